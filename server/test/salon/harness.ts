import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../../src/http/server.ts';
import { silentLogger } from '../../src/log.ts';
import { openSalonBackend, type OpenedSalonBackend } from '../../src/salon/index.ts';
import { connectDdp, type DdpTestClient } from '../helpers/ddpClient.ts';
import { DEMO_APP_ID } from '../../src/demo/index.ts';
import { grantRole } from '../../src/salon/operator.ts';

export const APP = DEMO_APP_ID;

export interface Harness {
  dir: string;
  backend: OpenedSalonBackend;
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

export async function startHarness(opts: { demo?: boolean; now?: () => number; dir?: string } = {}): Promise<Harness> {
  const dir = opts.dir ?? tempDir();
  const log = silentLogger();
  const backend = await openSalonBackend({ dataDir: dir, demo: opts.demo ?? true, log, now: opts.now, followMs: 50 });
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir: dir, log, backend, appDist: path.join(dir, 'no-app') });
  const clients: DdpTestClient[] = [];
  const h: Harness = {
    dir,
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
      if (!opts.dir) rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}
