import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
// the encryption library web-push itself builds on; here it plays the browser's part
import ece from 'http_ece';
import type { Resolve } from '../../src/push/endpoint.ts';
import type { Answer } from './standin.ts';

/**
 * A resolver that knows the names given and nothing else (this machine has no DNS of the world):
 * their addresses, or the resolver's error code. It counts what it was asked.
 */
export function resolver(names: Record<string, string[] | string>) {
  const asked: string[] = [];
  const resolve: Resolve = (hostname, _options, callback) => {
    asked.push(hostname);
    const known = names[hostname] ?? 'ENOTFOUND';
    if (typeof known === 'string')
      return callback(Object.assign(new Error(`getaddrinfo ${known} ${hostname}`), { code: known }), []);
    callback(
      null,
      known.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  };
  return { resolve, asked };
}

/** the name the tests' resolvers give the stand-ins' address: their certificate holds it too */
export const STANDIN_NAME = 'push.velmine.test';

/** A self-signed certificate for 127.0.0.1, ::1 and STANDIN_NAME, made for the run. */
export function localCertificate(): { key: Buffer; cert: Buffer } {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmine-cert-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        `subjectAltName=IP:127.0.0.1,IP:::1,DNS:${STANDIN_NAME}`,
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(path.join(dir, 'key.pem')), cert: readFileSync(path.join(dir, 'cert.pem')) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser's side of a subscription: its key pair and auth secret. */
export interface Browser {
  ecdh: ECDH;
  p256dh: string;
  auth: string;
}

export function browserKeys(): Browser {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, p256dh: ecdh.getPublicKey('base64url'), auth: randomBytes(16).toString('base64url') };
}

export interface WebSeen {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** the decrypted message, or why it could not be read */
  message?: unknown;
  error?: string;
  /** the VAPID token's claims when its signature checks out with the key sent beside it */
  vapid?: { claims: Record<string, unknown>; publicKey: string };
}

function checkVapid(authorization: string | undefined): WebSeen['vapid'] {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) return undefined;
  const [, jwt, k] = m;
  const [h, c, sig] = jwt.split('.');
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return undefined;
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
  const ok =
    header.alg === 'ES256' &&
    verify(
      'sha256',
      Buffer.from(`${h}.${c}`),
      { key, dsaEncoding: 'ieee-p1363' },
      Buffer.from(sig, 'base64url'),
    );
  if (!ok) return undefined;
  return {
    claims: JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>,
    publicKey: k,
  };
}

/**
 * A push service on 127.0.0.1 (or ::1) over TLS: the subscription's endpoint points at it. It decrypts each
 * message with the browser's keys (aes128gcm), checks the VAPID authorisation and answers from a
 * script, by path or in turn (201 when neither has one).
 */
export async function webPushStandIn(host: '127.0.0.1' | '::1' = '127.0.0.1') {
  const { key, cert } = localCertificate();
  const browsers = new Map<string, Browser>();
  const seen: WebSeen[] = [];
  const script: Answer[] = [];
  /** answers by subscription path, before the script */
  const answerFor = new Map<string, Answer>();
  const server = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: WebSeen = { path: req.url ?? '', headers: req.headers };
      s.vapid = checkVapid(req.headers.authorization);
      const browser = browsers.get(s.path);
      try {
        if (!browser) throw new Error('no such subscription');
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: browser.ecdh,
          authSecret: browser.auth,
        }) as Buffer;
        s.message = JSON.parse(plain.toString('utf8'));
      } catch (err) {
        s.error = (err as Error).message;
      }
      seen.push(s);
      const a = answerFor.get(s.path) ?? script.shift() ?? { status: 201 };
      res.writeHead(a.status, a.headers);
      res.end(a.body === undefined ? '' : JSON.stringify(a.body));
    });
  });
  await new Promise<void>((r) => server.listen(0, host, r));
  const port = (server.address() as AddressInfo).port;
  const origin = `https://${host.includes(':') ? `[${host}]` : host}:${port}`;
  let n = 0;
  return {
    origin,
    port,
    cert,
    seen,
    script,
    answerFor,
    /** a new browser subscription at this service: its token as the app posts it, and its keys */
    subscribe() {
      const b = browserKeys();
      const p = `/push/v2/${++n}-${randomBytes(4).toString('hex')}`;
      browsers.set(p, b);
      const token = JSON.stringify({
        endpoint: `${origin}${p}`,
        expirationTime: null,
        keys: { p256dh: b.p256dh, auth: b.auth },
      });
      return { token, path: p, browser: b };
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
