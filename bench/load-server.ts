/**
 * The server side of bench/load.ts, run by it as a child process so that the clients' memory
 * does not count: the real back-end with the demo salon, and a few IPC requests (memory after GC, granting the staff role).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import type { DdpRegistry } from '../server/src/ddp/api.ts';
import { startServer } from '../server/src/http/server.ts';
import { createLogger } from '../server/src/log.ts';
import { openSalonBackend, type SalonBackend } from '../server/src/backend.ts';
import { DEMO_APP_ID } from '../server/src/demo/index.ts';
import { setSetting } from '../server/src/salon/settings.ts';
import { newId } from '../server/src/store/ids.ts';
import { grantRole } from '../server/src/salon/index.ts';

export type LoadRequest =
  | { id: number; type: 'memory' }
  | { id: number; type: 'grant'; deviceId: string }
  | { id: number; type: 'stop' };

export type LoadReply =
  | { type: 'ready'; url: string }
  | {
      id: number;
      type: 'memory';
      rss: number;
      heapUsed: number;
      heapTotal: number;
      external: number;
      sessions: number;
    }
  | { id: number; type: 'done' }
  | { id: number; type: 'error'; message: string };

async function main(): Promise<void> {
  const send = process.send?.bind(process);
  if (!send) {
    console.log('bench/load-server.ts is started by bench/load.ts; run that instead.');
    return;
  }
  const gc = (globalThis as { gc?: () => void }).gc;
  // several of these processes share one database when bench/load.ts runs with --processes
  const sharedDir = process.env.VELMINE_BENCH_DATA_DIR;
  const dataDir = sharedDir || mkdtempSync(join(tmpdir(), 'velmine-load-'));
  const log = createLogger({ level: process.env.LOG_LEVEL ?? 'warn' });
  // every simulated device comes from this one address and books faster than a person
  const salon = await openSalonBackend({
    dataDir,
    database: process.env.VELMINE_BENCH_DATABASE || undefined,
    demo: true,
    log,
    limits: { newDevicesPerMinute: 1_000_000_000, bookingsPerMinute: 1_000_000_000 },
  });
  // the simulated customers book any moment: day requests, not free times
  await setSetting(salon.store, DEMO_APP_ID, 'timeChoice', 'off');
  await fillBookings(salon.store, Number(process.env.LOAD_HISTORY ?? 0));
  // one method that only this benchmark has: the round trip of the DDP layer without storage
  const backend = {
    ...salon,
    register(registry: DdpRegistry) {
      salon.register(registry);
      registry.method(
        'benchNoop',
        z.tuple([z.string(), z.string().nullable(), z.string(), z.null()]),
        (_ctx, _appId, _deviceId, _network, _person) => false,
      );
    },
  };
  // every simulated device comes from loopback: the per-address caps would stop the benchmark itself
  const server = await startServer({
    port: 0,
    backend,
    log,
    appDist: join(dataDir, 'no-app'),
    http: { maxConnectionsPerAddress: 0 },
    ddp: { maxConnectionsPerMinute: 1_000_000 },
  });

  const stop = async () => {
    await server.close();
    await salon.close();
    if (!sharedDir) rmSync(dataDir, { recursive: true, force: true });
  };

  process.on('message', (req: LoadRequest) => {
    const reply = (r: LoadReply) => send(r);
    void (async () => {
      try {
        if (req.type === 'memory') {
          for (let i = 0; i < 3; i++) {
            gc?.();
            await new Promise((r) => setTimeout(r, 50));
          }
          const m = process.memoryUsage();
          reply({
            id: req.id,
            type: 'memory',
            rss: m.rss,
            heapUsed: m.heapUsed,
            heapTotal: m.heapTotal,
            external: m.external,
            sessions: server.ddp.sessionCount,
          });
        } else if (req.type === 'grant') {
          await grantRole(salon.store, req.deviceId);
          reply({ id: req.id, type: 'done' });
        } else {
          await stop();
          reply({ id: req.id, type: 'done' });
          process.disconnect();
        }
      } catch (err) {
        reply({ id: req.id, type: 'error', message: err instanceof Error ? err.message : String(err) });
      }
    })();
  });
  // the parent went away: do not linger
  process.on('disconnect', () => void stop().finally(() => process.exit(0)));

  send({ type: 'ready', url: server.url } satisfies LoadReply);
}

void main();

/** A salon's booking history: `n` rows from about ten months back to two months ahead. */
async function fillBookings(store: SalonBackend['store'], n: number): Promise<void> {
  if (n <= 0) return;
  const db = store.db;
  const service = await db
    .selectFrom('services')
    .select('id')
    .where('section', '!=', '')
    .executeTakeFirstOrThrow();
  const master = await db.selectFrom('masters').select('id').executeTakeFirstOrThrow();
  const from = Date.now() - 300 * 86_400_000;
  const step = (360 * 86_400_000) / n;
  await store.write(async (trx) => {
    for (let i = 0; i < n; i += 500) {
      const rows = Array.from({ length: Math.min(500, n - i) }, (_, j) => ({
        id: newId(),
        app_id: DEMO_APP_ID,
        device_id: null,
        date: Math.round(from + (i + j) * step),
        master_id: master.id,
        service_id: service.id,
        description: '',
        client: 'Клиент',
        created_at: 1,
        updated_at: 1,
      }));
      await trx.insertInto('bookings').values(rows).execute();
    }
  });
}
