import { reactive } from 'vue';
import { ErrorCodes, type PointsRecord } from '@velmine/protocol';
import { NOT_SAVED_TEXT, notSaved } from './notSaved.ts';
import { APP_ID } from '../config/AppConfig.ts';
import type { SocialSharingService } from '../services/SocialSharingService.ts';
import { getLoyaltyId } from '../services/stored.ts';
import type { CtrlContext } from './context.ts';

export const REPOST_TEXTS = {
  title: 'Репост',
  question: 'Вам понравилось в нашем салоне?',
  offer: 'Расскажите об этом друзьям и получите 50 баллов!',
  /** the words of the Facebook and VK posts; the screen does not show them */
  description: 'Сегодня была в салоне красоты "Velmine". Как вам результат?',
  success: 'Операция завершилась успешно!',
  successTitle: 'Обратная связь',
  notEnoughPoints: 'Недостаточно баллов для списания',
  deviceNotFound: 'Идентификатор устройства не найден',
  notSaved: NOT_SAVED_TEXT,
  unknownError: 'Произошла неизвестная ошибка',
  errorTitle: 'Сообщение',
} as const;

/** what the repost screen needs of the networks' service */
export type RepostSharing = Pick<
  SocialSharingService,
  'authInFb' | 'authInVK' | 'takePhoto' | 'repostInFb' | 'repostInVK' | 'repostInInstagram' | 'configured'
>;

function awardFailureText(err: unknown): string {
  const code = (err as { error?: unknown } | null)?.error;
  if (code === ErrorCodes.notEnoughPoints) return REPOST_TEXTS.notEnoughPoints;
  if (code === ErrorCodes.deviceNotFound) return REPOST_TEXTS.deviceNotFound;
  if (notSaved(code)) return REPOST_TEXTS.notSaved;
  return REPOST_TEXTS.unknownError;
}

/**
 * The repost screen: one posting flow per network, then the bonus. Rebuilt on every entry; a flow
 * that started runs to its end even when the customer has left the screen.
 */
export function RepostCtrl(ctx: CtrlContext) {
  const { store, dialogs, nav } = ctx.platform;
  const sharing: RepostSharing = ctx.services.socialSharing;
  const description = REPOST_TEXTS.description;
  // a flow under way: the buttons wait for it rather than open a second camera or dialog
  const view = reactive({ busy: false });

  /** runs one flow; any failure ends it silently and the customer may press a button again */
  async function flow(name: string, steps: () => Promise<boolean>): Promise<void> {
    if (view.busy) return;
    view.busy = true;
    let posted = false;
    try {
      posted = await steps();
    } catch (e) {
      console.warn(`${name} repost ended`, e);
    } finally {
      view.busy = false;
    }
    if (posted) addPointForRepost();
  }

  function actionRepostInVK(): Promise<void> {
    return flow('VK', async () => {
      await sharing.authInVK();
      const image = await sharing.takePhoto('instagram');
      if (!image) return false;
      await sharing.repostInVK({ description, image });
      return true;
    });
  }

  function actionRepostInFacebook(): Promise<void> {
    return flow('Facebook', async () => {
      await sharing.authInFb();
      const image = await sharing.takePhoto();
      if (!image) return false;
      await sharing.repostInFb({ description, image });
      return true;
    });
  }

  function actionRepostInInstagram(): Promise<void> {
    return flow('Instagram', async () => {
      const image = await sharing.takePhoto('instagram');
      if (!image) return false;
      return (await sharing.repostInInstagram({ image })) === true;
    });
  }

  /** the customer is on the main menu before the server answers; the alert comes there */
  function addPointForRepost(): void {
    const record: PointsRecord = {
      appID: APP_ID,
      barcode: getLoyaltyId(store) ?? '',
      type: 'repost',
    };
    nav.root('dash');
    ctx.remote.call('addPoints', record).then(
      () => void dialogs.alert(REPOST_TEXTS.success, REPOST_TEXTS.successTitle),
      (err: unknown) => {
        console.warn('addPoints failed', err);
        void dialogs.alert(awardFailureText(err), REPOST_TEXTS.errorTitle);
      },
    );
  }

  // a network this build has no application id for would open a sign-in that cannot succeed
  const networks = sharing.configured();
  const provider = ctx.services.user.getNetworkProvider();
  if (provider === 'vk' && networks.vk) void actionRepostInVK();
  else if (provider === 'fb' && networks.fb) void actionRepostInFacebook();

  function toMenu(): void {
    nav.root('dash');
  }

  return {
    texts: REPOST_TEXTS,
    description,
    view,
    networks,
    toMenu,
    actionRepostInFacebook,
    actionRepostInVK,
    actionRepostInInstagram,
  };
}
export type RepostCtrlInstance = ReturnType<typeof RepostCtrl>;
