import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HttpLimits } from '../../src/http/limits.ts';
import { type RunningServer, startServer } from '../../src/http/server.ts';
import { silentLogger } from '../../src/log.ts';
import { openSalonBackend, type SalonBackend } from '../../src/backend.ts';
import { connectDdp, type DdpTestClient } from '../helpers/ddpClient.ts';
import { DEMO_APP_ID } from '../../src/demo/index.ts';
import type { SalonLimits } from '../../src/salon/index.ts';
import { grantRole } from '../../src/salon/devices.ts';
import { salonName, setSetting } from '../../src/salon/settings.ts';
import type { EndpointPolicy, Resolve } from '../../src/push/endpoint.ts';
import type { PushGateway } from '../../src/salon/push.ts';
import { testDatabase } from '../helpers/stores.ts';

export const APP = DEMO_APP_ID;

export interface Harness {
  dir: string;
  /** the postgres:// database on PostgreSQL runs */
  database?: string;
  backend: SalonBackend;
  server: RunningServer;
  url: string;
  clients: DdpTestClient[];
  connect(): Promise<DdpTestClient>;
  /** a new device on its own bound connection */
  customer(platform?: string): Promise<{ client: DdpTestClient; deviceId: string }>;
  /** a new device with the staff role, bound */
  staff(): Promise<{ client: DdpTestClient; deviceId: string }>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'velmine-test-'): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function startHarness(
  opts: {
    demo?: boolean;
    now?: () => number;
    dir?: string;
    push?: PushGateway;
    /** a database of the test's own, kept on close; without it a fresh one (PostgreSQL runs) */
    database?: string;
    limits?: Partial<SalonLimits>;
    /** the HTTP shell's settings (upload limits) */
    http?: Partial<HttpLimits>;
    webPushEndpoints?: EndpointPolicy;
    resolve?: Resolve;
    /** the demo's customers choose times; the tables elsewhere book days, the time rule has tests of its own */
    timeChoice?: boolean;
  } = {},
): Promise<Harness> {
  const dir = opts.dir ?? tempDir();
  const log = silentLogger();
  const db = opts.database === undefined ? await testDatabase() : undefined;
  const backend = await openSalonBackend({
    dataDir: dir,
    database: opts.database ?? db?.database,
    demo: opts.demo ?? true,
    log,
    now: opts.now,
    push: opts.push,
    webPushEndpoints: opts.webPushEndpoints,
    resolve: opts.resolve,
    followMs: 50,
    // the tables below make more devices and bookings than a person would
    limits: { newDevicesPerMinute: 1_000_000, bookingsPerMinute: 1_000_000, ...opts.limits },
  });
  if (!opts.timeChoice && (await salonName(backend.store.db, APP)) !== undefined)
    await setSetting(backend.store, APP, 'timeChoice', 'off');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    log,
    backend,
    appDist: path.join(dir, 'no-app'),
    // the tables below call faster than a phone would
    ddp: { rateLimit: false },
    http: opts.http,
  });
  const clients: DdpTestClient[] = [];
  const h: Harness = {
    dir,
    database: opts.database ?? db?.database,
    backend,
    server,
    url: server.url,
    clients,
    async connect() {
      const c = await connectDdp(server.url);
      clients.push(c);
      return c;
    },
    async customer(platform = 'android') {
      const client = await h.connect();
      const deviceId = (await client.call('addDevice', APP, platform)) as string;
      await client.call('setVersion', APP, deviceId, '1.1.0');
      return { client, deviceId };
    },
    async staff() {
      const client = await h.connect();
      const deviceId = (await client.call('addDevice', APP, 'android')) as string;
      await grantRole(backend.store, deviceId);
      await client.call('setVersion', APP, deviceId, '1.1.0');
      return { client, deviceId };
    },
    async close() {
      for (const c of clients) await c.close().catch(() => undefined);
      await server.close();
      await backend.close();
      await db?.drop();
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/** Settles once `check` stops throwing (live publications arrive a moment after the write). */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 4000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      // The deadline is looked at only after a failed try, so check runs at least once, and the
      // last real assertion error is what the test reports. With the defaults that is at most
      // about 200 tries, 20 ms apart. A check that never settles is not cut short.
      if (Date.now() > until) throw err;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** The DDP error of a failed call or subscription: `{ error, reason }`. */
export async function failure(p: Promise<unknown>): Promise<{ error: unknown; reason: unknown }> {
  try {
    await p;
  } catch (err) {
    const e = err as { error?: unknown; reason?: unknown };
    // An error without an `error` field is not a refusal by the server, so it goes on to fail the
    // test.
    if (e.error === undefined) throw err;
    return { error: e.error, reason: e.reason };
  }
  // Stands outside the try, otherwise the catch above would handle it too.
  throw new Error('expected the call to fail');
}

/**
 * The overrides are spread last, so they win even when they are null. Months count from 0, so the
 * birthday is 17 May 1990. The e-mail is empty by default, which lets many devices register
 * without meeting email-exist.
 */
export const registration = (deviceId: string, over: Record<string, unknown> = {}) => ({
  name: 'Ирина',
  surname: 'Петрова',
  patronymic: 'Сергеевна',
  sex: { value: 'f', label: 'Женский' },
  birthday: new Date(1990, 4, 17),
  phone: '+7 (916) 123-45-67',
  email: '',
  APP_ID: APP,
  deviceID: deviceId,
  socialProvider: null,
  ...over,
});
