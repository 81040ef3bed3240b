import type { FastifyReply, FastifyRequest } from 'fastify';

/** the social networks' APIs that the web app reads profiles from */
const SOCIAL_APIS = [
  'https://graph.facebook.com',
  'https://api.vk.com',
  'https://graph.instagram.com',
  'https://api.instagram.com',
];

export interface SecurityOptions {
  /** more sources the app may connect to (a back-end on another host); space-separated in the setting */
  connectSources?: string[];
}

/**
 * The policy of every page this server hands out. Scripts come only from here (no inline script;
 * WebAssembly for the card scanner's decoder); styles may be inline, as Ionic sets them at run
 * time; the app connects to this host's WebSocket and the networks' profile APIs; nothing may
 * frame it.
 */
export function contentSecurityPolicy(host: string | undefined, opts: SecurityOptions = {}): string {
  const connect = ["'self'", ...(host ? [`ws://${host}`, `wss://${host}`] : []), ...SOCIAL_APIS];
  connect.push(...(opts.connectSources ?? []));
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** a Host header as a CSP source: host and port only, nothing that could end the directive */
const HOST_SOURCE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** style sheets, fonts and pictures other than SVG: never a document, never a worker */
const PASSIVE_TYPES = /^(text\/css|font\/|image\/(png|jpeg|webp|gif|avif))/;
/** the app's chunks: imported by the page and run under its policy (the service worker lives outside) */
const CHUNK_PATH = /^\/assets\/[^?]*\.js(\?|$)/;

/**
 * Whether an answer is a file that a page only pulls into itself. The page's policy, framing and
 * permissions govern it, and its own would be ignored: it carries only the headers that apply to a
 * file (no sniffing, the referrer of what a style sheet loads), some 600 bytes less on each of a
 * cold start's thirty-odd files.
 */
function pageSubresource(req: FastifyRequest, reply: FastifyReply): boolean {
  const type = String(reply.getHeader('content-type') ?? '');
  if (PASSIVE_TYPES.test(type)) return true;
  return /javascript/.test(type) && CHUNK_PATH.test(req.url);
}

/** The onSend hook that adds the security headers to every answer: pages, files and API alike. */
export function securityHeaders(opts: SecurityOptions = {}) {
  return async (req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'strict-origin-when-cross-origin');
    if (pageSubresource(req, reply)) return payload;
    const host = req.headers.host;
    const source = host && HOST_SOURCE.test(host) ? host : undefined;
    reply.header('content-security-policy', contentSecurityPolicy(source, opts));
    reply.header('x-frame-options', 'DENY');
    reply.header('permissions-policy', 'camera=(self), microphone=(), geolocation=(), payment=()');
    return payload;
  };
}
