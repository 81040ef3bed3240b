// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DEMO_APP_ID } from '../../../../server/src/demo/index.ts';
import { startSalonServer } from '../../../../server/src/backend.ts';
import type { RunningServer } from '../../../../server/src/http/server.ts';
import { silentLogger } from '../../../../server/src/log.ts';
import { createDdpService, type DdpService } from '../../../src/services/DdpService.ts';
import type { DdpClient } from '../../../src/services/ddp/client.ts';
import { CallError, type SocketLike } from '../../../src/services/ddp/types.ts';

/**
 * These three are assigned in beforeAll and shared by the whole file, so the records that one test
 * creates on the server stay there for the next.
 */
let server: RunningServer;
let dataDir: string;
let ddp: DdpService;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'velmine-app-salon-'));
  // the real salon on SQLite with the demo content
  server = await startSalonServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDist: join(dataDir, 'no-app'),
    log: silentLogger(),
  });
  // With port 0 the system picks a free port, so the address can be built only after the server
  // has started and reports the number it got.
  ddp = createDdpService({
    url: `ws://127.0.0.1:${server.port}/websocket`,
    socketFactory: (url) => new WebSocket(url) as unknown as SocketLike,
    log: () => {},
  });
});

afterAll(async () => {
  // The client closes first, then the server, and the directory goes last because the server was
  // given it for its data. The optional chaining lets this run even when the setup failed before a
  // value was assigned.
  (ddp?.connection as DdpClient | undefined)?.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

it('registers a device, follows its record and the catalogue through the typed remote', async () => {
  const { remote } = ddp;
  // the first start reports activity before it has an id
  await expect(remote.call('setLastActivity', null, DEMO_APP_ID)).resolves.toBeNull();
  // The server hands out the id, so this call has to finish before the device subscription and the
  // second services subscription can name it.
  const deviceId = await remote.call('addDevice', DEMO_APP_ID, 'browser');
  expect(deviceId).toMatch(/^[0-9A-Za-z]{17}$/);

  const device = remote.subscribe('device', DEMO_APP_ID, deviceId);
  const one = remote.subscribe('services', DEMO_APP_ID);
  const two = remote.subscribe('services', DEMO_APP_ID, deviceId);
  // The extra device id makes the arguments differ, so the client must not share one subscription
  // here; both are live at once and deliver overlapping records.
  expect(two.id).not.toBe(one.id);
  await Promise.all([device.ready, one.ready, two.ready]);

  expect(remote.collection('devices').findOne(deviceId)?._id).toBe(deviceId);
  const services = remote.collection('services').find({}).fetch();
  // both forms fill the one mirror, without doubles; the placeholder is there
  expect(new Set(services.map((s) => s._id)).size).toBe(services.length);
  expect(services.filter((s) => s.fix === true)).toHaveLength(1);
  const real = services.find((s) => !s.fix);
  expect(real).toBeDefined();
  expect(remote.collection('services').find({ _id: real!._id }).fetch()).toEqual([real]);

  // an error answer carries its code and reason
  const refused = await remote.call('addDevice', DEMO_APP_ID, 'x'.repeat(500)).catch((e: unknown) => e);
  // The catch turned the rejection into a value. Had the call succeeded, the value would be an id
  // string and this check would fail.
  expect(refused).toBeInstanceOf(CallError);
  expect(refused).toMatchObject({ error: 400 });
  expect((refused as CallError).reason).toEqual(expect.any(String));
});
