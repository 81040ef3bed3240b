/** the date locale every screen formats and parses with */
export const DATE_LOCALE = 'ru';
