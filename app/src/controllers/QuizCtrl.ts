import type { AnswersRecord, PollDoc } from '@velmine/protocol';
import { shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { getAppKey } from '../services/stored.ts';

export const QUIZ_TITLE = 'Опрос';
export const QUIZ_INCOMPLETE = 'Выберите хотя бы один вариант в каждом опросе!';
export const QUIZ_THANKS = 'Спасибо за участие в опросе!';

/**
 * A poll: one choice per question, sent as the indexes of the chosen variants. The customer is
 * thanked at once, the push that announced the poll is marked read and the main menu opens with
 * the back history cleared. Choices survive a change of the poll document while the questions
 * stay the same in number.
 */
export function QuizCtrl(ctx: CtrlContext) {
  const { store, dialogs, nav } = ctx.platform;
  const notifications = ctx.services.notificationService;
  ctx.remote.subscribe('polls', APP_ID);
  const query = ctx.remote.collection('polls').find({ _id: ctx.params.id });
  const deviceID = getAppKey(store) ?? '';

  const state = shallowReactive({
    poll: undefined as PollDoc | undefined,
    quizId: undefined as string | undefined,
    /** per question the chosen variant's index, or null */
    choices: [] as (number | null)[],
  });

  function take(): void {
    const poll = query.fetch()[0];
    state.poll = poll;
    state.quizId = poll?._id;
    const n = poll?.data?.length ?? 0;
    state.choices = Array.from({ length: n }, (_, i) => state.choices[i] ?? null);
  }
  take();
  query.onChange(take);

  function choose(question: number, variant: number): void {
    const next = [...state.choices];
    next[question] = variant;
    state.choices = next;
  }

  function send(): void {
    const poll = state.poll;
    if (!poll) return;
    const questions = poll.data ?? [];
    const missing = questions.some((q, i) => (q.variants?.length ?? 0) > 0 && state.choices[i] == null);
    if (missing) {
      void dialogs.alert(QUIZ_INCOMPLETE, QUIZ_TITLE);
      return;
    }
    const record: AnswersRecord = {
      answers: questions.map((q, i) => ((q.variants?.length ?? 0) > 0 ? state.choices[i]! : null)),
      APP_ID,
      quizID: poll._id,
      deviceID,
    };
    ctx.remote.call('addAnswerOnPoll', record).catch((err) => console.warn('addAnswerOnPoll failed', err));
    void dialogs.alert(QUIZ_THANKS, QUIZ_TITLE).then(() => {
      const id = notifications.getCurrentPushId();
      notifications.setCurrentPushId(0);
      notifications.sendRead(id);
      nav.root('dash');
    });
  }

  return { state, choose, send };
}
export type QuizCtrlInstance = ReturnType<typeof QuizCtrl>;
