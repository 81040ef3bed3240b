import { reactive, shallowRef } from 'vue';
import dayjs from 'dayjs';
import 'dayjs/locale/ru';
import { ErrorCodes, type PointsDoc, type RegistrationRecord, type SocialNetwork } from '@velmine/protocol';
import { NOT_SAVED_TEXT, notSaved } from './notSaved.ts';
import { APP_ID } from '../config/AppConfig.ts';
import { DATE_LOCALE } from '../config/locale.ts';
import type { QrArea } from '../platform/ports.ts';
import { CallError } from '../services/ddp/types.ts';
import type { CtrlContext } from './context.ts';
import { startWatchdog } from './watchdog.ts';
import {
  getAppKey,
  getCardHolder,
  getLoyaltyId,
  setAuthInApp,
  setCardHolder,
  setLoyaltyCard,
} from '../services/stored.ts';

export const LOYALTY_TEXTS = {
  title: 'Бонусная программа',
  offline: 'Ваш телефон должен быть подключен к интернету!',
  incomplete: 'Заполните все обязательные поля',
  noPhone: 'Укажите номер телефона',
  sending: 'Ваша заявка отправляется...',
  sent: 'Заявка отправлена. Как только администратор салона её одобрит, карта появится в разделе «Бонусная карта».',
  timeout: 'Произошла ошибка, повторите попытку позже!',
  emailExists: 'Такой адрес электронной почты уже зарегистрирован. Пожалуйста, укажите другой.',
  notSaved: NOT_SAVED_TEXT,
  unknownError: 'Произошла неизвестная ошибка',
  pickerTitle: 'Дата рождения',
  pickerOk: 'Выбрать',
  pickerCancel: 'Отменить',
} as const;

/** the wait before a tap on "Отправить" is examined */
export const SUBMIT_DELAY_MS = 500;
export const REGISTRATION_WATCHDOG_MS = 5000;
/** the wait before the card's code is drawn, so that its area is in the page */
export const QR_DELAY_MS = 100;
export const QR_OPTIONS = { size: 200, errorCorrection: 'H', dark: '#000000', light: '#ffffff' } as const;

/** the input masks: 9 is one digit, everything else stands as typed */
export const PHONE_MASK = '+7 (999) 999-99-99';
export const TYPED_BIRTHDAY_MASK = '99 99 9999';

/**
 * What the phone field makes of a typed or pasted text before its mask: most customers start with
 * the country's "+7" or the trunk "8", which the mask's own "+7" already stands for. Without this the
 * 8 would become the first digit of the code ("89161234567" as "+7 (891) 612-34-56").
 * A leading 7 or 8 goes when it is the only digit typed into an empty field, or the first of eleven
 * pasted ones; a 7 typed right after the shown prefix (the "7" of "+7" after the "+") goes too.
 * A code that starts with 8 (812) typed after the prefix stays.
 */
export function phonePrefix(value: string): string {
  if (value.startsWith('+7')) return value.slice(2).replace(/\D/g, '') === '7' ? '+7' : value;
  const digits = value.replace(/\D/g, '');
  if (/^[78]/.test(digits) && (digits.length === 1 || digits.length === 11)) return `+7${digits.slice(1)}`;
  return value;
}
const PHONE_COMPLETE = /^\+7 \(\d{3}\) \d{3}-\d{2}-\d{2}$/;
// a well-formed address: something, an @, a domain with a dot
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface SexOption {
  value?: 'm' | 'f';
  label: string;
}
/** index 0 is the placeholder; the index is also the profile's gender code */
export const SEX_OPTIONS: readonly SexOption[] = Object.freeze([
  { label: 'Пол' },
  { value: 'm', label: 'Мужской' },
  { value: 'f', label: 'Женский' },
]);

export interface FormData {
  name: string;
  surname: string;
  patronymic: string;
  sex: SexOption | undefined;
  /** "DD-MM-YYYY" from the picker, or as typed on Windows Phone */
  birthday: string;
  phone: string;
  email: string;
}

export type CardState = 'none' | 'pending' | 'active';

/** the card state that the stored card number gives */
export function cardStateOf(loyaltyId: string | undefined): CardState {
  if (!loyaltyId) return 'none';
  return loyaltyId === 'progress' ? 'pending' : 'active';
}

const instant = (time: unknown) => dayjs(Number(time)).locale(DATE_LOCALE);

/** the Russian two-letter weekday of an instant in ms (a number or a digit text) */
export function convertShortName(time: unknown): string {
  return instant(time).format('dd');
}

/** "D MMMM YYYY, HH:mm" with the month in its genitive form */
export function convertFullDate(time: unknown): string {
  return instant(time).format('D MMMM YYYY, HH:mm');
}

/**
 * The amount to the nearest whole number, its digits grouped by three with a no-break space, as
 * Russian writes numbers (a comma there is the decimal mark: "1,500" reads as one and a half).
 */
