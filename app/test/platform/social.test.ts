// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { lazyNetworks, type NetworkSettings } from '../../src/platform/networks.ts';
import {
  oauthAnswer,
  webFacebook,
  webInstagram,
  webVk,
  type OAuthOpener,
} from '../../src/platform/social.ts';
import { fromLocalIso, toLocalIso } from '../../src/platform/web/datePickerSheet.ts';

const RETURN = 'https://salon.test/oauth-return.html';
/**
 * By default all three networks are fully set up. An override replaces a top-level key whole, so a
 * test changing one redirect must list all of them.
 */
const settings = (over: Partial<NetworkSettings> = {}): NetworkSettings => ({
  fbAppId: '111',
  vkAppId: '1234567',
  instagramClientId: 'c'.repeat(32),
  redirects: { fb: RETURN, vk: RETURN, instagram: RETURN },
  ...over,
});

/** a sign-in page that answers at once with the given address, echoing the request's state */
const opener = (answer: string, echoState = true) => {
  const opened: string[] = [];
  const open: OAuthOpener = async (url) => {
    opened.push(url);
    // The state is read from the request's own address, as each sign-in makes a new one.
    const state = new URL(url).searchParams.get('state') ?? '';
    if (!echoState) return answer;
    // The state goes where the answer keeps its other values: "#access_token=t" becomes
    // "#access_token=t&state=…", while an answer with a query gets it as one more query parameter.
    const u = new URL(answer);
    if (u.hash) u.hash = `${u.hash.slice(1)}&state=${state}`;
    else u.searchParams.set('state', state);
    return u.toString();
  };
  return { open, opened };
};
const http = (body: unknown) => {
  const urls: string[] = [];
  // The comma expression notes the address, then answers with the same body for every request.
  return { urls, getJson: async (url: string) => (urls.push(url), body) };
};

