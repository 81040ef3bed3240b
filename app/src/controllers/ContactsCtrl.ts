import { shallowReactive } from 'vue';
import { APP_ID } from '../config/AppConfig.ts';
import { cacheContacts, contactsView, currentContacts } from '../services/contacts.ts';
import type { CtrlContext } from './context.ts';
import { feedbackForm } from './feedbackForm.ts';
import { followServerLink } from './links.ts';

/**
 * The contacts page: the salon's hours, telephones, address and links as the console sets them,
 * followed live, then the guest-book form.
 */
export function ContactsCtrl(ctx: CtrlContext) {
  const { store } = ctx.platform;
  ctx.remote.subscribe('appdata', APP_ID);
  const salon = ctx.remote.collection('appdata').find({ _id: APP_ID });
  const state = shallowReactive({ contacts: contactsView(currentContacts(store, salon.fetch())) });
  salon.onChange(() => {
    cacheContacts(store, salon.fetch());
    state.contacts = contactsView(currentContacts(store, salon.fetch()));
  });

  /** the salon's site, outside the app by the platform's link rule */
  function openLink(href: string): void {
    followServerLink(ctx.platform, href);
  }

  return { ...feedbackForm(ctx), state, openLink };
}
export type ContactsCtrlInstance = ReturnType<typeof ContactsCtrl>;
