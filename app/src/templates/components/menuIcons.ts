import {
  calendarOutline,
  callOutline,
  cardOutline,
  cutOutline,
  megaphoneOutline,
  peopleOutline,
  shieldCheckmarkOutline,
  timeOutline,
} from 'ionicons/icons';

/** The icon of each menu entry, by its alias; screens with menus of their own add theirs here. */
export const MENU_ICONS: Readonly<Record<string, string>> = {
  admin: shieldCheckmarkOutline,
  services: cutOutline,
  masters: peopleOutline,
  news: megaphoneOutline,
  loyalty: cardOutline,
  reception: calendarOutline,
  contacts: callOutline,
  'my-bookings': timeOutline,
};
