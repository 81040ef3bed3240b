import http2, { type ClientHttp2Session, type IncomingHttpHeaders } from 'node:http2';

export interface H2Request {
  method: 'GET' | 'POST';
  /** absolute URL; its origin picks the session */
  url: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface H2Response {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * A small HTTP/2 client that keeps one session per origin, as both push services want: a new TLS
 * handshake for every push would be slow and is frowned upon. `http:` origins speak h2c (the tests).
 */
export class H2Client {
  private readonly sessions = new Map<string, ClientHttp2Session>();

  private readonly timeoutMs: number;
  constructor(timeoutMs = 15_000) {
    this.timeoutMs = timeoutMs;
  }

  private session(origin: string): ClientHttp2Session {
    const open = this.sessions.get(origin);
    if (open && !open.closed && !open.destroyed) return open;
    const session = http2.connect(origin);
    const forget = () => {
      if (this.sessions.get(origin) === session) this.sessions.delete(origin);
    };
    // errors reach the pending requests through their streams; a broken session is only dropped
    session.on('error', forget);
    session.on('close', forget);
    session.on('goaway', forget);
    this.sessions.set(origin, session);
    return session;
  }

  request(req: H2Request): Promise<H2Response> {
    const url = new URL(req.url);
    return new Promise<H2Response>((resolve, reject) => {
      let session: ClientHttp2Session;
      try {
        session = this.session(url.origin);
      } catch (err) {
        reject(err as Error);
        return;
      }
      const stream = session.request({
        ':method': req.method,
        ':path': url.pathname + url.search,
        ...req.headers,
      });
      stream.setTimeout(this.timeoutMs, () => stream.close(http2.constants.NGHTTP2_CANCEL));
      let headers: IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on('response', (h) => {
        headers = h;
      });
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('close', () => {
        const status = Number(headers[':status'] ?? 0);
        if (!status) {
          reject(new Error(`no answer from ${url.origin} (stream closed, code ${stream.rstCode ?? '?'})`));
          return;
        }
        resolve({ status, headers, body: Buffer.concat(chunks).toString('utf8') });
      });
      stream.end(req.body);
    });
  }

  close(): void {
    for (const s of this.sessions.values()) s.close();
    this.sessions.clear();
  }
}
