/*
 * Starts servers on local ports and checks what a client gets from them: the built app's files,
 * backend routes, DDP over a WebSocket, the origin allow-list, cache and security headers, and the
 * effects of a shutdown. Hooks at the top build a tiny app in a temporary folder, which several
 * groups serve; the compression group builds its own folder beside it. Most groups share one
 * server between their tests, while each origin row and the shutdown test start their own.
 * Requests go through fetch, except where the raw bytes or a chosen Host header matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../src/http/server.ts';
import { silentLogger } from '../../src/log.ts';
import { connectDdp } from '../helpers/ddpClient.ts';
import { memoryBackend } from '../helpers/memoryBackend.ts';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

/**
 * Set only when the hook below runs, so join(dir, ...) belongs inside hooks and tests. In a
 * describe body, which runs while tests are being collected, it would still be undefined.
 */
let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmine-http-'));
  mkdirSync(join(dir, 'dist/assets'), { recursive: true });
  writeFileSync(join(dir, 'dist/index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'dist/assets/app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'dist/assets/app.css'), 'p{color:red}');
  writeFileSync(join(dir, 'dist/assets/face.woff2'), 'wOF2');
  writeFileSync(join(dir, 'dist/assets/logo.png'), 'png');
  writeFileSync(join(dir, 'dist/sw.js'), 'self.x = 1;');
  writeFileSync(join(dir, 'dist/favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('one port for the app, the routes and the socket', () => {
  let t: TestServer;
  beforeAll(async () => {
    const fx = itemsFixture([{ _id: 'i1', appId: 'app', title: 'One' }]);
    t = await startTestServer(fx.register, {
      appDist: join(dir, 'dist'),
      backend: memoryBackend(fx.register, async (app) => {
        app.post('/subscribe', async () => ({ ok: true }));
        // This 404 has a body of its own, so a row that sees no-such-image proves that the route
        // answered and not the server's general not-found.
        app.get('/images/:name', async (req, reply) => reply.code(404).send({ error: 'no-such-image' }));
      }),
    });
  });
  afterAll(() => t.close());

  it.each([
    { method: 'GET', path: '/', status: 200, body: /<title>app<\/title>/ },
    { method: 'GET', path: '/assets/app.js', status: 200, body: /console\.log/ },
    { method: 'GET', path: '/dash', status: 200, body: /<title>app<\/title>/ },
    { method: 'GET', path: '/news/abc?x=1', status: 200, body: /<title>app<\/title>/ },
    { method: 'GET', path: '/assets/missing.js', status: 404, body: /not-found/ },
    { method: 'GET', path: '/images/nothing.jpg', status: 404, body: /no-such-image/ },
    { method: 'GET', path: '/cfs/files/images/a/b', status: 404, body: /not-found/ },
    { method: 'GET', path: '/push/nothing', status: 404, body: /not-found/ },
    { method: 'POST', path: '/subscribe', status: 200, body: /"ok":true/ },
    { method: 'POST', path: '/dash', status: 404, body: /not-found/ },
  ])('$method $path → $status', async ({ method, path, status, body }) => {
    const res = await fetch(`${t.url}${path}`, { method });
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
  });

  it('speaks DDP on the same port', async () => {
    const c = await t.connect();
    await c.sub('items', 'app');
    expect(c.docs('items')).toHaveLength(1);
  });
});

describe('origins allow-list', () => {
  const fx = itemsFixture();
  it.each([
    { origins: [], origin: 'http://anywhere.example', allowed: true },
    {
      origins: ['http://localhost', 'capacitor://localhost'],
      origin: 'capacitor://localhost',
      allowed: true,
    },
    { origins: ['http://localhost'], origin: 'http://localhost', allowed: true },
    { origins: ['http://localhost'], origin: 'http://evil.example', allowed: false },
    { origins: ['http://localhost'], origin: 'http://localhost:8080', allowed: false },
    // native clients send no Origin at all
    { origins: ['http://localhost'], origin: undefined, allowed: true },
  ])('$origins, Origin $origin → $allowed', async ({ origins, origin, allowed }) => {
    const t = await startTestServer(fx.register, { origins });
    try {
      // Not awaited yet, because the same promise has to resolve in some rows and reject in
      // others. A refusal comes during the WebSocket handshake, as an HTTP 403.
      const attempt = connectDdp(t.url, { origin });
      if (allowed) await (await attempt).close();
      else await expect(attempt).rejects.toThrow(/403/);
    } finally {
      await t.close();
    }
  });
});

