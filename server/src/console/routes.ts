/**
 * The operator console at /console: its pages and its JSON API. Every API call but the login needs
 * a session; every state-changing call needs the session's CSRF token too. An operator works on the
 * salon of its account only: the salon id comes from the session, never from the request.
 *
 *   await app.register(consoleRoutes({ store, push, log }));
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CONSOLE_DIST } from '../paths.ts';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { z } from 'zod';
import { CatalogueError } from '../salon/catalogueFile.ts';
import { editBooking, listBookings, removeBooking } from '../salon/bookings.ts';
import {
  createService,
  HIDEABLE,
  listMasters,
  listServices,
  moveMaster,
  removeMaster,
  removeService,
  saveMaster,
  setHidden,
  updateService,
} from '../salon/catalogue.ts';
import { listNews, removeNews, saveNews } from '../salon/news.ts';
import { HTTP_DEFAULTS, type HttpLimits } from '../http/limits.ts';
import { approveCard, blockCard, listRegistrations, rejectCard } from '../salon/loyalty.ts';
import { listDevices, setRole } from '../salon/devices.ts';
import { listNotificationItems, NOTIFICATION_TYPES, notify } from '../salon/notifications.ts';
import { listReviews } from '../salon/reviews.ts';
import { listPolls, POLL_LIMITS, pollResults, removePoll, savePoll } from '../salon/polls.ts';
import { raiseRepost } from '../salon/reposts.ts';
import {
  checkPassword,
  closeSession,
  findSession,
  MAX_PASSWORD,
  MIN_PASSWORD,
  openSession,
  type Operator,
  SESSION_TTL_MS,
  SESSIONS_TOPIC,
  setOperatorPassword,
} from '../salon/operators.ts';
import {
  addServicePicture,
  megabytes,
  moveServicePicture,
  removeServicePicture,
  setMasterPicture,
  setNewsPicture,
} from '../salon/pictures.ts';
import type { PushGateway } from '../salon/push.ts';
import { PICTURE_REFUSALS, Refusal, russianReason } from '../salon/refusals.ts';
import type { Store } from '../store/store.ts';
import {
  clearSessionCookie,
  CSRF_HEADER,
  csrfFor,
  csrfMatches,
  readCookie,
  sameOrigin,
  setSessionCookie,
} from './session.ts';
import { reason, retryIn, russianIssue } from './reasons.ts';
import { ACCOUNT_RULE, ADDRESS_RULE, Throttle } from './throttle.ts';
import { UploadGate } from './uploads.ts';

export interface ConsoleDeps {
  store: Store;
  push: PushGateway;
  log: Logger;
  /** the built console (default console/dist) */
  dist?: string;
  now?: () => number;
}

type Session = Operator & { token: string };

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Session;
  }
}

