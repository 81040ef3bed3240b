import { createReadStream } from 'node:fs';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import { z } from 'zod';
import { newId } from '../store/ids.ts';
import type { Store } from '../store/store.ts';

export const UPLOAD_LIMIT = 10 * 1024 * 1024;
export const UPLOADS_DIR = 'uploads';
/** the names we give uploads: a random id and ".jpg", nothing else is ever looked up */
const UPLOAD_NAME = /^[23456789A-HJ-NP-Za-km-z]{17}\.jpg$/;

const subscriptionSchema = z.object({
  user: z.string().max(64),
  type: z.enum(['ios', 'android', 'wp']),
  token: z.string().min(1).max(4096),
  id: z.string().min(1).max(64),
  appID: z.string().min(1).max(64),
});

export interface RoutesDeps {
  store: Store;
  /** the salon's rule for a device's push address */
  savePushSubscription(
    record: z.infer<typeof subscriptionSchema>,
  ): Promise<{ ok: true } | { ok: false; error: string }>;
  dataDir: string;
  log: Logger;
  now?: () => number;
}

function fail(reply: FastifyReply, code: number, error: string, reason?: string) {
  return reply.code(code).send(reason ? { error, reason } : { error });
}

export function createRoutes({
  store,
  savePushSubscription,
  dataDir,
  log,
  now = Date.now,
}: RoutesDeps): FastifyPluginAsync {
  const uploadsDir = path.join(dataDir, UPLOADS_DIR);
  return async (app) => {
    // one byte over the limit, so that an oversized file is told apart from one of exactly 10 MiB
    await app.register(multipart, {
      limits: { fileSize: UPLOAD_LIMIT + 1, files: 1, fields: 10, parts: 12 },
    });
    // some HTTP clients post the JSON record as plain text
    app.addContentTypeParser('text/plain', { parseAs: 'string' }, (_req, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(Object.assign(new Error('the body is not JSON'), { statusCode: 400 }), undefined);
      }
    });

    // The app posts from its web view's own origin. These routes read no cookies or other credentials,
    // so any origin may call them; the answers carry nothing private.
    app.addHook('onSend', async (_req, reply, payload) => {
      reply.header('access-control-allow-origin', '*');
      return payload;
    });
    for (const url of ['/subscribe', '/upload/file']) {
      app.options(url, async (_req, reply) =>
        reply
          .code(204)
          .header('access-control-allow-methods', 'POST, OPTIONS')
          .header('access-control-allow-headers', 'content-type, reposts')
          .header('access-control-max-age', '86400')
          .send(),
      );
    }

    app.post('/subscribe', async (req, reply) => {
      const parsed = subscriptionSchema.safeParse(req.body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        return fail(reply, 400, 'bad-request', `${issue.path.join('.') || 'body'}: ${issue.message}`);
      }
      const outcome = await savePushSubscription(parsed.data);
      if (!outcome.ok) return fail(reply, 404, outcome.error);
      return { ok: true };
    });

    app.post('/upload/file', async (req, reply) => {
      if (req.headers.reposts !== '1')
        return fail(reply, 400, 'bad-request', 'the header "reposts: 1" is required');
      if (!req.isMultipart())
        return fail(reply, 400, 'bad-request', 'expected a multipart form with one JPEG file');
      let bytes: Buffer;
      try {
        const file = await req.file();
        if (!file) return fail(reply, 400, 'bad-request', 'no file in the form');
        bytes = await file.toBuffer();
        // the limit error does not always reach toBuffer: a cut-off stream must never be stored
        if (file.file.truncated || bytes.length > UPLOAD_LIMIT)
          return fail(reply, 413, 'too-large', `at most ${UPLOAD_LIMIT} bytes`);
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          return fail(reply, 413, 'too-large', `at most ${UPLOAD_LIMIT} bytes`);
        }
        throw err;
      }
      // the bytes decide, never the file name or the declared type
      if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) {
        return fail(reply, 415, 'not-jpeg', 'only JPEG photos are accepted');
      }
      const name = `${newId()}.jpg`;
      await mkdir(uploadsDir, { recursive: true });
      const tmp = path.join(uploadsDir, `.${name}.part`);
      const handle = await open(tmp, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, path.join(uploadsDir, name));
      try {
        await store.write((trx) =>
          trx.insertInto('uploads').values({ file: name, size: bytes.length, created_at: now() }).execute(),
        );
      } catch (err) {
        await unlink(path.join(uploadsDir, name)).catch(() => undefined);
        throw err;
      }
      log.info({ upload: name, size: bytes.length }, 'repost photo stored');
      return reply.type('text/plain; charset=utf-8').send(`/images/${name}`);
    });

    app.get<{ Params: { name: string } }>('/images/:name', async (req, reply) => {
      const { name } = req.params;
      if (!UPLOAD_NAME.test(name)) return fail(reply, 404, 'not-found');
      const row = await store.db
        .selectFrom('uploads')
        .select(['file', 'size'])
        .where('file', '=', name)
        .executeTakeFirst();
      if (!row) return fail(reply, 404, 'not-found');
      return reply
        .type('image/jpeg')
        .header('content-length', row.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(createReadStream(path.join(uploadsDir, row.file)));
    });

    app.get<{ Params: { id: string; name: string } }>('/cfs/files/images/:id/:name', async (req, reply) => {
      const { id, name } = req.params;
      const row = await store.db
        .selectFrom('images')
        .select(['name', 'mime', 'data'])
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row || row.name !== name) return fail(reply, 404, 'not-found');
      return reply.type(row.mime).header('cache-control', 'public, max-age=3600').send(Buffer.from(row.data));
    });
  };
}
