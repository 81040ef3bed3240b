/**
 * The salon's refusals: one type with a code. The Russian reason that the console and the command
 * line show comes from REASONS by code; the app gets the code (which it compares) and, for the codes
 * it knows, the English reason it always had.
 *
 *   throw refuse('no-device', { deviceId });
 *   err.russian  →  "В салоне нет устройства …"
 */
import { ErrorCodes } from '@velmine/protocol';
import { MethodError } from '../ddp/api.ts';

/**
 * `wire` does two jobs: it is the message sent, and its presence alone sets `forApp` on the
 * refusal. Adding it to an entry therefore changes how the code is passed on, not just its
 * wording.
 */
interface Reason {
  /** the reason on the wire, for the codes the app may meet; the Russian one otherwise */
  wire?: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each code names its own values
  ru: (...values: any[]) => string;
}

/**
 * Words that complete the `no-item` sentence: `polls` gives «В каталоге нет такого опроса». The
 * keys are also the kinds that entry accepts, so a new kind starts here.
 */
const ITEMS = {
  services: 'услуги или категории',
  masters: 'мастера',
  news: 'новости',
  polls: 'опроса',
} as const;

/**
 * `satisfies` checks the form of each entry yet keeps the exact keys and the parameters of each
 * `ru`; `RefusalCode` and `refuse` are derived from them. Annotating the constant as a
 * `Record<string, Reason>` would lose both. An `ru` that needs values must declare them as a
 * parameter without a default, because `russianReason` goes by the number of declared parameters.
 */
