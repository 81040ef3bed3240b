/** The console's cookie and its CSRF token, derived from the session token so nothing more is stored. */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const COOKIE = 'velmine_console';
export const CSRF_HEADER = 'x-csrf-token';

export function readCookie(req: FastifyRequest, name = COOKIE): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** the request came over TLS, to us or to the proxy in front of us */
function overTls(req: FastifyRequest): boolean {
  const forwarded = req.headers['x-forwarded-proto'];
  return (
    req.protocol === 'https' || (typeof forwarded === 'string' && forwarded.split(',')[0].trim() === 'https')
  );
}

export function setSessionCookie(
  req: FastifyRequest,
  reply: FastifyReply,
  token: string,
  maxAgeMs: number,
): void {
  const attrs = [
    `${COOKIE}=${token}`,
    'Path=/console',
    `Max-Age=${Math.floor(maxAgeMs / 1000)}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (overTls(req)) attrs.push('Secure');
  reply.header('set-cookie', attrs.join('; '));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  const attrs = [`${COOKIE}=`, 'Path=/console', 'Max-Age=0', 'HttpOnly', 'SameSite=Strict'];
  if (overTls(req)) attrs.push('Secure');
  reply.header('set-cookie', attrs.join('; '));
}

export const csrfFor = (token: string) =>
  createHash('sha256').update(`csrf\u0000${token}`).digest('base64url');

export function csrfMatches(token: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const want = Buffer.from(csrfFor(token));
  const got = Buffer.from(given);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** A browser names the page's origin on every POST; one of another site is refused outright. */
export function sameOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}
