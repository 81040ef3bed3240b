import { readFile } from 'node:fs/promises';
import { ApnsSender, APNS_URL } from './apns.ts';
import { FcmSender, FCM_URL, parseServiceAccount } from './fcm.ts';
import { PUBLIC_ENDPOINTS, type EndpointPolicy } from './endpoint.ts';
import type { PushSender } from './types.ts';
import { loadOrCreateVapidKeys } from './vapid.ts';
import { DEFAULT_VAPID_SUBJECT, isPlaceholderSubject, isVapidSubject, WebPushSender } from './web.ts';

/** Where the push services are and the credentials for them; without credentials pushes are only logged. */
export interface PushSettings {
  /** the service-account key file (JSON) of the salon's FCM project */
  fcmCredentials?: string;
  fcmUrl?: string;
  /** the APNs token signing key (.p8) and what goes with it */
  apnsKey?: string;
  apnsKeyId?: string;
  apnsTeamId?: string;
  apnsTopic?: string;
  apnsUrl?: string;
  /** the operator's contact that browsers' push services see (mailto: or https:) */
  vapidSubject?: string;
  /** "on": browsers' push endpoints may be on hosts that are not public (off by default) */
  webPushAllowPrivate?: string;
  /** more ports than 443 that browsers' push endpoints may name, comma-separated */
  webPushPorts?: string;
}

/** command-line option → setting and environment variable */
const SETTINGS = {
  'fcm-credentials': ['fcmCredentials', 'VELMINE_FCM_CREDENTIALS'],
  'fcm-url': ['fcmUrl', 'VELMINE_FCM_URL'],
  'apns-key': ['apnsKey', 'VELMINE_APNS_KEY'],
  'apns-key-id': ['apnsKeyId', 'VELMINE_APNS_KEY_ID'],
  'apns-team-id': ['apnsTeamId', 'VELMINE_APNS_TEAM_ID'],
  'apns-topic': ['apnsTopic', 'VELMINE_APNS_TOPIC'],
  'apns-url': ['apnsUrl', 'VELMINE_APNS_URL'],
  'vapid-subject': ['vapidSubject', 'VELMINE_VAPID_SUBJECT'],
  'web-push-allow-private': ['webPushAllowPrivate', 'VELMINE_WEB_PUSH_ALLOW_PRIVATE'],
  'web-push-ports': ['webPushPorts', 'VELMINE_WEB_PUSH_PORTS'],
} as const satisfies Record<string, [keyof PushSettings, string]>;

/** the switches among them: a flag without a value */
const SWITCHES: readonly string[] = ['web-push-allow-private'];

/** the options for node:util parseArgs */
export const PUSH_ARGS = Object.fromEntries(
  Object.keys(SETTINGS).map((k) => [k, { type: SWITCHES.includes(k) ? 'boolean' : 'string' }]),
) as Record<keyof typeof SETTINGS, { type: 'string' } | { type: 'boolean' }>;

/** A flag wins over its environment variable; empty texts count as unset; a switch given is "on". */
export function pushSettings(
  flags: Partial<Record<string, unknown>>,
  env: Record<string, string | undefined> = process.env,
): PushSettings {
  const out: PushSettings = {};
  for (const [flag, [key, variable]] of Object.entries(SETTINGS)) {
    const given = flags[flag] === true ? 'on' : flags[flag];
    const v = [given, env[variable]].find((x) => typeof x === 'string' && x.trim() !== '');
    if (typeof v === 'string') out[key] = v.trim();
  }
  return out;
}

export class PushSettingsError extends Error {}

const SWITCH_VALUES: Record<string, boolean> = {
  on: true,
  true: true,
  1: true,
  off: false,
  false: false,
  0: false,
};

