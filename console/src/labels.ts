/** Words the pages share: states, kinds and platforms as the salon says them. */
import type { LedgerEntry, RegistrationState } from '@velmine/protocol/console';

export const CARD_STATES: Record<RegistrationState, string> = {
  pending: 'заявка ждёт решения',
  approved: 'карта выдана',
  rejected: 'заявка отклонена',
  blocked: 'карта заблокирована',
};

export const LEDGER_KINDS: Record<LedgerEntry['kind'], string> = {
  plus: 'Начисление за покупку',
  minus: 'Оплата баллами',
  repost: 'Бонус за репост',
  correction: 'Исправление вручную',
};

const PLATFORMS: Record<string, string> = {
  android: 'Android',
  ios: 'iOS',
  browser: 'браузер',
  web: 'браузер',
};
/**
 * Lowers the case before the lookup, so "iOS" finds the key "ios" and "WEB" reads "браузер"; a
 * platform the table lacks comes back exactly as it was passed, its capitals kept.
 */
export const platformName = (p: string): string => PLATFORMS[p.toLowerCase()] ?? p;
