import { createPrivateKey, sign, type KeyObject } from 'node:crypto';

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A compact JWS: RS256 for the service account's token request, ES256 for the APNs provider token. */
export function signJwt(
  alg: 'RS256' | 'ES256',
  key: KeyObject | string,
  claims: Record<string, unknown>,
  header: Record<string, unknown> = {},
): string {
  const k = typeof key === 'string' ? createPrivateKey(key) : key;
  const input = `${b64url(JSON.stringify({ alg, typ: 'JWT', ...header }))}.${b64url(JSON.stringify(claims))}`;
  // JWS wants the raw r||s form of an ECDSA signature, not DER
  const sig =
    alg === 'ES256'
      ? sign('sha256', Buffer.from(input), { key: k, dsaEncoding: 'ieee-p1363' })
      : sign('sha256', Buffer.from(input), k);
  return `${input}.${b64url(sig)}`;
}
