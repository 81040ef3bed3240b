import type { AppDataDoc, SalonContactsDoc } from '@velmine/protocol';
import { APP_ID } from '../config/AppConfig.ts';
import { CONTACTS } from '../config/contacts.ts';
import type { LocalStore } from '../platform/ports.ts';
import { STORED_KEYS } from './stored.ts';

const FIELDS = ['phone', 'address', 'hours', 'email', 'site'] as const;

/** A shown contact and where touching it leads; no `href` when the text is not something to follow. */
export interface ContactLink {
  text: string;
  href?: string;
}

/** The contacts page's rows; an empty or absent one is not shown. */
export interface ContactsView {
  /** the left side of the hours row: "Ежедневно", unless the hours name their own days */
  days: string;
  hours: string;
  phones: ContactLink[];
  address: string;
  email?: ContactLink;
  site?: ContactLink;
}

/** the text fields of a contacts object, trimmed; anything else the server may add is left out */
function cleaned(raw: unknown): SalonContactsDoc | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const out: SalonContactsDoc = {};
  for (const field of FIELDS) {
    const value = (raw as Record<string, unknown>)[field];
    if (typeof value === 'string' && value.trim() !== '') out[field] = value.trim();
  }
  return out;
}

/** Keeps the contacts of the salon's document, when delivered, for the next start offline. */
export function cacheContacts(store: LocalStore, docs: readonly AppDataDoc[]): void {
  const contacts = cleaned(docs.find((d) => d._id === APP_ID)?.contacts);
  if (contacts) store.setObject(STORED_KEYS.contacts, contacts);
}

/**
 * The contacts to show: the delivered ones, else the ones last stored, else the build's own. A salon
 * whose server holds no contact at all still shows the build's: a page of nothing helps no customer.
 */
export function currentContacts(store: LocalStore, docs: readonly AppDataDoc[]): SalonContactsDoc {
  const delivered = cleaned(docs.find((d) => d._id === APP_ID)?.contacts);
  const contacts = delivered ?? cleaned(store.getObject<unknown>(STORED_KEYS.contacts));
  return contacts && Object.keys(contacts).length > 0 ? contacts : { ...CONTACTS };
}

/** "+7 (495) 123-45-67" → "tel:+74951234567"; an extension after words ("доб. 12") is not dialled */
function phoneLink(text: string): ContactLink {
  const number = text.split(/[A-Za-zА-Яа-яЁё]/)[0];
  const digits = number.replace(/\D/g, '');
  if (digits.length < 3) return { text };
  return { text, href: `tel:${/^\s*\+/.test(number) ? '+' : ''}${digits}` };
}

const EMAIL = /^[^\s@<>"':;,]+@[^\s@<>"':;,]+\.[^\s@<>"':;,]+$/;

function siteLink(text: string): ContactLink {
  if (/^https?:\/\/[^\s]+$/i.test(text))
    return { text: text.replace(/^https?:\/\//i, '').replace(/\/$/, ''), href: text };
  // a bare domain, as people write a site on a card; any other scheme is not followed
  if (/^[^\s/:@]+\.[^\s/:@]+(\/\S*)?$/.test(text)) return { text, href: `https://${text}` };
  return { text };
}

export function contactsView(c: SalonContactsDoc): ContactsView {
  const hours = c.hours ?? '';
  // "10:00 — 21:00" is every day's; "Пн–Пт 10:00–21:00" says its days itself
  const ownDays = /^\p{L}/u.test(hours);
  return {
    days: hours === '' || ownDays ? '' : 'Ежедневно',
    hours,
    phones: (c.phone ?? '')
      .split(/[,;]/)
      .map((p) => p.trim())
      .filter(Boolean)
      .map(phoneLink),
    address: c.address ?? '',
    email: c.email
      ? { text: c.email, href: EMAIL.test(c.email) ? `mailto:${c.email}` : undefined }
      : undefined,
    site: c.site ? siteLink(c.site) : undefined,
  };
}