const REASONS = {
  // the app's own rules: the wire keeps the English reason, the operator reads the Russian one
  [ErrorCodes.appNotFound]: { wire: 'No salon is known by this id', ru: () => 'Салон не найден' },
  [ErrorCodes.deviceNotFound]: {
    wire: 'No device or card is known for this code',
    ru: () => 'Устройство или карта не найдены',
  },
  [ErrorCodes.notStaff]: {
    wire: "Only the salon's staff may do this",
    ru: () => 'Это может только сотрудник салона',
  },
  // not the salon's refusals but the database's: the same words wherever the operator meets them
  [ErrorCodes.databaseUnavailable]: {
    // Has no `wire`, although its code comes from `ErrorCodes`: the message sent is this Russian
    // sentence, and `forApp` is false.
    ru: () => 'База данных недоступна: ничего не сохранено, повторите через минуту',
  },
  [ErrorCodes.storageFull]: {
    ru: () => 'На диске сервера нет места: ничего не сохранено, сообщите администратору сервера',
  },
  [ErrorCodes.timeTaken]: {
    wire: 'The master already has a booking at that time',
    ru: () => 'У мастера уже есть запись на это время: выберите другое время или мастера',
  },
  [ErrorCodes.tooLateToCancel]: {
    wire: 'The booking starts too soon to be cancelled in the app',
    ru: () => 'Отменить уже нельзя: до начала записи осталось слишком мало времени',
  },
  [ErrorCodes.bookingNotFound]: {
    wire: 'No such booking in this salon',
    ru: () => 'Запись не найдена: возможно, её уже удалили',
  },
  [ErrorCodes.serviceNotFound]: {
    wire: 'No such service in this salon',
    ru: () => 'Такой услуги нет в каталоге',
  },
  [ErrorCodes.masterNotFound]: {
    wire: 'No such master in this salon',
    ru: () => 'Такого мастера нет в каталоге',
  },
  [ErrorCodes.cardExists]: {
    wire: 'This device already has an active card',
    ru: () => 'У устройства уже есть действующая карта',
  },
  [ErrorCodes.emailExist]: {
    wire: 'The e-mail address is already bound to a registration',
    ru: () => 'Этот адрес почты уже указан в другой заявке',
  },
  [ErrorCodes.amountTooSmall]: {
    wire: 'The amount gives no points',
    ru: () => 'Сумма слишком мала: баллы за неё не начисляются',
  },
  [ErrorCodes.notEnoughPoints]: { wire: 'The card holds no points', ru: () => 'На карте нет баллов' },
  [ErrorCodes.notOwnCard]: {
    wire: "Only the card's own device may do this",
    ru: () => 'Это может только устройство владельца карты',
  },
  [ErrorCodes.noRepostRequest]: {
    wire: 'No repost was requested for this card',
    ru: () => 'Для этой карты репост не запрашивался',
  },
  [ErrorCodes.pollNotFound]: { wire: 'No such poll in this salon', ru: () => 'Такого опроса нет в каталоге' },
  [ErrorCodes.answersDoNotFit]: {
    wire: 'One answer per question, each a variant of it',
    ru: () => 'Ответы не подходят к вопросам опроса',
  },

  // salons and devices
  'no-salon': { ru: (p: { appId: string }) => `Салона с id ${p.appId} нет в базе` },
  'no-salon-yet': { ru: () => 'В базе ещё нет салона: сначала загрузите каталог с --app ID' },
  'several-salons': { ru: () => 'В базе несколько салонов: укажите нужный с --app ID' },
  'unknown-setting': {
    // `allowed` is a finished text that the caller puts together; nothing is joined or quoted
    // here.
    ru: (p: { name: string; allowed: string }) => `Настройки ${p.name} нет; есть: ${p.allowed}`,
  },
  'bad-setting': {
    ru: (p: { name: string; value: string; allowed: string }) =>
      `Значение «${p.value}» не подходит для ${p.name}; нужно: ${p.allowed}`,
  },
  'no-device': { ru: (p: { deviceId: string }) => `В салоне нет устройства ${p.deviceId}` },
  // cards
  'no-pending-application': {
    ru: (p: { deviceId: string }) =>
      `У устройства ${p.deviceId} нет заявки, ждущей решения: возможно, её уже рассмотрели`,
  },
  'bad-card-number': { ru: () => 'Номер карты — от 4 до 20 цифр' },
  'card-number-taken': {
    ru: (p: { card: string }) => `Карта с номером ${p.card} уже есть в салоне: выберите другой номер`,
  },
  'no-active-card': { ru: (p: { deviceId: string }) => `У устройства ${p.deviceId} нет действующей карты` },
  'repost-needs-card': {
    ru: (p: { deviceId: string }) =>
      `У устройства ${p.deviceId} нет действующей карты: бонус за репост начисляется на карту`,
  },
  // bookings moved in the console
  'master-day-off': {
    // Expects the date as year-month-day and turns it round for the reader: 2027-01-07 is split,
    // reversed and joined as 07.01.2027.
    ru: (p: { master: string; date: string }) =>
      `У мастера ${p.master} выходной ${p.date.split('-').reverse().join('.')}: выберите другой день или мастера`,
  },
  'master-not-working': {
    ru: (p: { master: string }) =>
      `${p.master} не работает в этот день недели: выберите другой день или мастера`,
  },
  'outside-hours': {
    // Sets the stored form of the hours as text: "10:00-14:00,15:00-19:00" becomes "10:00–14:00,
    // 15:00–19:00". Both replacements act on the whole string, so a day with several intervals is
    // covered.
    ru: (p: { master: string; hours: string }) =>
      `Время вне часов работы мастера ${p.master} (${p.hours.replaceAll('-', '–').replaceAll(',', ', ')}): выберите другое время`,
  },
  // the salon's settings
  'salon-unnamed': { ru: () => 'У салона должно быть название' },
  'bad-settings': { ru: () => 'Настройки не сохранены: проверьте значения' },
  // customers
  'no-customer': { ru: () => 'Такого клиента нет: возможно, его заявку отклонили' },
  'bad-correction': { ru: () => 'Баллы — целое число от −1 000 000 до 1 000 000, не ноль' },
  'correction-needs-reason': { ru: () => 'Укажите причину: она останется в истории карты' },
  'points-below-zero': {
    ru: (p: { balance: number }) => `На карте ${p.balance}: списать больше нельзя`,
  },
  // notifications
  'notification-empty': { ru: () => 'У уведомления должны быть заголовок и текст' },
  'notification-needs-news': { ru: () => 'Уведомление ведёт на новость: выберите её' },
  'notification-needs-poll': { ru: () => 'Уведомление ведёт на опрос: выберите его' },
  'news-hidden': { ru: () => 'Эта новость скрыта в приложении: сначала покажите её' },
  'poll-hidden': { ru: () => 'Этот опрос скрыт в приложении: сначала покажите его' },
  // catalogue
  'no-service': { ru: () => 'В каталоге нет такой услуги' },
  'no-category': { ru: () => 'Такой категории нет в каталоге' },
  'no-master': { ru: () => 'В каталоге нет такого мастера' },
  'no-news': { ru: () => 'В каталоге нет такой новости' },
  'no-item': { ru: (p: { kind: keyof typeof ITEMS }) => `В каталоге нет такого ${ITEMS[p.kind]}` },
  'service-untitled': { ru: () => 'У услуги должно быть название' },
  'bad-price': { ru: () => 'Цена — от 0 до 10 000 000 рублей' },
  'category-price': { ru: () => 'У категории нет цены' },
  'category-service-swap': { ru: () => 'Категория не становится услугой, а услуга — категорией' },
  'news-untitled': { ru: () => 'У новости должен быть заголовок' },
  'master-unnamed': { ru: () => 'У мастера должно быть имя' },
  // working time
  'bad-work-time': {
    ru: (p: { day: string; time: string }) => `${p.day}: «${p.time}» — не время; нужно ЧЧ:ММ, например 10:00`,
  },
  'work-time-reversed': {
    // The wording covers equal times as well: an interval 10:00–10:00 also ends no later than it
    // starts.
    ru: (p: { day: string; from: string; to: string }) =>
      `${p.day}: интервал ${p.from}–${p.to} кончается не позже, чем начинается`,
  },
  'work-times-overlap': {
    // `first` and `second` are whole intervals already written out as text, unlike `from` and `to`
    // in the entry above.
    ru: (p: { day: string; first: string; second: string }) =>
      `${p.day}: интервалы ${p.first} и ${p.second} пересекаются`,
  },
  'bad-day-off': {
    ru: (p: { date: string }) => `Выходной «${p.date}» — не дата; нужна дата вида 2027-01-07`,
  },
  'bad-duration': { ru: () => 'Длительность услуги — целое число минут от 5 до 720' },
  'category-duration': { ru: () => 'У категории нет длительности: она бывает у услуг' },
  'category-not-empty': {
    // The count stands in brackets, so the sentence needs no Russian plural form to agree with it:
    // (1) and (5) both read correctly. The two entries about bookings do the same.
    ru: (p: { title: string; services: number }) =>
      `В категории «${p.title}» есть услуги (${p.services}): сначала удалите их. Скрыть категорию можно и с услугами.`,
  },
  'service-booked': {
    ru: (p: { title: string; bookings: number }) =>
      `На услугу «${p.title}» есть записи (${p.bookings}): её нельзя удалить, но можно скрыть.`,
  },
  'master-booked': {
    ru: (p: { title: string; bookings: number }) =>
      `У мастера «${p.title}» есть записи (${p.bookings}): его нельзя удалить, но можно скрыть.`,
  },
  // pictures
  'picture-too-large': {
    // Takes text, not a number: `megabytes` in pictures.ts has already rounded down to a tenth and
    // put in the decimal comma. A limit of 262144 bytes is 2.5 tenths, cut to 2, and reads «0,2».
    // Rounding down keeps the size named from exceeding the real limit.
    ru: (p: { megabytes: string }) => `Файл больше ${p.megabytes} МБ: выберите файл поменьше`,
  },
  'picture-format': { ru: () => 'Картинка должна быть в формате JPEG, PNG или WebP' },
  'picture-unreadable': { ru: () => 'Файл не читается как картинка' },
  'category-gallery': { ru: () => 'У категории нет галереи: картинки бывают у услуг' },
  'gallery-full': { ru: (p: { max: number }) => `В галерее не больше ${p.max} картинок` },
  'not-in-gallery': { ru: () => 'Этой картинки нет в галерее услуги' },
  // polls
  'poll-no-questions': { ru: () => 'В опросе должен быть хотя бы один вопрос' },
  'question-untitled': { ru: (p: { question: number }) => `У вопроса ${p.question} нет текста` },
  'variant-empty': { ru: (p: { question: number }) => `В вопросе ${p.question} есть пустой вариант ответа` },
  'variants-repeat': {
    // `question` counts from 1; `clean` in polls.ts adds the one to the array index.
    ru: (p: { question: number }) => `В вопросе ${p.question} варианты ответа повторяются`,
  },
  'poll-answered': { ru: (p: { conflict: string }) => `На опрос уже отвечали: ${p.conflict}` },
  'no-poll': { ru: () => 'В каталоге нет такого опроса' },
  'no-poll-id': { ru: (p: { pollId: string }) => `В каталоге нет опроса ${p.pollId}` },
  // the catalogue file: a developer's format, whose problems name its fields in its own (English) terms
  'catalogue-form': {
    // `issues` arrives as one finished text and starts on its own line, whereas the next entry
    // takes a list and lays it out itself.
    ru: (p: { issues: string }) => `the catalogue does not have the expected form:\n${p.issues}`,
  },
  'catalogue-inconsistent': {
    // The separator carries the indent, and the template supplies it for the first item, so each
    // problem stands on its own line two spaces in. The problems "a" and "b" give the heading,
    // then "  a", then "  b".
    ru: (p: { problems: string[] }) => `the catalogue is not consistent:\n  ${p.problems.join('\n  ')}`,
  },
  'catalogue-new-salon': {
    ru: (p: { appId: string }) =>
      `the salon ${p.appId} does not exist; the file must give "salon": {"name": …}`,
  },
  'catalogue-foreign-id': {
    ru: (p: { table: string; id: string }) => `${p.table}: the id ${p.id} belongs to another salon`,
  },
  // operator accounts
  'bad-login-form': { ru: () => 'Логин — от 3 до 64 латинских букв, цифр или знаков . _ @ -' },
  'bad-password-length': {
    // The bounds come from the caller, so this sentence does not have to be edited when they
    // change.
    ru: (p: { min: number; max: number }) => `Пароль — от ${p.min} до ${p.max} символов`,
  },
  'login-taken': { ru: (p: { login: string }) => `Логин ${p.login} уже занят: выберите другой` },
  'no-operator': { ru: (p: { login: string }) => `Нет оператора с логином ${p.login}` },
} satisfies Record<string, Reason>;

