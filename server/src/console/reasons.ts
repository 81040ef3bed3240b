/**
 * The console's refusals as its operator reads them: in Russian, naming the field and what it takes.
 *
 *   schema.safeParse(body, { error: russianIssue });  reason(res.error) → "Цена: не больше 10 000 000"
 */
import type { z } from 'zod';

/** the fields of the console's requests, by their names in the requests */
const FIELDS: Record<string, string> = {
  login: 'логин',
  password: 'пароль',
  current: 'текущий пароль',
  next: 'новый пароль',
  deviceId: 'устройство',
  number: 'номер карты',
  role: 'роль',
  all: 'всем устройствам',
  type: 'тип уведомления',
  title: 'название',
  text: 'текст',
  itemId: 'новость или опрос',
  id: 'id',
  price: 'цена',
  description: 'описание',
  section: 'категория',
  date: 'дата и время',
  service: 'услуга',
  master: 'мастер',
  summary: 'краткий текст',
  step: 'сдвиг',
  specialism: 'специализация',
  aboutMaster: 'о мастере',
  aboutServices: 'об услугах',
  categories: 'категории',
  kind: 'раздел каталога',
  hidden: 'скрыто',
  imageId: 'картинка',
  questions: 'вопросы',
  variants: 'варианты ответа',
  from: 'начало периода',
  to: 'конец периода',
  since: 'с какого дня',
  duration: 'длительность',
  week: 'часы работы',
  daysOff: 'выходные',
  mon: 'понедельник',
  tue: 'вторник',
  wed: 'среда',
  thu: 'четверг',
  fri: 'пятница',
  sat: 'суббота',
  sun: 'воскресенье',
};

/** an element of a list, by the list's name: questions.1 is "вопрос 2" */
const ELEMENTS: Record<string, string> = {
  questions: 'вопрос',
  variants: 'вариант',
  categories: 'категория',
  daysOff: 'выходной',
};

const number = (n: number | bigint) =>
  Number(n)
    .toLocaleString('ru-RU')
    .replace(/\u00a0/g, ' ');

/** "символ", "символа", "символов" by the count */
function plural(n: number, one: string, few: string, many: string): string {
  const d = n % 10;
  const dd = n % 100;
  if (d === 1 && dd !== 11) return one;
  if (d >= 2 && d <= 4 && (dd < 12 || dd > 14)) return few;
  return many;
}

const chars = (n: number) => `${number(n)} ${plural(n, 'символ', 'символа', 'символов')}`;
const items = (n: number) => `${number(n)} ${plural(n, 'элемент', 'элемента', 'элементов')}`;

const TYPES: Record<string, string> = {
  string: 'текст',
  number: 'число',
  int: 'целое число',
  boolean: 'да или нет',
  array: 'список',
  object: 'набор полей',
};

/** The text of one issue; zod's own (English) text is never shown. A schema's own message comes first. */
export function russianIssue(iss: z.core.$ZodRawIssue): string {
  switch (iss.code) {
    case 'invalid_type':
      if (iss.input === undefined) return 'не заполнено';
      return `ожидается ${TYPES[iss.expected] ?? 'другое значение'}`;
    case 'too_small': {
      const min = Number(iss.minimum);
      if (iss.origin === 'string') return min <= 1 ? 'не заполнено' : `не короче ${chars(min)}`;
      if (iss.origin === 'array') return `нужно не меньше ${items(min)}`;
      return `не меньше ${number(min)}`;
    }
    case 'too_big': {
      const max = Number(iss.maximum);
      if (iss.origin === 'string') return `не длиннее ${chars(max)}`;
      if (iss.origin === 'array') return `не больше ${items(max)}`;
      return `не больше ${number(max)}`;
    }
    case 'invalid_value':
      return `допустимо одно из: ${iss.values.map((v) => (v === '' ? '«»' : `«${String(v)}»`)).join(', ')}`;
    case 'invalid_union':
      return 'недопустимое значение';
    case 'unrecognized_keys':
      return `лишние поля: ${iss.keys.join(', ')}`;
    case 'invalid_format':
      return 'неверный формат';
    default:
      return 'недопустимое значение';
  }
}

/** Where the issue is, in words: ["questions", 0, "variants", 2] is "вопрос 1, вариант 3". */
function place(path: readonly PropertyKey[]): string {
  const parts: string[] = [];
  path.forEach((key, i) => {
    if (typeof key === 'number') {
      const list = path[i - 1];
      const element = typeof list === 'string' ? ELEMENTS[list] : undefined;
      if (element) parts[parts.length - 1] = `${element} ${key + 1}`;
      else parts.push(`№ ${key + 1}`);
    } else {
      const name = String(key);
      parts.push(FIELDS[name] ?? name);
    }
  });
  return parts.join(', ');
}

const capital = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** The reason of a 400 answer: the first issue, with the field it is about. */
export function reason(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'Неверные данные';
  const where = place(issue.path);
  return where ? `${capital(where)}: ${issue.message}` : capital(issue.message);
}

/** "через 40 с", "через 3 мин": how long until a throttled operator may try again */
export function retryIn(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  return s < 60 ? `через ${s} с` : `через ${Math.ceil(s / 60)} мин`;
}
