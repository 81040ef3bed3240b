import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import path from 'node:path';
import Busboy, { type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Logger } from 'pino';
import { newId } from '../store/ids.ts';
import { RateBudget } from '../budget.ts';
import type { HttpLimits } from './limits.ts';

export const UPLOADS_DIR = 'uploads';
/** the names we give uploads: a random id and ".jpg", nothing else is ever looked up */
export const UPLOAD_NAME = /^[23456789A-HJ-NP-Za-km-z]{17}\.jpg$/;
const HOUR = 60 * 60 * 1000;
/** a `.part` file this old belongs to no running upload: a crash left it */
const STALE_PART_MS = 24 * HOUR;

export type UploadLimits = Pick<
  HttpLimits,
  | 'maxUploadBytes'
  | 'maxConcurrentUploads'
  | 'maxUploadsPerAddress'
  | 'maxUploadsPerDevice'
  | 'uploadQuotaBytes'
  | 'minUploadBytesPerSecond'
  | 'uploadRateWindowMs'
>;

type Refusal = { status: number; error: string; reason: string };

/** The salon's rules for repost photos, handed in by the composition root. */
export interface RepostPhotos {
  /** why this device may not send a photo now; undefined when it may */
  refusal(deviceId: string): Promise<Refusal | undefined>;
  /** bytes the stored photos take */
  storedBytes(): Promise<number>;
  /** the received file decoded and encoded again; undefined when it is not a JPEG picture */
  reencode(file: string): Promise<Buffer | undefined>;
  /** records a stored photo unless the total would pass `quotaBytes`; false when it would */
  record(upload: { file: string; size: number; createdAt: number }, quotaBytes: number): Promise<boolean>;
  /** a stored photo by its file name */
  find(file: string): Promise<{ file: string; size: number } | undefined>;
  /** the photos stored before `before` (ms) */
  expired(before: number): Promise<string[]>;
  /** forgets a stored photo: it is served no more */
  forget(file: string): Promise<void>;
}

export interface UploadDeps {
  photos: RepostPhotos;
  dataDir: string;
  log: Logger;
  now: () => number;
  limits: UploadLimits;
}
type Outcome = { ok: true; tmp: string; size: number } | ({ ok: false } & Refusal);

const refuse = (status: number, error: string, reason: string): Outcome => ({
  ok: false,
  status,
  error,
  reason,
});

