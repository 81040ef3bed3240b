/**
 * The operator console at /console: its pages and its JSON API. Every API call but the login needs
 * a session; every state-changing call needs the session's CSRF token too. An operator works on the
 * salon of its account only: the salon id comes from the session, never from the request. This file
 * is the guard and the translation of errors; each area's routes are in its own face.
 *
 *   await app.register(consoleRoutes({ store, push, log }));
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { HTTP_DEFAULTS, type HttpLimits } from '../http/limits.ts';
import { findSession } from '../salon/operators.ts';
import { megabytes } from '../salon/pictures.ts';
import type { PushGateway } from '../salon/push.ts';
import { PICTURE_REFUSALS, Refusal, russianReason } from '../salon/refusals.ts';
import { StoreUnavailable } from '../store/errors.ts';
import type { Store } from '../store/store.ts';
import { CONSOLE_DIST } from '../paths.ts';
import { bookingsFace } from './bookings.ts';
import { cardsFace } from './cards.ts';
import { catalogueFace } from './catalogue.ts';
import { customersFace } from './customers.ts';
import { devicesFace } from './devices.ts';
import { consoleFace, type Session } from './face.ts';
import { liveFace } from './live.ts';
import { newsFace } from './news.ts';
import { notificationsFace } from './notifications.ts';
import { operatorsFace } from './operators.ts';
import { consolePages } from './pages.ts';
import { pollsFace } from './polls.ts';
import { repostsFace } from './reposts.ts';
import { reviewsFace } from './reviews.ts';
import { settingsFace } from './settings.ts';
import { CSRF_HEADER, csrfMatches, readCookie, sameOrigin } from './session.ts';
import { todayFace } from './today.ts';

/**
 * What the console is built from. Reads go to `store.db`; the calls that change something take the
 * whole `store`, and the live stream listens on `store.feed`. `dist` and `now` have defaults, so a
 * test can pass its own pages and clock.
 */
export interface ConsoleDeps {
  store: Store;
  push: PushGateway;
  log: Logger;
  /** the built console (default console/dist) */
  dist?: string;
  /**
   * The clock, in milliseconds since the epoch. Both throttles, the upload gate, the session
   * lookups and booking edits share it, so moving it moves them together.
   */
  now?: () => number;
}

/** what an account with a one-time password may still do */
const PASSWORD_CHANGE_ROUTES = ['/console/api/me', '/console/api/password', '/console/api/logout'];

/**
 * Broader than its name: whatever is not GET or HEAD counts as a change, PUT and DELETE included,
 * so a route added with another method falls under the origin and CSRF checks too.
 */
const isPost = (req: FastifyRequest) => req.method !== 'GET' && req.method !== 'HEAD';

/** What the HTTP shell registers the console with: the server's upload settings. */
export interface ConsoleRouteOptions {
  /**
   * Either absent or with all three values; what is given replaces the HTTP defaults when the
   * plugin is registered.
   */
  limits?: Pick<HttpLimits, 'maxUploadBytes' | 'maxConcurrentUploads' | 'maxUploadsPerAddress'>;
}

