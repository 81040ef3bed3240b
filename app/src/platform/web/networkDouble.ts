import type { SocialNetworks } from '../ports.ts';

/** one network step as the double saw it */
export interface NetworkStep {
  op: string;
  args: unknown[];
}

/** what a journey reads back: the steps, in order, and the photos they carried, whole */
export type DoubleWindow = { __networkSteps?: NetworkStep[]; __networkPhotos?: string[] };

/**
 * Journeys only, in a build made with VITE_NETWORK_DOUBLE=on: every network step answers at once
 * as if the customer had confirmed it, and is recorded on `window.__networkSteps`. A step names
 * its photo by the first characters and the length; the photo itself goes to `__networkPhotos`.
 */
export function networkDouble(win: DoubleWindow): SocialNetworks {
  const steps = (win.__networkSteps ??= []);
  const photos = (win.__networkPhotos ??= []);
  const step = <T>(op: string, args: unknown[], answer: T): Promise<T> => {
    steps.push({ op, args });
    return Promise.resolve(answer);
  };
  const photo = (data: string) => {
    photos.push(data);
    return { head: data.slice(0, 32), length: data.length };
  };
  return {
    fb: {
      configured: true,
      getLoginStatus: () => step('fb.getLoginStatus', [], { status: 'connected' }),
      login: (permissions) => step('fb.login', [permissions], { status: 'connected' }),
      api: (path) => step('fb.api', [path], { id: '1001', first_name: 'Анна', last_name: 'Тестова' }),
      showDialog: (params) => step('fb.showDialog', [params], { post_id: '1001_1' }),
    },
    vk: {
      configured: true,
      init: (appId) => step('vk.init', [appId], undefined),
      login: (scopes) => step('vk.login', [scopes], { user: { id: 12 } }),
      usersGet: (id, fields, nameCase) => step('vk.usersGet', [id, fields, nameCase], [{ id: 12 }]),
      wallPhotoSave: (id, data, group) =>
        step('vk.wallPhotoSave', [id, photo(data), group], [{ id: 34, owner_id: 12 }]),
      wallPost: (params) => step('vk.wallPost', [params], { post_id: 1 }),
    },
    instagram: {
      configured: true,
      login: (clientId, scopes) => step('instagram.login', [clientId, scopes], { access_token: 'double' }),
      share: (image, caption) => step('instagram.share', [photo(image), caption], true),
    },
  };
}
