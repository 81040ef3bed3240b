/**
 * The entry point: `node server/dist/main.js serve|admin …` (the build), or the sources as they are
 * (`node server/src/main.ts`). Only Node's own modules are imported up front: Node's compile cache
 * is switched on first, so that a start after the first reads compiled code from it, and each
 * command then loads only what it uses.
 */
import { enableCompileCache } from 'node:module';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { exitWhenFlushed, watchOutput } from './admin/output.ts';

// honours NODE_COMPILE_CACHE (where) and NODE_DISABLE_COMPILE_CACHE (off)
enableCompileCache?.();

/**
 * Limits that protect the server from hostile or broken clients: each one a flag, an environment
 * variable and a default (the DDP server's own, the HTTP side's HTTP_DEFAULTS or the salon's
 * SALON_LIMITS). Documented in the README's settings.
 */
const LIMITS = [
  { flag: 'max-frame-depth', env: 'VELMINE_MAX_FRAME_DEPTH', part: 'ddp', key: 'maxFrameDepth' },
  { flag: 'max-echo-bytes', env: 'VELMINE_MAX_ECHO_BYTES', part: 'ddp', key: 'maxEchoBytes' },
  { flag: 'max-buffered-bytes', env: 'VELMINE_MAX_BUFFERED_BYTES', part: 'ddp', key: 'maxBufferedBytes' },
  { flag: 'max-subscriptions', env: 'VELMINE_MAX_SUBSCRIPTIONS', part: 'ddp', key: 'maxSubscriptions' },
  { flag: 'max-id-length', env: 'VELMINE_MAX_ID_LENGTH', part: 'ddp', key: 'maxIdLength' },
  {
    flag: 'max-pending-messages',
    env: 'VELMINE_MAX_PENDING_MESSAGES',
    part: 'ddp',
    key: 'maxPendingMessages',
  },
  {
    flag: 'ws-compress-min-bytes',
    env: 'VELMINE_WS_COMPRESS_MIN_BYTES',
    part: 'ddp',
    key: 'compressMinBytes',
  },
  {
    flag: 'max-connections-per-minute',
    env: 'VELMINE_MAX_CONNECTIONS_PER_MINUTE',
    part: 'ddp',
    key: 'maxConnectionsPerMinute',
  },
  { flag: 'headers-timeout-ms', env: 'VELMINE_HEADERS_TIMEOUT_MS', part: 'http', key: 'headersTimeoutMs' },
  { flag: 'request-timeout-ms', env: 'VELMINE_REQUEST_TIMEOUT_MS', part: 'http', key: 'requestTimeoutMs' },
  { flag: 'idle-timeout-ms', env: 'VELMINE_IDLE_TIMEOUT_MS', part: 'http', key: 'idleTimeoutMs' },
  {
    flag: 'keep-alive-timeout-ms',
    env: 'VELMINE_KEEP_ALIVE_TIMEOUT_MS',
    part: 'http',
    key: 'keepAliveTimeoutMs',
  },
  {
    flag: 'max-connections-per-address',
    env: 'VELMINE_MAX_CONNECTIONS_PER_ADDRESS',
    part: 'http',
    key: 'maxConnectionsPerAddress',
  },
  { flag: 'max-connections', env: 'VELMINE_MAX_CONNECTIONS', part: 'http', key: 'maxConnections' },
  { flag: 'max-upload-bytes', env: 'VELMINE_MAX_UPLOAD_BYTES', part: 'http', key: 'maxUploadBytes' },
  {
    flag: 'max-concurrent-uploads',
    env: 'VELMINE_MAX_CONCURRENT_UPLOADS',
    part: 'http',
    key: 'maxConcurrentUploads',
  },
  {
    flag: 'max-uploads-per-address',
    env: 'VELMINE_MAX_UPLOADS_PER_ADDRESS',
    part: 'http',
    key: 'maxUploadsPerAddress',
  },
  {
    flag: 'max-uploads-per-device',
    env: 'VELMINE_MAX_UPLOADS_PER_DEVICE',
    part: 'http',
    key: 'maxUploadsPerDevice',
  },
  { flag: 'upload-quota-bytes', env: 'VELMINE_UPLOAD_QUOTA_BYTES', part: 'http', key: 'uploadQuotaBytes' },
  {
    flag: 'min-upload-bytes-per-second',
    env: 'VELMINE_MIN_UPLOAD_BYTES_PER_SECOND',
    part: 'http',
    key: 'minUploadBytesPerSecond',
  },
  {
    flag: 'upload-rate-window-ms',
    env: 'VELMINE_UPLOAD_RATE_WINDOW_MS',
    part: 'http',
    key: 'uploadRateWindowMs',
  },
  {
    flag: 'max-new-devices-per-minute',
    env: 'VELMINE_MAX_NEW_DEVICES_PER_MINUTE',
    part: 'salon',
    key: 'newDevicesPerMinute',
  },
  {
    flag: 'max-bookings-per-minute',
    env: 'VELMINE_MAX_BOOKINGS_PER_MINUTE',
    part: 'salon',
    key: 'bookingsPerMinute',
  },
  {
    flag: 'call-record-seconds',
    env: 'VELMINE_CALL_RECORD_SECONDS',
    key: 'callRecordSeconds',
    part: 'salon',
  },
] as const;

