/*
 * Checks that the guest-book screen and the contacts page, each with its own controller, both show
 * the form with its introduction.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { ContactsCtrl } from '../../src/controllers/ContactsCtrl.ts';
import { FeedbackCtrl } from '../../src/controllers/FeedbackCtrl.ts';
import { FEEDBACK_TEXTS } from '../../src/controllers/feedbackForm.ts';
import Contacts from '../../src/templates/contacts.vue';
import Feedback from '../../src/templates/feedback.vue';
import { screenWorld } from '../controllers/NewsContext.ts';

describe('the guest-book form on its two screens', () => {
  it.each([
    ['the guest-book screen', 'feedback', () => Feedback, FeedbackCtrl],
    ['the contacts page', 'contacts', () => Contacts, ContactsCtrl],
  ] as const)('%s opens with the introduction above the form', (_n, state, view, build) => {
    // A fresh world for each row keeps the two screens from sharing stored state.
    const w = screenWorld({ stored: { app_key: 'device-9' } });
    const ctrl = build(w.context(state));
    // The table pairs every view with its controller, but the types see only a union of both, so
    // the cast lets one mount call serve the two.
    const wrapper = mount(view(), { props: { ctrl: ctrl as never } });
    expect(wrapper.get('.feedback-intro').text()).toBe(FEEDBACK_TEXTS.intro);
    expect(wrapper.find('.feedback-message').exists()).toBe(true);
    wrapper.unmount();
  });
});
