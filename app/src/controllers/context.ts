import type { Platform } from '../platform/ports.ts';
import type { Remote } from '../services/remote.ts';
import type { AppServices } from '../services/index.ts';

/** View events the screen host forwards to a controller. */
export interface ViewEvents {
  onWillEnter(fn: () => void): void;
  onDidEnter(fn: () => void): void;
  /** after the view has been left (kept or not) */
  onDidLeave?(fn: () => void): void;
}

/** What the screen host hands every controller: ports, the server, the shared stores and the address. */
export interface CtrlContext {
  platform: Platform;
  remote: Remote;
  services: AppServices;
  /** the state name that opened the screen (one controller may serve several) */
  state: string;
  /** route parameters, as text */
  params: Record<string, string>;
  view: ViewEvents;
}

/** A controller factory: a plain function of its context; the template only binds to what it returns. */
export type CtrlFactory<C = unknown> = (ctx: CtrlContext) => C;