describe('close()', () => {
  it('closes the sockets, leaves a given backend open and no handle behind', async () => {
    // Counted before the backend and the server exist, so whatever they leave behind shows as an
    // increase over this baseline.
    const before = handles();
    const fx = itemsFixture([{ _id: 'i1', appId: 'app', title: 'One' }]);
    const backend = memoryBackend(fx.register);
    // Port 0 lets the system pick a free port; the real one is read back from server.url.
    const server = await startServer({
      port: 0,
      log: silentLogger(),
      backend,
      appDist: join(dir, 'dist'),
    });
    const c = await connectDdp(server.url);
    await c.sub('items', 'app');
    await fetch(`${server.url}/dash`); // a kept-alive HTTP connection too
    // At this point a WebSocket and an idle HTTP connection are both open. The time limit catches
    // a close that waits for clients to hang up by themselves.
    const started = Date.now();
    await server.close();
    expect(Date.now() - started).toBeLessThan(1500);
    // 1001 is the WebSocket code for an endpoint going away, so the client can tell a shutdown
    // from a connection that broke.
    expect((await c.closed).code).toBe(1001);
    expect(backend.closed).toBe(false);
    // Handles are released in later turns of the event loop, so counting straight after close()
    // could still see sockets on their way out.
    await new Promise((r) => setTimeout(r, 50));
    const after = handles();
    // A kind absent from the baseline counts as 0 there, so even one new handle of that kind
    // fails. Fewer than before is fine, since something older may have ended meanwhile. The kind
    // is passed as the message to name the leak.
    for (const [kind, n] of Object.entries(after)) expect(n, kind).toBeLessThanOrEqual(before[kind] ?? 0);
    await expect(fetch(`${server.url}/`)).rejects.toThrow();
  });
});

/**
 * Tallies the resources that keep the event loop alive by kind: two TCPSocketWrap entries and one
 * Timeout give { TCPSocketWrap: 2, Timeout: 1 }.
 */
function handles(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) {
    // Terminal streams and file operations in flight are neither sockets nor timers, and they can
    // come and go regardless of the server, so they would blur the comparison.
    if (kind === 'TTYWrap' || kind === 'FSReqCallback') continue;
    counts[kind] = (counts[kind] ?? 0) + 1;
  }
  return counts;
}

describe('delivery of the built app', () => {
  let t: TestServer;
  // 200 lines of 24 characters, 4800 bytes in all, repetitive enough that both compressed copies
  // come out much smaller.
  const js = 'console.log("velmine");\n'.repeat(200);
  beforeAll(async () => {
    const dist = join(dir, 'packed');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>packed</title>');
    writeFileSync(join(dist, 'assets/app-1a2b3c.js'), js);
    // The compressed copies lie next to the original under the same name plus .br or .gz, and hold
    // exactly the same content once unpacked.
    writeFileSync(join(dist, 'assets/app-1a2b3c.js.br'), brotliCompressSync(js));
    writeFileSync(join(dist, 'assets/app-1a2b3c.js.gz'), gzipSync(js));
    writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
    const fx = itemsFixture();
    t = await startTestServer(fx.register, { appDist: dist });
  });
  afterAll(() => t.close());

  // Brotli wins when the client accepts both encodings, and a client that accepts only identity
  // gets the plain file.
  it.each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ])(
    'a hashed asset asked with $accept comes as $encoding, cached for a year',
    async ({ accept, encoding }) => {
      const res = await request(`${t.url}/assets/app-1a2b3c.js`, { 'accept-encoding': accept });
      // Node leaves an absent header undefined, while the table writes null for no encoding.
      expect(res.headers['content-encoding'] ?? null).toBe(encoding);
      // 31536000 seconds is 365 days of 86400 seconds. Such long caching relies on the hash in the
      // file name: changed content has to come under a new name.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // never asked again, so no validators to carry
      expect(res.headers.etag).toBeUndefined();
      expect(res.headers['last-modified']).toBeUndefined();
      expect(res.headers['content-type']).toMatch(/javascript/);
      // Unpacking by the expected encoding checks the bytes as well as the header: a mislabelled
      // body would fail to unpack or differ from js.
      const body =
        encoding === 'br'
          ? brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? gunzipSync(res.body)
            : res.body;
      expect(body.toString()).toBe(js);
    },
  );

  // These addresses stay the same from one build to the next, so a cached copy must be checked
  // before use. /dash is included because it delivers index.html under another address.
  it.each(['/', '/index.html', '/dash', '/sw.js'])('%s is revalidated on every load', async (path) => {
    const res = await request(`${t.url}${path}`, { 'accept-encoding': 'br, gzip' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Either validator will do: with one of them the browser can ask whether its copy is still
    // current.
    expect(res.headers.etag ?? res.headers['last-modified']).toBeDefined();
  });
});

