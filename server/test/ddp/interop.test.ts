/*
 * Starts the salon server with its demo data in a temporary directory and talks to it through the
 * simpleddp library instead of the test helpers' own client. The tests share one server and one
 * connection, opened before the first test and closed after the last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SimpleDDP from 'simpleddp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_APP_ID } from '../../src/demo/index.ts';
import { startSalonServer } from '../../src/backend.ts';
import type { RunningServer } from '../../src/http/server.ts';
import { silentLogger } from '../../src/log.ts';
import { wsUrl } from '../helpers/ddpClient.ts';

// Another DDP client, written by other people, against the real salon: proof that we speak the
// protocol and not only our own dialect of it.
describe('an independent DDP client', () => {
  let dataDir: string;
  let server: RunningServer;
  let ddp: SimpleDDP;

  beforeAll(async () => {
    // A fresh directory per run, so no data from an earlier run can satisfy the checks.
    dataDir = mkdtempSync(join(tmpdir(), 'velmine-interop-'));
    // Port 0 lets the system pick a free one; the client takes the address from server.url
    // afterwards.
    server = await startSalonServer({
      port: 0,
      dataDir,
      demo: true,
      log: silentLogger(),
      appDist: join(dataDir, 'none'),
    });
    ddp = new SimpleDDP({ endpoint: wsUrl(server.url), SocketConstructor: WebSocket, autoReconnect: false });
    await ddp.connect();
  });
  afterAll(async () => {
    // The optional calls let the cleanup reach the directory even when the setup stopped before
    // the server or the client existed.
    await ddp?.disconnect();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('registers a device and sees the demo salon through the standard subscriptions', async () => {
    const deviceId = (await ddp.call('addDevice', DEMO_APP_ID, 'android')) as string;
    expect(typeof deviceId).toBe('string');
    const subs = [
      ddp.subscribe('device', DEMO_APP_ID, deviceId),
      ddp.subscribe('news', DEMO_APP_ID, deviceId),
      ddp.subscribe('services', DEMO_APP_ID),
      ddp.subscribe('masters', DEMO_APP_ID),
    ];
    // The collections are read only after all four subscriptions are ready, since documents arrive
    // before ready.
    await Promise.all(subs.map((s) => s.ready()));

    const devices = ddp.collection('devices').fetch();
    // this client keeps a document's id under `id`
    expect(devices.map((d) => d.id)).toEqual([deviceId]);
    for (const name of ['news', 'services', 'masters']) {
      const docs = ddp.collection(name).fetch();
      // the placeholder plus the salon's real content
      expect(
        docs.some((d) => d.fix === true),
        name,
      ).toBe(true);
      expect(docs.filter((d) => !d.fix).length, name).toBeGreaterThan(0);
    }
    const service = ddp
      .collection('services')
      .fetch()
      .find((d) => !d.fix) as { data: { title: string } };
    expect(typeof service.data.title).toBe('string');
  });

  it('gets a bad call back as an error record', async () => {
    // The rejection is turned into a value so its fields can be checked; had the call succeeded,
    // err.error would not be 400 and the test would fail.
    const err = (await ddp.call('addDevice', 42, 'android').catch((e: unknown) => e)) as {
      error: unknown;
      reason: string;
    };
    expect(err.error).toBe(400);
    // The reason names the position of the bad argument: 42 stands at index 0, where an app id
    // belongs.
    expect(err.reason).toMatch(/params\[0\]/);
  });
});
