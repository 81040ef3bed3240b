import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpLimits } from '../../src/http/limits.ts';
import { sweepUploads } from '../../src/http/uploads.ts';
import { reencodeRepostPhoto } from '../../src/salon/pictures.ts';
import { type RunningServer, startServer } from '../../src/http/server.ts';
import { silentLogger } from '../../src/log.ts';
import { captureLogger } from '../helpers/log.ts';
import { photoRetentionMs } from '../../src/salon/index.ts';
import { approveCard } from '../../src/salon/loyalty.ts';
import { raiseRepost, repostPhotos } from '../../src/salon/reposts.ts';
import { APP, eventually, type Harness, registration, startHarness } from '../salon/harness.ts';

/**
 * Made with a top-level await because the it.each tables below use the bytes while tests are being
 * collected, before a beforeAll hook would have run.
 */
const JPEG = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#7878c8' } })
  .jpeg()
  .toBuffer();
const BOUNDARY = '----velmineTestBoundary7MA4YWxkTrZu0gW';

/**
 * One section of a form. A part without filename is written as a plain field; with a filename,
 * even an empty one, it is written as a file.
 */
interface Part {
  name: string;
  filename?: string;
  type?: string;
  body: Buffer | string;
}

/** A multipart body as a file-transfer client writes it: fields and files in the given order. */
function multipart(parts: Part[], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    let head = `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${p.name}"`;
    // Compared with undefined rather than tested for truth, so that '' still writes filename=""
    // and the part keeps that parameter.
    if (p.filename !== undefined) head += `; filename="${p.filename}"`;
    head += '\r\n';
    if (p.type) head += `Content-Type: ${p.type}\r\n`;
    // head already ends in a line break, so the one added here makes the blank line that separates
    // part headers from content. The last break belongs to the delimiter that follows, not to the
    // content.
    chunks.push(Buffer.from(`${head}\r\n`), Buffer.from(p.body), Buffer.from('\r\n'));
  }
  // With close set to false the HTTP body is complete but the form inside it has no end marker.
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * A POST over node:http, so that a test can send a body slowly, cut it off, or read an answer that
 * comes before the body has been sent.
 */