type Reasons = typeof REASONS;
/**
 * Follows the table by itself: a new entry in `REASONS` becomes a valid code, and a misspelt code
 * in a call to `refuse` does not compile.
 */
export type RefusalCode = keyof Reasons;

/** the refusals about a picture sent (not about the item it is for) */
export const PICTURE_REFUSALS: ReadonlySet<string> = new Set<RefusalCode>([
  'picture-too-large',
  'picture-format',
  'picture-unreadable',
]);

/**
 * Being a class of its own lets a `catch` tell a deliberate refusal from another failure:
 * `resizePicture` rethrows a `Refusal` and turns the rest into `picture-unreadable`. Build one
 * through `refuse`, which takes the text from the entry of the same code; the constructor does not
 * check that the two belong together.
 */
export class Refusal extends MethodError {
  readonly code: RefusalCode;
  /** the reason as the salon's operator reads it */
  readonly russian: string;
  /** a code the app knows: the console passes it on as it is */
  readonly forApp: boolean;
  constructor(code: RefusalCode, russian: string) {
    // The wider type is needed to read `wire`, which many entries do not have.
    const reason: Reason = REASONS[code];
    // For `timeTaken` the message is the English sentence; for `no-news`, which has no `wire`, it
    // is the Russian one. `russian` holds the operator's text in both cases.
    super(code, reason.wire ?? russian);
    this.code = code;
    this.russian = russian;
    this.forApp = reason.wire !== undefined;
  }
}