export function consoleRoutes(deps: ConsoleDeps): FastifyPluginAsync<ConsoleRouteOptions> {
  const { store, push, log } = deps;
  const now = deps.now ?? Date.now;
  const db = store.db;
  const dist = deps.dist ?? CONSOLE_DIST;

  async function sessionOf(req: FastifyRequest): Promise<Session | undefined> {
    const token = readCookie(req);
    if (!token) return undefined;
    const op = await findSession(db, token, now());
    return op && { id: op.id, appId: op.appId, login: op.login, mustChange: op.mustChange, token };
  }

  return async (app, opts) => {
    const limits = { ...HTTP_DEFAULTS, ...opts.limits };
    // The pages and answers are the operator's own: never cached (hashed assets set their own).
    app.addHook('onSend', async (req, reply, payload) => {
      if (!req.url.startsWith('/console/assets/')) reply.header('cache-control', 'no-store');
      return payload;
    });

    // The guard of the API: a session for every call, the CSRF token and our own origin for every change.
    // onRequest, before the body is read: without a session nothing of the request is looked at.
    // The route matched decides, not the address as sent: "/console/%61pi/…" is the API too.
    app.addHook('onRequest', async (req, reply) => {
      const url = req.routeOptions.url ?? '';
      if (!url.startsWith('/console/api/')) return;
      if (isPost(req) && !sameOrigin(req))
        return reply.code(403).send({
          error: 'forbidden',
          reason: 'Запрос пришёл с другого сайта и отклонён: откройте кабинет по его адресу',
        });
      if (url === '/console/api/login') return;
      const session = await sessionOf(req);
      if (!session)
        return reply.code(401).send({ error: 'unauthorized', reason: 'Сеанс закончился: войдите снова' });
      if (isPost(req) && !csrfMatches(session.token, req.headers[CSRF_HEADER]))
        return reply.code(403).send({ error: 'csrf', reason: 'Сеанс устарел: обновите страницу' });
      if (session.mustChange && !PASSWORD_CHANGE_ROUTES.includes(url))
        return reply.code(403).send({ error: 'password-change', reason: 'Сначала задайте новый пароль' });
      req.operator = session;
    });
    // each change an operator makes is one line of the log, with its outcome
    app.addHook('onResponse', async (req, reply) => {
      const op = req.operator;
      if (!op || !isPost(req)) return;
      const path = req.url.split('?')[0];
      log.info(
        { login: op.login, appId: op.appId, method: req.method, url: path, status: reply.statusCode },
        `operator ${op.login}: ${req.method} ${path}`,
      );
    });

    app.setErrorHandler((err, req, reply) => {
      if (err instanceof Refusal) {
        if (PICTURE_REFUSALS.has(err.code))
          return reply.code(400).send({ error: 'bad-picture', reason: err.russian });
        // a code of the app's own rules ("time-taken", …) goes on as it is; the console's own are one
        return reply.code(409).send({ error: err.forApp ? err.code : 'refused', reason: err.russian });
      }
      if (err instanceof StoreUnavailable) {
        log.warn({ err, url: req.url }, 'console request refused by the database');
        return reply
          .code(503)
          .header('Retry-After', '5')
          .send({ error: err.code, reason: russianReason(err.code) });
      }
      // a coded method error that is no refusal of the salon's (none today): named by its code
      const coded = err as { error?: unknown; reason?: unknown };
      if (typeof coded.error === 'string' && typeof coded.reason === 'string')
        return reply.code(409).send({
          error: coded.error,
          reason: russianReason(coded.error) ?? `Действие отклонено правилами салона (${coded.error})`,
        });
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 413)
        return reply.code(413).send({
          error: 'too-large',
          reason: `Файл больше ${megabytes(limits.maxUploadBytes)} МБ: выберите файл поменьше`,
        });
      if (status && status >= 400 && status < 500) {
        // fastify's own refusals (a body that is not JSON, an unknown content type): English, for the log
        log.warn({ err: (err as Error).message, url: req.url }, 'console request refused');
        return reply.code(status).send({
          error: 'bad-request',
          reason:
            status === 415
              ? 'Такие данные не принимаются'
              : 'Запрос не читается: обновите страницу и повторите',
        });
      }
      log.error({ err, url: req.url }, 'console request failed');
      return reply.code(500).send({ error: 'internal', reason: 'Ошибка сервера: повторите позже' });
    });

    const face = consoleFace({ app, store, push, log, now, limits });
    for (const area of [
      operatorsFace,
      todayFace,
      cardsFace,
      customersFace,
      devicesFace,
      repostsFace,
      notificationsFace,
      bookingsFace,
      reviewsFace,
      settingsFace,
      pollsFace,
      catalogueFace,
      newsFace,
      liveFace,
    ])
      area(face);

    app.all('/console/api/*', async (_req, reply) =>
      reply.code(404).send({ error: 'not-found', reason: 'В кабинете нет такого раздела' }),
    );

    await consolePages(app, dist, async (req) => !!(await sessionOf(req)));
  };
}