function rawPost(
  url: string,
  headers: Record<string, string>,
  send: (req: http.ClientRequest) => unknown,
): Promise<RawAnswer> {
  // Settles on the server's answer, not on the end of sending, so a test can get its result while
  // part of the body is unsent.
  return new Promise((resolve, reject) => {
    const req = http.request(`${url}/upload/file`, { method: 'POST', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    // A connection error after the answer has been read changes nothing, since the promise is
    // already settled; before that it fails the call.
    req.on('error', reject);
    // send may return a plain value or a promise. Wrapping it makes a failed expectation inside an
    // async send reject rawPost, where it would otherwise be an unhandled rejection and the test
    // would wait for an answer.
    void Promise.resolve(send(req)).catch(reject);
  });
}

/** a device the salon asked for a repost, which the customer accepted: the one that sends photos */
let asked: string;

const formHeaders = (over: Record<string, string> = {}) => ({
  reposts: '1',
  'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
  'device-id': asked,
  ...over,
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let h: Harness;
const servers: RunningServer[] = [];
/** A card holder's device in one of the states of a repost request. */
type RequestState = 'none' | 'asked' | 'accepted' | 'declined' | 'postponed' | 'paid';
async function deviceWhose(request: RequestState, salon = h) {
  const c = await salon.customer();
  await c.client.call('SubscriptionOnBonusesFromSocialNetwork', registration(c.deviceId));
  const card = await approveCard(salon.backend.store, c.deviceId);
  if (request === 'none') return c.deviceId;
  await raiseRepost(salon.backend.store, c.deviceId);
  if (request === 'accepted' || request === 'paid') await c.client.call('resetRepost', APP, c.deviceId);
  if (request === 'declined') await c.client.call('resetRepost', APP, c.deviceId, false);
  if (request === 'postponed') await c.client.call('postponedRepost', APP, c.deviceId);
  if (request === 'paid') await c.client.call('addPoints', { appID: APP, barcode: card, type: 'repost' });
  return c.deviceId;
}

beforeAll(async () => {
  // the tables below send more photos from one device than its hourly budget
  h = await startHarness({ http: { maxUploadsPerDevice: 0 } });
  asked = await deviceWhose('accepted');
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await h?.close();
});

/** another server over the same salon, with its own HTTP limits */
async function serverWith(
  http: Partial<HttpLimits>,
  log = silentLogger(),
  salon = h,
): Promise<RunningServer> {
  const s = await startServer({
    port: 0,
    log,
    backend: salon.backend,
    appDist: path.join(salon.dir, 'no-app'),
    ddp: { rateLimit: false },
    http,
  });
  servers.push(s);
  return s;
}

/** the bytes in a file of their own, as a received photo is */
async function fixtureFile(bytes: Buffer): Promise<string> {
  const file = path.join(h.dir, `fixture-${Math.random().toString(36).slice(2)}.jpg`);
  writeFileSync(file, bytes);
  return file;
}

const uploadsDir = () => path.join(h.dir, 'uploads');
/**
 * A directory that does not exist yet counts as empty. Sorting makes two listings comparable
 * whatever order the file system returns.
 */
const listing = () => (existsSync(uploadsDir()) ? readdirSync(uploadsDir()).sort() : []);
/**
 * Number of rows in the uploads table, the database's counterpart to the files that listing
 * returns.
 */
const stored = async () => (await h.backend.store.db.selectFrom('uploads').select('file').execute()).length;

describe('what the upload accepts', () => {
  it.each<[string, Part[]]>([
    [
      'a browser form with any field name',
      [{ name: 'photo', filename: 'blob', type: 'image/jpeg', body: JPEG }],
    ],
    [
      'a file transfer with its own field name and parameters around the file',
      [
        { name: 'appID', body: APP },
        { name: 'picture', filename: 'cdv_photo_001.jpg', type: 'application/octet-stream', body: JPEG },
        { name: 'trailing', body: 'x' },
      ],
    ],
    ['a file without a declared type or name', [{ name: 'f', filename: '', body: JPEG }]],
  ])('%s', async (_name, parts) => {
    const res = await rawPost(h.url, formHeaders(), (req) => req.end(multipart(parts)));
    expect(res.status, res.body).toBe(200);
    const name = res.body.slice(res.body.lastIndexOf('/') + 1);
    const got = await fetch(`${h.url}/images/${name}`);
    const meta = await sharp(Buffer.from(await got.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 32, 24]);
  });

  it.each<[string, () => Record<string, string>, Buffer, number, RegExp]>([
    [
      'a form without a boundary',
      () => formHeaders({ 'content-type': 'multipart/form-data' }),
      multipart([]),
      400,
      /boundary/,
    ],
    [
      'a form without its closing boundary',
      () => formHeaders(),
      multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: JPEG }], false),
      400,
      /cut off|malformed/,
    ],
    [
      'a form with fields only',
      () => formHeaders(),
      multipart([{ name: 'file', body: 'not a file' }]),
      400,
      /no file/,
    ],
    [
      'two files',
      () => formHeaders(),
      multipart([
        { name: 'a', filename: 'a.jpg', type: 'image/jpeg', body: JPEG },
        { name: 'b', filename: 'b.jpg', type: 'image/jpeg', body: JPEG },
      ]),
      400,
      /one file/,
    ],
    [
      'an empty file',
      () => formHeaders(),
      multipart([{ name: 'file', filename: 'a.jpg', body: '' }]),
      415,
      /JPEG/,
    ],
    [
      'a JPEG header alone',
      () => formHeaders(),
      multipart([{ name: 'file', filename: 'a.jpg', body: Buffer.from([0xff, 0xd8, 0xff]) }]),
      415,
      /JPEG/,
    ],
    [
      'a GIF sent as image/jpeg',
      () => formHeaders(),
      multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: 'GIF89a......' }]),
      415,
      /JPEG/,
    ],
    [
      'an unknown device',
      () => formHeaders({ 'device-id': 'unknownDevice12345' }),
      multipart([{ name: 'file', filename: 'a.jpg', body: JPEG }]),
      404,
      /device-not-found/,
    ],
  ])('refuses %s, stores nothing', async (_name, headers, body, status, reason) => {
    const files = listing();
    const rows = await stored();
    const res = await rawPost(h.url, headers(), (req) => req.end(body));
    expect(res.status).toBe(status);
    expect(res.body).toMatch(reason);
    expect(listing()).toEqual(files);
    expect(await stored()).toBe(rows);
  });

  it('a malformed form is the client’s fault: answered 400, nothing logged as a server error', async () => {
    const { log, records } = captureLogger();
    // Needs a server of its own, because the capturing logger has to be handed over at start.
    const s = await serverWith({}, log);
    const photo = [{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: JPEG }];
    // The awaits inside the array run in order, so the second form is sent after the first has
    // been answered.
    const answers = [
      await rawPost(s.url, formHeaders({ 'content-type': 'multipart/form-data' }), (req) =>
        req.end(multipart(photo)),
      ),
      await rawPost(s.url, formHeaders(), (req) => req.end(multipart(photo, false))),
    ];
    expect(answers.map((a) => a.status)).toEqual([400, 400]);
    expect(records.filter((r) => Number(r.level) >= 50)).toEqual([]);
  });

  it('streams the photo to disk as it arrives instead of holding it', async () => {
    // The padding sets the sizes for the check below: the body is a little over 3 MiB, so its
    // first half is about 1.5 MiB. That clears the 1 MiB threshold and leaves some 0.5 MiB for
    // data still in buffers.
    const big = Buffer.concat([JPEG, Buffer.alloc(3 * 1024 * 1024)]);
    const body = multipart([{ name: 'file', filename: 'big.jpg', type: 'image/jpeg', body: big }]);
    const half = Math.floor(body.length / 2);
    let partSize = 0;
    const res = await rawPost(
      h.url,
      { ...formHeaders(), 'content-length': String(body.length) },
      async (req) => {
        req.write(body.subarray(0, half));
        // the first half is on disk while the second is still to come
        await eventually(() => {
          const part = listing().find((n) => n.endsWith('.part'));
          // A missing part file counts as size 0, so the expectation fails and is tried again
          // until enough has been written.
          partSize = part ? statSync(path.join(uploadsDir(), part)).size : 0;
          expect(partSize).toBeGreaterThan(1024 * 1024);
        });
        req.end(body.subarray(half));
      },
    );
    expect(res.status).toBe(200);
    // The temporary name has to be gone once the answer is in.
    expect(listing().some((n) => n.endsWith('.part'))).toBe(false);
  });

  it('an upload cut off by the client leaves no file behind', async () => {
    const files = listing();
    const body = multipart([
      { name: 'file', filename: 'a.jpg', body: Buffer.concat([JPEG, Buffer.alloc(200_000)]) },
    ]);
    // Uses http.request directly because rawPost would reject on the broken connection, which is
    // the expected outcome here. Both the error handler and the timer may resolve; the second call
    // has no effect.
    await new Promise<void>((resolve) => {
      const req = http.request(`${h.url}/upload/file`, { method: 'POST', headers: formHeaders() });
      req.on('error', () => resolve());
      // Sends 100000 of more than 200000 bytes, then waits 200 ms before cutting the connection,
      // so that the server has begun the upload.
      req.write(body.subarray(0, 100_000));
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 200);
    });
    // The server notices the broken connection some time after destroy, so the listing is polled
    // until it matches the earlier one.
    await eventually(() => expect(listing()).toEqual(files));
  });
});

