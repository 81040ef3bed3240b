import type { Profile } from '../User.ts';

/** A network's date pattern: how its parts stand in the text. */
interface DatePattern {
  re: RegExp;
  /** group index of day, month and year; 0 when the pattern lacks the part */
  day: number;
  month: number;
  year: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function isRealDate(day: number, month: number, year: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  return day <= new Date(year, month, 0).getDate();
}

/**
 * Tries each pattern in order, each matched exactly; a later match replaces an earlier one. A
 * pattern without a year takes the current year, one without a day or month the first.
 */
function readBirthday(value: unknown, patterns: DatePattern[], now: Date): string | undefined {
  if (typeof value !== 'string') return undefined;
  let out: string | undefined;
  for (const p of patterns) {
    const m = p.re.exec(value);
    if (!m) continue;
    const day = p.day ? Number(m[p.day]) : 1;
    const month = p.month ? Number(m[p.month]) : 1;
    const year = p.year ? Number(m[p.year]) : now.getFullYear();
    if (!isRealDate(day, month, year)) continue;
    out = `${pad2(day)}-${pad2(month)}-${year}`;
  }
  return out;
}

const FB_DATES: DatePattern[] = [
  { re: /^(\d{2})\/(\d{2})\/(\d{4})$/, month: 1, day: 2, year: 3 },
  { re: /^(\d{2})\/(\d{2})$/, month: 1, day: 2, year: 0 },
  { re: /^(\d{4})$/, month: 0, day: 0, year: 1 },
];

const VK_DATES: DatePattern[] = [
  { re: /^(\d{2})\.(\d{2})\.(\d{4})$/, day: 1, month: 2, year: 3 },
  { re: /^(\d{2})\.(\d{2})$/, day: 1, month: 2, year: 0 },
];

type Answer = Record<string, unknown>;
const asRecord = (v: unknown): Answer => (typeof v === 'object' && v !== null ? (v as Answer) : {});

/** members in their fixed order; a member the network does not give stays absent */
function profile(parts: Profile): Profile {
  const out: Profile = {};
  if (parts.socialId !== undefined && parts.socialId !== null) out.socialId = parts.socialId;
  if (typeof parts.firstName === 'string') out.firstName = parts.firstName;
  if (typeof parts.lastName === 'string') out.lastName = parts.lastName;
  if (parts.birthday !== undefined) out.birthday = parts.birthday;
  if (parts.gender !== undefined) out.gender = parts.gender;
  return out;
}

const socialIdOf = (v: unknown): string | number | undefined =>
  typeof v === 'string' || typeof v === 'number' ? v : undefined;

/** The Graph answer to "me?fields=id,first_name,last_name,gender,birthday". */
export function parseFbProfile(answer: unknown, now = new Date()): Profile {
  const a = asRecord(answer);
  return profile({
    socialId: socialIdOf(a.id),
    firstName: a.first_name as string | undefined,
    lastName: a.last_name as string | undefined,
    birthday: readBirthday(a.birthday, FB_DATES, now),
    gender: a.gender === 'male' ? 1 : 2,
  });
}

/**
 * The VK users answer: a JSON text or a structured value. A list of exactly one element is that
 * user. An empty text gives an empty profile; a text that is not JSON throws.
 */
export function parseVkProfile(answer: unknown, now = new Date()): Profile {
  let user: unknown;
  if (typeof answer === 'string') {
    if (answer === '') return {};
    user = JSON.parse(answer) as unknown;
  } else {
    user = answer;
  }
  if (Array.isArray(user) && user.length === 1) user = user[0];
  const u = asRecord(user);
  const sex = u.sex === undefined || u.sex === null ? undefined : Number(u.sex);
  return profile({
    socialId: socialIdOf(u.id),
    firstName: u.first_name as string | undefined,
    lastName: u.last_name as string | undefined,
    birthday: readBirthday(u.bdate, VK_DATES, now),
    // VK counts 1 female and 2 male; the profile the other way round
    gender: sex === 0 ? 0 : sex === 1 ? 2 : 1,
  });
}

/** The current-user answer of the Instagram API: the user in `data`; none there is a failure. */
export function parseInstagramProfile(body: unknown): Profile {
  const data = asRecord(body).data;
  if (typeof data !== 'object' || data === null) throw new Error('Instagram answer without data');
  return profile({ socialId: socialIdOf((data as Answer).id), gender: 0 });
}
