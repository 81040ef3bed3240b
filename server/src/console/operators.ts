/** Operator accounts in the console: login, the password, logout, who is signed in. */
import { z } from 'zod';
import {
  checkPassword,
  closeSession,
  MAX_PASSWORD,
  MIN_PASSWORD,
  openSession,
  setOperatorPassword,
  SESSION_TTL_MS,
} from '../salon/operators.ts';
import { salonName } from '../salon/settings.ts';
import type { ConsoleFace } from './face.ts';
import { retryIn } from './reasons.ts';
import { clearSessionCookie, csrfFor, setSessionCookie } from './session.ts';
import { ACCOUNT_RULE, ADDRESS_RULE, Throttle } from './throttle.ts';

/**
 * Signs operators in and out, changes their passwords and tells the page who is signed in. Login
 * and password change share one throttle keyed by account, and login also has one keyed by
 * address. Both count an attempt before the password is checked and clear the account once it
 * proves right, so the order of wait, fail, check and clear matters.
 */
const schemas = {
  login: z.object({ login: z.string().min(1).max(64), password: z.string().min(1).max(256) }).strict(),
  password: z
    .object({
      current: z.string().min(1).max(MAX_PASSWORD),
      next: z.string().min(MIN_PASSWORD, `не короче ${MIN_PASSWORD} символов`).max(MAX_PASSWORD),
    })
    .strict(),
};

export function operatorsFace({ get, post, store, log, now }: ConsoleFace): void {
  const db = store.db;
  // Both throttles live in this closure, made once per call of operatorsFace, so the login and
  // password handlers see the same counts.
  const accounts = new Throttle(ACCOUNT_RULE, now);
  const addresses = new Throttle(ADDRESS_RULE, now);

  // The guard in routes.ts lets this route through without a session, so _op is undefined here and
  // must not be used.
  post('login', schemas.login, async (body, _op, req, reply) => {
    // Lower case makes "Anna" and "anna" spend one budget; the password route builds the same key.
    const account = `login:${body.login.toLowerCase()}`;
    const address = `ip:${req.ip}`;
    // The longer wait decides. For 90500 ms the retry-after header says 91, and retryIn rounds up
    // again to 2 minutes.
    const wait = Math.max(accounts.wait(account), addresses.wait(address));
    if (wait > 0) {
      log.warn({ login: body.login, ip: req.ip }, 'console login throttled');
      return reply
        .code(429)
        .header('retry-after', Math.ceil(wait / 1000))
        .send({
          error: 'throttled',
          reason: `Слишком много неудачных попыток входа: повторите ${retryIn(wait)}`,
          retryAfterMs: wait,
        });
    }
    // counted before the (slow) check, so that a burst of parallel guesses meets the budget too
    accounts.fail(account);
    addresses.fail(address);
    const op = await checkPassword(db, body.login, body.password);
    if (!op) {
      log.warn({ login: body.login, ip: req.ip }, 'console login refused');
      return reply.code(401).send({ error: 'bad-login', reason: 'Неверный логин или пароль' });
    }
    accounts.clear(account);
    addresses.forgive(address);
    const { token } = await openSession(store, op.id, now());
    setSessionCookie(req, reply, token, SESSION_TTL_MS);
    log.info({ login: op.login, appId: op.appId }, 'console login');
    // The page sends csrf back in a header with each later change; the guard recomputes it from
    // the session token.
    return { login: op.login, appId: op.appId, mustChange: op.mustChange, csrf: csrfFor(token) };
  });

  post('password', schemas.password, async (body, op, _req, reply) => {
    // the same budget as the login's: a session left open is no way to guess the password
    const account = `login:${op.login.toLowerCase()}`;
    const wait = accounts.wait(account);
    if (wait > 0)
      return reply
        .code(429)
        .header('retry-after', Math.ceil(wait / 1000))
        .send({
          error: 'throttled',
          reason: `Слишком много неудачных попыток: повторите ${retryIn(wait)}`,
          retryAfterMs: wait,
        });
    // Counted before the check, as in login, so parallel tries cannot all slip past the wait
    // above.
    accounts.fail(account);
    if (!(await checkPassword(db, op.login, body.current)))
      return reply.code(403).send({ error: 'bad-password', reason: 'Текущий пароль введён неверно' });
    accounts.clear(account);
    // Compared after the current password has proved right, and after the count is cleared, so
    // this 400 costs no attempt.
    if (body.next === body.current)
      return reply
        .code(400)
        .send({ error: 'bad-request', reason: 'Новый пароль совпадает с текущим: придумайте другой' });
    // the other sessions end: whoever else knew the old password is out
    await setOperatorPassword(store, op.login, body.next, { keepToken: op.token });
    log.info({ login: op.login }, 'console password changed');
    return { ok: true };
  });

  post('logout', null, async (_body, op, req, reply) => {
    // The session is closed first: if that throws, the cookie stays and the error handler answers
    // instead of a 204.
    await closeSession(store, op.token);
    clearSessionCookie(req, reply);
    return reply.code(204).send();
  });

  // Gives a reloaded page its CSRF token again, and shows the appId when the salon has no name.
  get('me', null, async (_q, op) => ({
    login: op.login,
    appId: op.appId,
    salon: (await salonName(db, op.appId)) ?? op.appId,
    mustChange: op.mustChange,
    csrf: csrfFor(op.token),
  }));
}
