import { reactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import type { CtrlContext } from './context.ts';
import { feedbackForm } from './feedbackForm.ts';

/**
 * The guest-book screen: the form, and the soft keyboard kept from pushing the page about. While
 * the keyboard is open the introduction is hidden and the content scrolled to the top.
 */
export function FeedbackCtrl(ctx: CtrlContext) {
  const { keyboard, events } = ctx.platform;
  ctx.remote.subscribe('appdata', APP_ID);
  keyboard?.setScroll(false).catch((e: unknown) => console.warn('keyboard scroll setting failed', e));

  const view = reactive({ introHidden: false });
  const scrollListeners = new Set<() => void>();

  let stop: (() => void) | undefined;
  const follow = () => {
    stop?.();
    stop = events.onKeyboard((shown) => {
      view.introHidden = shown;
      if (shown) for (const fn of scrollListeners) fn();
    });
  };
  ctx.view.onWillEnter(follow);
  ctx.view.onDidLeave?.(() => {
    stop?.();
    stop = undefined;
    view.introHidden = false;
  });

  /** the layout's scroll to the top, run when the keyboard opens */
  function onScrollTop(fn: () => void): () => void {
    scrollListeners.add(fn);
    return () => scrollListeners.delete(fn);
  }

  return { ...feedbackForm(ctx), view, onScrollTop };
}
export type FeedbackCtrlInstance = ReturnType<typeof FeedbackCtrl>;
