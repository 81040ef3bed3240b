import { reactive } from 'vue';
import type { ReviewRecord } from '@velmine/protocol';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { startWatchdog } from './watchdog.ts';
import { getAppKey } from '../services/stored.ts';

export const FEEDBACK_TEXTS = {
  intro:
    'Мы очень ценим наших клиентов и всегда рады выслушать Ваши предложения и пожелания по работе нашего салона! Пожалуйста, оцените нашу работу.',
  placeholder: 'Сообщение...',
  ratingLabel: 'Ваша оценка',
  send: 'Отправить',
  empty: 'Заполните текстовое поле!',
  title: 'Обратная связь',
  offline: 'Ваш телефон должен быть подключен к интернету!',
  offlineTitle: 'Гостевая книга',
  sending: 'Ваш отзыв отправляется...',
  timeout: 'Произошла ошибка, повторите попытку позже!',
  thanks: 'Спасибо за Ваш отзыв!',
} as const;

export const RATING_MAX = 5;
export const FEEDBACK_WATCHDOG_MS = 5000;

/**
 * The guest-book form, the same on the guest-book screen and at the end of the contacts page: a
 * message and a star rating sent with addReview under a watchdog.
 */
export function feedbackForm(ctx: CtrlContext) {
  const { store, dialogs, loading, nav, info, events } = ctx.platform;
  const form = reactive({ message: '', rating: 0 });

  function setRating(stars: number): void {
    form.rating = Math.max(0, Math.min(RATING_MAX, Math.round(stars)));
  }

  async function sendFeedback(): Promise<void> {
    const message = form.message.trim();
    if (message === '') return void dialogs.alert(FEEDBACK_TEXTS.empty, FEEDBACK_TEXTS.title);
    if (info.inWebView && (await events.isOffline()))
      return void dialogs.alert(FEEDBACK_TEXTS.offline, FEEDBACK_TEXTS.offlineTitle);

    const record: ReviewRecord = {
      appID: APP_ID,
      deviceID: getAppKey(store) ?? '',
      data: { message, rating: form.rating, platform: info.name },
    };

    // each sending has its own watchdog, silent once its own answer has come
    loading.show(FEEDBACK_TEXTS.sending);
    const watchdog = startWatchdog(FEEDBACK_WATCHDOG_MS, () => {
      loading.hide();
      void dialogs.alert(FEEDBACK_TEXTS.timeout, FEEDBACK_TEXTS.title);
    });

    try {
      await ctx.remote.call('addReview', record);
    } catch (e) {
      watchdog.settle();
      loading.hide();
      // the form keeps its content for another try
      console.warn('addReview failed', e);
      return;
    }
    watchdog.settle();
    loading.hide();
    await dialogs.alert(FEEDBACK_TEXTS.thanks, FEEDBACK_TEXTS.title);
    nav.root('dash');
  }

  return { form, setRating, sendFeedback, ratingMax: RATING_MAX, texts: FEEDBACK_TEXTS };
}
export type FeedbackForm = ReturnType<typeof feedbackForm>;
