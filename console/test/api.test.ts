/*
 * Checks the console's API client without a server: `serve` replaces the global `fetch` with a
 * queue of prepared answers and records the requests. The tests then look at the headers sent, the
 * message an error carries, and what happens to the signed-in operator when the session is lost.
 * The client keeps that operator in the module-wide `me`, so both it and the stub are reset after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, dayRange, login, me, whenUnauthorized } from '../src/api.ts';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
}

/** the server's answers in order; records what the client sent */
function serve(...answers: [number, unknown][]): Sent[] {
  // The stub keeps pushing into this same array after it is returned, so a test can call `serve`
  // first and read the requests later.
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, method: init.method ?? 'GET', headers: (init.headers ?? {}) as Record<string, string> });
    // Once the answers run out, a further request gets a 500 with an empty body, so an unexpected
    // call shows up as a server error instead of hanging.
    const [status, body] = answers.shift() ?? [500, {}];
    // A `Response` with status 204 may not have a body: the constructor throws unless it is given
    // null.
    return new Response(status === 204 ? null : JSON.stringify(body), { status });
  });
  return sent;
}

afterEach(() => {
  vi.unstubAllGlobals();
  me.value = null;
});

describe('the console’s API client', () => {
  it('sends the CSRF token it got at login on changes, never on reads', async () => {
    const sent = serve(
      [200, { login: 'anna', appId: 'A', csrf: 'tok' }],
      [200, { login: 'anna', appId: 'A', salon: 'Velmine', csrf: 'tok' }],
      [200, { devices: [] }],
      [200, { ok: true }],
    );
    await login('anna', 'secret password');
    await api.get('devices');
    await api.post('devices/repost', { deviceId: 'd' });
    // Login makes two requests, the login itself and then the read of `me`, so four answers serve
    // three calls. Only the last request, a change made after the token arrived, carries it.
    expect(sent.map((s) => [s.method, s.url, s.headers['x-csrf-token']])).toEqual([
      ['POST', '/console/api/login', undefined],
      ['GET', '/console/api/me', undefined],
      ['GET', '/console/api/devices', undefined],
      ['POST', '/console/api/devices/repost', 'tok'],
    ]);
  });

  it.each([
    [401, { error: 'bad-login' }, 'Неверный логин или пароль'],
    [
      409,
      { error: 'time-taken', reason: 'The master already has a booking at that time' },
      'У мастера уже есть запись на это время',
    ],
    [409, { error: 'refused', reason: 'the device x has no active card' }, 'the device x has no active card'],
    [
      409,
      { error: 'refused', reason: 'У устройства x нет действующей карты' },
      'У устройства x нет действующей карты',
    ],
    // the server's own Russian reason is more specific than the summary by its code
    [400, { error: 'bad-request', reason: 'Цена: не меньше 0' }, 'Цена: не меньше 0'],
    [400, { error: 'bad-request', reason: 'price: too small' }, 'Неверные данные'],
    [404, { error: 'not-found' }, 'В кабинете нет такого раздела'],
    [502, { error: 'bad-gateway' }, 'Ошибка'],
    [500, {}, 'Ошибка сервера'],
  ])('answers %i %j with “%s”', async (status, body, text) => {
    serve([status, body]);
    // The 401 row goes to the login route, where it means a wrong password and not a lost session.
    // The catch turns the rejection into a value; a call that wrongly succeeded would fail the
    // `ApiError` check below.
    const err = (await api
      .post(status === 401 ? 'login' : 'devices/repost')
      .catch((e: unknown) => e)) as ApiError;
    expect(err).toBeInstanceOf(ApiError);
    expect(err.message).toBe(text);
  });

  it('a lost session sends the operator to the login page', async () => {
    const gone = vi.fn();
    whenUnauthorized(gone);
    // Signed in beforehand, so that the null at the end proves the client cleared it.
    me.value = { login: 'anna', appId: 'A', salon: 'V', mustChange: false, csrf: 't' };
    serve([401, { error: 'unauthorized' }]);
    await expect(api.get('devices')).rejects.toThrow();
    expect(gone).toHaveBeenCalledOnce();
    expect(me.value).toBeNull();
  });

  it('a day runs from local midnight to the next, also across a clock change', () => {
    // On 29 March 2026 much of Europe moves its clocks forward and the day has 23 hours: adding 24
    // hours to midnight would end at 01:00 on the 30th. In a zone without that change this is an
    // ordinary day.
    const r = dayRange(new Date(2026, 2, 29, 15, 0).getTime());
    expect(new Date(r.from).getHours()).toBe(0);
    expect(new Date(r.to).getDate()).toBe(30);
    expect(new Date(r.to).getHours()).toBe(0);
  });
});
