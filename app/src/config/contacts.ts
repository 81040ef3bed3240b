// part of the deployment's own content (content.ts), apart because the main menu keeps the contacts
// up to date: the screens' long texts need not travel with it

/** the salon's contacts until the server has sent its own (the console's settings) */
export const CONTACTS = {
  hours: '10:00 — 21:00',
  phone: '+7 (495) 123-45-67',
  address: 'Москва, ул. Садовая, д. 12',
} as const;
