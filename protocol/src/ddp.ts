import { clone, equals, fromJSONValue, toJSONValue } from './ejsonCodec.ts';

/** Protocol versions in order of preference, as Meteor's own peers list them. */
export const DDP_VERSIONS = ['1', 'pre2', 'pre1'] as const;

export type Fields = Record<string, unknown>;

/** The error record of a failed call or subscription, as Meteor sends it. */
export interface DdpError {
  error: string | number;
  reason?: string;
  details?: unknown;
  message?: string;
  errorType?: 'Meteor.Error' | string;
}

// client → server
export interface ConnectMsg {
  msg: 'connect';
  version: string;
  support: string[];
  session?: string;
}
export interface PingMsg {
  msg: 'ping';
  id?: string;
}
export interface PongMsg {
  msg: 'pong';
  id?: string;
}
export interface SubMsg {
  msg: 'sub';
  id: string;
  name: string;
  params?: unknown[];
}
export interface UnsubMsg {
  msg: 'unsub';
  id: string;
}
export interface MethodMsg {
  msg: 'method';
  method: string;
  params?: unknown[];
  id: string;
  randomSeed?: unknown;
}

// server → client
export interface ConnectedMsg {
  msg: 'connected';
  session: string;
}
export interface FailedMsg {
  msg: 'failed';
  version: string;
}
export interface ProtocolErrorMsg {
  msg: 'error';
  reason: string;
  offendingMessage?: unknown;
}
export interface ReadyMsg {
  msg: 'ready';
  subs: string[];
}
export interface NosubMsg {
  msg: 'nosub';
  id: string;
  error?: DdpError;
}
export interface AddedMsg {
  msg: 'added';
  collection: string;
  id: string;
  fields?: Fields;
}
export interface ChangedMsg {
  msg: 'changed';
  collection: string;
  id: string;
  fields?: Fields;
  cleared?: string[];
}
export interface RemovedMsg {
  msg: 'removed';
  collection: string;
  id: string;
}
export interface ResultMsg {
  msg: 'result';
  id: string;
  result?: unknown;
  error?: DdpError;
}
export interface UpdatedMsg {
  msg: 'updated';
  methods: string[];
}

export type ClientMsg = ConnectMsg | PingMsg | PongMsg | SubMsg | UnsubMsg | MethodMsg;
export type DataMsg = AddedMsg | ChangedMsg | RemovedMsg;
export type ServerMsg =
  | ConnectedMsg
  | FailedMsg
  | ProtocolErrorMsg
  | PingMsg
  | PongMsg
  | ReadyMsg
  | NosubMsg
  | DataMsg
  | ResultMsg
  | UpdatedMsg;
export type AnyMsg = ClientMsg | ServerMsg;

/** Only these members of a frame carry EJSON; everything else is plain JSON. */
const EJSON_MEMBERS = ['fields', 'params', 'result'] as const;

/** Serialises one frame, turning dates, binaries and the like in `fields`, `params` and `result` into EJSON. */
export function encodeFrame(message: AnyMsg | Record<string, unknown>): string {
  const out: Record<string, unknown> = { ...message };
  for (const key of EJSON_MEMBERS) {
    if (out[key] !== undefined) out[key] = toJSONValue(out[key]);
  }
  return JSON.stringify(out);
}

export class FrameError extends Error {}

/**
 * Parses one frame. Throws FrameError for text that is not a JSON object, or for EJSON it cannot
 * decode (an unknown `$type`): a peer must answer that, never crash on it.
 */
export function decodeFrame(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('not JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new FrameError('not an object');
  const out = value as Record<string, unknown>;
  for (const key of EJSON_MEMBERS) {
    if (out[key] !== undefined) {
      try {
        out[key] = fromJSONValue(out[key]);
      } catch {
        throw new FrameError(`bad EJSON in ${key}`);
      }
    }
  }
  return out;
}

/** EJSON equality, used to tell identical subscriptions apart. */
export function ejsonEquals(a: unknown, b: unknown): boolean {
  return equals(a, b);
}

export function ejsonClone<T>(value: T): T {
  return clone(value);
}

/** The alphabet of the ids peers make (documents, devices, sessions, call prefixes): no look-alikes. */
export const ID_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTWXYZabcdefghijkmnopqrstuvwxyz';
export const ID_LENGTH = 17;

/**
 * Method call ids unique to one installation's run: a random prefix made once per client and a
 * counter, "<prefix>-<n>". The wire form stays Meteor's (any text); the server answers a resent
 * call of this form with its recorded result instead of running it again. Plain counters ("1",
 * "2", as Meteor's own client sends) are not unique across clients and are never deduplicated.
 */
export const CALL_ID_PREFIX_LENGTH = ID_LENGTH;
const INSTALLATION_CALL_ID = new RegExp(`^[${ID_ALPHABET}]{${CALL_ID_PREFIX_LENGTH}}-[1-9]\\d{0,14}$`);

/** A call id prefix from a cryptographic source. */
export function newCallIdPrefix(): string {
  const bytes = new Uint8Array(CALL_ID_PREFIX_LENGTH);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  // 256 is not a multiple of the alphabet: the slight bias leaves far more than enough entropy
  for (const b of bytes) out += ID_ALPHABET[b % ID_ALPHABET.length];
  return out;
}

export const isInstallationCallId = (id: string): boolean => INSTALLATION_CALL_ID.test(id);
