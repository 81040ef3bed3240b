/**
 * What an area's console face is given: the salon's parts and a way to add routes typed by the
 * console's contract (`@velmine/protocol/console`), so that a reply that drifts from the contract
 * fails the server's type-check as it fails the console's.
 *
 *   face.post('devices/role', schemas.role, async (body, op) => { …; return { ok: true }; });
 */
import type {
  Body,
  ConsoleGetPath,
  ConsolePostPath,
  ConsoleRoute,
  Query,
  Reply,
} from '@velmine/protocol/console';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { z } from 'zod';
import type { HttpLimits } from '../http/limits.ts';
import type { Operator } from '../salon/operators.ts';
import type { PushGateway } from '../salon/push.ts';
import type { Store } from '../store/store.ts';
import { reason, retryIn, russianIssue } from './reasons.ts';
import { UploadGate } from './uploads.ts';

export type Session = Operator & { token: string };

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Session;
  }
}

type Answer<R extends ConsoleRoute> = Promise<Reply<R> | FastifyReply>;
type GetHandler<P extends ConsoleGetPath> = (
  query: Query<`GET ${P}`>,
  op: Session,
  req: FastifyRequest,
  reply: FastifyReply,
) => Answer<`GET ${P}`>;
type PostHandler<P extends ConsolePostPath> = (
  body: Body<`POST ${P}`>,
  op: Session,
  req: FastifyRequest,
  reply: FastifyReply,
) => Answer<`POST ${P}`>;

export interface ConsoleFace {
  app: FastifyInstance;
  store: Store;
  push: PushGateway;
  log: Logger;
  now: () => number;
  limits: Pick<HttpLimits, 'maxUploadBytes' | 'maxConcurrentUploads' | 'maxUploadsPerAddress'>;
  /** a GET route; its query is parsed by `schema` (none: the route takes no query) */
  get<P extends ConsoleGetPath>(
    path: P,
    schema: z.ZodType<Query<`GET ${P}`>> | null,
    handler: GetHandler<P>,
  ): void;
  /** a POST route; its JSON body is parsed by `schema` */
  post<P extends ConsolePostPath>(
    path: P,
    schema: z.ZodType<Body<`POST ${P}`>> | null,
    handler: PostHandler<P>,
  ): void;
  /** an upload of one picture for the item `?id=`; the upload budgets are checked before the body is read */
  picture<P extends PicturePath>(
    path: P,
    save: (appId: string, id: string, bytes: Buffer) => Promise<Reply<`POST ${P}`>>,
  ): void;
}

type PicturePath = {
  [P in ConsolePostPath]: Body<`POST ${P}`> extends Blob ? P : never;
}[ConsolePostPath];

const pictureQuery = z.object({ id: z.string().min(1).max(64) }).strict();

export const API = '/console/api/';

/** The value parsed by the schema, or undefined once a 400 naming the bad field has been sent. */
export function parse<T>(schema: z.ZodType<T>, value: unknown, reply: FastifyReply): T | undefined {
  const res = schema.safeParse(value ?? {}, { error: russianIssue });
  if (!res.success) {
    void reply.code(400).send({ error: 'bad-request', reason: reason(res.error) });
    return undefined;
  }
  return res.data;
}

export function consoleFace(base: Omit<ConsoleFace, 'get' | 'post' | 'picture'>): ConsoleFace {
  const { app, log, limits } = base;
  const uploads = new UploadGate(limits, base.now);
  // a picture travels as the request's body, typed by the file; the bytes decide what it is
  app.addContentTypeParser(
    ['image/jpeg', 'image/png', 'image/webp', 'application/octet-stream'],
    { parseAs: 'buffer', bodyLimit: limits.maxUploadBytes },
    (_req, body, done) => done(null, body),
  );
  const input = <T>(schema: z.ZodType<T> | null, value: unknown, reply: FastifyReply) =>
    schema ? parse(schema, value, reply) : (undefined as T);
  return {
    ...base,
    get(path, schema, handler) {
      app.get(API + path, async (req, reply) => {
        const query = input(schema, req.query, reply);
        if (schema && query === undefined) return reply;
        return handler(query as never, req.operator!, req, reply);
      });
    },
    post(path, schema, handler) {
      app.post(API + path, async (req, reply) => {
        const body = input(schema, req.body, reply);
        if (schema && body === undefined) return reply;
        return handler(body as never, req.operator!, req, reply);
      });
    },
    picture(path, save) {
      app.post(API + path, {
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
          const q = parse(pictureQuery, req.query, reply);
          if (!q) return reply;
          if (!Buffer.isBuffer(req.body) || req.body.length === 0)
            return reply
              .code(400)
              .send({ error: 'bad-request', reason: 'Картинка не пришла: выберите файл и загрузите снова' });
          return save(req.operator!.appId, q.id, req.body);
        },
      });
    },
  };
}

/** an id the console sends back: ours are 17 characters, imported catalogues may bring their own */
export const idSchema = z.string().min(1).max(64);
export const idBody = z.object({ id: idSchema }).strict();
export const deviceBody = z.object({ deviceId: idSchema }).strict();
const ms = z.coerce.number().int().min(0).max(8.64e15);
export const rangeQuery = z
  .object({ from: ms, to: ms })
  .refine((r) => r.from < r.to, 'Начало периода должно быть раньше его конца');
export const sinceQuery = z.object({ since: ms.optional() });
export const step = z.union([z.literal(-1), z.literal(1)]);
export const OK = { ok: true } as const;
