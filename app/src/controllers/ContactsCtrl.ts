import { CONTACTS } from '../config/content.ts';
import type { CtrlContext } from './context.ts';
import { feedbackForm } from './feedbackForm.ts';

/** The contacts page: the salon's hours, telephone and address, then the guest-book form. */
export function ContactsCtrl(ctx: CtrlContext) {
  return { ...feedbackForm(ctx), contacts: CONTACTS };
}
export type ContactsCtrlInstance = ReturnType<typeof ContactsCtrl>;
