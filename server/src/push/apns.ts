/*
 * Sends pushes to iOS devices through Apple's push service, APNs. The content is fitted to the
 * size limit and laid out once, then posted under withRetry; each attempt asks for the provider
 * token anew, so a retry can go out with a fresh one. That signed token is kept between sends, and
 * an answer that calls it expired clears it. A device token that APNs no longer accepts is
 * reported as unregistered, not as an error.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { fitContent, PUSH_PAYLOAD_LIMIT } from './fit.ts';
import { H2Client } from './http2.ts';
import { signJwt } from './jwt.ts';
import { DEFAULT_RETRY, retryAfterMs, withRetry, type RetryOptions } from './retry.ts';
import { PUSH_SOUND, type Delivery, type PushContent, type PushSender } from './types.ts';

export interface ApnsOptions {
  /** the token signing key (.p8, PEM) */
  key: string;
  keyId: string;
  teamId: string;
  /** the app's bundle id */
  topic: string;
  baseUrl?: string;
  retry?: RetryOptions;
  now?: () => number;
  /**
   * A client passed in is closed by close() too, so it should not be shared with anything that
   * outlives this sender.
   */
  h2?: H2Client;
}

export const APNS_URL = 'https://api.push.apple.com';
/** Apple refuses provider tokens older than an hour and frowns on new ones more often than every 20 min */
const TOKEN_LIFE_MS = 50 * 60 * 1000;

/**
 * The iOS payload: the app reads `alert`, `title`, `sound` and the other fields at the top level;
 * `aps` is what the system shows and counts.
 */
export function apnsPayload(c: PushContent) {
  // A badge of 0 is kept, as it clears the count on the app's icon, while an empty itemId, action
  // or pushId is left out.
  return {
    aps: {
      alert: { title: c.title, body: c.body },
      sound: PUSH_SOUND,
      ...(c.badge !== undefined ? { badge: c.badge } : {}),
    },
    alert: c.body,
    title: c.title,
    sound: PUSH_SOUND,
    type: c.type,
    ...(c.itemId ? { itemId: c.itemId } : {}),
    ...(c.action ? { action: c.action } : {}),
    ...(c.pushId ? { pushId: c.pushId } : {}),
  };
}

/**
 * A body that is empty or not JSON gives undefined, and the status alone then decides.
 */
function reasonOf(body: string): string | undefined {
  try {
    return (JSON.parse(body) as { reason?: string }).reason;
  } catch {
    return undefined;
  }
}

export class ApnsSender implements PushSender {
  private readonly key: KeyObject;
  private readonly h2: H2Client;
  private readonly now: () => number;
  private jwt: { token: string; at: number } | undefined;

  private readonly opts: ApnsOptions;
  constructor(opts: ApnsOptions) {
    this.opts = opts;
    this.key = createPrivateKey(opts.key);
    if (this.key.asymmetricKeyType !== 'ec') throw new Error('the APNs key is not an EC (P-256) key');
    this.h2 = opts.h2 ?? new H2Client();
    this.now = opts.now ?? Date.now;
  }

  /**
   * Reuses the signed token for 50 minutes: one signed at 12:00 still serves at 12:49 and is
   * replaced from 12:50 on. `iat` is in seconds, as JWT defines it, `at` in milliseconds like the
   * clock.
   */
  private providerToken(): string {
    const t = this.now();
    if (!this.jwt || t - this.jwt.at >= TOKEN_LIFE_MS) {
      const token = signJwt(
        'ES256',
        this.key,
        { iss: this.opts.teamId, iat: Math.floor(t / 1000) },
        { kid: this.opts.keyId },
      );
      this.jwt = { token, at: t };
    }
    return this.jwt.token;
  }

  send(token: string, content: PushContent): Promise<Delivery> {
    // device tokens are hex; anything else must not reach the path
    if (!/^[0-9a-fA-F]{16,200}$/.test(token)) return Promise.resolve('unregistered');
    const url = `${this.opts.baseUrl ?? APNS_URL}/3/device/${token}`;
    const body = JSON.stringify(apnsPayload(fitContent(content, apnsPayload, PUSH_PAYLOAD_LIMIT)));
    return withRetry<Delivery>(async () => {
      const res = await this.h2.request({
        method: 'POST',
        url,
        headers: {
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.opts.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          ...(content.pushId ? { 'apns-collapse-id': content.pushId } : {}),
          'content-type': 'application/json',
        },
        body,
      });
      if (res.status === 200) return { done: 'sent' };
      const reason = reasonOf(res.body);
      // Tested before the retry and refusal cases, since another attempt cannot revive a dead
      // token.
      if (res.status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered')
        return { done: 'unregistered' };
      // Clearing the token makes the next attempt sign a new one, so there is nothing to wait for;
      // left in place, the same expired token would be sent again.
      if (res.status === 403 && reason === 'ExpiredProviderToken') {
        this.jwt = undefined;
        return { retry: '403 ExpiredProviderToken', afterMs: 0 };
      }
      if (res.status === 429 || res.status >= 500)
        return { retry: `${res.status} ${reason ?? ''}`, afterMs: retryAfterMs(res.headers['retry-after']) };
      return { fail: `refused: ${res.status} ${reason ?? res.body.slice(0, 200)}` };
    }, this.opts.retry ?? DEFAULT_RETRY).catch((err: unknown) => {
      throw new Error(`APNs: ${(err as Error).message}`);
    });
  }

  close(): void {
    this.h2.close();
  }
}
