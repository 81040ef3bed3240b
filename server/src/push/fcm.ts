/*
 * Sends pushes through Firebase Cloud Messaging. The service account's key signs a JWT, which is
 * traded at the token address for an access token; that token is kept and shared between sends
 * until shortly before it runs out. A send fits the content, lays it out and posts it under
 * withRetry, asking for the access token inside the attempt so that one cleared after a 401 is
 * replaced. The answer is then sorted into sent, unregistered, retry or fail, by its status and by
 * the error code in its body.
 */
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { fitContent, PUSH_PAYLOAD_LIMIT } from './fit.ts';
import { H2Client } from './http2.ts';
import { signJwt } from './jwt.ts';
import { DEFAULT_RETRY, retryAfterMs, withRetry, type RetryOptions } from './retry.ts';
import type { Delivery, PushContent, PushSender } from './types.ts';

/** The fields of a service-account key file that we use. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** the messaging API's origin */
  baseUrl?: string;
  retry?: RetryOptions;
  now?: () => number;
  h2?: H2Client;
}

export const FCM_URL = 'https://fcm.googleapis.com';
export const GOOGLE_TOKEN_URI = 'https://oauth2.googleapis.com/token';
const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/**
 * Checks the three fields the sender cannot do without, so that a wrong file is reported by the
 * name of the field and not as a signing error or a refused request later. token_uri may be
 * missing and is passed on unchecked.
 */
export function parseServiceAccount(text: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('the service-account file is not JSON');
  }
  for (const f of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof raw[f] !== 'string' || raw[f] === '') throw new Error(`the service-account file has no ${f}`);
  }
  return raw as unknown as ServiceAccount;
}

/**
 * The Android payload: the app reads `message` and `payload.{title,type,itemId,action,pushId}`, and
 * the platform hands it the data block as `payload`. The notification block lets the system show
 * the push while the app is closed. Data values must be texts.
 */
export function fcmMessage(token: string, c: PushContent) {
  const data: Record<string, string> = { message: c.body, title: c.title, type: c.type };
  // Optional fields are added only when they hold something, so the app sees a missing key and not
  // an empty text.
  if (c.itemId) data.itemId = c.itemId;
  if (c.action) data.action = c.action;
  if (c.pushId) data.pushId = c.pushId;
  return {
    message: {
      token,
      notification: { title: c.title, body: c.body },
      data,
      android: {
        priority: 'high',
        notification: c.badge ? { notification_count: c.badge } : {},
      },
    },
  };
}

interface FcmErrorBody {
  error?: {
    status?: string;
    message?: string;
    details?: { errorCode?: string; fieldViolations?: { field?: string }[] }[];
  };
}

/**
 * Prefers FCM's own code in the details to the general status: with status NOT_FOUND and a detail
 * whose errorCode is UNREGISTERED, the result is UNREGISTERED. A body that is not JSON, such as a
 * proxy's error page, gives undefined.
 */
function fcmErrorCode(body: string): string | undefined {
  try {
    const e = (JSON.parse(body) as FcmErrorBody).error;
    return e?.details?.find((d) => d.errorCode)?.errorCode ?? e?.status;
  } catch {
    return undefined;
  }
}

/**
 * A 400 INVALID_ARGUMENT that is about the token (a malformed one never becomes valid), not the
 * message: FCM names the field, or says so in its message.
 */
function badToken(body: string): boolean {
  try {
    const e = (JSON.parse(body) as FcmErrorBody).error;
    if (e?.status !== 'INVALID_ARGUMENT') return false;
    // Violations from all the details are put in one list, and a single one on `message.token` is
    // enough. The message text is the second chance, for an answer that names no field.
    const fields = (e.details ?? []).flatMap((d) => d.fieldViolations ?? []).map((v) => v.field);
    return fields.includes('message.token') || /registration token/i.test(e.message ?? '');
  } catch {
    return false;
  }
}

