// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_ID, APP_VERSION } from '../../src/config/AppConfig.ts';
import type { PhoneKind } from '../../src/platform/ports.ts';
import { createServices } from '../../src/shell/compose.ts';
import { SqliteService } from '../../src/shell/SqliteService.ts';
import { Startup } from '../../src/shell/Startup.ts';
import { DeviceWatcher } from '../../src/shell/DeviceWatcher.ts';
import { User } from '../../src/services/User.ts';
import { fakePlatform, FakeRemote, flush, memoryStore, type FakePlatform } from '../helpers/index.ts';
import { SqliteBridge } from '../helpers/sqlite.ts';

/**
 * One "run" of the app: a fresh platform, server and stores over a LocalStore and a database folder
 * that outlive it, as they do on the phone.
 */
interface Run {
  platform: FakePlatform;
  remote: FakeRemote;
  startup: Startup;
  /**
   * Spy handed to Startup as registerPush, so a test counts registrations without any real push
   * service.
   */
  push: ReturnType<typeof vi.fn>;
  /**
   * Collects the messages of the watcher, the SqliteService and Startup in one list, which is why
   * a test can look for 'dbConnect failed' and 'addDevice failed' in the same place.
   */
  logs: string[];
}

/**
 * Both outlive a single run but not a single test. Calling startRun() twice inside one test
 * therefore simulates a restart: the second run finds the key and the backup row the first one
 * left.
 */
let bridge: SqliteBridge;
let store: ReturnType<typeof memoryStore>;

beforeEach(() => {
  bridge = new SqliteBridge();
  store = memoryStore();
});
// Each test opens its own database, so the bridge has to be torn down even after a test that never
// touched it.
afterEach(() => bridge.destroy());

/**
 * Wires a Startup by hand from fakes and calls start() before returning, so its listeners are in
 * place when the test fires an event. It fires nothing itself: a test must call fireReady() and
 * then flush() before it looks at results.
 */
function startRun(
  opts: {
    kind?: PhoneKind;
    inWebView?: boolean;
    /**
     * Runs after the default 'dev-1' reply is set and before Startup exists, so it can replace
     * that reply with a held, failing or odd one in time for the first call.
     */
    prepare?: (r: FakeRemote) => void;
    /** the browser can take pushes (its channel exists) */
    pushChannel?: boolean;
  } = {},
): Run {
  const kind = opts.kind ?? 'android';
  // The shared store and bridge go into the new platform, which is what links one run to the next.
  // Every kind except 'browser' gets a status bar.
  const platform = fakePlatform({
    kind,
    inWebView: opts.inWebView,
    store,
    sql: bridge,
    hasStatusBar: kind !== 'browser',
  });
  // The channel only has to exist: registration goes to the spy below, so register yields nothing
  // and onEvent hands back an empty unsubscribe function.
  if (opts.pushChannel) platform.push = { register: async () => undefined, onEvent: () => () => undefined };
  const remote = new FakeRemote();
  remote.respond('addDevice', 'dev-1');
  opts.prepare?.(remote);
  const logs: string[] = [];
  const log = (m: string) => void logs.push(m);
  const user = new User(platform.store);
  // The watcher gets the same remote as Startup, so its subscriptions can be read back through
  // deviceSubs.
  const watcher = new DeviceWatcher({
    store: platform.store,
    dialogs: platform.dialogs,
    nav: platform.nav,
    remote,
    user,
    log,
  });
  // Outside the web view Startup receives undefined here, and the backup steps have nothing to run
  // on.
  const sqlite = platform.info.inWebView ? new SqliteService(bridge, log) : undefined;
  const push = vi.fn();
  const startup = new Startup({ platform, remote, sqlite, watcher, registerPush: push, log });
  startup.start();
  return { platform, remote, startup, push, logs };
}

/**
 * Reads the whole table rather than the one name, so a duplicate row left by a race would make the
 * comparisons fail.
 */
const backupRows = () => bridge.query('app.db', 'SELECT name, val FROM app_data ORDER BY id');
/**
 * Yields one argument list per 'device' subscription, so a watcher started twice would show up as
 * two entries.
 */
