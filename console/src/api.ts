/** The console's JSON API: the session cookie rides along; every change carries the CSRF token. */
import type {
  Body,
  ConsoleGetPath,
  ConsoleMe,
  ConsolePostPath,
  Query,
  Reply,
} from '@velmine/protocol/console';
import { ref } from 'vue';

export type Me = ConsoleMe;

/**
 * Carries what a page needs to react to a failed call: `message` is text ready to show, `code`
 * tells the cases apart, and `status` is 0 when fetch itself failed and no reply came.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly retryAfterMs?: number,
  ) {
    super(message);
  }
}

/**
 * Shared by the whole console: `request` takes the CSRF token from it, `loadMe` fills it, and a
 * 401, a logout or a failed `loadMe` sets it back to null.
 */
export const me = ref<Me | null>(null);
/** called when the session is gone (expired, logged out elsewhere) */
let onUnauthorized: () => void = () => undefined;
/**
 * There is one slot, so a later call replaces the earlier handler.
 */
export function whenUnauthorized(fn: () => void): void {
  onUnauthorized = fn;
}

const REASONS: Record<string, string> = {
  'bad-login': 'Неверный логин или пароль',
  throttled: 'Слишком много неудачных попыток входа',
  csrf: 'Сеанс устарел: обновите страницу',
  'bad-request': 'Неверные данные',
  internal: 'Ошибка сервера',
  'time-taken': 'У мастера уже есть запись на это время',
  'booking-not-found': 'Запись не найдена: возможно, её уже удалили',
  'service-not-found': 'Такой услуги нет в каталоге',
  'master-not-found': 'Такого мастера нет в каталоге',
  'too-large': 'Файл слишком большой для загрузки',
  busy: 'Сервер принимает слишком много файлов сразу: повторите через несколько секунд',
  'too-many-requests': 'Слишком много загрузок за час: повторите позже',
  'bad-password': 'Текущий пароль введён неверно',
  'password-change': 'Сначала задайте новый пароль',
  unauthorized: 'Сеанс закончился: войдите снова',
  forbidden: 'Запрос отклонён: откройте кабинет по его адресу',
  'not-found': 'В кабинете нет такого раздела',
};

const RUSSIAN = /[А-Яа-яЁё]/;

async function request<T>(method: string, path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  // A Blob goes out as its raw bytes under its own type; anything else is sent as JSON.
  const file = body instanceof Blob;
  if (body !== undefined)
    headers['content-type'] = file ? body.type || 'application/octet-stream' : 'application/json';
  // Without a loaded `me` the header is left out, as on a first login.
  if (method !== 'GET' && me.value) headers['x-csrf-token'] = me.value.csrf;
  let res: Response;
  try {
    res = await fetch(`/console/api/${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : file ? body : JSON.stringify(body),
      credentials: 'same-origin',
    });
  } catch {
    throw new ApiError(0, 'network', 'Нет связи с сервером');
  }
  if (res.status === 204) return undefined as T;
  // A body that is not JSON becomes {}, so a failed reply still ends in an ApiError with its
  // status, under the code 'internal'.
  const data = (await res.json().catch(() => ({}))) as {
    error?: string;
    reason?: string;
    retryAfterMs?: number;
  };
  if (!res.ok) {
    // A 401 from the login call means the attempt was refused, not that a session ended. In the
    // other cases `me` is cleared before the handler runs, so the handler already sees null.
    if (res.status === 401 && path !== 'login') {
      me.value = null;
      onUnauthorized();
    }
    const code = data.error ?? 'internal';
    // the server explains itself in Russian; an answer without such a reason (a proxy's, an older
    // server's) gets a Russian summary by its code
    const reason = data.reason ?? '';
    const text = RUSSIAN.test(reason) ? reason : (REASONS[code] ?? (reason || 'Ошибка'));
    throw new ApiError(res.status, code, text, data.retryAfterMs);
  }
  return data as T;
}

/** "bookings?from=1&to=2": the query's fields in the address */
function address(path: string, query?: unknown): string {
  if (!query) return path;
  const q = new URLSearchParams();
  // Only undefined drops a field: null, 0, false and '' are sent as text, so { from: 0, to:
  // undefined } gives "from=0".
  for (const [k, v] of Object.entries(query as Record<string, unknown>))
    if (v !== undefined) q.set(k, String(v));
  const text = q.toString();
  return text ? `${path}?${text}` : path;
}

/** The API's calls, typed by the console's contract: a changed reply fails the pages' type-check. */
export const api = {
  get: <P extends ConsoleGetPath>(path: P, query?: Query<`GET ${P}`>) =>
    request<Reply<`GET ${P}`>>('GET', address(path, query)),
  post: <P extends ConsolePostPath>(path: P, body?: Body<`POST ${P}`>, query?: Query<`POST ${P}`>) =>
    request<Reply<`POST ${P}`>>('POST', address(path, query), body ?? {}),
};

/**
 * Never rejects: a lost connection gives null just as a missing session does.
 */
export async function loadMe(): Promise<Me | null> {
  try {
    me.value = await api.get('me');
  } catch {
    me.value = null;
  }
  return me.value;
}

/**
 * A refused login rejects before `loadMe` runs; after a good one `loadMe` fetches the token that
 * later changes need.
 */
export async function login(name: string, password: string): Promise<void> {
  await api.post('login', { login: name, password });
  await loadMe();
}

/**
 * The request goes first because it needs the token held in `me`; its failure is ignored, so the
 * console forgets the user either way.
 */
export async function logout(): Promise<void> {
  await api.post('logout').catch(() => undefined);
  me.value = null;
}

/** Days and times as the salon's staff read them. */
const two = (n: number) => String(n).padStart(2, '0');
export const day = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()}`;
};
export const time = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
};
export const dayTime = (ms: number) => `${day(ms)} ${time(ms)}`;

/** [start, end) of the local day holding `ms` */
export function dayRange(ms: number): { from: number; to: number } {
  const d = new Date(ms);
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Date carries day 32 over into the next month, and counting by calendar day keeps the end at
  // local midnight when a clock change makes the day 23 or 25 hours long.
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
  return { from, to };
}