export class FcmSender implements PushSender {
  private readonly key: KeyObject;
  private readonly h2: H2Client;
  private readonly now: () => number;
  private access: { token: string; until: number } | undefined;
  private fetching: Promise<string> | undefined;

  private readonly opts: FcmOptions;
  constructor(opts: FcmOptions) {
    this.opts = opts;
    this.key = createPrivateKey(opts.account.private_key);
    this.h2 = opts.h2 ?? new H2Client();
    this.now = opts.now ?? Date.now;
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return this.access.token;
    // one token request however many pushes are waiting for it
    this.fetching ??= this.fetchToken().finally(() => {
      // Cleared after a failure as well as a success; otherwise one failed request would be handed
      // to every later push.
      this.fetching = undefined;
    });
    return this.fetching;
  }

  private async fetchToken(): Promise<string> {
    const { account } = this.opts;
    // One address serves as the JWT's audience and as the place the JWT is posted to, so a
    // token_uri in the key file changes both.
    const aud = account.token_uri ?? GOOGLE_TOKEN_URI;
    const iat = Math.floor(this.now() / 1000);
    const assertion = signJwt('RS256', this.key, {
      iss: account.client_email,
      scope: SCOPE,
      aud,
      iat,
      exp: iat + 3600,
    });
    const res = await this.h2.request({
      method: 'POST',
      url: aud,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion,
      }).toString(),
    });
    if (res.status !== 200) throw new Error(`token request refused: ${res.status} ${res.body.slice(0, 200)}`);
    const body = JSON.parse(res.body) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('token answer without access_token');
    // a minute's margin so that no push goes out with a token about to expire
    const life = Math.max(60, Number(body.expires_in ?? 3600) - 60) * 1000;
    // With expires_in 3600 the token is used for 3540 seconds; with 90 the floor gives 60, not 30.
    // A missing value counts as 3600. `until` is in milliseconds and counts from the arrival of
    // the answer.
    this.access = { token: body.access_token, until: this.now() + life };
    return body.access_token;
  }

  send(token: string, content: PushContent): Promise<Delivery> {
    const url = `${this.opts.baseUrl ?? FCM_URL}/v1/projects/${encodeURIComponent(this.opts.account.project_id)}/messages:send`;
    // The layout closes over the device token, so fitContent is given the message as it will be
    // sent, token included.
    const layout = (c: PushContent) => fcmMessage(token, c);
    const body = JSON.stringify(layout(fitContent(content, layout, PUSH_PAYLOAD_LIMIT)));
    return withRetry<Delivery>(async () => {
      const res = await this.h2.request({
        method: 'POST',
        url,
        headers: {
          authorization: `Bearer ${await this.accessToken()}`,
          'content-type': 'application/json; charset=utf-8',
        },
        body,
      });
      if (res.status === 200) return { done: 'sent' };
      const code = fcmErrorCode(res.body);
      // badToken is asked here because a malformed token comes back as a 400, which would
      // otherwise fall through to the plain refusal at the end.
      if (res.status === 404 || code === 'UNREGISTERED' || badToken(res.body))
        return { done: 'unregistered' };
      if (res.status === 401) {
        // the access token was revoked or has expired early: fetch a new one and try again
        this.access = undefined;
        return { retry: `401 ${code ?? ''}`, afterMs: 0 };
      }
      // Too many requests and server errors may pass, so these are tried again, after the delay
      // taken from the retry-after header.
      if (res.status === 429 || res.status >= 500)
        return { retry: `${res.status} ${code ?? ''}`, afterMs: retryAfterMs(res.headers['retry-after']) };
      return { fail: `refused: ${res.status} ${code ?? ''} ${res.body.slice(0, 200)}` };
    }, this.opts.retry ?? DEFAULT_RETRY).catch((err: unknown) => {
      // The prefix goes on a failed token request too, as that runs inside the attempt.
      throw new Error(`FCM: ${(err as Error).message}`);
    });
  }

  close(): void {
    this.h2.close();
  }
}
