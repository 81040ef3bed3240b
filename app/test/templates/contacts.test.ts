/*
 * Follows the salon's contacts from their sources to the page: the delivered appdata document, the
 * copy kept in the store under salon_contacts, and the contacts built into the app. Each page test
 * builds a fake world, creates the controller on it, mounts the page and reads the rows back from
 * the DOM. Offline runs are played by a second world that starts with the stored copy and receives
 * no document. The last block checks the wording rules directly on contactsView, without a page.
 */
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { describe, expect, it } from 'vitest';
import { APP_ID } from '../../src/config/AppConfig.ts';
import { ContactsCtrl } from '../../src/controllers/ContactsCtrl.ts';
import { DashCtrl } from '../../src/controllers/DashCtrl.ts';
import { contactsView } from '../../src/services/contacts.ts';
import Contacts from '../../src/templates/contacts.vue';
import { screenWorld } from '../controllers/NewsContext.ts';

/** Ionic's item takes its link as a property */
const hrefOf = (el: Element) => (el as Element & { href?: string }).href;

/**
 * The id must be APP_ID, the same value the contacts page passes when it subscribes to appdata.
 */
const salonDoc = (contacts: Record<string, unknown>) => ({ _id: APP_ID, name: 'Velmine', contacts });

/**
 * The stored values are in place before the controller is built, so they act as what an earlier
 * run left on the device.
 */
function openContacts(stored: Record<string, string> = {}) {
  const w = screenWorld({ stored });
  const ctrl = ContactsCtrl(w.context('contacts'));
  const page = mount(Contacts, { props: { ctrl } });
  // A missing element reads as an empty string, so a row that has disappeared can be compared like
  // any other value.
  const textOf = (selector: string) => (page.find(selector).exists() ? page.find(selector).text() : '');
  // This is a function so that each call reads the page anew; a value taken once would miss later
  // deliveries.
  const rows = () => ({
    hours: textOf('.contacts-hours-row'),
    phones: page.findAll('.contacts-phone').map((r) => [r.find('p').text(), hrefOf(r.element)]),
    address: textOf('.contacts-address p'),
  });
  return { w, ctrl, page, rows };
}

