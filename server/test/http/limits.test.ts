/*
 * Starts servers with very small HTTP limits and checks from the client side what they close,
 * refuse or keep. Raw TCP sockets are used where a request must stay half sent, because an
 * ordinary HTTP client would finish it; DDP clients show that WebSockets take up places too and
 * still work. The servers run in this process, except in the last test, which needs a child
 * process with an open-file limit of its own. The module-level server and socket list are shared
 * with the cleanup after each test, so a server or socket has to be recorded there to be closed.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { connectionCap, httpLimits, parseOpenFileLimit, type HttpLimits } from '../../src/http/limits.ts';
import { tempDir } from '../salon/harness.ts';
import { killServerProcesses, serveProcess } from '../helpers/serveProcess.ts';
import { connectDdp } from '../helpers/ddpClient.ts';
import { memoryBackend } from '../helpers/memoryBackend.ts';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

const fx = itemsFixture([{ _id: 'i1', appId: 'app', title: 'One' }]);
let t: TestServer | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  killServerProcesses();
  // Emptying the list as it is walked keeps the next test from destroying the same sockets again.
  // Clients go before the server, so its close does not have to wait for half-sent requests.
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

async function serve(http: Partial<HttpLimits>): Promise<TestServer> {
  t = await startTestServer(fx.register, { http });
  return t;
}

/** A raw TCP client; `ended` resolves with what the server sent once it closes the connection. */
function rawSocket(url: string, from?: string): Promise<{ socket: net.Socket; ended: Promise<string> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress: from });
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    // Listening starts before the connection is made, so even an immediate close by the server is
    // caught. The promise never rejects: a socket that ends in an error still closes and yields
    // whatever text arrived.
    const ended = new Promise<string>((res) => socket.on('close', () => res(text)));
    // This listener stays for the socket's life. Without it, a reset after the one-time listener
    // below is used up would be thrown as an unhandled error.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, ended }));
    socket.once('error', reject);
  });
}

/** one gone, one may come: a client the cap held back connects and is served */
async function freesItsPlace(server: TestServer, gone: { socket: net.Socket; ended: Promise<string> }) {
  gone.socket.destroy();
  await gone.ended;
  // The wait above covers only the client's end of the socket; the server needs a moment to notice
  // the close and give the place back.
  await new Promise((r) => setTimeout(r, 50));
  const again = await connectDdp(server.url);
  await again.sub('items', 'app');
  expect(again.docs('items')).toHaveLength(1);
  await again.close();
}

