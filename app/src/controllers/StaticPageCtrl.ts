import { BONUS_ICON, INFORMATION, LOYALTY_RULES } from '../config/content.ts';
import type { CtrlContext } from './context.ts';

/** The fixed pages: the programme's rules and the information page with the device id read on entry. */
export function StaticPageCtrl(ctx: CtrlContext) {
  const deviceId = ctx.platform.store.get('app_key') ?? '';
  return { deviceId, rules: LOYALTY_RULES, information: INFORMATION, bonusIcon: BONUS_ICON };
}
export type StaticPageCtrlInstance = ReturnType<typeof StaticPageCtrl>;