export function formatAmount(points: unknown): string {
  const n = Math.round(Number(points));
  if (!Number.isFinite(n)) return String(points);
  const digits = String(Math.abs(n)).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');
  return n < 0 ? `-${digits}` : digits;
}

/** the card number in groups of four, as printed on a card */
export function formatCardNumber(number: string): string {
  return number.replace(/\s+/g, '').replace(/(.{4})(?=.)/g, '$1 ');
}

export interface HistoryRow {
  id: string;
  shortName: string;
  fullDate: string;
  amount: string;
  negative: boolean;
}

function historyRow(doc: PointsDoc): HistoryRow {
  return {
    id: String(doc._id),
    shortName: convertShortName(doc.time),
    fullDate: convertFullDate(doc.time),
    amount: formatAmount(doc.points),
    negative: Math.round(Number(doc.points)) < 0,
  };
}

/** a day, month and year text ("15-01-1990", or "15 01 1990" as typed) as a date at local midnight */
export function readDay(text: string): Date | undefined {
  const m = /^\s*(\d{1,2})[-\s]+(\d{1,2})[-\s]+(\d{4})\s*$/.exec(text);
  if (!m) return undefined;
  return new Date(Number(m[3]), Number(m[2]) - 1, Number(m[1]));
}

const pad2 = (n: number) => String(n).padStart(2, '0');
export const formatDay = (d: Date) => `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${d.getFullYear()}`;

/** the same calendar day, years back */
function yearsBefore(today: Date, years: number): Date {
  return dayjs(today).startOf('day').subtract(years, 'year').toDate();
}

/**
 * One screen logic for the programme screen, the card's code and the registration form. Every
 * screen built on it subscribes to the card's points and follows them; each template shows the
 * parts it needs.
 */