/**
 * Fails with a clear message instead of hanging until the test runner's timeout. The timer is not
 * cancelled when p wins, but its late rejection is already handled by the race and changes
 * nothing.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([
    p,
    new Promise<never>((_r, rej) => setTimeout(() => rej(new Error(`still open after ${ms} ms`)), ms)),
  ]);

describe('HTTP timeouts', () => {
  // Each row lowers the limit under test and sends just enough to run into it. The test passes
  // once the server closes the socket, whatever it answered first.
  it.each<[string, Partial<HttpLimits>, (s: net.Socket) => void]>([
    [
      'headers that never end',
      { headersTimeoutMs: 300 },
      (s) => s.write('POST /subscribe HTTP/1.1\r\nHost: x\r\n'),
    ],
    [
      'a body that stops coming',
      { idleTimeoutMs: 300 },
      (s) =>
        s.write(
          'POST /subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"a"',
        ),
    ],
    [
      'a body that trickles past the request timeout',
      { requestTimeoutMs: 800, headersTimeoutMs: 300 },
      (s) => {
        // The headers are complete here, so the headers timeout is already met and cannot be what
        // closes the socket. It is lowered as well because a headers timeout longer than the
        // request timeout is refused.
        s.write(
          'POST /subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
        // One byte every 100 ms keeps the connection from falling idle, yet 1000 bytes would take
        // about 100 seconds, far past the 800 ms allowed. The timer stops itself once the socket
        // is destroyed.
        const tick = setInterval(() => (s.destroyed ? clearInterval(tick) : s.write(' ')), 100);
      },
    ],
    [
      'a kept-alive connection left idle',
      { keepAliveTimeoutMs: 300 },
      (s) => s.write('GET /nothing HTTP/1.1\r\nHost: x\r\n\r\n'),
    ],
  ])('closes %s', async (_name, limits, send) => {
    const server = await serve(limits);
    const { socket, ended } = await rawSocket(server.url);
    send(socket);
    await within(ended, 4000);
  });

  it('leaves an idle WebSocket to the DDP heartbeat', async () => {
    const server = await serve({
      idleTimeoutMs: 200,
      keepAliveTimeoutMs: 200,
      headersTimeoutMs: 200,
      requestTimeoutMs: 400,
    });
    const c = await server.connect();
    // Longer than any of the four limits, so a timeout still applied to the upgraded socket would
    // have cut it before the subscription below.
    await new Promise((r) => setTimeout(r, 1500));
    await c.sub('items', 'app');
    expect(c.docs('items')).toHaveLength(1);
  });

  it.each<[Partial<HttpLimits>, RegExp]>([
    [{ headersTimeoutMs: 0 }, /headersTimeoutMs/],
    [{ maxConnectionsPerAddress: -1 }, /maxConnectionsPerAddress/],
    [{ maxUploadBytes: 1.5 }, /maxUploadBytes/],
    [{ headersTimeoutMs: 5000, requestTimeoutMs: 1000 }, /longer than/],
  ])('refuses the setting %j', (limits, message) => {
    expect(() => httpLimits(limits)).toThrow(message);
  });
});

describe('connections per address', () => {
  it('refuses a connection past the cap with 429, WebSockets counted', async () => {
    const server = await serve({ maxConnectionsPerAddress: 3 });
    const ws = await server.connect();
    // With the WebSocket these two make three, exactly the cap. Their headers lack the closing
    // blank line, so the requests never complete and the places stay taken.
    const halfSent = [await rawSocket(server.url), await rawSocket(server.url)];
    for (const h of halfSent) h.socket.write('GET / HTTP/1.1\r\n');

    const over = await rawSocket(server.url);
    over.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await within(over.ended, 2000)).toMatch(/^HTTP\/1\.1 429/);
    await expect(connectDdp(server.url)).rejects.toThrow(/429/);

    await freesItsPlace(server, halfSent[0]);
    await ws.sub('items', 'app');
  });

  it('has no cap at 0', async () => {
    const server = await serve({ maxConnectionsPerAddress: 0 });
    const many = await Promise.all(Array.from({ length: 20 }, () => rawSocket(server.url)));
    const res = await fetch(`${server.url}/nothing`);
    expect(res.status).toBe(404);
    expect(many.every((m) => !m.socket.destroyed)).toBe(true);
  });
});

describe('connections over all clients', () => {
  // Imitates the process limits table Linux prints. Padding the soft limit to 20 characters keeps
  // the hard limit in its column, and the row above holds other numbers the parser must not pick
  // up.
  const PROC_LIMITS = (soft: string) =>
    'Limit                     Soft Limit           Hard Limit           Units     \n' +
    'Max processes             63448                63448                processes \n' +
    `Max open files            ${soft.padEnd(20)} 524288               files     \n`;

  // Three quarters of the limit is the usual cap: 1024 gives 768. At 200 that would be 150, but
  // the expected 136 leaves 64 descriptors free. Without a readable limit the cap is the same as
  // for 1024.
  it.each<[string, number | undefined, number]>([
    [PROC_LIMITS('1024'), 1024, 768],
    [PROC_LIMITS('65536'), 65536, 49152],
    [PROC_LIMITS('200'), 200, 136],
    [PROC_LIMITS('unlimited'), 1_048_576, 786_432],
    ['no such line', undefined, 768],
  ])('a file limit read from %j: %s, so %d connections', (text, limit, cap) => {
    expect(parseOpenFileLimit(text)).toBe(limit);
    expect(connectionCap(parseOpenFileLimit(text))).toBe(cap);
  });

  it('refuses a connection past the cap with 503, WebSockets counted, whatever the address', async () => {
    let served = 0;
    // Assigned to the shared variable by hand, since the serve helper takes no backend; otherwise
    // the cleanup would not close this server. The per-address cap is off so that only the total
    // can refuse.
    const server = (t = await startTestServer(fx.register, {
      http: { maxConnections: 3, maxConnectionsPerAddress: 0 },
      backend: memoryBackend(fx.register, async (app) => {
        app.post('/count', async () => ({ served: ++served }));
      }),
    }));
    const ws = await server.connect();
    const halfSent = [await rawSocket(server.url), await rawSocket(server.url, '127.0.0.2')];
    for (const h of halfSent) h.socket.write('GET / HTTP/1.1\r\n');

    // answered, and its request never run
    const over = await rawSocket(server.url, '127.0.0.3');
    over.socket.write('POST /count HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n');
    // The pattern [^]* also crosses line breaks. The text must end at a blank line, so the refusal
    // carries its headers and no body text.
    expect(await within(over.ended, 2000)).toMatch(/^HTTP\/1\.1 503 [^]*\r\nRetry-After: 5\r\n[^]*\r\n\r\n$/);
    expect(served).toBe(0);
    await expect(connectDdp(server.url)).rejects.toThrow(/503/);

    await freesItsPlace(server, halfSent[1]);
    await ws.sub('items', 'app');
    // The first count is 1, which proves that the refused POST above never reached the handler.
    expect(await (await fetch(`${server.url}/count`, { method: 'POST' })).json()).toEqual({ served: 1 });
  });

  it('with the open-file limit at 256, half-sent requests from many addresses leave new clients an answer', async () => {
    const server = await serveProcess(['--no-demo', '--data-dir', tempDir()], { fileLimit: 256 });
    // five addresses of 55 each: under the per-address cap, over what 256 descriptors hold
    const held = await Promise.all(
      Array.from({ length: 5 * 55 }, (_, i) => rawSocket(server.url, `127.0.0.${10 + Math.floor(i / 55)}`)),
    );
    for (const h of held) h.socket.write('POST /subscribe HTTP/1.1\r\nHost: x\r\n');
    await new Promise((r) => setTimeout(r, 200));
    // the cap (192) answered the rest at once; the server could still accept them to say so
    const answered = held.filter((h) => h.socket.destroyed).length;
    // At most 192 can be held, so at least 275 - 192 = 83 must already be closed.
    expect(answered).toBeGreaterThanOrEqual(5 * 55 - 192);
    const newcomer = await rawSocket(server.url, '127.0.0.99');
    newcomer.socket.write('GET /images/AAAAAAAAAAAAAAAAA.jpg HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await within(newcomer.ended, 2000)).toMatch(/^HTTP\/1\.1 503 /);

    // once they go, everyone is served again
    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.ended));
    await new Promise((r) => setTimeout(r, 100));
    // A 404 means the request got past the cap and was looked up; while the places were taken, the
    // same path gave 503.
    expect((await fetch(`${server.url}/images/AAAAAAAAAAAAAAAAA.jpg`)).status).toBe(404);
    await server.kill();
  });
});