/**
 * The limit flags are spelled out from LIMITS, so a row added there appears here, in parseArgs and
 * in readLimits without further edits.
 */
const USAGE = `usage:
  main.ts serve [--port N] [--host H] [--data-dir D] [--database postgres://…] [--no-demo] [--app-dist DIR] [--origins O1,O2] [--connect-src 'S1 S2']
                ${LIMITS.map((l) => `[--${l.flag} N]`).join(' ')}
                [--fcm-credentials FILE] [--apns-key FILE --apns-key-id ID --apns-team-id ID --apns-topic BUNDLE]
                [--vapid-subject mailto:…] [--web-push-allow-private] [--web-push-ports P1,P2]
  main.ts admin <command> [...]`;

/**
 * Both types rest on the `as const` of LIMITS, which keeps each flag, part and key a literal.
 * LimitsOf<'salon'>, for example, comes out as optional numbers named newDevicesPerMinute,
 * bookingsPerMinute and callRecordSeconds.
 */
type Limit = (typeof LIMITS)[number];
type LimitsOf<P extends Limit['part']> = Partial<Record<Extract<Limit, { part: P }>['key'], number>>;

/**
 * Sorts the given limits into one object per part, or returns the text of the first bad one, so a
 * caller must test for a string before using the result. A limit set nowhere is left out, not
 * filled in here: the default stays with the part that receives the object.
 */
function readLimits(
  values: Record<string, unknown>,
): { ddp: LimitsOf<'ddp'>; http: LimitsOf<'http'>; salon: LimitsOf<'salon'> } | string {
  const out = {
    ddp: {} as Record<string, number>,
    http: {} as Record<string, number>,
    salon: {} as Record<string, number>,
  };
  for (const l of LIMITS) {
    // The flag wins over the variable. An empty flag (`--max-frame-depth=`) still counts as given:
    // it hides the variable, and the limit is then treated as unset.
    const text = (values[l.flag] as string | undefined) ?? process.env[l.env];
    if (text === undefined || text === '') continue;
    // Number reads the whole text: 1e6 gives 1000000 and 0x10 gives 16, while 10MB (NaN), 1.5 and
    // -1 are refused. Zero passes.
    const n = Number(text);
    if (!Number.isInteger(n) || n < 0) return `bad --${l.flag} (${l.env}): ${text}`;
    out[l.part][l.key] = n;
  }
  return out;
}

/**
 * Starts the server and then stays pending until a signal ends it; the number it resolves to is
 * the exit code. The port, limits, logger and push settings are checked before the server starts,
 * and a bad one gives 2 with its message on stderr.
 */
