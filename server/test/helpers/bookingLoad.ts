import { newCallIdPrefix } from '@velmine/protocol';
import { runAdmin } from '../../src/admin/cli.ts';
import { DEMO_APP_ID as APP } from '../../src/demo/index.ts';
import type { Store } from '../../src/store/store.ts';
import { connectDdp, type DdpTestClient, type Frame } from './ddpClient.ts';
import type { ServerProcess } from './serveProcess.ts';

/** the flags of a server under a booking load: a durability test, not a budget one */
export const LOAD_FLAGS = ['--max-bookings-per-minute', '1000000', '--max-new-devices-per-minute', '1000000'];

/**
 * A bookable service and master of the demo salon, which is switched to day requests first: a
 * load books any moment, not the master's free times. `where` names the data folder (and database).
 */
export async function demoCatalogue(
  url: string,
  where: string[],
): Promise<{ service: string; master: string }> {
  const code = await runAdmin(['settings', 'set', 'timeChoice', 'off', ...where], { line: () => undefined });
  if (code !== 0) throw new Error('could not switch the demo salon to day requests');
  const c = await connectDdp(url);
  await c.sub('services', APP);
  await c.sub('masters', APP);
  const service = c.docs('services').find((d) => (d.data as { section?: string } | undefined)?.section)!
    ._id as string;
  const master = c.docs('masters').find((d) => !d.fix)!._id as string;
  await c.close();
  return { service, master };
}

export interface BookingLoad {
  /** the ids of the bookings whose answer came */
  acknowledged: string[];
  /** the errors calls were answered with */
  errors: unknown[];
  /** how many calls were sent again after their link died unanswered */
  resent: () => number;
  /** calls sent to `server` and not answered yet */
  inFlight: (server: ServerProcess) => number;
  /** why a customer gave up: no server to connect to, or a call that hung */
  failure: () => unknown;
  stop(): Promise<void>;
}

/**
 * Customers booking one time after another, as the app does: each call has the installation's
 * own id, and a call whose link dies before its answer is sent again, with that id, to a server
 * that is up (its own again once restarted, or another). `servers()` is read at each connection:
 * an undefined place is a server that is down.
 */
export function startBookingLoad(opts: {
  streams: number;
  servers: () => (ServerProcess | undefined)[];
  service: string;
  master: string;
  /** an answer later than this fails the load: the call hangs */
  answerWithinMs?: number;
}): BookingLoad {
  const acknowledged: string[] = [];
  const errors: unknown[] = [];
  let resent = 0;
  let stopped = false;
  const inFlight = new Map<ServerProcess, number>();
  const bump = (server: ServerProcess, by: number) => inFlight.set(server, (inFlight.get(server) ?? 0) + by);

  const stream = async (i: number) => {
    const prefix = newCallIdPrefix();
    let client: DdpTestClient | undefined;
    let clientOf: ServerProcess | undefined;
    let deviceId: string | undefined;
    const open = async () => {
      for (const giveUp = Date.now() + 30_000; ;) {
        if (Date.now() > giveUp) throw new Error('no server took a connection for 30 s');
        const all = opts.servers();
        const server = all[i % all.length] ?? all.find((s) => s !== undefined);
        if (server) {
          try {
            const c = await connectDdp(server.url);
            deviceId ??= (await c.call('addDevice', APP, 'android')) as string;
            // bound as the app binds it, so that the record of its calls is its own
            await c.sub('device', APP, deviceId);
            clientOf = server;
            return c;
          } catch {
            // the server died while we connected
          }
        }
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    /** the call's answer, or undefined when the link died before it came */
    const send = async (c: DdpTestClient, id: string, params: unknown[]) => {
      const answer = c.waitFor((f) => f.msg === 'result' && f.id === id, {
        timeout: opts.answerWithinMs ?? 30_000,
      });
      answer.catch(() => undefined);
      try {
        c.send({ msg: 'method', method: 'recordingToMaster', params, id });
      } catch {
        return undefined;
      }
      const to = clientOf!;
      bump(to, 1);
      return Promise.race([answer, c.closed.then(() => undefined)]).finally(() => bump(to, -1));
    };
    for (let n = 1; !stopped; n++) {
      const id = `${prefix}-${n}`;
      const date = Date.UTC(2028, 0, 1) + (i * 1_000_000 + n) * 60_000;
      let answer: Frame | undefined;
      for (let attempt = 0; !answer; attempt++) {
        if (!client || client.closeCode !== undefined) client = await open();
        if (attempt > 0) resent++;
        answer = await send(client, id, [
          { date, service: opts.service, master: opts.master },
          APP,
          deviceId,
        ]);
      }
      if (answer.error) errors.push(answer.error);
      else acknowledged.push(answer.result as string);
      // inside the per-connection rate limit
      await new Promise((r) => setTimeout(r, 105));
    }
    await client?.close().catch(() => undefined);
  };

  let failure: unknown;
  const streams = Array.from({ length: opts.streams }, (_, i) =>
    stream(i).catch((err: unknown) => {
      failure ??= err;
      throw err;
    }),
  );
  for (const s of streams) s.catch(() => undefined);
  return {
    acknowledged,
    errors,
    resent: () => resent,
    inFlight: (server) => inFlight.get(server) ?? 0,
    failure: () => failure,
    async stop() {
      stopped = true;
      await Promise.all(streams);
    },
  };
}

/** Resolves once `n` more bookings than now were acknowledged. */
export async function acknowledgedMore(load: BookingLoad, n: number): Promise<void> {
  const target = load.acknowledged.length + n;
  while (load.acknowledged.length < target) {
    if (load.failure() !== undefined) throw load.failure();
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Kills the servers with SIGKILL `rounds` times, one after another in turn, each once `every` more
 * bookings were acknowledged and a call to it is under way, and starts each again at once with
 * `serve(its place)`.
 */
export async function killInTurn(
  load: BookingLoad,
  servers: (ServerProcess | undefined)[],
  serve: (place: number) => Promise<ServerProcess>,
  rounds = 10,
  every = 60,
): Promise<void> {
  for (let round = 0; round < rounds; round++) {
    await acknowledgedMore(load, every);
    const place = round % servers.length;
    const dying = servers[place]!;
    // killed with a call under way, as far as can be seen from here: what a resend is about
    for (const until = Date.now() + 2000; load.inFlight(dying) === 0 && Date.now() < until;)
      await new Promise((r) => setImmediate(r));
    servers[place] = undefined;
    await dying.kill('SIGKILL');
    servers[place] = await serve(place);
  }
}

/** Bookings stored more than once (each booking has a time of its own), and acknowledged ones missing. */
export async function twiceAndLost(
  store: Store,
  acknowledged: string[],
): Promise<{ twice: number; lost: string[] }> {
  const rows = await store.db.selectFrom('bookings').select(['id', 'date']).execute();
  const byDate = new Map<number, number>();
  for (const r of rows) byDate.set(r.date, (byDate.get(r.date) ?? 0) + 1);
  const stored = new Set(rows.map((r) => r.id));
  return {
    twice: [...byDate.values()].filter((n) => n > 1).length,
    lost: acknowledged.filter((id) => !stored.has(id)),
  };
}
