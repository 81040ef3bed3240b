import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Short intervals injected through the options; the defaults are 15 s / 15 s / 45 s.
describe('heartbeat and handshake timeout', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer(itemsFixture().register, {
      ddp: { heartbeatInterval: 120, heartbeatTimeout: 120, handshakeTimeout: 200 },
    });
  });
  afterAll(async () => {
    await t.close();
  });

  it('pings a silent client and drops it when the ping stays unanswered', async () => {
    // timed from before the connect: the server counts silence from the last frame it received,
    // which a busy machine can put well before the client has seen `connected`
    const start = Date.now();
    const c = await t.connect({ autoPong: false });
    await c.waitFor((f) => f.msg === 'ping');
    expect(Date.now() - start).toBeGreaterThanOrEqual(100);
    await c.closed;
    // the ping went out no sooner than 100 ms in, the drop no sooner than 100 ms after it
    expect(Date.now() - start).toBeGreaterThanOrEqual(200);
    expect(c.frames.filter((f) => f.msg === 'ping')).toEqual([{ msg: 'ping' }]);
  });

  it('keeps a client that answers pings', async () => {
    const c = await t.connect();
    await sleep(700);
    expect(c.frames.filter((f) => f.msg === 'ping').length).toBeGreaterThanOrEqual(2);
    expect(c.closeCode).toBeUndefined();
    await c.sub('items', 'app');
  });

  it('leaves a pre1 session alone: that version has no heartbeat', async () => {
    const c = await t.connect({ autoPong: false, handshake: { version: 'pre1', support: ['pre1'] } });
    await sleep(500);
    expect(c.frames.some((f) => f.msg === 'ping')).toBe(false);
    expect(c.closeCode).toBeUndefined();
  });

  it('counts any frame as a sign of life', async () => {
    const c = await t.connect({ autoPong: false });
    let last = Date.now();
    let longestSilence = 0;
    for (let i = 0; i < 12; i++) {
      await sleep(50);
      c.send({ msg: 'pong' });
      longestSilence = Math.max(longestSilence, Date.now() - last);
      last = Date.now();
    }
    expect(c.closeCode).toBeUndefined();
    // a loaded machine can stretch a 50 ms sleep past the interval: a ping is then due, not a fault
    if (longestSilence < 100) expect(c.frames.some((f) => f.msg === 'ping')).toBe(false);
  });

  it('closes a socket that never completes the handshake', async () => {
    const c = await t.connect({ handshake: false });
    const start = Date.now();
    await c.closed;
    expect(Date.now() - start).toBeGreaterThanOrEqual(180);
  });

  it('does not let unparsable frames keep a handshake open', async () => {
    const c = await t.connect({ handshake: false });
    const timer = setInterval(() => c.send('junk'), 40);
    await c.closed;
    clearInterval(timer);
    expect(c.frames.some((f) => f.reason === 'Bad request')).toBe(true);
  });
});
