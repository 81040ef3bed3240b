/**
 * The text a customer is found by: names in lower case (ё as е), the phone's digits and the e-mail.
 * Kept beside the registration, since neither database folds Cyrillic case in LIKE the same way.
 */
export interface SearchRow {
  id: string;
  surname: string;
  name: string;
  patronymic: string;
  phone: string;
  email: string;
}

export const foldCase = (s: string): string => s.toLocaleLowerCase('ru-RU').replaceAll('ё', 'е');

export const digitsOf = (s: string): string => s.replace(/\D/g, '');

export function customerSearchText(r: Omit<SearchRow, 'id'>): string {
  return [foldCase(`${r.surname} ${r.name} ${r.patronymic}`), digitsOf(r.phone), foldCase(r.email)].join(' ');
}
