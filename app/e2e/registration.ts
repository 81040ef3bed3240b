/** the record the registration form sends for a customer's device */
export const registrationOf = (deviceID: string, phone = '+7 (916) 123-45-67') => ({
  name: 'Мария',
  surname: 'Иванова',
  patronymic: 'Петровна',
  sex: { value: 'f', label: 'Женский' },
  birthday: { $date: new Date(1990, 4, 17).getTime() },
  phone,
  email: '',
  APP_ID: 'VelmineDemoSalon1',
  deviceID,
  socialProvider: null,
});