/** Where browsers' pushes may be sent, from the settings; a value that is neither is an error. */
export function webEndpointPolicy(s: PushSettings): EndpointPolicy {
  let allowPrivateHosts = PUBLIC_ENDPOINTS.allowPrivateHosts;
  if (s.webPushAllowPrivate !== undefined) {
    const v = SWITCH_VALUES[s.webPushAllowPrivate.toLowerCase()];
    if (v === undefined)
      throw new PushSettingsError(`--web-push-allow-private is on or off, not "${s.webPushAllowPrivate}"`);
    allowPrivateHosts = v;
  }
  const extraPorts = (s.webPushPorts ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean)
    .map((p) => {
      const n = Number(p);
      if (!/^\d+$/.test(p) || n < 1 || n > 65535)
        throw new PushSettingsError(`--web-push-ports takes port numbers, not "${p}"`);
      return n;
    });
  return { allowPrivateHosts, extraPorts };
}

/**
 * Why web push is off under these settings, for the log at start; undefined when it is on. A
 * placeholder contact (the default's) turns it off: the app then offers no web push at all, rather
 * than a subscription whose pushes are refused.
 */
export function webPushOff(s: PushSettings): string | undefined {
  const subject = s.vapidSubject ?? DEFAULT_VAPID_SUBJECT;
  if (isPlaceholderSubject(subject))
    return `web push is off: the VAPID subject ${subject} is a placeholder; set --vapid-subject (VELMINE_VAPID_SUBJECT) to the salon's real mailto: or https: contact`;
  return undefined;
}

export interface PushSenders {
  android?: PushSender;
  ios?: PushSender;
  web?: PushSender;
}

/**
 * Opens a sender for each service whose credentials are set; a half-made setting is an error. With
 * a data folder and a real VAPID subject, web push is on too: its keys are the server's own, made
 * there on the first start.
 */
export async function openPushSenders(
  s: PushSettings,
  opts: { dataDir?: string } = {},
): Promise<PushSenders> {
  const senders: PushSenders = {};
  const subject = s.vapidSubject ?? DEFAULT_VAPID_SUBJECT;
  if (!isVapidSubject(subject))
    throw new PushSettingsError(`--vapid-subject must be a mailto: or https: address, not "${subject}"`);
  const endpoints = webEndpointPolicy(s);
  if (s.fcmCredentials) {
    let text: string;
    try {
      text = await readFile(s.fcmCredentials, 'utf8');
    } catch (err) {
      throw new PushSettingsError(
        `cannot read the FCM credentials ${s.fcmCredentials}: ${(err as Error).message}`,
      );
    }
    try {
      senders.android = new FcmSender({ account: parseServiceAccount(text), baseUrl: s.fcmUrl ?? FCM_URL });
    } catch (err) {
      throw new PushSettingsError(`${s.fcmCredentials}: ${(err as Error).message}`);
    }
  }
  const apns = [s.apnsKey, s.apnsKeyId, s.apnsTeamId, s.apnsTopic];
  if (apns.some(Boolean)) {
    if (!apns.every(Boolean))
      throw new PushSettingsError(
        'APNs needs all four of --apns-key, --apns-key-id, --apns-team-id and --apns-topic',
      );
    let key: string;
    try {
      key = await readFile(s.apnsKey!, 'utf8');
    } catch (err) {
      throw new PushSettingsError(`cannot read the APNs key ${s.apnsKey}: ${(err as Error).message}`);
    }
    try {
      senders.ios = new ApnsSender({
        key,
        keyId: s.apnsKeyId!,
        teamId: s.apnsTeamId!,
        topic: s.apnsTopic!,
        baseUrl: s.apnsUrl ?? APNS_URL,
      });
    } catch (err) {
      throw new PushSettingsError(`${s.apnsKey}: ${(err as Error).message}`);
    }
  }
  // last: a start refused for another setting leaves no keys behind
  if (opts.dataDir !== undefined && !webPushOff(s)) {
    let keys;
    try {
      keys = await loadOrCreateVapidKeys(opts.dataDir);
    } catch (err) {
      throw new PushSettingsError(`web push keys: ${(err as Error).message}`);
    }
    senders.web = new WebPushSender({ keys, subject, endpoints });
  }
  return senders;
}
