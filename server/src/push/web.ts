import { Agent } from 'node:https';
import type { PushSubscription } from 'web-push';
import { fitContent } from './fit.ts';
import {
  endpointProblem,
  guardedLookup,
  PUBLIC_ENDPOINTS,
  type EndpointPolicy,
  type Resolve,
} from './endpoint.ts';
import { DEFAULT_RETRY, retryAfterMs, withRetry, type RetryOptions } from './retry.ts';
import type { Delivery, PushContent, PushSender } from './types.ts';
import type { VapidKeys } from './vapid.ts';

export const DEFAULT_VAPID_SUBJECT = 'mailto:push@velmine.invalid';

/** push services take only a mailto: or https: contact */
export const isVapidSubject = (s: string) => /^(mailto:.+|https:\/\/.+)/.test(s);

/** names kept for examples and tests, which no one can be reached at */
const PLACEHOLDER_HOST = /(^|\.)(invalid|test|example|localhost|example\.(com|net|org))$/;

/**
 * A contact no push service would accept as the operator's: its domain is one kept for examples
 * (the shipped default among them). Some services refuse every push signed with one.
 */
export function isPlaceholderSubject(subject: string): boolean {
  let host: string;
  if (subject.startsWith('mailto:')) {
    const address = subject.slice('mailto:'.length).split('?')[0];
    host = address.includes('@') ? address.slice(address.lastIndexOf('@') + 1) : '';
  } else {
    try {
      host = new URL(subject).hostname;
    } catch {
      return true;
    }
  }
  host = host.trim().toLowerCase().replace(/\.$/, '');
  // a name without a dot is no one's address outside this machine's network
  return !host.includes('.') || PLACEHOLDER_HOST.test(host);
}

/**
 * A push service takes one 4,096-byte record; aes128gcm spends 86 bytes of it on its header, 16 on
 * the tag and 1 on the padding mark.
 */
const WEB_PAYLOAD_LIMIT = 4096 - 86 - 16 - 1;

/** push services refuse longer addresses in practice; ours are stored and sent as they come */
const MAX_ENDPOINT = 1024;

const b64urlBytes = (v: unknown, bytes: number): v is string =>
  typeof v === 'string' &&
  v.length <= 100 &&
  /^[A-Za-z0-9_-]+={0,2}$/.test(v) &&
  Buffer.from(v, 'base64url').length === bytes;

const NOT_ONE = 'not a push subscription (an https endpoint, p256dh and auth keys)';

/**
 * A browser's push subscription (its `toJSON()`, as the app posts it in the token) checked and in one
 * spelling, so that the same subscription posted twice is one record; or why it is refused. It is
 * one with an endpoint the server may post to (endpointProblem), an uncompressed P-256 key and a
 * 16-byte auth secret. Its host's addresses are checkEndpointHost's to check.
 */
export function readWebSubscription(
  token: string,
  policy: EndpointPolicy = PUBLIC_ENDPOINTS,
): { sub: PushSubscription } | { problem: string } {
  let raw: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    raw = JSON.parse(token) as typeof raw;
  } catch {
    return { problem: NOT_ONE };
  }
  if (!raw || typeof raw !== 'object' || !raw.keys || typeof raw.keys !== 'object')
    return { problem: NOT_ONE };
  const { endpoint } = raw;
  const { p256dh, auth } = raw.keys;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT) return { problem: NOT_ONE };
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return { problem: NOT_ONE };
  }
  const refused = endpointProblem(url, policy);
  if (refused) return { problem: `the push endpoint is refused: ${refused}` };
  if (!b64urlBytes(p256dh, 65) || Buffer.from(p256dh, 'base64url')[0] !== 0x04) return { problem: NOT_ONE };
  if (!b64urlBytes(auth, 16)) return { problem: NOT_ONE };
  return { sub: { endpoint: url.href, keys: { p256dh, auth } } };
}

