import { lookup as dnsLookup } from 'node:dns';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HttpPaths } from '@velmine/protocol';
import type { Logger } from 'pino';
import { z } from 'zod';
import {
  checkEndpointHost,
  EndpointRefused,
  PUBLIC_ENDPOINTS,
  type EndpointPolicy,
  type Resolve,
} from '../push/endpoint.ts';
import { readWebSubscription, webSubscriptionToken } from '../push/web.ts';
import { httpLimits, type RoutesOptions } from './limits.ts';
import { registerUploads, sweepUploads, type RepostPhotos } from './uploads.ts';

export { UPLOADS_DIR } from './uploads.ts';

const subscriptionRecord = z.object({
  user: z.string().max(64),
  type: z.enum(['ios', 'android', 'wp', 'web']),
  token: z.string().min(1).max(4096),
  id: z.string().min(1).max(64),
  appID: z.string().min(1).max(64),
});
type SubscriptionRecord = z.infer<typeof subscriptionRecord>;
/** the record as the salon takes it: the salon's id spelled as everywhere inside */
type Subscription = Omit<SubscriptionRecord, 'appID'> & { appId: string };
const inside = ({ appID, ...r }: SubscriptionRecord): Subscription => ({ ...r, appId: appID });

/** the record as posted, a browser's subscription checked and in one spelling */
const subscriptionSchema = (policy: EndpointPolicy) =>
  subscriptionRecord.transform((r, ctx): Subscription => {
    if (r.type !== 'web') return inside(r);
    // a browser's subscription: the server will post to its endpoint, so only a well-formed one is kept
    const read = readWebSubscription(r.token, policy);
    if ('problem' in read) {
      ctx.addIssue({ code: 'custom', path: ['token'], message: read.problem });
      return z.NEVER;
    }
    const { sub } = read;
    return inside({ ...r, token: webSubscriptionToken(sub) });
  });

export interface RoutesDeps {
  /** the salon's rule for a device's push address */
  savePushSubscription(record: Subscription): Promise<{ ok: true } | { ok: false; error: string }>;
  /** whether the record's device may have a push address, asked before its endpoint is looked up */
  checkSubscriber(record: Subscription): Promise<{ ok: true } | { ok: false; error: string }>;
  /** the salon's rules for repost photos: who may send one, how they are stored */
  photos: RepostPhotos;
  /** a catalogue picture by its id */
  picture(id: string): Promise<{ name: string; mime: string; data: Uint8Array | Buffer } | undefined>;
  dataDir: string;
  /** the public half of the server's web push keys (base64url); no web push without it */
  vapidPublicKey?: string;
  /** where browsers' push endpoints may be; public https hosts on port 443 by default */
  webPushEndpoints?: EndpointPolicy;
  /** the resolver for their names (node:dns by default) */
  resolve?: Resolve;
  log: Logger;
  now?: () => number;
  /** the salon's rule: how long a repost photo is kept (ms) */
  photoRetentionMs(): Promise<number>;
  /** how often old repost photos are looked for */
  sweepEveryMs?: number;
}

/** push endpoints looked up at the same time for /subscribe, over all clients */
const MAX_ENDPOINT_LOOKUPS = 2;

function fail(reply: FastifyReply, code: number, error: string, reason?: string) {
  return reply.code(code).send(reason ? { error, reason } : { error });
}

export function createRoutes({
  savePushSubscription,
  checkSubscriber,
  photos,
  picture,
  dataDir,
  vapidPublicKey,
  webPushEndpoints = PUBLIC_ENDPOINTS,
  resolve,
  log,
  now = Date.now,
  photoRetentionMs,
  sweepEveryMs = 10 * 60 * 1000,
}: RoutesDeps): FastifyPluginAsync<RoutesOptions> {
  return async (app, opts) => {
    const limits = opts.limits ?? httpLimits();
    registerUploads(app, { photos, dataDir, log, now, limits });
    let sweeping: Promise<unknown> | undefined;
    const runSweep = () => {
      sweeping ??= sweepUploads({ photos, dataDir, log, now, retentionMs: photoRetentionMs })
        .catch((err: unknown) => log.warn({ err }, 'repost photo sweep failed'))
        .finally(() => (sweeping = undefined));
    };
    const sweep = setInterval(runSweep, sweepEveryMs);
    sweep.unref();
    // once at start too: a server restarted more often than the period would never sweep
    app.addHook('onReady', async () => runSweep());
    app.addHook('onClose', async () => {
      clearInterval(sweep);
      await sweeping;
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
          .header('access-control-allow-headers', 'content-type, reposts, device-id')
          .header('access-control-max-age', '86400')
          .send(),
      );
    }

    const schema = subscriptionSchema(webPushEndpoints);
    // A lookup holds one of Node's few worker threads until the resolver answers (also past the
    // check's own time limit): posts naming slow hosts must not take them all from the file reads
    // that serve the app.
    let lookups = 0;
    const resolveCounted: Resolve = (hostname, options, callback) => {
      lookups++;
      (resolve ?? dnsLookup)(hostname, options, (err, addresses) => {
        lookups--;
        callback(err, addresses);
      });
    };
    const unavailable = (reply: FastifyReply, reason: string) =>
      reply.code(503).header('retry-after', '60').send({ error: 'unavailable', reason });
    app.post('/subscribe', async (req, reply) => {
      const parsed = schema.safeParse(req.body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        return fail(reply, 400, 'bad-request', `${issue.path.join('.') || 'body'}: ${issue.message}`);
      }
      if (parsed.data.type === 'web') {
        // only a known device's endpoint is worth a lookup
        const subscriber = await checkSubscriber(parsed.data);
        if (!subscriber.ok) return fail(reply, 404, subscriber.error);
        // what the name resolves to now; the sender checks it again at each push
        const endpoint = new URL((JSON.parse(parsed.data.token) as { endpoint: string }).endpoint);
        if (lookups >= MAX_ENDPOINT_LOOKUPS)
          return unavailable(reply, 'too many push endpoints are being checked; try again later');
        try {
          await checkEndpointHost(endpoint, webPushEndpoints, resolveCounted);
        } catch (err) {
          if (err instanceof EndpointRefused)
            return fail(reply, 400, 'bad-request', `token: the push endpoint is refused: ${err.message}`);
          const code = (err as NodeJS.ErrnoException).code;
          if (code === 'ENOTFOUND' || code === 'ENODATA')
            return fail(
              reply,
              400,
              'bad-request',
              `token: the push endpoint's host ${endpoint.hostname} is unknown`,
            );
          log.warn({ err, host: endpoint.hostname }, 'push endpoint lookup failed');
          return unavailable(reply, 'the push endpoint could not be checked; try again later');
        }
      }
      const outcome = await savePushSubscription(parsed.data);
      if (!outcome.ok) return fail(reply, 404, outcome.error);
      return { ok: true };
    });

    app.get(HttpPaths.pushKey, async (_req, reply) => {
      if (!vapidPublicKey) return fail(reply, 404, 'not-found');
      return reply.header('cache-control', 'no-cache').send({ publicKey: vapidPublicKey });
    });

    app.get<{ Params: { id: string; name: string } }>('/cfs/files/images/:id/:name', async (req, reply) => {
      const { id, name } = req.params;
      const row = await picture(id);
      if (!row || row.name !== name) return fail(reply, 404, 'not-found');
      return reply.type(row.mime).header('cache-control', 'public, max-age=3600').send(Buffer.from(row.data));
    });
  };
}
