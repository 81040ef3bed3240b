/**
 * The console's operator accounts and their sessions. A password is kept as an argon2id hash, a
 * session by the sha256 of its token: a copy of the database lets nobody in.
 */
import { createHash, randomBytes } from 'node:crypto';
import { newId } from '../store/ids.ts';
import type { Db, Store } from '../store/store.ts';
import { refuse } from './refusals.ts';

export const LOGIN_RULE = /^[A-Za-z0-9._@-]{3,64}$/;
export const MIN_PASSWORD = 10;
export const MAX_PASSWORD = 256;
/** a session lasts a working day; the cookie says the same */
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

export interface Operator {
  id: string;
  appId: string;
  login: string;
  /** the password is a one-time one: nothing but choosing a new one is allowed */
  mustChange: boolean;
}

// the native hashing library loads at the first use (or the server's warm-up), not in every command
let argon2: Promise<typeof import('@node-rs/argon2')> | undefined;
const hash = async (password: string) => (await (argon2 ??= import('@node-rs/argon2'))).hash(password);
const verify = async (passwordHash: string, password: string) =>
  (await (argon2 ??= import('@node-rs/argon2'))).verify(passwordHash, password);

// checked against when the login is unknown, so that an unknown login costs as much as a wrong password
let dummyHash: Promise<string> | undefined;
const DUMMY_HASH = () => (dummyHash ??= hash('velmine-no-such-operator'));

/** Makes the library and the stand-in hash ready before the first login comes. */
export const warmUpLogins = async () => void (await DUMMY_HASH());

export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** A password an operator can type: 16 letters and digits without look-alikes, about 90 bits. */
export function newPassword(): string {
  const alphabet = '23456789abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';
  let out = '';
  while (out.length < 16) {
    const b = randomBytes(1)[0];
    if (b < 220) out += alphabet[b % alphabet.length]; // 220 = 4 × 55 keeps every letter equally likely
  }
  return out;
}

export async function addOperator(
  store: Store,
  appId: string,
  login: string,
  password: string,
  oneTime = false,
): Promise<Operator> {
  if (!LOGIN_RULE.test(login)) throw refuse('bad-login-form');
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    throw refuse('bad-password-length', { min: MIN_PASSWORD, max: MAX_PASSWORD });
  const app = await store.db.selectFrom('apps').select('id').where('id', '=', appId).executeTakeFirst();
  if (!app) throw refuse('no-salon', { appId });
  const passwordHash = await hash(password);
  return store.write(async (trx) => {
    const taken = await trx
      .selectFrom('operators')
      .select('id')
      .where('login', '=', login)
      .executeTakeFirst();
    if (taken) throw refuse('login-taken', { login });
    const op = {
      id: newId(),
      app_id: appId,
      login,
      password_hash: passwordHash,
      must_change: oneTime ? 1 : 0,
      created_at: Date.now(),
    };
    await trx.insertInto('operators').values(op).execute();
    return { id: op.id, appId, login, mustChange: oneTime };
  });
}

/**
 * The change reported when sessions end (a logout, a new password, a removed account), so that
 * whatever a session keeps open, in this process or another, is closed at once.
 */
export const SESSIONS_TOPIC = 'operator_sessions';

/** the account of `login`, refused when there is none */
async function existingOperator(trx: Db, login: string): Promise<{ id: string; app_id: string }> {
  const op = await trx
    .selectFrom('operators')
    .select(['id', 'app_id'])
    .where('login', '=', login)
    .executeTakeFirst();
  if (!op) throw refuse('no-operator', { login });
  return op;
}

/** Sets a new password and ends the account's sessions (but `keepToken`'s, the one that changed it). */
export async function setOperatorPassword(
  store: Store,
  login: string,
  password: string,
  opts: { oneTime?: boolean; keepToken?: string } = {},
): Promise<void> {
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    throw refuse('bad-password-length', { min: MIN_PASSWORD, max: MAX_PASSWORD });
  const passwordHash = await hash(password);
  await store.write(async (trx, touch) => {
    const op = await existingOperator(trx, login);
    await trx
      .updateTable('operators')
      .set({ password_hash: passwordHash, must_change: opts.oneTime ? 1 : 0 })
      .where('id', '=', op.id)
      .execute();
    let ended = trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id);
    if (opts.keepToken) ended = ended.where('token_hash', '!=', tokenHash(opts.keepToken));
    await ended.execute();
    touch(SESSIONS_TOPIC, op.app_id);
  });
}

export async function removeOperator(store: Store, login: string): Promise<void> {
  await store.write(async (trx, touch) => {
    const op = await existingOperator(trx, login);
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', op.id).execute();
    await trx.deleteFrom('operators').where('id', '=', op.id).execute();
    touch(SESSIONS_TOPIC, op.app_id);
  });
}

export async function listOperators(db: Db, appId?: string) {
  let q = db.selectFrom('operators').select(['login', 'app_id', 'created_at']);
  if (appId) q = q.where('app_id', '=', appId);
  const rows = await q.orderBy('login').execute();
  return rows.map((r) => ({ login: r.login, appId: r.app_id, createdAt: Number(r.created_at) }));
}

/** The account when the password is its own, else undefined (an unknown login included). */
export async function checkPassword(db: Db, login: string, password: string): Promise<Operator | undefined> {
  const op =
    login.length <= 64 && password.length <= MAX_PASSWORD
      ? await db.selectFrom('operators').selectAll().where('login', '=', login).executeTakeFirst()
      : undefined;
  const ok = await verify(op?.password_hash ?? (await DUMMY_HASH()), password.slice(0, MAX_PASSWORD)).catch(
    () => false,
  );
  return op && ok
    ? { id: op.id, appId: op.app_id, login: op.login, mustChange: op.must_change === 1 }
    : undefined;
}

/** Opens a session; the token goes to the cookie and nowhere else. */
export async function openSession(
  store: Store,
  operatorId: string,
  now = Date.now(),
): Promise<{ token: string; expiresAt: number }> {
  const token = randomBytes(32).toString('base64url');
  const expiresAt = now + SESSION_TTL_MS;
  await store.write(async (trx) => {
    // expired sessions go whenever someone logs in, so the table stays small
    await trx.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('operator_sessions')
      .values({
        token_hash: tokenHash(token),
        operator_id: operatorId,
        expires_at: expiresAt,
        created_at: now,
      })
      .execute();
  });
  return { token, expiresAt };
}

export async function findSession(
  db: Db,
  token: string,
  now = Date.now(),
): Promise<(Operator & { expiresAt: number }) | undefined> {
  if (!token || token.length > 100) return undefined;
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.app_id',
      'operators.login',
      'operators.must_change',
      'operator_sessions.expires_at',
    ])
    .where('operator_sessions.token_hash', '=', tokenHash(token))
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now) return undefined;
  return {
    id: row.id,
    appId: row.app_id,
    login: row.login,
    mustChange: row.must_change === 1,
    expiresAt: Number(row.expires_at),
  };
}

export async function closeSession(store: Store, token: string): Promise<void> {
  await store.write(async (trx, touch) => {
    const op = await trx
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
      .select('operators.app_id')
      .where('operator_sessions.token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    await trx.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash(token)).execute();
    if (op) touch(SESSIONS_TOPIC, op.app_id);
  });
}