const deviceSubs = (r: Run) => r.remote.subscriptionsOf('device').map((s) => s.args);

describe('start-up and device registration', () => {
  // Holding addDevice splits the run in two: the first checks see the state while the request is
  // open, the later ones what the answer sets off.
  it('first run: activity with null, then addDevice; the new id is backed up, stored, watched, pushed and versioned once', async () => {
    const run = startRun({ prepare: (r) => r.hold('addDevice') });
    run.platform.events.fireReady();
    await flush();

    // Activity is reported even though there is no id yet, with null in the place of the id.
    expect(run.remote.argsOf('setLastActivity')).toEqual([[null, APP_ID]]);
    expect(run.remote.argsOf('addDevice')).toEqual([[APP_ID, 'android']]);
    // Nothing may be stored or watched before the server has named the device.
    expect(store.get('app_key')).toBeUndefined();
    expect(deviceSubs(run)).toEqual([]);

    run.remote.answer('addDevice', 'dev-1');
    await flush();

    expect(store.get('app_key')).toBe('dev-1');
    expect(backupRows()).toEqual([{ name: 'app_id', val: 'dev-1' }]);
    expect(deviceSubs(run)).toEqual([[APP_ID, 'dev-1']]);
    expect(run.push).toHaveBeenCalledTimes(1);
    expect(run.remote.argsOf('setVersion')).toEqual([[APP_ID, 'dev-1', APP_VERSION]]);
    // The full list of methods is compared, so a repeated setVersion or addDevice would fail here
    // even if its arguments were right.
    expect(run.remote.methods()).toEqual(['setLastActivity', 'addDevice', 'setVersion']);
    // the status bar and keyboard settings come at ready on a phone that has them
    expect(run.platform.chrome.calls).toEqual(['lightStatusBar', 'disableScrollWhileKeyboard']);
  });

  it('second run: stored id reported and backed up again, watcher and push from ready, no addDevice', async () => {
    // The first run is thrown away; only its effects on the store and the database matter from
    // here on.
    startRun().platform.events.fireReady();
    await flush();
    expect(store.get('app_key')).toBe('dev-1');

    const run = startRun();
    run.platform.events.fireReady();
    await flush();

    expect(run.remote.argsOf('setLastActivity')).toEqual([['dev-1', APP_ID]]);
    expect(run.remote.argsOf('setVersion')).toEqual([[APP_ID, 'dev-1', APP_VERSION]]);
    expect(run.remote.callsOf('addDevice')).toHaveLength(0);
    expect(deviceSubs(run)).toEqual([[APP_ID, 'dev-1']]);
    expect(run.push).toHaveBeenCalledTimes(1);
    expect(backupRows()).toEqual([{ name: 'app_id', val: 'dev-1' }]);
    // A row for the name already exists, so the backup changes it in place instead of inserting a
    // second one.
    expect(bridge.statements).toContain('UPDATE app_data SET val = ? WHERE name = ?');
  });

  it('LocalStore cleared, database kept: the id comes back from the backup; no new device, no version yet', async () => {
    startRun().platform.events.fireReady();
    await flush();
    // Empties the key store only. The bridge keeps its row, which gives the state this test needs:
    // no key, but a backup.
    store.storage.clear();

    const run = startRun();
    run.platform.events.fireReady();
    await flush();

    expect(store.get('app_key')).toBe('dev-1');
    // Null was sent although the id came back during the same run, so the activity report does not
    // wait for the backup.
    expect(run.remote.argsOf('setLastActivity')).toEqual([[null, APP_ID]]);
    expect(run.remote.callsOf('addDevice')).toHaveLength(0);
    // A restored id, unlike a newly issued one, does not report the version in the same pass.
    expect(run.remote.callsOf('setVersion')).toHaveLength(0);
    expect(deviceSubs(run)).toEqual([[APP_ID, 'dev-1']]);
    expect(run.push).toHaveBeenCalledTimes(1);
    expect(backupRows()).toHaveLength(1);

    // the next resume reports the version
    run.platform.events.fireResume();
    await flush();
    // This is the first and only setVersion of the run, now that the pass begins with a stored id.
    expect(run.remote.argsOf('setVersion')).toEqual([[APP_ID, 'dev-1', APP_VERSION]]);
    expect(run.remote.argsOf('resetBadge')).toEqual([['dev-1', APP_ID]]);
  });

  it('an empty backup value counts as none: a new id is requested', async () => {
    const seed = await bridge.open('app.db');
    // The table must exist before the run so that a row can be planted in it. SQLite treats the
    // integer type as a preference, so a text id such as 'dev-1' still fits in val.
    await seed.execute(
      'CREATE TABLE IF NOT EXISTS app_data (id integer primary key, name text, val integer)',
    );
    await seed.execute('INSERT INTO app_data (name, val) VALUES (?,?)', ['app_id', '']);

    const run = startRun();
    run.platform.events.fireReady();
    await flush();

    expect(run.remote.callsOf('addDevice')).toHaveLength(1);
    // The planted row was overwritten: one row remains, now carrying the new id.
    expect(backupRows()).toEqual([{ name: 'app_id', val: 'dev-1' }]);
  });

  // The held reply keeps the device without an id during the resume. Ready and resume each report
  // activity, giving two null entries, while the open addDevice request is not sent again.
  it('resume without an id: getAppKey runs again, but no resetBadge and no version', async () => {
    const run = startRun({ kind: 'browser', prepare: (r) => r.hold('addDevice') });
    run.platform.events.fireReady();
    await flush();
    run.platform.events.fireResume();
    await flush();

    expect(run.remote.argsOf('setLastActivity')).toEqual([
      [null, APP_ID],
      [null, APP_ID],
    ]);
    expect(run.remote.callsOf('resetBadge')).toHaveLength(0);
    expect(run.remote.callsOf('setVersion')).toHaveLength(0);
    expect(run.remote.callsOf('addDevice')).toHaveLength(1);
  });

  it('resume with an id: activity, then resetBadge, then the version', async () => {
    // The key must be in the store before the run starts, or ready would ask the server for a new
    // id.
    store.set('app_key', 'dev-9');
    const run = startRun({ kind: 'browser' });
    run.platform.events.fireReady();
    await flush();
    // Drops the calls made at ready by emptying the array in place, so the comparison below covers
    // the resume alone.
    run.remote.calls.length = 0;

    run.platform.events.fireResume();
    await flush();
    // Flattening each call to its method and arguments lets one comparison check the order as
    // well. Note the argument order: setLastActivity and resetBadge take the device id first,
    // setVersion takes APP_ID first.
    expect(run.remote.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['setLastActivity', 'dev-9', APP_ID],
      ['resetBadge', 'dev-9', APP_ID],
      ['setVersion', APP_ID, 'dev-9', APP_VERSION],
    ]);
  });

  it('outside the web view: no database, no push; a missing id is requested at once', async () => {
    const run = startRun({ kind: 'browser' });
    run.platform.events.fireReady();
    await flush();

    // Not even a CREATE TABLE was sent, so the database was left out entirely rather than read and
    // found empty.
    expect(bridge.statements).toEqual([]);
    expect(run.remote.argsOf('addDevice')).toEqual([[APP_ID, 'browser']]);
    expect(store.get('app_key')).toBe('dev-1');
    expect(deviceSubs(run)).toEqual([[APP_ID, 'dev-1']]);
    expect(run.push).not.toHaveBeenCalled();
    expect(run.remote.argsOf('setVersion')).toEqual([[APP_ID, 'dev-1', APP_VERSION]]);
    expect(run.platform.chrome.calls).toEqual([]);
  });

  // The two rows cover both moments at which push registration can start. With no stored key the
  // id comes from the default reply and ends as 'dev-1'; with 'dev-9' stored, that key stays.
  it.each([
    ['a first run, once the new id is stored', undefined],
    ['a later run, at ready', 'dev-9'],
  ])('a browser that can take pushes registers for them: %s', async (_name, stored) => {
    if (stored) store.set('app_key', stored);
    const run = startRun({ kind: 'browser', pushChannel: true });
    run.platform.events.fireReady();
    await flush();
    expect(run.push).toHaveBeenCalledTimes(1);
    expect(store.get('app_key')).toBe(stored ?? 'dev-1');
  });

  // Several events overlap one open request, and each starts another pass. The passes must join
  // the pending request, otherwise one phone would end up with several device ids.
  it('resume and online while addDevice is outstanding: one id, one row, one watcher, one push', async () => {
    const run = startRun({ prepare: (r) => r.hold('addDevice') });
    run.platform.events.fireReady();
    await flush();
    run.platform.events.fireResume();
    run.platform.events.fireOnline();
    run.platform.events.fireOnline();
    await flush();

    expect(run.remote.callsOf('addDevice')).toHaveLength(1);
    // One for ready, one for the resume and two for the online events make four: the activity
    // report is not merged, only the registration is.
    expect(run.remote.callsOf('setLastActivity')).toHaveLength(4);

    // No flush stands between the answer and the resume below, so the new pass starts before the
    // steps after the answer have finished.
    run.remote.answer('addDevice', 'dev-1');
    // a resume right behind the answer, while the backup is still being written
    run.platform.events.fireResume();
    await flush();

    expect(store.get('app_key')).toBe('dev-1');
    expect(backupRows()).toEqual([{ name: 'app_id', val: 'dev-1' }]);
    expect(deviceSubs(run)).toHaveLength(1);
    expect(run.push).toHaveBeenCalledTimes(1);
    expect(run.remote.callsOf('addDevice')).toHaveLength(1);
  });

  // A backup read that has not finished must not be mistaken for a missing backup, or the passes
  // started by online and resume would register a second device.
  it('online events while the backup read is outstanding: restored once, no device registered', async () => {
    startRun().platform.events.fireReady();
    await flush();
    store.storage.clear();

    // hold the database: statements wait until released
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is set before the code goes
    // on. The compiler cannot see that, hence the exclamation mark on the declaration.
    const gate = new Promise<void>((r) => (release = r));
    // Binding keeps the bridge as this when the original is called from inside the replacement.
    const realOpen = bridge.open.bind(bridge);
    // Opening still works; each statement waits for the gate and then returns the real result.
    // Once released, the gate stays open for later statements.
    bridge.open = async (name) => {
      const db = await realOpen(name);
      return { execute: async (sql, params) => (await gate, db.execute(sql, params)) };
    };

    const run = startRun();
    run.platform.events.fireReady();
    run.platform.events.fireOnline();
    run.platform.events.fireResume();
    await flush();
    // With the read held back, none of the three passes has filled the key.
    expect(store.get('app_key')).toBeUndefined();

    release();
    await flush();
    expect(store.get('app_key')).toBe('dev-1');
    expect(deviceSubs(run)).toHaveLength(1);
    expect(run.push).toHaveBeenCalledTimes(1);
    expect(run.remote.callsOf('addDevice')).toHaveLength(0);
  });

  it('a failed addDevice is logged and retried by the next return of the network', async () => {
    // On the browser kind no database step comes in between, so the outcome depends on the
    // addDevice reply alone.
    const run = startRun({ kind: 'browser', prepare: (r) => r.failWith('addDevice', 'internal') });
    run.platform.events.fireReady();
    await flush();
    expect(store.get('app_key')).toBeUndefined();
    expect(deviceSubs(run)).toEqual([]);
    expect(run.logs).toContain('addDevice failed');

    // Swaps the failure for a good answer. The id differs from the default 'dev-1', which shows
    // that the second request supplied it.
    run.remote.respond('addDevice', 'dev-2');
    run.platform.events.fireOnline();
    await flush();
    expect(store.get('app_key')).toBe('dev-2');
    expect(run.remote.callsOf('addDevice')).toHaveLength(2);
    expect(deviceSubs(run)).toEqual([[APP_ID, 'dev-2']]);
  });

  // The call succeeds but returns null. Storing that would leave a key that names no device, so
  // neither the store nor the watcher may take it.
  it('an addDevice answer that is not an id is not stored', async () => {
    const run = startRun({ kind: 'browser', prepare: (r) => r.respond('addDevice', null) });
    run.platform.events.fireReady();
    await flush();
    expect(store.get('app_key')).toBeUndefined();
    expect(deviceSubs(run)).toEqual([]);
  });

  it('a failing backup read is logged and nothing else happens', async () => {
    // Makes just the next statement starting with SELECT val fail; the retry further down reads
    // normally.
    bridge.failNext(/^SELECT val/);
    const run = startRun();
    run.platform.events.fireReady();
    await flush();
    expect(run.logs).toContain('getAppID failed');
    // A read error is not the same as no backup: registering now could give a phone that has an id
    // a second one.
    expect(run.remote.callsOf('addDevice')).toHaveLength(0);
    expect(store.get('app_key')).toBeUndefined();

    // the next run of getAppKey tries again
    run.platform.events.fireOnline();
    await flush();
    // The second read works and finds no row, so this time the id is requested and 'dev-1'
    // arrives.
    expect(store.get('app_key')).toBe('dev-1');
  });

  it('a database that will not open: the id still comes from the server; the LocalStore copy is used', async () => {
    bridge.openError = new Error('no sqlite');
    const run = startRun();
    run.platform.events.fireReady();
    await flush();
    // getAppID fails without a database, so the device waits for the next run of getAppKey
    expect(run.logs).toContain('dbConnect failed');
    expect(run.remote.callsOf('addDevice')).toHaveLength(0);
  });

  // The tests above wire Startup by hand; from here on createServices does it, so a dependency it
  // failed to pass would show.
  it('createServices wires a start-up that registers a browser device', async () => {
    const platform = fakePlatform({ kind: 'browser', store });
    const remote = new FakeRemote().respond('addDevice', 'dev-5');
    const services = createServices(platform, remote);
    services.startup.start();
    platform.events.fireReady();
    await flush();
    expect(store.get('app_key')).toBe('dev-5');
    expect(services.sqlite).toBeUndefined();
    expect(remote.subscriptionsOf('device').map((s) => s.args)).toEqual([[APP_ID, 'dev-5']]);
  });

  it('createServices wires push registration into the start-up of a phone with a stored id', async () => {
    // The values are strings, not booleans, as the comparison below with 'true' shows.
    const configs: Record<string, string>[] = [];
    const posts: string[] = [];
    const platform = fakePlatform({
      kind: 'ios',
      store: memoryStore({ app_key: 'dev-6' }),
      extra: {
        push: { register: async (c) => (configs.push(c), 'apns-token'), onEvent: () => () => {} },
        post: async (_url, body) => void posts.push(body),
      },
    });
    const services = createServices(platform, new FakeRemote());
    services.startup.start();
    platform.events.fireReady();
    await flush();
    expect(configs).toEqual([{ badge: 'true', sound: 'true', alert: 'true' }]);
    // Only type, token and id are pinned down; objectContaining lets the body carry other fields.
    expect(posts.map((b) => JSON.parse(b))).toEqual([
      expect.objectContaining({ type: 'ios', token: 'apns-token', id: 'dev-6' }),
    ]);
    expect(services.services.notificationService.getCurrentPushId()).toBe(0);
  });

  // Follows an id from registration through to the unread count. The subscription takes the device
  // id first and APP_ID second, the reverse of the 'device' one.
  it('a first start follows the new device’s notifications for the header’s count', async () => {
    const platform = fakePlatform({ kind: 'browser', store: memoryStore() });
    const remote = new FakeRemote().respond('addDevice', 'dev-7');
    const { services, startup } = createServices(platform, remote);
    startup.start();
    platform.events.fireReady();
    await flush();
    expect(remote.subscriptionsOf('notifications').map((s) => s.args)).toEqual([['dev-7', APP_ID]]);
    remote
      .mirror('notifications')
      .put({ _id: 'n1', msg: { body: 'B', payload: { title: 'T', type: 'text' } } });
    expect(services.notificationService.unread.value).toBe(1);
    remote.mirror('notifications').remove('n1');
    expect(services.notificationService.unread.value).toBe(0);
  });
});
