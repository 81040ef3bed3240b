import {
  INSTAGRAM_API_HOST,
  INSTAGRAM_CLIENT_ID,
  VK_APP_ID,
  linkToAppPromo,
  serverUrl,
} from '../config/AppConfig.ts';
import type {
  Camera,
  FileTransfer,
  HttpClient,
  LoadingOverlay,
  NetworkAnswer,
  SecureStore,
  SocialNetworks,
} from '../platform/ports.ts';
import type { PostingDeps, RepostData, SocialPosting } from './social/posting.ts';
import type { Profile, User } from './User.ts';

// the networks' answers are read only after a sign-in, which the first page need not carry
const profiles = () => import('./social/profiles.ts');

export const FB_PERMISSIONS = ['public_profile', 'email', 'user_friends', 'user_birthday'];
export const FB_PROFILE_REQUEST = 'me?fields=id,first_name,last_name,gender,birthday';
export const VK_SCOPES = ['friends', 'wall', 'photos'];
export const VK_USER_FIELDS =
  'id, nickname, first_name, last_name, sex, bdate, timezone, photo, photo_big, city, country';
export const INSTAGRAM_SCOPES = ['basic'];
/** the protected credential the Instagram token is kept under */
export const INSTAGRAM_TOKEN = 'instagram_access_token';

export interface SocialSharingDeps {
  networks: SocialNetworks;
  user: User;
  secure?: SecureStore;
  http?: HttpClient;
  settings?: { vkAppId: string; instagramClientId: string; instagramApiHost: string };
  /** posting: the overlay of the VK post, the camera, the upload */
  loading?: LoadingOverlay;
  camera?: Camera;
  transfer?: FileTransfer;
  /** the server's addresses and the promotional page the posts carry */
  posting?: PostingDeps['posting'];
}

const NO_OVERLAY: LoadingOverlay = { show: () => {}, hide: () => {} };

/**
 * Sign-in, profile requests and posting of the three networks, and the camera. Each operation
 * completes later with the network's answer or fails (the camera and the Instagram share give
 * nothing instead); the callers end their flows silently on a failure.
 */
export class SocialSharingService {
  private readonly settings;
  private posterLoad: Promise<SocialPosting> | undefined;

  constructor(private readonly deps: SocialSharingDeps) {
    this.settings = deps.settings ?? {
      vkAppId: VK_APP_ID,
      instagramClientId: INSTAGRAM_CLIENT_ID,
      instagramApiHost: INSTAGRAM_API_HOST,
    };
  }

  /** the posting half loads with the first photo, not with the app */
  private poster(): Promise<SocialPosting> {
    const { deps } = this;
    this.posterLoad ??= import('./social/posting.ts').then(
      (m) =>
        new m.SocialPosting({
          networks: deps.networks,
          user: deps.user,
          loading: deps.loading ?? NO_OVERLAY,
          camera: deps.camera,
          transfer: deps.transfer,
          posting: deps.posting ?? { serverUrl, linkToAppPromo },
        }),
    );
    return this.posterLoad;
  }

  /** the networks whose application id is set: only those can sign in */
  configured(): { fb: boolean; vk: boolean; instagram: boolean } {
    const n = this.deps.networks;
    return { fb: n.fb.configured, vk: n.vk.configured, instagram: n.instagram.configured };
  }

  /** a sign-in that is still connected is the answer; otherwise (or when the status fails) a login */
  async authInFb(): Promise<NetworkAnswer> {
    const fb = this.deps.networks.fb;
    try {
      const status = await fb.getLoginStatus();
      if (status?.status === 'connected') return status;
    } catch (e) {
      console.warn('Facebook login status failed', e);
    }
    return fb.login(FB_PERMISSIONS);
  }

  async getUserInfoFromFb(): Promise<Profile> {
    const [answer, { parseFbProfile }] = await Promise.all([
      this.deps.networks.fb.api(FB_PROFILE_REQUEST),
      profiles(),
    ]);
    return parseFbProfile(answer);
  }

  async vkInit(): Promise<void> {
    const vk = this.deps.networks.vk;
    if (!vk.configured) return;
    await vk.init(this.settings.vkAppId);
  }

  authInVK(): Promise<NetworkAnswer> {
    return this.deps.networks.vk.login(VK_SCOPES);
  }

  /** asks for the user whose id the current profile holds */
  async getUserInfoFromVK(): Promise<Profile> {
    const [answer, { parseVkProfile }] = await Promise.all([
      this.deps.networks.vk.usersGet(this.deps.user.get('socialId'), VK_USER_FIELDS, ''),
      profiles(),
    ]);
    return parseVkProfile(answer);
  }

  /** the token goes to the protected credential store, never to the LocalStore */
  async authInInstagram(): Promise<NetworkAnswer> {
    const answer = await this.deps.networks.instagram.login(
      this.settings.instagramClientId,
      INSTAGRAM_SCOPES,
    );
    const token = answer?.access_token;
    if (typeof token !== 'string' || token === '') throw new Error('Instagram sign-in gave no token');
    if (!this.deps.secure) throw new Error('no protected credential store');
    await this.deps.secure.set(INSTAGRAM_TOKEN, token);
    return answer;
  }

  /** the current user as JSON over HTTPS (not as a script from another host) */
  async getUserInfoFromInstagram(): Promise<Profile> {
    const { secure, http } = this.deps;
    if (!secure || !http) throw new Error('Instagram profile needs the credential store and HTTP');
    const token = (await secure.get(INSTAGRAM_TOKEN)) ?? '';
    const url = `https://${this.settings.instagramApiHost}/v1/users/self?access_token=${encodeURIComponent(token)}`;
    const [answer, { parseInstagramProfile }] = await Promise.all([http.getJson(url), profiles()]);
    return parseInstagramProfile(answer);
  }

  async takePhoto(networkName?: string): Promise<string | undefined> {
    return (await this.poster()).takePhoto(networkName);
  }

  async repostInFb(repostData: RepostData): Promise<NetworkAnswer> {
    return (await this.poster()).repostInFb(repostData);
  }

  async repostInVK(repostData: RepostData): Promise<unknown> {
    return (await this.poster()).repostInVK(repostData);
  }

  async repostInInstagram(repostData: Pick<RepostData, 'image'>): Promise<true | undefined> {
    return (await this.poster()).repostInInstagram(repostData);
  }
}