function isJpegStart(head: Buffer): boolean {
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

/**
 * Streams the one file of a multipart form into a `.part` file beside the uploads, checking the
 * JPEG signature on its first bytes and the size as it comes; never holds the photo in memory.
 * Other fields are ignored (file-transfer clients add some); a second file is refused. On a refusal
 * the part file is gone and the rest of the body is read and dropped.
 */
function receivePhoto(
  raw: IncomingMessage,
  headers: IncomingHttpHeaders,
  dir: string,
  limits: Pick<UploadLimits, 'maxUploadBytes' | 'minUploadBytesPerSecond' | 'uploadRateWindowMs'>,
): Promise<Outcome> {
  const maxBytes = limits.maxUploadBytes;
  return new Promise((resolve) => {
    let bb: BusboyInstance;
    try {
      bb = new Busboy({
        headers: headers as BusboyHeaders,
        // one byte over the limit, so that a file of exactly the limit is told from a longer one
        limits: { files: 1, fileSize: maxBytes + 1, fields: 20, fieldSize: 4096, parts: 21, headerPairs: 20 },
      });
    } catch {
      resolve(refuse(400, 'bad-request', 'the multipart form has no boundary'));
      return;
    }
    let settled = false;
    let sawFile = false;
    let tmp: string | undefined;
    let out: WriteStream | undefined;
    let size = 0;
    let head = Buffer.alloc(0);
    let formDone = false;
    let fileDone = false;

    // A body that trickles in holds one of the few upload places: each window must bring enough
    // bytes, the first one included. A window in which we held the body back ourselves counts as
    // fast enough.
    let arrived = 0;
    let heldBack = false;
    const minPerWindow = (limits.minUploadBytesPerSecond * limits.uploadRateWindowMs) / 1000;
    const countBytes = (chunk: Buffer) => (arrived += chunk.length);
    const rate =
      minPerWindow > 0
        ? setInterval(() => {
            if (arrived < minPerWindow && !heldBack)
              settle(
                refuse(
                  408,
                  'too-slow',
                  `the photo came slower than ${limits.minUploadBytesPerSecond} bytes a second`,
                ),
              );
            arrived = 0;
            heldBack = false;
          }, limits.uploadRateWindowMs)
        : undefined;
    raw.on('data', countBytes);

    const settle = (o: Outcome) => {
      if (settled) return;
      settled = true;
      clearInterval(rate);
      raw.off('data', countBytes);
      raw.off('close', onClose);
      if (o.ok) {
        resolve(o);
        return;
      }
      raw.unpipe(bb);
      // the rest of the body is dropped and the answer goes out now; a body too slow to wait for
      // is not read at all: its connection closes with the answer
      if (o.status === 408) raw.pause();
      else raw.resume();
      const stream = out;
      const file = tmp;
      if (!stream || !file) return resolve(o);
      // answered once the part file is gone: a refusal leaves nothing behind
      const done = () => resolve(o);
      const remove = () => void unlink(file).then(done, done);
      if (stream.closed) remove();
      else {
        stream.once('close', remove);
        stream.destroy();
      }
    };
    const maybeDone = () => {
      if (!formDone || settled) return;
      if (!sawFile) return settle(refuse(400, 'bad-request', 'no file in the form'));
      if (!fileDone) return;
      if (size < 4 || !isJpegStart(head))
        return settle(refuse(415, 'not-jpeg', 'only JPEG photos are accepted'));
      out!.end(() => settle({ ok: true, tmp: tmp!, size }));
    };
    const onClose = () => {
      // the client went away before the form ended: nothing is answered, nothing kept
      if (!raw.complete) settle(refuse(400, 'aborted', 'the upload was cut off'));
    };
    raw.on('close', onClose);

    bb.on('file', (_field, file) => {
      if (sawFile) {
        file.resume();
        settle(refuse(400, 'bad-request', 'one file only'));
        return;
      }
      sawFile = true;
      tmp = path.join(dir, `.${newId()}.part`);
      out = createWriteStream(tmp, { flags: 'wx' });
      out.on('error', () => settle(refuse(500, 'internal', 'the photo could not be stored')));
      file.on('data', (chunk: Buffer) => {
        if (settled) return;
        size += chunk.length;
        if (size > maxBytes) return settle(refuse(413, 'too-large', `at most ${maxBytes} bytes`));
        if (head.length < 3) {
          head = Buffer.concat([head, chunk.subarray(0, 3 - head.length)]);
          if (head.length === 3 && !isJpegStart(head))
            return settle(refuse(415, 'not-jpeg', 'only JPEG photos are accepted'));
        }
        if (!out!.write(chunk)) {
          file.pause();
          heldBack = true;
          out!.once('drain', () => file.resume());
        }
      });
      file.on('limit', () => settle(refuse(413, 'too-large', `at most ${maxBytes} bytes`)));
      file.on('error', () => settle(refuse(400, 'bad-request', 'the multipart form is cut off')));
      file.on('end', () => {
        fileDone = true;
        maybeDone();
      });
    });
    bb.on('filesLimit', () => settle(refuse(400, 'bad-request', 'one file only')));
    bb.on('fieldsLimit', () => settle(refuse(400, 'bad-request', 'too many form fields')));
    bb.on('partsLimit', () => settle(refuse(400, 'bad-request', 'too many form parts')));
    bb.on('error', () => settle(refuse(400, 'bad-request', 'the multipart form is malformed or cut off')));
    bb.on('finish', () => {
      formDone = true;
      maybeDone();
    });
    raw.pipe(bb);
  });
}

function fail(reply: FastifyReply, r: Refusal) {
  return reply.code(r.status).send({ error: r.error, reason: r.reason });
}

/** `POST /upload/file` and `GET /images/:name`: repost photos, stored in the data folder. */
export function registerUploads(app: FastifyInstance, deps: UploadDeps): void {
  const { photos, log, now, limits } = deps;
  const dir = path.join(deps.dataDir, UPLOADS_DIR);
  // per hour; 0 turns a budget off
  const budget = (max: number) => (max > 0 ? new RateBudget(max, HOUR) : undefined);
  const perAddress = budget(limits.maxUploadsPerAddress);
  const perDevice = budget(limits.maxUploadsPerDevice);
  let running = 0;

  // the form is read by the route itself, as a stream
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null));

  const full = (): Refusal => ({
    status: 507,
    error: 'storage-full',
    reason: 'the room for repost photos is used up; try again later',
  });
  let quotaReached = false;
  const noteFull = () => {
    // said once while it lasts, not at every refused photo
    if (!quotaReached)
      log.warn({ quotaBytes: limits.uploadQuotaBytes }, 'repost photos have used up their quota');
    quotaReached = true;
  };

  app.post('/upload/file', async (req, reply) => {
    if (req.headers.reposts !== '1')
      return fail(reply, {
        status: 400,
        error: 'bad-request',
        reason: 'the header "reposts: 1" is required',
      });
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\s*(;|$)/i.test(type))
      return fail(reply, {
        status: 400,
        error: 'bad-request',
        reason: 'expected a multipart form with one JPEG file',
      });

    // the app names its device; only one the salon asked for a repost may send a photo
    const deviceId = req.headers['device-id'];
    if (typeof deviceId !== 'string' || deviceId === '' || deviceId.length > 64)
      return fail(reply, {
        status: 400,
        error: 'bad-request',
        reason: 'the header "device-id" must name the device asked for a repost',
      });
    // refusals before the body: the connection ends with the answer instead of taking the body in
    const refused = await photos.refusal(deviceId);
    if (refused) return fail(reply.header('connection', 'close'), refused);
    if ((await photos.storedBytes()) >= limits.uploadQuotaBytes) {
      noteFull();
      return fail(reply.header('connection', 'close'), full());
    }
    quotaReached = false;
    if (running >= limits.maxConcurrentUploads)
      return reply
        .code(503)
        .header('retry-after', 5)
        .header('connection', 'close')
        .send({ error: 'busy', reason: 'too many uploads at once, try again shortly' });
    const address = req.socket.remoteAddress ?? '';
    // a device's budget is spent only once its address's has let the upload in
    const wait = perAddress?.take(address, now()) || perDevice?.take(deviceId, now()) || 0;
    if (wait > 0) {
      log.warn({ address, deviceId }, 'upload budget spent');
      return reply
        .code(429)
        .header('retry-after', Math.ceil(wait / 1000))
        .header('connection', 'close')
        .send({ error: 'too-many-requests', reason: 'too many uploads, try again later' });
    }

    // the place is held until the photo is encoded again: decoding is the costly part
    running++;
    let outcome: Stored;
    try {
      await mkdir(dir, { recursive: true });
      outcome = await receiveAndStore(req.raw, req.headers);
    } finally {
      running--;
    }
    if (!outcome.ok) {
      if (outcome.status >= 500 && outcome.status !== 507)
        log.error({ reason: outcome.reason }, 'upload failed');
      if (outcome.status === 507) noteFull();
      if (outcome.status === 408) {
        log.info({ address, deviceId }, 'upload too slow, dropped');
        reply.header('connection', 'close');
      }
      return fail(reply, outcome);
    }
    log.info({ upload: outcome.name, size: outcome.size, deviceId }, 'repost photo stored');
    return reply.type('text/plain; charset=utf-8').send(`/images/${outcome.name}`);
  });

  type Stored = { ok: true; name: string; size: number } | ({ ok: false } & Refusal);
  /** the photo received, decoded, encoded again, on disk under its name and recorded; or why not */
  async function receiveAndStore(raw: IncomingMessage, headers: IncomingHttpHeaders): Promise<Stored> {
    const received = await receivePhoto(raw, headers, dir, limits);
    if (!received.ok) return received;
    let jpeg: Buffer | undefined;
    try {
      jpeg = await photos.reencode(received.tmp);
    } finally {
      await unlink(received.tmp).catch(() => undefined);
    }
    if (!jpeg) return { ok: false, status: 415, error: 'not-jpeg', reason: 'the file is not a JPEG picture' };
    const name = `${newId()}.jpg`;
    const tmp = path.join(dir, `.${name}.part`);
    const final = path.join(dir, name);
    let recorded = false;
    try {
      const handle = await open(tmp, 'wx');
      try {
        await handle.writeFile(jpeg);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, final);
      recorded = await photos.record(
        { file: name, size: jpeg.length, createdAt: now() },
        limits.uploadQuotaBytes,
      );
    } finally {
      await unlink(tmp).catch(() => undefined);
      if (!recorded) await unlink(final).catch(() => undefined);
    }
    if (!recorded) return { ok: false, ...full() };
    return { ok: true, name, size: jpeg.length };
  }

  app.get<{ Params: { name: string } }>('/images/:name', async (req, reply) => {
    const { name } = req.params;
    if (!UPLOAD_NAME.test(name))
      return fail(reply, { status: 404, error: 'not-found', reason: 'no such photo' });
    const row = await photos.find(name);
    if (!row) return fail(reply, { status: 404, error: 'not-found', reason: 'no such photo' });
    return reply
      .type('image/jpeg')
      .header('content-length', row.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(createReadStream(path.join(dir, row.file)));
  });
}

/** Deletes the repost photos older than the retention period, and part files a crash left behind. */
export async function sweepUploads(
  deps: Pick<UploadDeps, 'photos' | 'dataDir' | 'now' | 'log'> & { retentionMs: () => Promise<number> },
): Promise<number> {
  const { now } = deps;
  const dir = path.join(deps.dataDir, UPLOADS_DIR);
  const keep = await deps.retentionMs();
  const before = now() - keep;
  const old = await deps.photos.expired(before);
  for (const file of old) {
    // the row goes first: a photo is never served once its file may be missing
    await deps.photos.forget(file);
    await unlink(path.join(dir, file)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
  let names: string[] = [];
  try {
    names = await readdir(dir);
  } catch {
    // no uploads yet
  }
  for (const n of names) {
    if (!n.endsWith('.part')) continue;
    const p = path.join(dir, n);
    const s = await stat(p).catch(() => undefined);
    if (s && Date.now() - s.mtimeMs > STALE_PART_MS) await unlink(p).catch(() => undefined);
  }
  if (old.length) deps.log.info({ deleted: old.length }, 'old repost photos deleted');
  return old.length;
}