describe('the contacts page', () => {
  it('on the first run, with nothing delivered or stored, shows the build’s own contacts', () => {
    const { w, page, rows } = openContacts();
    // Opening the page makes exactly one subscription, to this app's own document.
    expect(w.remote.subscriptions.map((s) => [s.name, ...s.args])).toEqual([['appdata', APP_ID]]);
    expect(rows()).toEqual({
      hours: expect.stringMatching(/^Ежедневно\s*10:00 — 21:00$/),
      phones: [['+7 (495) 123-45-67', 'tel:+74951234567']],
      address: 'Москва, ул. Садовая, д. 12',
    });
    page.unmount();
  });

  it('shows the salon’s contacts as delivered, follows a change live, and keeps them for offline', async () => {
    const { w, page, rows } = openContacts();
    const appdata = w.remote.mirror('appdata');
    appdata.put(
      salonDoc({ phone: '+7 (812) 000-11-22', address: 'Санкт-Петербург, Невский, 1', hours: '9:00–20:00' }),
    );
    // The delivery changes reactive state, and the DOM follows on the next tick.
    await nextTick();
    expect(rows()).toEqual({
      hours: expect.stringMatching(/^Ежедневно\s*9:00–20:00$/),
      phones: [['+7 (812) 000-11-22', 'tel:+78120001122']],
      address: 'Санкт-Петербург, Невский, 1',
    });

    // The new contacts object carries no hours, which stands for a field that has been cleared.
    appdata.change(APP_ID, {
      contacts: { phone: '8 800 555-35-35', address: 'Казань, Баумана, 5' },
    } as never);
    await nextTick();
    expect(rows().phones).toEqual([['8 800 555-35-35', 'tel:88005553535']]);
    // The missing hours are not filled in from the build: once the salon has contacts of its own,
    // 10:00 — 21:00 must not come back beside them.
    expect(rows()).toMatchObject({ hours: '', address: 'Казань, Баумана, 5' }); // emptied in the console: gone
    page.unmount();

    // the next run, offline: the stored copy, not the build's
    const later = openContacts({ salon_contacts: w.platform.store.get('salon_contacts') as string });
    expect(later.rows().address).toBe('Казань, Баумана, 5');
    later.page.unmount();
  });

  it('the main menu keeps the delivered contacts, so the page opened offline later has them', () => {
    const w = screenWorld({ stored: { app_key: 'dev1' } });
    const menu = w.context('dash');
    // Only the menu's controller runs in this world. The contacts page is never opened here, so
    // the stored copy must come from the menu.
    DashCtrl(menu);
    w.remote.mirror('appdata').put(salonDoc({ address: 'Тверь, Советская, 3' }));
    const page = mount(Contacts, { props: { ctrl: ContactsCtrl(screenWorldOver(w)) } });
    expect(page.find('.contacts-address p').text()).toBe('Тверь, Советская, 3');
    page.unmount();
  });

  it('a salon that has set no contact at all still shows the build’s', () => {
    const { w, page, rows } = openContacts();
    w.remote.mirror('appdata').put(salonDoc({}));
    expect(rows().address).toBe('Москва, ул. Садовая, д. 12');
    page.unmount();
  });

  it('opens the salon’s site outside the app and mails by a mail link', async () => {
    const { w, page } = openContacts();
    w.remote.mirror('appdata').put(salonDoc({ email: 'hello@salon.ru', site: 'salon.ru' }));
    await nextTick();
    // Ionic's item holds the link as an element property, which is why it is read through hrefOf
    // and not as an attribute.
    expect(hrefOf(page.find('.contacts-email').element)).toBe('mailto:hello@salon.ru');
    await page.find('.contacts-site').trigger('click');
    expect(w.platform.links.opened).toEqual(['page:https://salon.ru']);
    page.unmount();
  });
});

/** a second screen of the same run, with the store the first one wrote, and nothing delivered */
function screenWorldOver(w: ReturnType<typeof screenWorld>) {
  // Nothing but the contacts copy is carried over. With no document delivered to this world, the
  // address can only come from that copy.
  const offline = screenWorld({
    stored: { salon_contacts: w.platform.store.get('salon_contacts') as string },
  });
  return offline.context('contacts');
}

describe('the contacts as the page words them', () => {
  it.each([
    [
      'hours without days are every day’s',
      { hours: '10:00 — 21:00' },
      { days: 'Ежедневно', hours: '10:00 — 21:00' },
    ],
    [
      'hours that name their days stand alone',
      { hours: 'Пн–Пт 10–21, Сб 11–18' },
      { days: '', hours: 'Пн–Пт 10–21, Сб 11–18' },
    ],
    [
      'several phones, each dialled; an extension is not',
      { phone: '+7 (495) 123-45-67, 8 (916) 000-00-00 доб. 12; приёмная' },
      {
        phones: [
          { text: '+7 (495) 123-45-67', href: 'tel:+74951234567' },
          { text: '8 (916) 000-00-00 доб. 12', href: 'tel:89160000000' },
          { text: 'приёмная' },
        ],
      },
    ],
    [
      'a site with its scheme',
      { site: 'https://salon.ru/' },
      { site: { text: 'salon.ru', href: 'https://salon.ru/' } },
    ],
    [
      'a site of another scheme is not followed',
      { site: 'javascript:alert(1)' },
      { site: { text: 'javascript:alert(1)' } },
    ],
    [
      'a mail address that is none is not mailed',
      { email: 'позвоните нам' },
      { email: { text: 'позвоните нам' } },
    ],
  ])('%s', (_name, contacts, expected) => {
    // Only the fields a row names are compared, so each row covers one rule. In the phone row both
    // the comma and the semicolon separate entries. The extension stays in the visible text but is
    // left out of the link: "8 (916) 000-00-00 доб. 12" dials 89160000000.
    expect(contactsView(contacts)).toMatchObject(expected);
  });
});