describe('web sign-in', () => {
  it.each([
    [
      `${RETURN}#access_token=abc&user_id=5&expires_in=0`,
      { access_token: 'abc', user_id: '5', expires_in: '0' },
    ],
    [
      `${RETURN}?error=access_denied&error_description=no`,
      { error: 'access_denied', error_description: 'no' },
    ],
  ])('reads the answer of %s', (address, params) => {
    // Both places are read, the fragment for a token and the query for an error. Values stay
    // strings, so expires_in is '0' and not a number.
    expect(oauthAnswer(address)).toEqual(params);
  });

  it('VK: the token and user id come back; the users request carries them', async () => {
    const o = opener(`${RETURN}#access_token=tok&user_id=5`);
    const h = http({ response: [{ id: 5 }] });
    const vk = webVk(settings(), o.open, h);
    // Login joins the scopes with commas in the request and keeps the token, which the users
    // request below sends without being given it.
    expect(await vk.login(['friends', 'wall', 'photos'])).toEqual({ user: { id: '5' }, token: 'tok' });
    const url = new URL(o.opened[0]);
    expect(url.origin + url.pathname).toBe('https://oauth.vk.com/authorize');
    expect(url.searchParams.get('scope')).toBe('friends,wall,photos');
    expect(url.searchParams.get('redirect_uri')).toBe(RETURN);
    // The rows come back without their response wrapper, and the spaces in the field list are gone
    // from the address that is sent.
    expect(await vk.usersGet(5, 'id, sex, bdate', '')).toEqual([{ id: 5 }]);
    const users = new URL(h.urls[0]);
    expect(users.searchParams.get('user_ids')).toBe('5');
    expect(users.searchParams.get('fields')).toBe('id,sex,bdate');
    expect(users.searchParams.get('access_token')).toBe('tok');
  });

  it.each([
    ['no state', `${RETURN}#access_token=abc`],
    ['another request’s state', `${RETURN}#access_token=abc&state=0123`],
  ])('an answer with %s is refused', async (_n, answer) => {
    const o = opener(answer, false);
    const vk = webVk(settings(), o.open, http({}));
    await expect(vk.login([])).rejects.toThrow('another request');
    // The state is 32 lower-case hex digits, so the "0123" in the second row can never match it by
    // chance.
    expect(new URL(o.opened[0]).searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
  });

  // This opener echoes the state, so the sign-in gets past the state check and fails for the
  // network's own reason, with the description shown in the error.
  it('a refused sign-in fails with the network’s reason', async () => {
    const vk = webVk(
      settings(),
      opener(`${RETURN}?error=access_denied&error_description=User denied`).open,
      http({}),
    );
    await expect(vk.login([])).rejects.toThrow('User denied');
  });

  it('a VK error answer fails the request', async () => {
    const vk = webVk(
      settings(),
      opener(`${RETURN}#access_token=t&user_id=1`).open,
      http({ error: { error_msg: 'bad' } }),
    );
    // Signing in first gives the request its token. The HTTP call then succeeds, and it is the
    // error object in the body that must turn into a rejection.
    await vk.login([]);
    await expect(vk.usersGet(1, 'id', '')).rejects.toThrow('bad');
  });

  it('Facebook: connected only after a sign-in; Graph requests carry the token', async () => {
    const h = http({ id: '7' });
    const fb = webFacebook(settings(), opener(`${RETURN}#access_token=fbt`).open, h);
    expect((await fb.getLoginStatus()).status).toBe('unknown');
    await expect(fb.api('me')).rejects.toThrow();
    await fb.login(['public_profile', 'email']);
    expect((await fb.getLoginStatus()).status).toBe('connected');
    await fb.api('me?fields=id,first_name');
    // A single address proves that the api call refused before the sign-in sent nothing. The token
    // is joined with "&" because the path already has a query.
    expect(h.urls).toEqual(['https://graph.facebook.com/me?fields=id,first_name&access_token=fbt']);
  });

  it('Instagram: the answer carries the access token', async () => {
    const ig = webInstagram(settings(), opener(`${RETURN}#access_token=igt`).open);
    expect((await ig.login('c'.repeat(32), ['basic'])).access_token).toBe('igt');
  });

  it.each([
    ['every id set', settings(), { fb: true, vk: true, instagram: true }],
    [
      'no ids',
      settings({ fbAppId: '', vkAppId: '', instagramClientId: '' }),
      { fb: false, vk: false, instagram: false },
    ],
    [
      'Instagram without a return address',
      settings({ redirects: { fb: RETURN, vk: RETURN, instagram: '' } }),
      { fb: true, vk: true, instagram: false },
    ],
  ])('%s: which networks can sign in, known before any module loads', (_n, s, configured) => {
    // The loader counts its calls and throws, so the flags have to come from the settings alone.
    // An id is not enough by itself: in the last row Instagram has one, but no return address, and
    // counts as not configured.
    let loads = 0;
    const nets = lazyNetworks(s, async () => {
      loads++;
      throw new Error('not loaded in this test');
    });
    expect({ fb: nets.fb.configured, vk: nets.vk.configured, instagram: nets.instagram.configured }).toEqual(
      configured,
    );
    expect(loads).toBe(0);
  });

  it('loads the networks once, at the first call', async () => {
    let loads = 0;
    const o = opener(`${RETURN}#access_token=t&user_id=9`);
    const nets = lazyNetworks(settings(), async () => {
      loads++;
      return {
        fb: webFacebook(settings(), o.open, http({})),
        vk: webVk(settings(), o.open, http({})),
        instagram: webInstagram(settings(), o.open),
      };
    });
    // Two different networks are used, one after the other, yet the count must stay 1: the first
    // call loads all three and the second reuses them. Loading per network would give 2.
    await nets.vk.login([]);
    await nets.fb.getLoginStatus();
    expect(loads).toBe(1);
  });
});

describe('date picker values', () => {
  // Months count from 0 in the constructor, so 11 is December. All values are local time, and
  // "2008-12-05" must read back as local midnight, whereas Date's own parser takes a date without
  // a time as UTC.
  it.each([
    [new Date(2008, 11, 5), 'date', '2008-12-05'],
    [new Date(2026, 0, 2, 9, 7), 'time', '2026-01-02T09:07'],
    [new Date(2026, 0, 2, 21, 30), 'datetime', '2026-01-02T21:30'],
  ] as const)('%s in mode %s is %s and back', (date, mode, text) => {
    expect(toLocalIso(date, mode)).toBe(text);
    expect(fromLocalIso(text)).toEqual(date);
  });

  it('a value it cannot read is nothing', () => {
    // Unreadable text gives undefined, so callers need not test for an invalid Date.
    expect(fromLocalIso('soon')).toBeUndefined();
  });
});
