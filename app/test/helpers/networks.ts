/*
 * Supplies social network ports that report themselves as configured while their calls reject, so
 * an unplanned network step ends in an error rather than a wait.
 */
import type { SocialNetworks } from '../../src/platform/ports.ts';

/**
 * The rejection is created per call, so none exists before a step is used.
 */
const refuse = () => Promise.reject(new Error('not scripted'));

/** networks whose every step fails until a test scripts it */
export function idleNetworks(): SocialNetworks {
  return {
    fb: { configured: true, getLoginStatus: refuse, login: refuse, api: refuse, showDialog: refuse },
    vk: {
      configured: true,
      init: refuse,
      login: refuse,
      usersGet: refuse,
      wallPhotoSave: refuse,
      wallPost: refuse,
    },
    instagram: { configured: true, login: refuse, share: refuse },
  };
}