export function LoyaltyCtrl(ctx: CtrlContext) {
  const { store, dialogs, loading, nav, info, events } = ctx.platform;
  const { loyaltyService, user } = ctx.services;

  // 1. the phone kind decides the birthday field and the checks
  const isWindowsPhone = info.isWindowsPhone;

  // 3. the card's points, now and on every change
  const loyaltyId = getLoyaltyId(store);
  ctx.remote.subscribe('simplePoints', APP_ID, loyaltyId === undefined ? null : loyaltyId);
  const query = ctx.remote.collection('simplePoints').find({});

  const view = reactive({
    balance: 0,
    history: [] as HistoryRow[],
    cardState: 'none' as CardState,
    /** the card's face: its number and the holder's name */
    cardNumber: loyaltyId && cardStateOf(loyaltyId) === 'active' ? formatCardNumber(loyaltyId) : '',
    holder: getCardHolder(store) ?? '',
  });

  // 4.
  const update = () => {
    loyaltyService.setData(query.fetch() as PointsDoc[]);
    view.history = (loyaltyService.getData() ?? []).map(historyRow);
    view.balance = loyaltyService.getPoints();
  };
  update();
  query.onChange(update);

  // 5. the registration form
  const formData = reactive<FormData>(prefill());

  function prefill(): FormData {
    const empty: FormData = {
      name: '',
      surname: '',
      patronymic: '',
      sex: SEX_OPTIONS[0],
      birthday: '',
      phone: '',
      email: '',
    };
    if (!user.getNetworkProvider()) return empty;
    const gender = user.get('gender');
    return {
      ...empty,
      name: user.get('firstName') ?? '',
      surname: user.get('lastName') ?? '',
      sex: typeof gender === 'number' ? SEX_OPTIONS[gender] : undefined,
      birthday: user.get('birthday') ?? '',
    };
  }

  // 6. the card's code, drawn a moment after the build from the number stored then
  const qrArea = shallowRef<QrArea>();
  let qrText: string | undefined;
  const hasQr = ctx.state === 'loyalty' || ctx.state === 'loyalty-qr';
  const drawQr = () => {
    const area = qrArea.value;
    if (!area || !qrText || !ctx.platform.qr) return;
    ctx.platform.qr.draw(area, qrText, QR_OPTIONS).catch((e: unknown) => console.warn('QR code failed', e));
  };
  if (hasQr) {
    setTimeout(() => {
      qrText = getLoyaltyId(store) || undefined;
      drawQr();
    }, QR_DELAY_MS);
  }
  /** the layout hands over the place to draw the code in */
  function setQrArea(area: QrArea | undefined): void {
    qrArea.value = area;
    drawQr();
  }

  // 7. the card state, once per build
  view.cardState = cardStateOf(getLoyaltyId(store));

  const offlineInWebView = async () => info.inWebView && (await events.isOffline());

  /** "Принять условия" */
  async function accept(): Promise<void> {
    if (!isWindowsPhone && (!getAppKey(store) || (await offlineInWebView()))) {
      await dialogs.alert(LOYALTY_TEXTS.offline, LOYALTY_TEXTS.title);
      return;
    }
    nav.go('loyalty-form');
  }

  /** the link "Правила бонусной программы" */
  function openRules(): void {
    nav.goToAddress('#/loyalty-rules');
  }

  async function showPicker(): Promise<void> {
    const picker = ctx.platform.datePicker;
    if (!picker) return;
    const today = new Date();
    const date = (formData.birthday && readDay(formData.birthday)) || yearsBefore(today, 18);
    let picked: Date | undefined;
    try {
      picked = await picker.pick({
        mode: 'date',
        title: LOYALTY_TEXTS.pickerTitle,
        date,
        minDate: yearsBefore(today, 100),
        maxDate: today,
        okText: LOYALTY_TEXTS.pickerOk,
        cancelText: LOYALTY_TEXTS.pickerCancel,
        buttonColor: '#000000',
        locale: 'ru_RU',
      });
    } catch (e) {
      console.warn('date picker failed', e);
      return;
    }
    if (!picked) return;
    const text = formatDay(picked);
    // applied with the next update of the view
    setTimeout(() => (formData.birthday = text), 0);
  }

  /** the form's own validity: the required fields, and the e-mail when one is given */
  function formValid(): boolean {
    const f = formData;
    const email = f.email.trim();
    return (
      f.surname.trim() !== '' &&
      f.name.trim() !== '' &&
      f.patronymic.trim() !== '' &&
      f.sex !== undefined &&
      (email === '' || EMAIL.test(email))
    );
  }

  /** "Отправить": examined a moment after the tap; resolves once examined (and sent), not answered */
  function submit(): Promise<void> {
    return new Promise((done) => setTimeout(() => void examine().then(done), SUBMIT_DELAY_MS));
  }

  async function examine(): Promise<void> {
    const f = formData;
    const alert = (text: string) => dialogs.alert(text, LOYALTY_TEXTS.title);
    if (!formValid() || f.birthday.trim() === '') return void alert(LOYALTY_TEXTS.incomplete);
    if (!f.sex?.value) return void alert(LOYALTY_TEXTS.incomplete);
    const appKey = getAppKey(store);
    if (!appKey || (!isWindowsPhone && (await offlineInWebView()))) return void alert(LOYALTY_TEXTS.offline);
    const phone = f.phone.trim();
    if (!PHONE_COMPLETE.test(phone)) return void alert(LOYALTY_TEXTS.noPhone);
    const birthday = readDay(f.birthday);
    // a typed text that holds no day, month and year cannot be sent as a date
    if (!birthday) return void alert(LOYALTY_TEXTS.incomplete);

    const socialId = user.get('socialId');
    const provider = user.getNetworkProvider();
    const record: RegistrationRecord = {
      name: f.name.trim(),
      surname: f.surname.trim(),
      patronymic: f.patronymic.trim(),
      sex: { value: f.sex.value, label: f.sex.label },
      birthday,
      phone,
      email: f.email.trim(),
      APP_ID,
      deviceID: appKey,
      ...(socialId !== undefined ? { socialID: socialId } : {}),
      socialProvider: (provider as SocialNetwork | undefined) ?? null,
    };

    // this submission's own watchdog: it speaks only while this submission has no answer
    loading.show(LOYALTY_TEXTS.sending);
    const watchdog = startWatchdog(REGISTRATION_WATCHDOG_MS, () => {
      loading.hide();
      void alert(LOYALTY_TEXTS.timeout);
    });

    // the answer is handled whenever it comes, also after the watchdog
    ctx.remote.call('SubscriptionOnBonusesFromSocialNetwork', record).then(
      () => {
        watchdog.settle();
        loading.hide();
        setAuthInApp(store, true);
        setCardHolder(store, `${record.name} ${record.surname}`);
        nav.root('dash');
        // said over the menu, so that the customer knows the application went
        void alert(LOYALTY_TEXTS.sent);
      },
      (e: unknown) => {
        watchdog.settle();
        loading.hide();
        console.warn('registration failed', e);
        const code = e instanceof CallError ? e.error : undefined;
        setLoyaltyCard(store, { number: '' });
        void alert(
          code === ErrorCodes.emailExist
            ? LOYALTY_TEXTS.emailExists
            : notSaved(code)
              ? LOYALTY_TEXTS.notSaved
              : LOYALTY_TEXTS.unknownError,
        );
      },
    );
  }

  return {
    view,
    formData,
    sexOptions: SEX_OPTIONS,
    isWindowsPhone,
    masks: { phone: PHONE_MASK, typedBirthday: TYPED_BIRTHDAY_MASK, phonePrefix },
    accept,
    openRules,
    showPicker,
    submit,
    setQrArea,
    convertShortName,
    convertFullDate,
  };
}
export type LoyaltyCtrlInstance = ReturnType<typeof LoyaltyCtrl>;
