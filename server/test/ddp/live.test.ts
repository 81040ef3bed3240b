/*
 * Checks how publications follow the change feed: which events re-run them, how often, and what
 * reaches the client. The fixture registers small publications that count their runs, plus methods
 * that emit events, change a role or bind a session to a device. A test subscribes, notes a
 * counter, triggers events through a method or straight on the feed, and compares the difference.
 * Reading the counter right after a call works only because the re-runs it caused are finished
 * before the call resolves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { MethodError, type DdpRegistry } from '../../src/ddp/api.ts';
import type { ChangeEvent, ChangeFeed } from '../../src/store/feed.ts';
import { DdpCallError, type DdpTestClient } from '../helpers/ddpClient.ts';
import { silentLogger } from '../../src/log.ts';
import { startTestServer, type TestServer } from '../helpers/testServer.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Device {
  _id: string;
  role: string;
}

/** Devices bound to sessions, a per-device publication narrowed by keys, and a staff-only one. */
function devicesFixture() {
  const devices: Device[] = [
    { _id: 'd1', role: '' },
    { _id: 'd2', role: 'admin' },
  ];
  // Counts how often each publication's run was entered; sharedQuery counts the memoised query
  // inside the shared one instead.
  const runs = { device: 0, staff: 0, failing: 0, bound: 0, sharedQuery: 0 };
  // Once set it stays set, so every later run of the failing publication throws; a new fixture per
  // test starts it at false again.
  let failNext = false;
  const register = (r: DdpRegistry, feed: ChangeFeed) => {
    r.publish('device', z.tuple([z.string()]), ({ session }, deviceId) => {
      // Subscribing is itself what binds the session to the device, before the first run.
      session.bindDevice(deviceId);
      return {
        topics: ['devices'],
        keys: [deviceId],
        run: () => {
          runs.device++;
          return devices
            .filter((d) => d._id === deviceId)
            .map((d) => ({ collection: 'devices', id: d._id, fields: { role: d.role } }));
        },
      };
    });
    // what it shows depends on the session's binding, which may come after the subscription
    r.publish('staffOnly', z.tuple([]), ({ session }) => ({
      topics: ['bookings'],
      run: () => {
        runs.staff++;
        // Looked up anew on each run, so both a later binding and a later change of role are seen.
        // An unbound session finds no device and gets no documents.
        const me = devices.find((d) => d._id === session.deviceId);
        return me?.role === 'admin' ? [{ collection: 'bookings', id: 'b1', fields: { at: 1 } }] : [];
      },
    }));
    r.publish('failing', z.tuple([]), () => ({
      topics: ['failing'],
      run: () => {
        runs.failing++;
        if (failNext) throw new Error('disk on fire');
        return [{ collection: 'things', id: 't1', fields: {} }];
      },
    }));
    // keys that follow the binding, as a getter
    r.publish('bound', z.tuple([]), ({ session }) => ({
      topics: ['bookings', 'devices'],
      // Empty until the session is bound, then the bound id. The value changes during the
      // subscription's life, so the feed's index must read it again after a binding.
      get keys() {
        return session.deviceId ? [session.deviceId] : [];
      },
      run: () => {
        runs.bound++;
        return [];
      },
    }));
    r.publish('shared', z.tuple([]), () => ({
      topics: ['shared'],
      run: async (ctx) => {
        // Runs that share a ctx share the result stored under this name; the counter moves only
        // when the query really executes.
        const rows = await ctx.memo('all', async () => {
          runs.sharedQuery++;
          // The count goes out as a field, so a client's document tells which execution of the
          // query it came from.
          return [{ collection: 'shared', id: 'x', fields: { n: runs.sharedQuery } }];
        });
        return rows;
      },
    }));
    r.publish('refused', z.tuple([]), () => {
      throw new MethodError('not-staff', 'Только для персонала');
    });
    r.method('bind', z.tuple([z.string()]), ({ session }, deviceId) => session.bindDevice(deviceId));
    r.method('setRole', z.tuple([z.string(), z.string()]), (_c, id, role) => {
      devices.find((d) => d._id === id)!.role = role;
      // Emitted after the role is changed, so that the re-run reads the new one.
      feed.emit({ topic: 'devices', keys: [id] });
    });
    r.method(
      'emit',
      z.tuple([
        z.array(
          z.object({ topic: z.string(), appId: z.string().optional(), keys: z.array(z.string()).optional() }),
        ),
      ]),
      (_c, events) => {
        // One call may carry many events, all emitted in the same turn of the loop.
        for (const e of events) feed.emit(e as ChangeEvent);
      },
    );
  };
  return {
    devices,
    runs,
    register,
    failOnNextRun() {
      failNext = true;
    },
  };
}

