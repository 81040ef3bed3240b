/*
 * Checks the HTTP limits that guard connections: timeouts for slow or idle clients and a cap on
 * connections per address. Raw TCP sockets are used because an HTTP client would not send half a
 * request and then stall. Each test starts its server through serve, which leaves it in t for
 * afterEach to close along with the sockets opened by rawSocket. One test at a time may therefore
 * own a server.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { httpLimits, type HttpLimits } from '../../src/http/limits.ts';
import { connectDdp } from '../helpers/ddpClient.ts';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

const fx = itemsFixture([{ _id: 'i1', appId: 'app', title: 'One' }]);
let t: TestServer | undefined;
const sockets: net.Socket[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // The clients go first, so the server is not closing around open sockets.
  for (const s of sockets.splice(0)) s.destroy();
  await t?.close();
  t = undefined;
});

async function serve(http: Partial<HttpLimits>): Promise<TestServer> {
  t = await startTestServer(fx.register, { http });
  return t;
}

/** A raw TCP client; `ended` resolves with what the server sent once it closes the connection. */
function rawSocket(url: string): Promise<{ socket: net.Socket; ended: Promise<string> }> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    sockets.push(socket);
    let text = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => (text += c));
    // 'close' also follows an error, so ended resolves after a reset as well, with whatever text
    // had arrived.
    const ended = new Promise<string>((res) => socket.on('close', () => res(text)));
    // Stays for the socket's whole life: without a listener, a reset after connecting would be
    // thrown as an uncaught error. The once handler below matters until the connection stands.
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, ended }));
    socket.once('error', reject);
  });
}

/**
 * The timer is not cleared when p wins, but race has already handled its promise, so the late
 * rejection goes unnoticed.
 */
const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([
    p,
    new Promise<never>((_r, rej) => setTimeout(() => rej(new Error(`still open after ${ms} ms`)), ms)),
  ]);

describe('HTTP timeouts', () => {
  // Rows shorten the limit they are about. The trickling row lowers headersTimeoutMs as well,
  // because a header timeout longer than the request timeout is refused, as the settings test
  // below shows.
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
        s.write(
          'POST /subscribe HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
        // A byte every 100 ms keeps the connection from being idle, yet 1000 bytes would take 100
        // seconds, so the 800 ms request timeout must end it. The interval clears itself once the
        // socket is destroyed.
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
    // 1500 ms is well past every limit set above, the longest being 400 ms, so an HTTP timeout
    // still acting on the WebSocket would have closed it.
    await new Promise((r) => setTimeout(r, 1500));
    await c.sub('items', 'app');
    expect(c.docs('items')).toHaveLength(1);
  });

  // Zero, negative and fractional values are refused by name; the last row has two valid numbers
  // that contradict each other.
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
    const halfSent = [await rawSocket(server.url), await rawSocket(server.url)];
    // No blank line ends the headers, so these requests stay open and hold their places. With the
    // WebSocket that makes 3 of 3.
    for (const h of halfSent) h.socket.write('GET / HTTP/1.1\r\n');

    const over = await rawSocket(server.url);
    over.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    // ended resolves on close, so this checks both the 429 and that the server hangs up.
    expect(await within(over.ended, 2000)).toMatch(/^HTTP\/1\.1 429/);
    await expect(connectDdp(server.url)).rejects.toThrow(/429/);

    // one gone, one may come: the socket the cap held back connects
    halfSent[0].socket.destroy();
    await halfSent[0].ended;
    // The client side is closed by now; the pause lets the server notice and lower its count.
    await new Promise((r) => setTimeout(r, 50));
    const again = await connectDdp(server.url);
    await again.sub('items', 'app');
    expect(again.docs('items')).toHaveLength(1);
    await again.close();
    await ws.sub('items', 'app');
  });

  it('has no cap at 0', async () => {
    const server = await serve({ maxConnectionsPerAddress: 0 });
    const many = await Promise.all(Array.from({ length: 20 }, () => rawSocket(server.url)));
    // Comes on top of twenty open sockets; the ordinary 404 shows it was routed and not turned
    // away with 429.
    const res = await fetch(`${server.url}/nothing`);
    expect(res.status).toBe(404);
    expect(many.every((m) => !m.socket.destroyed)).toBe(true);
  });
});
