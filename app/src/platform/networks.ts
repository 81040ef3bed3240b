import type { SocialNetworks } from './ports.ts';

/**
 * What the first page needs of the networks: their settings and ports that load the networks'
 * code (social.ts) at the first call. Kept apart so that that code stays out of the first page.
 */

export interface NetworkSettings {
  fbAppId: string;
  vkAppId: string;
  instagramClientId: string;
  /** where each network sends the sign-in's answer */
  redirects: { fb: string; vk: string; instagram: string };
}

/** whether each network can sign in, known from the settings before its module is loaded */
export function networksConfigured(settings: NetworkSettings) {
  return {
    fb: settings.fbAppId !== '',
    vk: settings.vkAppId !== '',
    instagram: settings.instagramClientId !== '' && settings.redirects.instagram !== '',
  };
}

/** The three ports over a module that is loaded at the first call of any of them. */
export function lazyNetworks(settings: NetworkSettings, load: () => Promise<SocialNetworks>): SocialNetworks {
  let loaded: Promise<SocialNetworks> | undefined;
  const get = () => (loaded ??= load());
  const on = <K extends keyof SocialNetworks>(net: K) =>
    new Proxy({} as SocialNetworks[K], {
      get(_t, member) {
        if (member === 'configured') return networksConfigured(settings)[net];
        if (member === 'then') return undefined;
        return async (...args: unknown[]) => {
          const port = (await get())[net] as unknown as Record<string | symbol, (...a: unknown[]) => unknown>;
          return port[member](...args);
        };
      },
    });
  return { fb: on('fb'), vk: on('vk'), instagram: on('instagram') };
}