const deviceId = z.string().min(1).max(64);
const ms = z.coerce.number().int().min(0).max(8.64e15);
const schemas = {
  login: z.object({ login: z.string().min(1).max(64), password: z.string().min(1).max(256) }).strict(),
  device: z.object({ deviceId }).strict(),
  password: z
    .object({
      current: z.string().min(1).max(MAX_PASSWORD),
      next: z.string().min(MIN_PASSWORD, `не короче ${MIN_PASSWORD} символов`).max(MAX_PASSWORD),
    })
    .strict(),
  approve: z
    .object({
      deviceId,
      number: z
        .string()
        .regex(/^\d{4,20}$/, 'от 4 до 20 цифр')
        .optional(),
    })
    .strict(),
  role: z.object({ deviceId, role: z.enum(['admin', '']) }).strict(),
  notify: z
    .object({
      deviceId: deviceId.optional(),
      all: z.boolean().optional(),
      type: z.enum(NOTIFICATION_TYPES),
      title: z.string().trim().min(1).max(200),
      text: z.string().trim().min(1).max(2000),
      itemId: z.string().min(1).max(64).optional(),
    })
    .strict()
    .refine((v) => !v.deviceId !== !v.all, 'Выберите одно устройство или отправьте всем'),
  service: z
    .object({
      id: deviceId,
      title: z.string().trim().min(1).max(200).optional(),
      price: z.number().min(0).max(1e7).nullable().optional(),
      description: z.string().max(100_000).optional(),
      section: z.union([z.literal(''), deviceId]).optional(),
    })
    .strict(),
  booking: z
    .object({
      id: deviceId,
      date: z.number().int().min(0).max(8.64e15),
      service: deviceId,
      master: deviceId,
      description: z.string().max(2000),
    })
    .strict(),
  news: z
    .object({
      id: deviceId.optional(),
      title: z.string().trim().min(1).max(200),
      summary: z.string().max(2000),
      text: z.string().max(100_000),
    })
    .strict(),
  move: z.object({ id: deviceId, step: z.union([z.literal(-1), z.literal(1)]) }).strict(),
  newService: z
    .object({
      section: z.union([z.literal(''), deviceId]),
      title: z.string().trim().min(1).max(200),
      price: z.number().min(0).max(1e7).nullable().optional(),
      description: z.string().max(100_000).optional(),
    })
    .strict(),
  master: z
    .object({
      id: deviceId.optional(),
      title: z.string().trim().min(1).max(200),
      specialism: z.string().max(200),
      aboutMaster: z.string().max(5000),
      aboutServices: z.string().max(5000),
      categories: z.array(deviceId).max(100),
    })
    .strict(),
  hide: z.object({ kind: z.enum(HIDEABLE), id: deviceId, hidden: z.boolean() }).strict(),
  galleryPicture: z.object({ id: deviceId, imageId: deviceId }).strict(),
  galleryMove: z
    .object({ id: deviceId, imageId: deviceId, step: z.union([z.literal(-1), z.literal(1)]) })
    .strict(),
  poll: z
    .object({
      id: deviceId.optional(),
      title: z.string().max(POLL_LIMITS.title),
      questions: z
        .array(
          z
            .object({
              title: z.string().trim().min(1).max(POLL_LIMITS.questionTitle),
              description: z.string().max(POLL_LIMITS.description),
              variants: z.array(z.string().trim().min(1).max(POLL_LIMITS.variant)).max(POLL_LIMITS.variants),
            })
            .strict(),
        )
        .min(1)
        .max(POLL_LIMITS.questions),
    })
    .strict(),
  bookingId: z.object({ id: deviceId }).strict(),
  range: z
    .object({ from: ms, to: ms })
    .refine((r) => r.from < r.to, 'Начало периода должно быть раньше его конца'),
  since: z.object({ since: ms.optional() }),
};

function parse<T extends z.ZodType>(schema: T, value: unknown, reply: FastifyReply): z.infer<T> | undefined {
  const res = schema.safeParse(value ?? {}, { error: russianIssue });
  if (!res.success) {
    void reply.code(400).send({ error: 'bad-request', reason: reason(res.error) });
    return undefined;
  }
  return res.data;
}

/** what an account with a one-time password may still do */
const PASSWORD_CHANGE_ROUTES = ['/console/api/me', '/console/api/password', '/console/api/logout'];

const isPost = (req: FastifyRequest) => req.method !== 'GET' && req.method !== 'HEAD';

/** What the HTTP shell registers the console with: the server's upload settings. */
export interface ConsoleRouteOptions {
  limits?: Pick<HttpLimits, 'maxUploadBytes' | 'maxConcurrentUploads' | 'maxUploadsPerAddress'>;
}