/** a raw GET: fetch would undo the content encoding and hide what was sent */
function request(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    httpGet(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Chunks stay Buffers until the end, since turning compressed bytes into strings would
      // corrupt them.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

describe('security headers', () => {
  let t: TestServer;
  beforeAll(async () => {
    const fx = itemsFixture();
    t = await startTestServer(fx.register, {
      appDist: join(dir, 'dist'),
      connectSources: ['wss://api.salon.example'],
      backend: memoryBackend(fx.register, async (app) => {
        app.post('/subscribe', async () => ({ ok: true }));
        app.get('/images/:name', async (_req, reply) => reply.code(404).send({ error: 'no-such-image' }));
      }),
    });
  });
  afterAll(() => t.close());

  // The rows mix pages, root files, backend routes and 404 answers, so the headers must be present
  // whichever handler replies.
  it.each([
    { method: 'GET', path: '/' },
    { method: 'GET', path: '/dash' },
    { method: 'GET', path: '/sw.js' },
    { method: 'GET', path: '/favicon.svg' },
    { method: 'GET', path: '/images/nothing.jpg' },
    { method: 'GET', path: '/no/such/thing.js' },
    { method: 'GET', path: '/assets/missing.js' },
    { method: 'POST', path: '/subscribe' },
  ])('$method $path carries them', async ({ method, path }) => {
    const res = await fetch(`${t.url}${path}`, { method });
    const csp = res.headers.get('content-security-policy') ?? '';
    const host = new URL(t.url).host;
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");
    // [^;]* keeps the match inside the script-src directive, so unsafe-inline in another directive
    // would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toMatch(
      new RegExp(`connect-src 'self' ws://${host} wss://${host} [^;]*wss://api\\.salon\\.example`),
    );
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
    expect(res.headers.get('permissions-policy')).toMatch(/camera=\(self\)/);
  });

  it.each(['/assets/app.js', '/assets/app.css', '/assets/face.woff2', '/assets/logo.png'])(
    '%s, which only a page pulls in, carries the file headers and not the page ones',
    async (path) => {
      const res = await fetch(`${t.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
      for (const page of ['content-security-policy', 'x-frame-options', 'permissions-policy'])
        expect(res.headers.get(page), page).toBeNull();
    },
  );

  it('a Host header that is not a plain host adds nothing to the policy', async () => {
    const res = await new Promise<IncomingHttpHeaders>((resolve, reject) => {
      httpGet(`${t.url}/`, { headers: { host: 'evil.example; script-src *' } }, (r) => {
        // Only the headers are needed, but the body must still be drained or the response would
        // hold its socket.
        r.resume();
        resolve(r.headers);
      }).on('error', reject);
    });
    expect(res['content-security-policy']).not.toContain('evil');
    // Here 'self' is followed directly by the https source: the ws and wss entries normally built
    // from the host are left out altogether.
    expect(res['content-security-policy']).toMatch(/connect-src 'self' https:\/\/graph/);
  });
});