describe('who may send a repost photo', () => {
  const photo = () => multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: JPEG }]);

  it.each<[RequestState | 'no device named' | 'an unknown device', number, string]>([
    ['asked', 200, ''],
    ['accepted', 200, ''],
    ['no device named', 400, 'bad-request'],
    ['an unknown device', 404, 'device-not-found'],
    ['none', 403, 'no-repost-request'],
    ['declined', 403, 'no-repost-request'],
    ['postponed', 403, 'no-repost-request'],
    ['paid', 403, 'no-repost-request'],
  ])('request %s: %d', async (who, status, error) => {
    const headers: Record<string, string> = {
      reposts: '1',
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
    };
    if (who === 'an unknown device') headers['device-id'] = 'unknownDevice12345';
    else if (who !== 'no device named') headers['device-id'] = await deviceWhose(who);
    const rows = await stored();
    const res = await rawPost(h.url, headers, (req) => req.end(photo()));
    expect(res.status, res.body).toBe(status);
    if (error) expect(JSON.parse(res.body)).toMatchObject({ error });
    expect(await stored()).toBe(rows + (status === 200 ? 1 : 0));
  });

  it('refuses before the body: the answer comes while the photo is still to be sent', async () => {
    const body = photo();
    const res = await rawPost(
      h.url,
      { ...formHeaders({ 'device-id': await deviceWhose('none') }), 'content-length': String(body.length) },
      (req) => req.write(body.subarray(0, 10)),
    );
    expect(res.status).toBe(403);
    expect(res.headers.connection).toBe('close');
  });
});