export function consoleRoutes(deps: ConsoleDeps): FastifyPluginAsync<ConsoleRouteOptions> {
  const { store, push, log } = deps;
  const now = deps.now ?? Date.now;
  const db = store.db;
  const dist = deps.dist ?? CONSOLE_DIST;
  const accounts = new Throttle(ACCOUNT_RULE, now);
  const addresses = new Throttle(ADDRESS_RULE, now);

  async function sessionOf(req: FastifyRequest): Promise<Session | undefined> {
    const token = readCookie(req);
    if (!token) return undefined;
    const op = await findSession(db, token, now());
    return op && { id: op.id, appId: op.appId, login: op.login, mustChange: op.mustChange, token };
  }

  let indexHtml: string | undefined;
  const page = () => {
    const file = path.join(dist, 'index.html');
    if (indexHtml === undefined && existsSync(file)) indexHtml = readFileSync(file, 'utf8');
    return indexHtml;
  };

  return async (app, opts) => {
    const limits = { ...HTTP_DEFAULTS, ...opts.limits };
    const uploads = new UploadGate(limits, now);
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
      if (err instanceof CatalogueError)
        return reply.code(409).send({ error: 'refused', reason: err.message });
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

    app.post('/console/api/login', async (req, reply) => {
      const body = parse(schemas.login, req.body, reply);
      if (!body) return reply;
      const account = `login:${body.login.toLowerCase()}`;
      const address = `ip:${req.ip}`;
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
      return { login: op.login, appId: op.appId, mustChange: op.mustChange, csrf: csrfFor(token) };
    });

    app.post('/console/api/password', async (req, reply) => {
      const body = parse(schemas.password, req.body, reply);
      if (!body) return reply;
      const op = req.operator!;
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
      accounts.fail(account);
      if (!(await checkPassword(db, op.login, body.current)))
        return reply.code(403).send({ error: 'bad-password', reason: 'Текущий пароль введён неверно' });
      accounts.clear(account);
      if (body.next === body.current)
        return reply
          .code(400)
          .send({ error: 'bad-request', reason: 'Новый пароль совпадает с текущим: придумайте другой' });
      // the other sessions end: whoever else knew the old password is out
      await setOperatorPassword(store, op.login, body.next, { keepToken: op.token });
      log.info({ login: op.login }, 'console password changed');
      return { ok: true };
    });

    app.post('/console/api/logout', async (req, reply) => {
      await closeSession(store, req.operator!.token);
      clearSessionCookie(req, reply);
      return reply.code(204).send();
    });

    app.get('/console/api/me', async (req) => {
      const op = req.operator!;
      const salon = await db.selectFrom('apps').select('name').where('id', '=', op.appId).executeTakeFirst();
      return {
        login: op.login,
        appId: op.appId,
        salon: salon?.name ?? op.appId,
        mustChange: op.mustChange,
        csrf: csrfFor(op.token),
      };
    });

    app.get('/console/api/today', async (req, reply) => {
      const range = parse(schemas.range, req.query, reply);
      if (!range) return reply;
      const appId = req.operator!.appId;
      return {
        bookings: await listBookings(db, appId, range),
        applications: await listRegistrations(db, appId, 'pending'),
        reviews: await listReviews(db, appId, range.from - 6 * 86_400_000),
      };
    });

    app.get('/console/api/applications', async (req) => {
      const appId = req.operator!.appId;
      const [registrations, devices] = await Promise.all([
        listRegistrations(db, appId),
        listDevices(db, appId),
      ]);
      const cards = new Map(devices.map((d) => [d.id, d]));
      return {
        registrations: registrations.reverse().map((r) => ({
          ...r,
          card: cards.get(r.deviceId)?.barcode ?? '',
          status: cards.get(r.deviceId)?.status,
        })),
      };
    });

    app.post('/console/api/cards/approve', async (req, reply) => {
      const body = parse(schemas.approve, req.body, reply);
      if (!body) return reply;
      return { card: await approveCard(store, body.deviceId, body.number, req.operator!.appId) };
    });
    app.post('/console/api/cards/reject', async (req, reply) => {
      const body = parse(schemas.device, req.body, reply);
      if (!body) return reply;
      await rejectCard(store, body.deviceId, req.operator!.appId);
      return { ok: true };
    });
    app.post('/console/api/cards/block', async (req, reply) => {
      const body = parse(schemas.device, req.body, reply);
      if (!body) return reply;
      return { card: await blockCard(store, body.deviceId, req.operator!.appId) };
    });

    app.get('/console/api/notifications', async (req) => {
      const appId = req.operator!.appId;
      return { ...(await listNotificationItems(db, appId)), devices: await listDevices(db, appId) };
    });
    app.post('/console/api/notifications', async (req, reply) => {
      const body = parse(schemas.notify, req.body, reply);
      if (!body) return reply;
      return notify(
        store,
        push,
        {
          appId: req.operator!.appId,
          deviceId: body.deviceId,
          type: body.type,
          title: body.title,
          body: body.text,
          itemId: body.itemId,
        },
        log,
      );
    });

    app.get('/console/api/bookings', async (req, reply) => {
      const range = parse(schemas.range, req.query, reply);
      if (!range) return reply;
      return { bookings: await listBookings(db, req.operator!.appId, range) };
    });
    app.get('/console/api/bookings/options', async (req) => {
      const appId = req.operator!.appId;
      const services = (await listServices(db, appId)).filter((x) => x.section !== '');
      return {
        masters: await listMasters(db, appId),
        services: services.map((x) => ({ id: x.id, title: x.title })),
      };
    });
    app.post('/console/api/bookings/update', async (req, reply) => {
      const body = parse(schemas.booking, req.body, reply);
      if (!body) return reply;
      const { id, ...change } = body;
      await editBooking(store, req.operator!.appId, id, change, now());
      return { ok: true };
    });
    app.post('/console/api/bookings/remove', async (req, reply) => {
      const body = parse(schemas.bookingId, req.body, reply);
      if (!body) return reply;
      await removeBooking(store, req.operator!.appId, body.id);
      return { ok: true };
    });

    app.get('/console/api/reviews', async (req, reply) => {
      const q = parse(schemas.since, req.query, reply);
      if (!q) return reply;
      return { reviews: (await listReviews(db, req.operator!.appId, q.since)).reverse() };
    });
    app.get('/console/api/polls', async (req) => ({ polls: await pollResults(db, req.operator!.appId) }));

    app.get('/console/api/devices', async (req) => ({ devices: await listDevices(db, req.operator!.appId) }));
    app.post('/console/api/devices/role', async (req, reply) => {
      const body = parse(schemas.role, req.body, reply);
      if (!body) return reply;
      await setRole(store, body.deviceId, body.role, req.operator!.appId);
      return { ok: true };
    });
    app.post('/console/api/devices/repost', async (req, reply) => {
      const body = parse(schemas.device, req.body, reply);
      if (!body) return reply;
      await raiseRepost(store, body.deviceId, req.operator!.appId);
      return { ok: true };
    });

    app.get('/console/api/services', async (req) => ({
      services: await listServices(db, req.operator!.appId),
    }));
    app.post('/console/api/services/update', async (req, reply) => {
      const body = parse(schemas.service, req.body, reply);
      if (!body) return reply;
      const { id, ...patch } = body;
      return updateService(store, req.operator!.appId, id, patch);
    });

    app.get('/console/api/news', async (req) => ({ news: await listNews(db, req.operator!.appId) }));
    app.post('/console/api/news/save', async (req, reply) => {
      const body = parse(schemas.news, req.body, reply);
      if (!body) return reply;
      const { id, ...patch } = body;
      return saveNews(store, req.operator!.appId, id, patch);
    });
    app.post('/console/api/news/remove', async (req, reply) => {
      const body = parse(schemas.bookingId, req.body, reply);
      if (!body) return reply;
      await removeNews(store, req.operator!.appId, body.id);
      return { ok: true };
    });
    // a picture travels as the request's body, typed by the file; the bytes decide what it is
    app.addContentTypeParser(
      ['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'],
      { parseAs: 'buffer', bodyLimit: limits.maxUploadBytes },
      (_req, body, done) => done(null, body),
    );
    const pictureOpts = { maxBytes: limits.maxUploadBytes };
    /** An upload of one picture for the item `?id=`; the budgets are checked before the body is read. */
    const picture = (route: string, save: (appId: string, id: string, bytes: Buffer) => Promise<unknown>) =>
      app.post(route, {
        onRequest: async (req, reply) => {
          const admission = uploads.admit(req.ip);
          if (!admission.ok) {
            log.warn({ ip: req.ip, status: admission.status }, 'console upload refused by its budget');
            return reply
              .code(admission.status)
              .header('retry-after', admission.retryAfterS)
              .header('connection', 'close')
              .send(
                admission.status === 503
                  ? {
                      error: 'busy',
                      reason: 'Сервер принимает слишком много файлов сразу: повторите через несколько секунд',
                    }
                  : {
                      error: 'too-many-requests',
                      reason: `Слишком много загрузок за час: повторите ${retryIn(admission.retryAfterS * 1000)}`,
                    },
              );
          }
          reply.raw.once('close', admission.done);
        },
        handler: async (req, reply) => {
          const q = parse(schemas.bookingId, req.query, reply);
          if (!q) return reply;
          if (!Buffer.isBuffer(req.body) || req.body.length === 0)
            return reply
              .code(400)
              .send({ error: 'bad-request', reason: 'Картинка не пришла: выберите файл и загрузите снова' });
          return save(req.operator!.appId, q.id, req.body);
        },
      });
    picture('/console/api/news/picture', (appId, id, bytes) =>
      setNewsPicture(store, appId, id, bytes, pictureOpts),
    );
    picture('/console/api/masters/picture', (appId, id, bytes) =>
      setMasterPicture(store, appId, id, bytes, pictureOpts),
    );
    picture('/console/api/services/picture', (appId, id, bytes) =>
      addServicePicture(store, appId, id, bytes, pictureOpts),
    );
    app.post('/console/api/services/picture/remove', async (req, reply) => {
      const body = parse(schemas.galleryPicture, req.body, reply);
      if (!body) return reply;
      await removeServicePicture(store, req.operator!.appId, body.id, body.imageId);
      return { ok: true };
    });
    app.post('/console/api/services/picture/move', async (req, reply) => {
      const body = parse(schemas.galleryMove, req.body, reply);
      if (!body) return reply;
      await moveServicePicture(store, req.operator!.appId, body.id, body.imageId, body.step);
      return { ok: true };
    });

    app.post('/console/api/services/create', async (req, reply) => {
      const body = parse(schemas.newService, req.body, reply);
      if (!body) return reply;
      return createService(store, req.operator!.appId, body);
    });
    app.post('/console/api/services/remove', async (req, reply) => {
      const body = parse(schemas.bookingId, req.body, reply);
      if (!body) return reply;
      await removeService(store, req.operator!.appId, body.id);
      return { ok: true };
    });
    app.post('/console/api/masters/save', async (req, reply) => {
      const body = parse(schemas.master, req.body, reply);
      if (!body) return reply;
      const { id, ...master } = body;
      return saveMaster(store, req.operator!.appId, id, master);
    });
    app.post('/console/api/masters/remove', async (req, reply) => {
      const body = parse(schemas.bookingId, req.body, reply);
      if (!body) return reply;
      await removeMaster(store, req.operator!.appId, body.id);
      return { ok: true };
    });
    app.post('/console/api/catalogue/hide', async (req, reply) => {
      const body = parse(schemas.hide, req.body, reply);
      if (!body) return reply;
      await setHidden(store, req.operator!.appId, body.kind, body.id, body.hidden);
      return { ok: true };
    });

    app.get('/console/api/catalogue/polls', async (req) => ({
      polls: await listPolls(db, req.operator!.appId),
    }));
    app.post('/console/api/polls/save', async (req, reply) => {
      const body = parse(schemas.poll, req.body, reply);
      if (!body) return reply;
      const { id, ...poll } = body;
      return savePoll(store, req.operator!.appId, id, poll);
    });
    app.post('/console/api/polls/remove', async (req, reply) => {
      const body = parse(schemas.bookingId, req.body, reply);
      if (!body) return reply;
      return removePoll(store, req.operator!.appId, body.id);
    });
    app.get('/console/api/masters', async (req) => ({ masters: await listMasters(db, req.operator!.appId) }));
    app.post('/console/api/masters/move', async (req, reply) => {
      const body = parse(schemas.move, req.body, reply);
      if (!body) return reply;
      await moveMaster(store, req.operator!.appId, body.id, body.step);
      return { ok: true };
    });

    // Live: one event per committed change of the operator's salon; the page re-reads what it shows.
    app.get('/console/api/events', async (req, reply) => {
      const op = req.operator!;
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
        'x-accel-buffering': 'no',
      });
      res.write('retry: 2000\n\n');
      // a session that has ended (a logout, a new password) ends the stream
      const check = (beat: boolean) =>
        findSession(db, op.token, now()).then(
          (alive) => (!alive ? res.end() : beat && res.write(': beat\n\n')),
          () => res.end(),
        );
      const off = store.feed.on((event) => {
        if (event.appId !== undefined && event.appId !== op.appId) return;
        if (event.topic === SESSIONS_TOPIC) return void check(false);
        res.write(`data: ${JSON.stringify({ topic: event.topic })}\n\n`);
      });
      // a comment now and then keeps proxies from closing an idle stream; an expired session ends it
      const beat = setInterval(() => void check(true), 20_000);
      beat.unref();
      res.on('close', () => {
        clearInterval(beat);
        off();
      });
    });

    app.all('/console/api/*', async (_req, reply) =>
      reply.code(404).send({ error: 'not-found', reason: 'В кабинете нет такого раздела' }),
    );

    // The pages: the login page for anyone, the others only with a session.
    const assets = path.join(dist, 'assets');
    if (existsSync(assets)) {
      await app.register(fastifyStatic, {
        root: assets,
        prefix: '/console/assets/',
        decorateReply: false,
        maxAge: '1y',
        immutable: true,
      });
    }
    const pageHandler = async (req: FastifyRequest, reply: FastifyReply) => {
      const url = req.url.split('?')[0];
      if (url !== '/console/login' && !(await sessionOf(req))) return reply.redirect('/console/login', 303);
      const html = page();
      if (html === undefined)
        return reply
          .code(503)
          .type('text/plain; charset=utf-8')
          .send('Кабинет салона ещё не собран: соберите его командой npm run build -w console');
      // the server's security headers (CSP, framing) come on top in its onSend hook
      return reply.type('text/html; charset=utf-8').send(html);
    };
    app.get('/console', pageHandler);
    app.get('/console/*', pageHandler);
  };
}
