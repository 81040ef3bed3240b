import { isatty } from 'node:tty';
import pino, { type DestinationStream, type Logger } from 'pino';

export type { Logger };

export type LogFormat = 'json' | 'text';

export interface LogOptions {
  level?: string;
  /** 1 = stdout, 2 = stderr; the entry point keeps stdout for its one "listening on" line */
  fd?: 1 | 2;
  /** default: LOG_FORMAT, else text on a terminal and JSON lines for anything else (a collector) */
  format?: LogFormat;
}

/** LOG_FORMAT when set, else what suits the output: a person at a terminal or a log collector. */
export function logFormat(fd: number, env: NodeJS.ProcessEnv = process.env): LogFormat {
  const setting = env.LOG_FORMAT?.trim().toLowerCase();
  if (setting === 'json' || setting === 'text') return setting;
  if (setting) throw new Error(`bad LOG_FORMAT: ${env.LOG_FORMAT} (json or text)`);
  return isatty(fd) ? 'text' : 'json';
}

export function createLogger(opts: LogOptions = {}): Logger {
  const level = opts.level ?? process.env.LOG_LEVEL ?? 'info';
  const fd = opts.fd ?? 2;
  const format = opts.format ?? logFormat(fd);
  const out = pino.destination({ fd, sync: false });
  return pino({ level, base: { name: 'velmine' } }, format === 'text' ? textStream(out) : out);
}

/** For tests and tools: drops everything. */
export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}

const LEVELS: Record<number, string> = {
  10: 'trace',
  20: 'debug',
  30: '',
  40: 'warning',
  50: 'error',
  60: 'fatal',
};
// pino's own fields, and those shown in the line's head
const OMITTED = new Set(['level', 'time', 'pid', 'hostname', 'name', 'msg', 'reqId', 'err', 'req', 'res']);

interface Entry {
  level: number;
  time: number;
  msg?: string;
  /** pino's serialised error, or the message alone where a caller logs only that */
  err?: { message?: string; stack?: string } | string;
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  [field: string]: unknown;
}

function shown(value: unknown): string {
  if (typeof value === 'string') return /^[^\s"=]+$/.test(value) ? value : JSON.stringify(value);
  if (value instanceof Object && typeof (value as { message?: unknown }).message === 'string')
    return JSON.stringify((value as { message: string }).message);
  return JSON.stringify(value) ?? String(value);
}

/**
 * One entry as a person reads it: "12:04:31 warning: websocket origin refused origin=…". An error
 * keeps its stack, indented below; everything pino adds for a collector is left out.
 */
export function textLine(entry: Entry): string {
  const t = new Date(entry.time);
  const clock = [t.getHours(), t.getMinutes(), t.getSeconds()]
    .map((n) => String(n).padStart(2, '0'))
    .join(':');
  const level = LEVELS[entry.level] ?? String(entry.level);
  const parts = [clock, level ? `${level}: ${entry.msg ?? ''}` : (entry.msg ?? '')];
  if (entry.req) parts.push(`${entry.req.method ?? ''} ${entry.req.url ?? ''}`.trim());
  if (entry.res?.statusCode !== undefined) parts.push(`→ ${entry.res.statusCode}`);
  const err = typeof entry.err === 'string' ? { message: entry.err } : entry.err;
  if (err?.message) parts.push(`(${err.message})`);
  for (const [key, value] of Object.entries(entry)) {
    if (OMITTED.has(key) || value === undefined) continue;
    // a value the message already spells out is not repeated
    if (typeof value === 'string' && entry.msg?.includes(value)) continue;
    parts.push(`${key}=${shown(value)}`);
  }
  let line = parts.filter(Boolean).join(' ');
  if (entry.level >= 50 && err?.stack) {
    const stack = err.stack.split('\n').slice(1);
    if (stack.length) line += `\n${stack.map((l) => `    ${l.trim()}`).join('\n')}`;
  }
  return `${line}\n`;
}

/** pino writes each entry as one JSON line; this hands the readable line on instead. */
function textStream(out: ReturnType<typeof pino.destination>): DestinationStream {
  return {
    write(json: string) {
      let line: string;
      try {
        line = textLine(JSON.parse(json) as Entry);
      } catch {
        line = json; // never lose an entry to its formatting
      }
      out.write(line);
    },
    // logger.flush() reaches the buffer through this
    flush: (cb?: (err?: Error) => void) => out.flush(cb),
  } as DestinationStream;
}