describe('what is stored of a photo', () => {
  const send = (body: Buffer, url = h.url) =>
    rawPost(url, formHeaders(), (req) => req.end(multipart([{ name: 'file', filename: 'a.jpg', body }])));
  const served = async (res: RawAnswer) => {
    const got = await fetch(`${h.url}/images/${res.body.slice(res.body.lastIndexOf('/') + 1)}`);
    expect(got.status).toBe(200);
    return Buffer.from(await got.arrayBuffer());
  };

  it('a photo taken sideways is stored upright within 1000 × 1000, without its metadata', async () => {
    // 1600×1200 as the sensor saw it, to be shown turned a quarter (EXIF orientation 6)
    const sideways = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#c87878' },
    })
      .withExif({ IFD0: { Make: 'PhoneMaker', Model: 'Phone 1' } })
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    expect((await sharp(sideways).metadata()).orientation).toBe(6);
    const res = await send(sideways);
    expect(res.status, res.body).toBe(200);
    const meta = await sharp(await served(res)).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 750, height: 1000 });
    expect(meta.orientation).toBeUndefined();
    expect(meta.exif).toBeUndefined();
  });

  it.each<[string, () => Promise<Buffer>]>([
    [
      'a JPEG signature before junk',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5000, 7)]),
    ],
    [
      'a JPEG cut off halfway',
      async () => {
        const whole = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#2080c0' } })
          .jpeg()
          .toBuffer();
        return whole.subarray(0, Math.floor(whole.length / 2));
      },
    ],
    [
      'a PNG behind a JPEG signature',
      async () =>
        Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff]),
          await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
            .png()
            .toBuffer(),
        ]),
    ],
  ])('refuses %s as no picture, keeps nothing', async (_name, body) => {
    const files = listing();
    const rows = await stored();
    const res = await send(await body());
    expect(res.status).toBe(415);
    expect(JSON.parse(res.body)).toMatchObject({ error: 'not-jpeg' });
    expect(listing()).toEqual(files);
    expect(await stored()).toBe(rows);
  });
});

