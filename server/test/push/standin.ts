import http2 from 'node:http2';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  path: string;
  headers: http2.IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * A plain-text HTTP/2 (h2c) stand-in for a push service: records every request and answers from a
 * script per path prefix; an unscripted request gets 200 {}.
 */
export async function standIn(script: Record<string, (seen: Seen) => Answer>) {
  const seen: Seen[] = [];
  const server = http2.createServer();
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      const s: Seen = {
        method: String(headers[':method']),
        path: String(headers[':path']),
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(s);
      const route = Object.keys(script).find((p) => s.path.startsWith(p));
      const a = route ? script[route](s) : { status: 200, body: {} };
      stream.respond({ ':status': a.status, 'content-type': 'application/json', ...a.headers });
      stream.end(a.body === undefined ? '' : JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    seen,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** Answers in turn from a list; the last one repeats. */
export function inTurn(...answers: Answer[]): (seen: Seen) => Answer {
  let i = 0;
  return () => answers[Math.min(i++, answers.length - 1)];
}