/** readWebSubscription's subscription; undefined when it is refused */
export function parseWebSubscription(
  token: string,
  policy: EndpointPolicy = PUBLIC_ENDPOINTS,
): PushSubscription | undefined {
  const r = readWebSubscription(token, policy);
  return 'sub' in r ? r.sub : undefined;
}

/** the token as stored: the checked subscription in one spelling */
export const webSubscriptionToken = (s: PushSubscription) =>
  JSON.stringify({ endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } });

/**
 * What the app's service worker reads from a push: the notification's texts and the fields its push
 * handler takes, under the names every platform's handler collects them by.
 */
export function webPayload(c: PushContent) {
  return {
    title: c.title,
    body: c.body,
    type: c.type,
    ...(c.itemId ? { itemId: c.itemId } : {}),
    ...(c.action ? { action: c.action } : {}),
    ...(c.pushId ? { pushId: c.pushId } : {}),
    ...(c.badge ? { badge: c.badge } : {}),
  };
}

export interface WebPushOptions {
  keys: VapidKeys;
  /** the operator's contact for the push services: a mailto: or https: address */
  subject: string;
  retry?: RetryOptions;
  /** how long a push service keeps an undelivered push (s) */
  ttlSeconds?: number;
  timeoutMs?: number;
  /** where pushes may go; by default public https hosts on port 443 */
  endpoints?: EndpointPolicy;
  /** the certificate authorities to trust instead of Node's (a local stand-in's, in the tests) */
  ca?: string | Buffer;
  /** the resolver for the push services' names (node:dns by default) */
  resolve?: Resolve;
}

/** Pushes to browsers through their push services, encrypted (aes128gcm) and signed with VAPID. */
export class WebPushSender implements PushSender {
  private readonly opts: WebPushOptions;
  private readonly policy: EndpointPolicy;
  /** every push goes through it: its lookup refuses a name that resolves to a host not allowed */
  private readonly agent: Agent;
  constructor(opts: WebPushOptions) {
    this.opts = opts;
    if (!isVapidSubject(opts.subject))
      throw new Error(`the VAPID subject must be a mailto: or https: address, not "${opts.subject}"`);
    this.policy = opts.endpoints ?? PUBLIC_ENDPOINTS;
    this.agent = new Agent({
      keepAlive: true,
      lookup: guardedLookup(this.policy, opts.resolve),
      ...(opts.ca ? { ca: opts.ca } : {}),
    });
  }

  async send(token: string, content: PushContent): Promise<Delivery> {
    // stored before the rules of today, or by hand: checked again before anything is sent
    const sub = parseWebSubscription(token, this.policy);
    // what cannot be a subscription never will be: forget it like a dropped one
    if (!sub) return 'unregistered';
    const body = JSON.stringify(webPayload(fitContent(content, webPayload, WEB_PAYLOAD_LIMIT)));
    const { keys, subject } = this.opts;
    // loaded at the first push (or the server's warm-up), not in every command
    const { sendNotification, WebPushError } = await import('web-push');
    return withRetry<Delivery>(async () => {
      try {
        await sendNotification(sub, body, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: this.opts.ttlSeconds ?? 7 * 24 * 3600,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: this.opts.timeoutMs ?? 30_000,
          agent: this.agent,
        });
        return { done: 'sent' };
      } catch (err) {
        // the name resolved to a host pushes may not go to: no retry sends them there
        if ((err as NodeJS.ErrnoException).code === 'EPUSHENDPOINT')
          return { fail: `refused: ${(err as Error).message}` };
        if (!(err instanceof WebPushError)) throw err;
        const status = err.statusCode;
        if (status === 404 || status === 410) return { done: 'unregistered' };
        if (status === 429 || status >= 500)
          return { retry: `${status}`, afterMs: retryAfterMs(err.headers?.['retry-after']) };
        return { fail: `refused: ${status} ${String(err.body ?? '').slice(0, 200)}` };
      }
    }, this.opts.retry ?? DEFAULT_RETRY).catch((err: unknown) => {
      throw new Error(`web push: ${(err as Error).message}`);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