describe('the quota of stored photos', () => {
  it('refuses a photo past the quota with 507 and a reason, and takes photos again once room is made', async () => {
    // its own salon: the quota counts every stored photo
    const own = await startHarness({ http: { maxUploadsPerDevice: 0 } });
    try {
      const size = (await reencodeRepostPhoto(await fixtureFile(JPEG)))!.jpeg.length;
      const device = await deviceWhose('accepted', own);
      const quotaOf = (quota: number) =>
        serverWith({ maxUploadsPerDevice: 0, uploadQuotaBytes: Math.floor(quota) }, undefined, own);
      const upload = (s: RunningServer) =>
        rawPost(s.url, formHeaders({ 'device-id': device }), (req) =>
          req.end(multipart([{ name: 'file', filename: 'a.jpg', body: JPEG }])),
        );
      const files = () => readdirSync(path.join(own.dir, 'uploads')).sort();

      const twoPhotos = await quotaOf(2 * size);
      expect((await upload(twoPhotos)).status).toBe(200);
      expect((await upload(twoPhotos)).status).toBe(200);
      const kept = files();
      // full: answered before the body
      const full = await upload(twoPhotos);
      expect(full.status).toBe(507);
      expect(JSON.parse(full.body)).toEqual({
        error: 'storage-full',
        reason: expect.stringMatching(/used up/),
      });
      expect(full.headers.connection).toBe('close');
      // room for half a photo more: this one is received, then refused, and not kept
      const halfMore = await quotaOf(2.5 * size);
      expect((await upload(halfMore)).status).toBe(507);
      expect(files()).toEqual(kept);
      expect((await own.backend.store.db.selectFrom('uploads').select('file').execute()).length).toBe(2);

      // the retention sweep makes room
      await sweepUploads({
        photos: repostPhotos(own.backend.store),
        dataDir: own.dir,
        log: silentLogger(),
        now: () => Date.now() + 365 * 24 * 60 * 60 * 1000,
        retentionMs: async () => 1,
      });
      expect((await upload(twoPhotos)).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('upload limits', () => {
  const photo = () => multipart([{ name: 'file', filename: 'a.jpg', type: 'image/jpeg', body: JPEG }]);

  it('takes at most maxConcurrentUploads at once and answers the others 503 at once', async () => {
    const s = await serverWith({ maxConcurrentUploads: 2 });
    const body = photo();
    // Each held upload puts a function here that sends the rest of its body, so the test decides
    // when the slots become free.
    const releases: (() => void)[] = [];
    // two uploads that send half their body and wait
    const held = [0, 1].map(() =>
      rawPost(s.url, { ...formHeaders(), 'content-length': String(body.length) }, (req) => {
        // The first 100 bytes end inside the part's Content-Disposition line, before any image
        // data, and already occupy a slot.
        req.write(body.subarray(0, 100));
        return new Promise<void>((resolve) => {
          releases.push(() => {
            req.end(body.subarray(100));
            resolve();
          });
        });
      }),
    );
    // Two entries prove that both clients have written, not that the server has read it; the pause
    // that follows gives it time to count them.
    await eventually(() => expect(releases).toHaveLength(2));
    await sleep(100);
    const third = await rawPost(s.url, formHeaders(), (req) => req.end(body));
    expect(third.status).toBe(503);
    expect(third.headers['retry-after']).toBeDefined();
    // Both held uploads must still succeed after the refusal, and a later one must get through,
    // which shows that finished uploads give their slots back.
    for (const r of releases) r();
    expect((await Promise.all(held)).map((r) => r.status)).toEqual([200, 200]);
    expect((await rawPost(s.url, formHeaders(), (req) => req.end(body))).status).toBe(200);
  });

  it('drops a body that trickles in, so that it holds no place; a slow but steady one is kept', async () => {
    // windows of 300 ms that must each bring 1,000 bytes
    const s = await serverWith({
      maxConcurrentUploads: 2,
      minUploadBytesPerSecond: 3334,
      uploadRateWindowMs: 300,
    });
    const big = multipart([
      { name: 'file', filename: 'a.jpg', body: Buffer.concat([JPEG, Buffer.alloc(20_000)]) },
    ]);
    const sentAt = (bytes: number, every: number) =>
      rawPost(s.url, { ...formHeaders(), 'content-length': String(big.length) }, async (req) => {
        for (let at = 0; at < big.length && !req.destroyed; at += bytes) {
          req.write(big.subarray(at, at + bytes));
          await sleep(every);
        }
        req.end();
      }).catch((err: Error) => ({ status: 0, body: err.message, headers: {} }));
    const started = Date.now();
    // a byte every 100 ms: both places taken, both dropped after the first window
    const trickles = [sentAt(1, 100), sentAt(1, 100)];
    await sleep(100);
    expect((await rawPost(s.url, formHeaders(), (req) => req.end(photo()))).status).toBe(503);
    const dropped = await Promise.all(trickles);
    expect(Date.now() - started).toBeLessThan(5000);
    // answered 408 and closed; a client still sending may see the close before the answer
    for (const d of dropped)
      if (d.status !== 0) expect([d.status, d.body]).toEqual([408, expect.stringMatching(/too-slow/)]);
    // the places are free again; 500 bytes every 50 ms is three times the minimum, for some seven
    // windows (a window fails only if the client stalls for 200 ms of its 300)
    const steady = sentAt(500, 50);
    expect((await rawPost(s.url, formHeaders(), (req) => req.end(photo()))).status).toBe(200);
    expect((await steady).status).toBe(200);
    expect(listing().some((n) => n.endsWith('.part'))).toBe(false);
  });

  it('spends a budget per address', async () => {
    const s = await serverWith({ maxUploadsPerAddress: 2 });
    const statuses = [];
    // Sent one after another, so the third is refused for the number of uploads spent, 2 of 2, and
    // not for running at the same time as others.
    for (let i = 0; i < 3; i++)
      statuses.push((await rawPost(s.url, formHeaders(), (req) => req.end(photo()))).status);
    expect(statuses).toEqual([200, 200, 429]);
  });

  it('spends a budget per device', async () => {
    const s = await serverWith({ maxUploadsPerDevice: 1 });
    const a = await deviceWhose('accepted');
    const b = await deviceWhose('accepted');
    const send = (deviceId: string) =>
      rawPost(s.url, formHeaders({ 'device-id': deviceId }), (req) => req.end(photo()));
    expect((await send(a)).status).toBe(200);
    const again = await send(a);
    expect(again.status).toBe(429);
    expect(Number(again.headers['retry-after'])).toBeGreaterThan(0);
    expect((await send(b)).status).toBe(200);
  });

  it('refuses a photo over maxUploadBytes and keeps one of exactly that size', async () => {
    const s = await serverWith({ maxUploadBytes: 1000 });
    // Comes to 1000 bytes whatever the encoder produced: a 400-byte JPEG would get 600 zeros,
    // while for one over 1000 bytes Math.max avoids a negative size and subarray cuts the end off.
    const exact = Buffer.concat([JPEG, Buffer.alloc(Math.max(0, 1000 - JPEG.length))]).subarray(0, 1000);
    const over = Buffer.concat([exact, Buffer.from([0])]);
    const send = (b: Buffer) =>
      rawPost(s.url, formHeaders(), (req) =>
        req.end(multipart([{ name: 'file', filename: 'a.jpg', body: b }])),
      );
    expect((await send(exact)).status).toBe(200);
    // Taken after the accepted upload, so that its file is part of what must stay unchanged.
    const files = listing();
    expect((await send(over)).status).toBe(413);
    expect(listing()).toEqual(files);
  });
});

describe('retention of repost photos', () => {
  it('deletes photos older than the salon’s retention period, and only those', async () => {
    const day = 24 * 60 * 60 * 1000;
    await h.backend.store.db
      .updateTable('apps')
      .set({ settings: JSON.stringify({ repostPhotoRetentionMs: 2 * day }) })
      .where('id', '=', APP)
      .execute();
    const upload = async () => {
      const res = await rawPost(h.url, formHeaders(), (req) =>
        req.end(multipart([{ name: 'file', filename: 'a.jpg', body: JPEG }])),
      );
      return res.body.slice(res.body.lastIndexOf('/') + 1);
    };
    const old = await upload();
    const fresh = await upload();
    await h.backend.store.db
      .updateTable('uploads')
      .set({ created_at: Date.now() - 3 * day })
      .where('file', '=', old)
      .execute();
    const deps = {
      photos: repostPhotos(h.backend.store),
      dataDir: h.dir,
      log: silentLogger(),
      now: Date.now,
      retentionMs: () => photoRetentionMs(h.backend.store.db),
    };
    expect(await sweepUploads(deps)).toBeGreaterThanOrEqual(1);
    expect((await fetch(`${h.url}/images/${old}`)).status).toBe(404);
    expect(listing()).not.toContain(old);
    expect((await fetch(`${h.url}/images/${fresh}`)).status).toBe(200);
    expect(listing()).toContain(fresh);
    // a day later the fresh one is still inside the period
    expect(await sweepUploads({ ...deps, now: () => Date.now() + day })).toBe(0);
  });

  it('with several salons on one database, the shortest period applies', async () => {
    const db = h.backend.store.db;
    const day = 24 * 60 * 60 * 1000;
    await db
      .updateTable('apps')
      .set({ settings: JSON.stringify({ repostPhotoRetentionMs: 5 * day }) })
      .where('id', '=', APP)
      .execute();
    expect(await photoRetentionMs(db)).toBe(5 * day);
    const t = Date.now();
    // A second salon with one day against five: the smaller value has to win, because the result
    // covers the whole database.
    await db
      .insertInto('apps')
      .values({
        id: 'OtherSalon',
        name: 'Other',
        contacts: '{}',
        settings: JSON.stringify({ repostPhotoRetentionMs: day }),
        created_at: t,
        updated_at: t,
      })
      .execute();
    expect(await photoRetentionMs(db)).toBe(day);
    // With its setting removed, the second salon no longer pulls the result below five days.
    await db.updateTable('apps').set({ settings: '{}' }).where('id', '=', 'OtherSalon').execute();
    expect(await photoRetentionMs(db)).toBe(5 * day);
    // Removes the extra salon from the database the harness shares with the whole file.
    await db.deleteFrom('apps').where('id', '=', 'OtherSalon').execute();
  });
});
