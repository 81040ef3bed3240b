import type { Agent } from 'node:https';
import type { PushSubscription } from 'web-push';
import { DEFAULT_RETRY, retryAfterMs, withRetry, type RetryOptions } from './retry.ts';
import type { Delivery, PushContent, PushSender } from './types.ts';
import type { VapidKeys } from './vapid.ts';

export const DEFAULT_VAPID_SUBJECT = 'mailto:push@velmine.invalid';

/** push services take only a mailto: or https: contact */
export const isVapidSubject = (s: string) => /^(mailto:.+|https:\/\/.+)/.test(s);

/** push services refuse longer addresses in practice; ours are stored and sent as they come */
const MAX_ENDPOINT = 1024;

const b64urlBytes = (v: unknown, bytes: number): v is string =>
  typeof v === 'string' &&
  v.length <= 100 &&
  /^[A-Za-z0-9_-]+={0,2}$/.test(v) &&
  Buffer.from(v, 'base64url').length === bytes;

/**
 * A browser's push subscription (its `toJSON()`, as the app posts it in the token) checked and in one
 * spelling, so that the same subscription posted twice is one record. Undefined when it is not one:
 * an https endpoint without credentials, an uncompressed P-256 key and a 16-byte auth secret.
 */
export function parseWebSubscription(token: string): PushSubscription | undefined {
  let raw: { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  try {
    raw = JSON.parse(token) as typeof raw;
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object' || !raw.keys || typeof raw.keys !== 'object') return undefined;
  const { endpoint } = raw;
  const { p256dh, auth } = raw.keys;
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !url.hostname || url.username || url.password) return undefined;
  if (!b64urlBytes(p256dh, 65) || Buffer.from(p256dh, 'base64url')[0] !== 0x04) return undefined;
  if (!b64urlBytes(auth, 16)) return undefined;
  return { endpoint: url.href, keys: { p256dh, auth } };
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
  /** the TLS agent for the push services (tests trust their own stand-in through it) */
  agent?: Agent;
}

/** Pushes to browsers through their push services, encrypted (aes128gcm) and signed with VAPID. */
export class WebPushSender implements PushSender {
  private readonly opts: WebPushOptions;
  constructor(opts: WebPushOptions) {
    this.opts = opts;
    if (!isVapidSubject(opts.subject))
      throw new Error(`the VAPID subject must be a mailto: or https: address, not "${opts.subject}"`);
  }

  send(token: string, content: PushContent): Promise<Delivery> {
    const sub = parseWebSubscription(token);
    // what cannot be a subscription never will be: forget it like a dropped one
    if (!sub) return Promise.resolve('unregistered');
    const body = JSON.stringify(webPayload(content));
    const { keys, subject } = this.opts;
    return withRetry<Delivery>(async () => {
      // loaded at the first push (or the server's warm-up), not in every command
      const { sendNotification, WebPushError } = await import('web-push');
      try {
        await sendNotification(sub, body, {
          vapidDetails: { subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
          TTL: this.opts.ttlSeconds ?? 7 * 24 * 3600,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: this.opts.timeoutMs ?? 30_000,
          ...(this.opts.agent ? { agent: this.opts.agent } : {}),
        });
        return { done: 'sent' };
      } catch (err) {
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

  close(): void {}
}
