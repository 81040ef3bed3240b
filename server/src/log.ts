import pino, { type Logger } from 'pino';

export type { Logger };

export interface LogOptions {
  level?: string;
  /** 1 = stdout, 2 = stderr; the entry point keeps stdout for its one "listening on" line */
  fd?: 1 | 2;
}

export function createLogger(opts: LogOptions = {}): Logger {
  const level = opts.level ?? process.env.LOG_LEVEL ?? 'info';
  return pino({ level, base: { name: 'velmine' } }, pino.destination({ fd: opts.fd ?? 2, sync: false }));
}

/** For tests and tools: drops everything. */
export function silentLogger(): Logger {
  return pino({ level: 'silent' });
}
