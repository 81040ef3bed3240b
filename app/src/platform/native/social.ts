/*
 * Builds the phone's three network ports. Facebook's calls go to its native plug-in, with the
 * answers reshaped where the port needs it. VK and Instagram come from the web versions, which are
 * handed an opener that shows a page in the in-app browser and settles once: with the redirect
 * address reached, or with an error.
 */
import { FacebookLogin } from '@capacitor-community/facebook-login';
import { DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import type { FacebookPort, HttpClient, NetworkAnswer, SocialNetworks } from '../ports.ts';
import type { NetworkSettings } from '../networks.ts';
import { webInstagram, webVk, type OAuthOpener } from '../social.ts';
import { shareImage } from './share.ts';

/** A sign-in page in the in-app browser, closed as soon as it reaches the redirect address. */
export const inAppBrowserOpener: OAuthOpener = (url, redirectUri) =>
  new Promise((resolve, reject) => {
    let done = false;
    // Both listeners are requested before the page opens, so an early navigation isn't missed.
    // Each entry is a promise of a handle, which is why `finish` waits for it before removing.
    const handles = [
      InAppBrowser.addListener('browserPageNavigationCompleted', (data) => {
        if (done || !data.url?.startsWith(redirectUri)) return;
        // Set before `close()`, so that the `browserClosed` event this causes isn't taken for the
        // user giving up.
        done = true;
        void InAppBrowser.close().catch(() => undefined);
        finish();
        resolve(data.url);
      }),
      InAppBrowser.addListener('browserClosed', () => {
        if (done) return;
        done = true;
        finish();
        reject(new Error('sign-in closed'));
      }),
    ];
    const finish = () => handles.forEach((h) => void h.then((x) => x.remove()).catch(() => undefined));
    InAppBrowser.openInWebView({ url, options: DefaultWebViewOptions }).catch((e: unknown) => {
      done = true;
      finish();
      reject(e instanceof Error ? e : new Error(String(e)));
    });
  });

/** "me?fields=a,b" → the field list the plug-in's profile request takes */
function fieldsOf(path: string): string[] {
  // "me?fields=id,first_name" gives ['id', 'first_name']; the part before "?" is ignored. Without
  // fields, splitting '' yields [''], which the filter turns into an empty list.
  const q = path.split('?')[1] ?? '';
  return (new URLSearchParams(q).get('fields') ?? '').split(',').filter(Boolean);
}

/** Facebook through its native sign-in plug-in. */
function nativeFacebook(appId: string): FacebookPort {
  let ready: Promise<void> | undefined;
  // Keeps the promise, not a flag, so calls that overlap share one initialization and all wait for
  // it.
  const init = () => (ready ??= FacebookLogin.initialize({ appId }));
  return {
    configured: appId !== '',
    async getLoginStatus() {
      await init();
      const { accessToken } = await FacebookLogin.getCurrentAccessToken();
      // An expired token is reported just like a missing one.
      return accessToken && !accessToken.isExpired
        ? {
            status: 'connected',
            authResponse: { accessToken: accessToken.token, userID: accessToken.userId },
          }
        : { status: 'unknown' };
    },
    async login(permissions) {
      await init();
      const answer = await FacebookLogin.login({ permissions });
      if (!answer.accessToken) throw new Error('Facebook sign-in refused');
      return answer as unknown as NetworkAnswer;
    },
    async api(path) {
      await init();
      return FacebookLogin.getProfile<NetworkAnswer>({ fields: fieldsOf(path) });
    },
    showDialog: () => Promise.reject(new Error('posting from this platform is not available yet')),
  };
}

/**
 * `share` must follow the spread to replace the one from `webInstagram`.
 */
export function capacitorNetworks(settings: NetworkSettings, http: HttpClient): SocialNetworks {
  return {
    fb: nativeFacebook(settings.fbAppId),
    vk: webVk(settings, inAppBrowserOpener, http),
    // the sign-in on Instagram's pages; the photo goes out through the phone's share sheet
    instagram: { ...webInstagram(settings, inAppBrowserOpener), share: shareImage },
  };
}
