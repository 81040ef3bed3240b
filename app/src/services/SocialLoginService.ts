import { reactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { LoadingOverlay, LocalStore, Navigation } from '../platform/ports.ts';
import type { Remote } from './remote.ts';
import type { SocialSharingService } from './SocialSharingService.ts';
import type { Profile, User } from './User.ts';
import type { SocialNetwork } from '@velmine/protocol';
import { getAppKey } from './stored.ts';

export const SIGN_IN_TEXTS = {
  /** above the buttons: what signing up gives */
  invite: 'Зарегистрируйтесь, чтобы копить баллы за визиты и оплачивать ими услуги',
  heading: 'Войти через',
  separator: 'или',
  simple: 'Зарегистрироваться',
  authorising: 'Авторизация в приложении, подождите, пожалуйста',
} as const;

/** how long the overlay stays before the programme screen opens for a known identity */
export const KNOWN_IDENTITY_DELAY_MS = 2000;

export interface SheetState {
  open: boolean;
  /** the calling screen's state the sheet was shown over */
  over: string | undefined;
  /** the network buttons offered: only networks whose application id is set */
  networks: { fb: boolean; vk: boolean; instagram: boolean };
}

export interface SocialLoginDeps {
  store: LocalStore;
  nav: Navigation;
  loading: LoadingOverlay;
  remote: Remote;
  user: User;
  sharing: SocialSharingService;
}

/** socialFind's answer: false, empty, nothing or the text "false" is no match */
export function isMatch(result: unknown): boolean {
  return !(
    result === false ||
    result === '' ||
    result === null ||
    result === undefined ||
    result === 'false'
  );
}

/**
 * The sign-in sheet over the main menu and its four flows. A failure anywhere in a flow ends it
 * silently with the sheet still open, so that the customer may try another button.
 */
export class SocialLoginService {
  readonly sheet: SheetState;

  constructor(private readonly deps: SocialLoginDeps) {
    this.sheet = reactive({ open: false, over: undefined, networks: deps.sharing.configured() });
  }

  showModal(options: { state: string }): void {
    this.sheet.over = options.state;
    this.sheet.networks = this.deps.sharing.configured();
    this.sheet.open = true;
  }

  hide(): void {
    this.sheet.open = false;
  }

  actionAuthInFacebook(): Promise<void> {
    const { sharing } = this.deps;
    return this.flow('fb', async () => {
      await sharing.authInFb();
      return sharing.getUserInfoFromFb();
    });
  }

  actionAuthInVK(): Promise<void> {
    const { sharing, user } = this.deps;
    return this.flow('vk', async () => {
      const answer = await sharing.authInVK();
      const u = answer?.user;
      if (typeof u === 'object' && u !== null) user.set('socialId', (u as { id?: string | number }).id);
      return sharing.getUserInfoFromVK();
    });
  }

  actionAuthInInstagram(): Promise<void> {
    const { sharing } = this.deps;
    return this.flow('instagram', async () => {
      await sharing.authInInstagram();
      return sharing.getUserInfoFromInstagram();
    });
  }

  /** "Зарегистрироваться": on to the programme at once; profile and provider stay as they are */
  actionAuthSimple(): void {
    this.hide();
    this.deps.nav.go('loyalty');
  }

  private async flow(provider: SocialNetwork, signIn: () => Promise<Profile>): Promise<void> {
    const { user, remote, store, nav, loading } = this.deps;
    try {
      const profile = await signIn();
      user.setData(profile);
      user.setNetworkProvider(provider);
      const found = await remote.call(
        'socialFind',
        APP_ID,
        getAppKey(store) ?? null,
        provider,
        profile.socialId ?? null,
      );
      this.hide();
      if (isMatch(found)) {
        loading.show(SIGN_IN_TEXTS.authorising);
        setTimeout(() => {
          loading.hide();
          nav.go('loyalty');
        }, KNOWN_IDENTITY_DELAY_MS);
      } else {
        nav.go('loyalty');
      }
    } catch (e) {
      console.warn(`${provider} sign-in ended`, e);
    }
  }
}