describe('live publications', () => {
  let t: TestServer;
  let c: DdpTestClient;
  let fx: ReturnType<typeof devicesFixture>;

  // A new fixture and server per test: the counters, the roles and the failure flag must not carry
  // over.
  beforeEach(async () => {
    fx = devicesFixture();
    t = await startTestServer(fx.register, { log: silentLogger() });
    c = await t.connect();
  });
  afterEach(async () => {
    await t.close();
  });

  // An event matches when its topic is followed and it either names no keys or shares at least one
  // with the publication.
  it.each([
    { event: { topic: 'devices', keys: ['d1'] }, reruns: true },
    { event: { topic: 'devices', keys: ['d2', 'd1'] }, reruns: true },
    { event: { topic: 'devices' }, reruns: true },
    { event: { topic: 'devices', keys: ['d2'] }, reruns: false },
    { event: { topic: 'news', keys: ['d1'] }, reruns: false },
  ])('$event re-runs a publication narrowed to d1: $reruns', async ({ event, reruns }) => {
    await c.sub('device', 'd1');
    const before = fx.runs.device;
    await c.call('emit', [event]);
    expect(fx.runs.device - before).toBe(reruns ? 1 : 0);
  });

  it('indexes computed keys again when the binding changes', async () => {
    await c.sub('bound');
    // The steps build on each other. The devices event for d1 re-runs nothing while the session is
    // unbound, binding re-runs it once by itself, and the same event then counts 1, while one for
    // d2 still counts 0. An event without keys reaches it before and after the binding.
    const steps: [string, unknown[], number][] = [
      ['emit', [[{ topic: 'bookings' }]], 1],
      ['emit', [[{ topic: 'devices', keys: ['d1'] }]], 0],
      ['bind', ['d1'], 1],
      ['emit', [[{ topic: 'devices', keys: ['d1'] }]], 1],
      ['emit', [[{ topic: 'devices', keys: ['d2'] }]], 0],
      ['emit', [[{ topic: 'bookings' }]], 1],
    ];
    for (const [method, params, reruns] of steps) {
      const before = fx.runs.bound;
      await c.call(method, ...params);
      expect(fx.runs.bound - before, `${method} ${JSON.stringify(params)}`).toBe(reruns);
    }
  });

  it('shares a memoised query among the subscriptions re-run for the same events', async () => {
    const clients = await Promise.all(Array.from({ length: 5 }, () => t.connect()));
    for (const cl of clients) await cl.sub('shared');
    const first = fx.runs.sharedQuery; // first runs close together may share too
    expect(first).toBeLessThanOrEqual(5);
    await c.call('emit', [{ topic: 'shared' }]);
    await sleep(30);
    // Five subscriptions, one more query. Without sharing, the counter would have risen by five.
    expect(fx.runs.sharedQuery).toBe(first + 1);
    for (const cl of clients) expect(cl.doc('shared', 'x')).toEqual({ _id: 'x', n: first + 1 });
  });

  it('coalesces a storm of events into a few re-runs', async () => {
    await c.sub('device', 'd1');
    const before = fx.runs.device;
    await c.call(
      'emit',
      Array.from({ length: 500 }, () => ({ topic: 'devices' })),
    );
    // 500 events from one call end in a single run, since the run starts only after they have been
    // gathered.
    expect(fx.runs.device - before).toBe(1);
    // spread over many turns of the loop: still throttled, not one run per event
    const spread = fx.runs.device;
    for (let i = 0; i < 40; i++) {
      t.feed.emit({ topic: 'devices' });
      // Yields to the event loop between events, so they cannot all be gathered in one turn as
      // above.
      await new Promise((r) => setImmediate(r));
    }
    await sleep(40);
    expect(fx.runs.device - spread).toBeGreaterThan(0);
    // Bounds instead of an exact number, because how many runs fit into 40 turns depends on the
    // machine.
    expect(fx.runs.device - spread).toBeLessThan(20);
  });

  it('re-runs every subscription of a session when its binding changes, and refuses a second device', async () => {
    await c.sub('staffOnly');
    expect(c.docs('bookings')).toEqual([]);
    // staffOnly follows only bookings and no event is emitted here, so the binding alone must
    // cause the re-run that brings b1.
    await c.call('bind', 'd2');
    expect(c.docs('bookings')).toEqual([{ _id: 'b1', at: 1 }]);
    // The session is already bound to d2; another device is refused with an error rather than
    // replacing it.
    const err = await c.call('bind', 'd1').catch((e: unknown) => e);
    expect((err as DdpCallError).record).toMatchObject({ error: 'device-mismatch' });
    // binding the same device again is fine
    await c.call('bind', 'd2');
  });

  it('follows a change of role live through the binding', async () => {
    const staff = await t.connect();
    await staff.sub('device', 'd1');
    await staff.sub('staffOnly');
    expect(staff.docs('bookings')).toEqual([]);
    await staff.call('setRole', 'd1', 'admin');
    expect(staff.doc('devices', 'd1')).toEqual({ _id: 'd1', role: 'admin' });
    // The role change was emitted on devices, which staffOnly does not follow, so it takes a
    // bookings event to make it read the new role.
    await staff.call('emit', [{ topic: 'bookings' }]);
    expect(staff.docs('bookings')).toHaveLength(1);
  });

  it('stops a subscription whose re-run fails: its documents go, nosub 500 follows', async () => {
    await c.sub('failing');
    // The first run succeeds, so there is a document that the failure must take away.
    expect(c.docs('things')).toHaveLength(1);
    fx.failOnNextRun();
    const nosub = c.waitFor((f) => f.msg === 'nosub');
    await c.call('emit', [{ topic: 'failing' }]);
    // The client gets the general reason and not the text of the thrown error, disk on fire.
    expect((await nosub).error).toMatchObject({ error: 500, reason: 'Internal server error' });
    expect(c.docs('things')).toEqual([]);
    const runs = fx.runs.failing;
    await c.call('emit', [{ topic: 'failing' }]);
    expect(fx.runs.failing).toBe(runs); // gone from the feed's index too
  });

  it('passes a deliberate error of a publication to nosub', async () => {
    const err = await c.sub('refused').catch((e: unknown) => e);
    expect((err as DdpCallError).record).toMatchObject({
      error: 'not-staff',
      reason: 'Только для персонала',
    });
  });

  it('stops following the feed for closed sessions', async () => {
    await c.sub('device', 'd1');
    await c.close();
    // Gives the server time to notice the closed connection before the counter is read.
    await sleep(20);
    const before = fx.runs.device;
    t.feed.emit({ topic: 'devices' });
    await sleep(30);
    expect(fx.runs.device).toBe(before);
  });
});
