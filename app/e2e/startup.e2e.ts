/*
 * Checks how a device gets and keeps its identity. The first start reports activity with a null
 * id, receives an id through addDevice and stores it as app_key; after a reload that id is sent
 * and no other is requested. Calls and sockets are collected in arrays that are emptied between
 * the two runs, so each run is judged alone, and the salon's own list finally confirms a single
 * device.
 */
import { test, expect, recordCalls } from './fixtures.ts';

const APP_ID = 'VelmineDemoSalon1';

test.describe('device identity', () => {
  test('a first run registers the device once and keeps its id across reloads', async ({ page, salon }) => {
    const calls = recordCalls(page);
    // the socket the page opens before the app's code is the app's one connection
    const sockets: string[] = [];
    page.on('websocket', (ws) => sockets.push(ws.url()));
    await page.goto('/');

    // first run: activity with no id, then a new id from the server
    await expect.poll(() => calls.map((c) => c.method)).toContain('addDevice');
    const firstActivity = calls.findIndex((c) => c.method === 'setLastActivity');
    const add = calls.findIndex((c) => c.method === 'addDevice');
    // findIndex gives -1 for a call that was not made, which would pass the order check below, so
    // its presence is checked first.
    expect(firstActivity).toBeGreaterThanOrEqual(0);
    expect(firstActivity).toBeLessThan(add);
    expect(calls[firstActivity].params).toEqual([null, APP_ID]);
    expect(calls[add].params[0]).toBe(APP_ID);

    const deviceId = await expect
      .poll(() => page.evaluate(() => localStorage.getItem('app_key')))
      .toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/)
      .then(() => page.evaluate(() => localStorage.getItem('app_key') as string));
    await expect.poll(() => calls.some((c) => c.method === 'setVersion')).toBe(true);
    expect(calls.find((c) => c.method === 'setVersion')?.params).toEqual([APP_ID, deviceId, '1.1.0']);

    expect(sockets).toHaveLength(1);
    expect(await page.evaluate(() => '__velmineEarlySocket' in window)).toBe(false);

    // second run: the stored id goes out and no second device is made
    calls.length = 0;
    sockets.length = 0;
    await page.reload();
    await expect
      .poll(() => calls.find((c) => c.method === 'setLastActivity')?.params)
      .toEqual([deviceId, APP_ID]);
    // Waiting for this later call gives a wrong addDevice time to appear before its absence is
    // checked.
    await expect.poll(() => calls.some((c) => c.method === 'setVersion')).toBe(true);
    expect(calls.filter((c) => c.method === 'addDevice')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('app_key'))).toBe(deviceId);
    expect(sockets).toHaveLength(1);

    const devices = await salon.admin('devices', 'list', '--json');
    const listed = JSON.parse(devices) as { _id?: string; id?: string }[];
    expect(listed.map((d) => d._id ?? d.id)).toEqual([deviceId]);
  });
});