/** A refusal with the values its reason names. */
export function refuse<C extends RefusalCode>(code: C, ...values: Parameters<Reasons[C]['ru']>): Refusal {
  // The call has been type-checked by the signature: `Parameters` demands exactly the values this
  // code's `ru` names, and none for a code without them. Inside, the compiler sees only a union of
  // differing functions, hence the cast. With 'gallery-full' and { max: 50 } the text is «В
  // галерее не больше 50 картинок». The refusal is returned, not thrown: callers write `throw
  // refuse(…)`.
  const ru = REASONS[code].ru as (...v: unknown[]) => string;
  return new Refusal(code, ru(...values));
}

/** The Russian reason of a code, for a refusal that came as a plain method error. */
export function russianReason(code: string): string | undefined {
  // The code is an ordinary string here, so the table is read as a plain record; a code such as
  // 'abc', which has no entry, gives `undefined`.
  const reason = (REASONS as Record<string, Reason>)[code];
  // `ru.length` is the number of parameters declared. A sentence that needs values cannot be
  // rebuilt from the code alone, and calling it without them would fail on reading a field of
  // `undefined`. So 'no-news' (0) gives its text, while 'no-device' (1) gives `undefined` and the
  // caller has to supply other words.
  return reason && reason.ru.length === 0 ? reason.ru() : undefined;
}