async function serve(argv: string[]): Promise<number> {
  // the HTTP and DDP stack loads while the settings are read
  const backend = import('./backend.ts');
  // Loading may fail before `backend` is awaited, or after an early `return 2`; with no handler
  // attached, Node would end the process over an unhandled rejection. The failure is not lost:
  // awaiting `backend` further down still throws it.
  backend.catch(() => undefined);
  const [
    { createLogger },
    { openPushSenders, PUSH_ARGS, pushSettings, PushSettingsError, webEndpointPolicy, webPushOff },
    { platformPushGateway },
  ] = await Promise.all([import('./log.ts'), import('./push/settings.ts'), import('./salon/push.ts')]);
  // With strict on, an unknown flag, a missing value or a stray positional argument throws. serve
  // does not catch that, so it reaches the handler at the end of the file and the exit code is 1,
  // not 2.
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string', default: '3000' },
      // VELMINE_HOST=0.0.0.0 lets a phone on the same network reach `npm start`
      host: { type: 'string', default: process.env.VELMINE_HOST || '127.0.0.1' },
      'data-dir': { type: 'string', default: './data' },
      database: { type: 'string' },
      'no-demo': { type: 'boolean', default: false },
      'app-dist': { type: 'string' },
      origins: { type: 'string' },
      'connect-src': { type: 'string' },
      ...Object.fromEntries(LIMITS.map((l) => [l.flag, { type: 'string' as const }])),
      ...PUSH_ARGS,
    },
    strict: true,
  });
  // Port 0 passes and lets the system pick a free port, so the address shown later uses
  // server.port and not this number.
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`bad --port: ${values.port}`);
    return 2;
  }
  const originsText = values.origins ?? process.env.VELMINE_ORIGINS ?? '';
  // Blank pieces are dropped: `a, ,b,` gives a and b, and an unset list gives an empty array, not
  // one empty origin.
  const origins = originsText
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  const limits = readLimits(values);
  if (typeof limits === 'string') {
    console.error(limits);
    return 2;
  }
  let log;
  try {
    // Throws on a bad LOG_FORMAT, and pino does on an unknown LOG_LEVEL; there is no logger yet to
    // report it, hence console.error.
    log = createLogger();
  } catch (err) {
    console.error((err as Error).message);
    return 2;
  }
  let push;
  let webPushEndpoints;
  let webPushWhyOff;
  try {
    const settings = pushSettings(values);
    webPushEndpoints = webEndpointPolicy(settings);
    webPushWhyOff = webPushOff(settings);
    push = platformPushGateway(await openPushSenders(settings, { dataDir: values['data-dir'] }), log);
  } catch (err) {
    // Only a PushSettingsError counts as a bad setting; anything else is passed on and ends with
    // 1.
    if (!(err instanceof PushSettingsError)) throw err;
    console.error(err.message);
    return 2;
  }
  // Awaited only after the checks, so a bad setting is reported without waiting for the whole
  // stack to load.
  const { startSalonServer, warmUp } = await backend;
  const server = await startSalonServer({
    port,
    host: values.host,
    dataDir: values['data-dir'],
    database: (await import('./store/open.ts')).databaseSetting(values.database),
    demo: !values['no-demo'],
    appDist: values['app-dist'],
    origins,
    connectSources: (values['connect-src'] ?? process.env.VELMINE_CONNECT_SRC ?? '')
      .split(/\s+/)
      .filter(Boolean),
    log,
    ddp: limits.ddp,
    http: limits.http,
    salon: limits.salon,
    push,
    webPushEndpoints,
    webPush: !webPushWhyOff,
  });
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const shownHost = values.host.includes(':') ? `[${values.host}]` : values.host;
  console.log(`listening on http://${shownHost}:${server.port}`);
  const url = `http://${shownHost}:${server.port}`;
  log.info({ url }, `open ${url} for the app, ${url}/console for the operator console`);
  const dataDir = resolve(values['data-dir']);
  log.info({ dataDir }, `data folder ${dataDir}`);
  if (webPushWhyOff) log.warn(webPushWhyOff);
  // what the first upload, login or web push needs, loaded while no one is waiting for it
  warmUp(log);

  // Inside this promise `resolve` settles it and hides the one from node:path used just above.
  // Only `stop` calls it, so serve does not return before a signal arrives.
  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (signal: string) => {
      if (stopping) {
        // The close under way may still finish and call resolve(0) later; a promise settles once,
        // so the 1 stands.
        resolve(1); // a second signal: do not wait any longer
        return;
      }
      stopping = true;
      log.info({ signal }, 'shutting down');
      server.close().then(
        () => resolve(0),
        (err: unknown) => {
          log.error({ err }, 'shutdown failed');
          resolve(1);
        },
      );
    };
    // A handler turns off Node's default of ending the process on this signal, so from here on the
    // exit depends on `stop`.
    process.on('SIGTERM', () => stop('SIGTERM'));
    process.on('SIGINT', () => stop('SIGINT'));
  });
}

async function admin(argv: string[]): Promise<number> {
  const { runAdmin } = await import('./admin/cli.ts');
  return runAdmin(argv);
}

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  switch (command) {
    case 'serve':
      return serve(rest);
    case 'admin':
      return admin(rest);
    // A missing or unknown command gives 2, the same code as a bad setting.
    default:
      console.error(USAGE);
      return 2;
  }
}

watchOutput();
// slice(2) drops the node binary and the script path, leaving the command and its arguments.
main(process.argv.slice(2)).then(
  (code) => exitWhenFlushed(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    return exitWhenFlushed(1);
  },
);
