import type { CtrlContext } from '../../src/controllers/context.ts';
import type { Platform } from '../../src/platform/ports.ts';
import type { AppServices } from '../../src/services/index.ts';
import type { Remote } from '../../src/services/remote.ts';
import { screenScope } from '../../src/shell/screenScope.ts';

export type ScreenContext = CtrlContext & {
  /** fires the view's will-enter and did-enter handlers, in that order */
  enter(): void;
  /** ends the screen instance as the screen host does: what it listens to stops */
  destroy(): void;
};

/** A controller's context as the screen host builds it, with the view events in the test's hands. */
export function screenContext(
  run: { platform: Platform; remote: Remote; services: AppServices },
  state: string,
  params: Record<string, string> = {},
): ScreenContext {
  const will: (() => void)[] = [];
  const did: (() => void)[] = [];
  const scope = screenScope(run.remote);
  return {
    platform: run.platform,
    remote: scope.remote,
    services: run.services,
    state,
    params,
    view: { onWillEnter: (fn) => void will.push(fn), onDidEnter: (fn) => void did.push(fn) },
    enter() {
      for (const fn of will) fn();
      for (const fn of did) fn();
    },
    destroy: () => scope.stop(),
  };
}
