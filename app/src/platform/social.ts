import type {
  FacebookPort,
  HttpClient,
  InstagramPort,
  NetworkAnswer,
  SocialNetworks,
  VkPort,
} from './ports.ts';
import { networksConfigured, type NetworkSettings } from './networks.ts';

/**
 * The networks' web sign-in (OAuth with a token in the answer's address) and their HTTP APIs,
 * shared by the browser and the phone; each side brings its own way of showing the sign-in page.
 */

/** shows url and resolves with the first address it reaches that starts with redirectUri */
export type OAuthOpener = (url: string, redirectUri: string) => Promise<string>;

const VK_API = 'https://api.vk.com/method';
const VK_VERSION = '5.131';
const FB_GRAPH = 'https://graph.facebook.com';

/** the answer's parameters, from the fragment or the query of the address it came back to */
export function oauthAnswer(address: string): Record<string, string> {
  const u = new URL(address);
  const params = new URLSearchParams(u.hash.startsWith('#') ? u.hash.slice(1) : u.search);
  if (!params.has('access_token') && u.search)
    for (const [k, v] of new URLSearchParams(u.search)) params.set(k, v);
  return Object.fromEntries(params);
}

/** a random text that ties the answer to this sign-in, so that an answer from elsewhere is refused */
function newState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function signIn(
  open: OAuthOpener,
  authorize: string,
  redirect: string,
): Promise<Record<string, string>> {
  const state = newState();
  const url = new URL(authorize);
  url.searchParams.set('state', state);
  const answer = oauthAnswer(await open(url.toString(), redirect));
  if (answer.state !== state) throw new Error('sign-in answer for another request');
  if (!answer.access_token) throw new Error(answer.error_description || answer.error || 'sign-in refused');
  return answer;
}

const query = (params: Record<string, string>) => new URLSearchParams(params).toString();
const notYet = () => Promise.reject(new Error('posting from this platform is not available yet'));

/** Facebook through its web sign-in and the Graph API; the token lives for the run only. */
export function webFacebook(settings: NetworkSettings, open: OAuthOpener, http: HttpClient): FacebookPort {
  let token: string | undefined;
  return {
    configured: networksConfigured(settings).fb,
    async getLoginStatus() {
      return token ? { status: 'connected', authResponse: { accessToken: token } } : { status: 'unknown' };
    },
    async login(permissions) {
      const answer = await signIn(
        open,
        `https://www.facebook.com/dialog/oauth?${query({
          client_id: settings.fbAppId,
          redirect_uri: settings.redirects.fb,
          response_type: 'token',
          scope: permissions.join(','),
        })}`,
        settings.redirects.fb,
      );
      token = answer.access_token;
      return { status: 'connected', authResponse: { accessToken: token } };
    },
    async api(path) {
      if (!token) throw new Error('not signed in to Facebook');
      const sep = path.includes('?') ? '&' : '?';
      return (await http.getJson(
        `${FB_GRAPH}/${path}${sep}access_token=${encodeURIComponent(token)}`,
      )) as NetworkAnswer;
    },
    // the feed dialog in a page of its own, coming back to the same address as the sign-in
    showDialog: (params) =>
      import('./web/feedDialog.ts').then((m) =>
        m.webFeedDialog(settings.fbAppId, settings.redirects.fb, open, params),
      ),
  };
}

/** VK through its web sign-in and its HTTP API. */
export function webVk(settings: NetworkSettings, open: OAuthOpener, http: HttpClient): VkPort {
  let token: string | undefined;
  const call = async (method: string, params: Record<string, string>) => {
    if (!token) throw new Error('not signed in to VK');
    const body = (await http.getJson(
      `${VK_API}/${method}?${query({ ...params, access_token: token, v: VK_VERSION })}`,
    )) as { response?: unknown; error?: { error_msg?: string } };
    if (body.error || body.response === undefined) throw new Error(body.error?.error_msg ?? 'VK refused');
    return body.response;
  };
  return {
    configured: networksConfigured(settings).vk,
    async init() {},
    async login(scopes) {
      const answer = await signIn(
        open,
        `https://oauth.vk.com/authorize?${query({
          client_id: settings.vkAppId,
          display: 'mobile',
          redirect_uri: settings.redirects.vk,
          scope: scopes.join(','),
          response_type: 'token',
          v: VK_VERSION,
        })}`,
        settings.redirects.vk,
      );
      token = answer.access_token;
      return { user: { id: answer.user_id }, token };
    },
    usersGet: (userId, fields, nameCase) =>
      call('users.get', {
        user_ids: userId === undefined ? '' : String(userId),
        fields: fields.replace(/\s+/g, ''),
        ...(nameCase ? { name_case: nameCase } : {}),
      }),
    wallPhotoSave: notYet,
    wallPost: notYet,
  };
}

/** Instagram's web sign-in; sharing needs the phone's Instagram app. */
export function webInstagram(settings: NetworkSettings, open: OAuthOpener): InstagramPort {
  return {
    configured: networksConfigured(settings).instagram,
    async login(clientId, scopes) {
      return signIn(
        open,
        `https://api.instagram.com/oauth/authorize/?${query({
          client_id: clientId,
          redirect_uri: settings.redirects.instagram,
          response_type: 'token',
          scope: scopes.join(' '),
        })}`,
        settings.redirects.instagram,
      );
    },
    share: () => Promise.resolve(false),
  };
}

/** A sign-in page in a pop-up window of the browser, followed until it returns to our address. */
export function popupOpener(win: Window = window): OAuthOpener {
  return (url, redirectUri) =>
    new Promise((resolve, reject) => {
      const popup = win.open(url, 'velmine-sign-in', 'popup,width=600,height=700');
      if (!popup) return reject(new Error('the sign-in window was blocked'));
      const timer = win.setInterval(() => {
        if (popup.closed) {
          win.clearInterval(timer);
          return reject(new Error('sign-in window closed'));
        }
        let href: string;
        try {
          href = popup.location.href;
        } catch {
          return; // still on the network's pages
        }
        if (href.startsWith(redirectUri)) {
          win.clearInterval(timer);
          popup.close();
          resolve(href);
        }
      }, 250);
    });
}

export function webNetworks(settings: NetworkSettings, open: OAuthOpener, http: HttpClient): SocialNetworks {
  return {
    fb: webFacebook(settings, open, http),
    vk: webVk(settings, open, http),
    instagram: webInstagram(settings, open),
  };
}
