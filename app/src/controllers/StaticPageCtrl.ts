import { BONUS_ICON, INFORMATION, LOYALTY_RULES } from '../config/content.ts';
import type { CtrlContext } from './context.ts';
import { getAppKey } from '../services/stored.ts';

/** The fixed pages: the programme's rules and the information page with the device id read on entry. */
export function StaticPageCtrl(ctx: CtrlContext) {
  const deviceId = getAppKey(ctx.platform.store) ?? '';
  return { deviceId, rules: LOYALTY_RULES, information: INFORMATION, bonusIcon: BONUS_ICON };
}
export type StaticPageCtrlInstance = ReturnType<typeof StaticPageCtrl>;
