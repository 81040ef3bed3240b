/**
 * The operator's command line: `npm run admin -- <command> [options]`. Opens the data folder's
 * database next to a running server (WAL and a busy timeout make that safe); the server notices the
 * writes within a second and updates its publications.
 */
import { existsSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CARD_PENDING, DeviceStatus } from '@velmine/protocol';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { createLogger } from '../log.ts';
import { backupCommand } from './backup.ts';
import { exportCatalogue, importCatalogue } from '../salon/catalogueFile.ts';
import { approveCard, blockCard, listRegistrations, rejectCard } from '../salon/loyalty.ts';
import { grantRole, listDevices, revokeRole } from '../salon/devices.ts';
import { listBookings } from '../salon/bookings.ts';
import { listReviews } from '../salon/reviews.ts';
import { NOTIFICATION_TYPES, type NotificationType, notify } from '../salon/notifications.ts';
import { pollResults } from '../salon/polls.ts';
import { raiseRepost } from '../salon/reposts.ts';
import { resolveApp } from '../salon/settings.ts';
import { platformPushGateway } from '../salon/push.ts';
import { Refusal } from '../salon/refusals.ts';
import { openPushSenders, PUSH_ARGS, pushSettings } from '../push/settings.ts';
import { databaseSetting, openStore } from '../store/open.ts';
import { DATABASE_FILE } from '../store/sqlite.ts';
import {
  addOperator,
  listOperators,
  newPassword,
  removeOperator,
  setOperatorPassword,
} from '../salon/operators.ts';
import type { Store } from '../store/store.ts';

class UsageError extends Error {}

interface Out {
  line(text?: string): void;
}

interface Ctx {
  store: Store;
  appId: () => Promise<string>;
  json: boolean;
  out: Out;
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
  /** standard input, read whole */
  stdin: () => Promise<string>;
}

interface Command {
  usage: string;
  summary: string;
  help: string;
  options?: ParseArgsConfig['options'];
  /** creates the database when missing (only the import does) */
  creates?: boolean;
  /** runs before the database is opened: a bad input file leaves no trace */
  prepare?(positionals: string[]): Promise<unknown>;
  args: number;
  run(ctx: Ctx & { prepared: unknown }): Promise<void>;
}

const COMMON = `Common options:
  --data-dir D   the data folder (default ./data)
  --database URL a postgres:// database instead of the data folder's SQLite (or VELMINE_DATABASE_URL)
  --app ID       the salon; may be left out while the database holds one salon
  --json         print the result as JSON (list commands)
  --help         this text`;

function pad(text: string, width: number): string {
  const s = String(text);
  return s.length >= width ? s : s + ' '.repeat(width - s.length);
}

function table(out: Out, headers: string[], rows: string[][]): void {
  if (rows.length === 0) {
    out.line('(none)');
    return;
  }
  const widths = headers.map((h, i) =>
    Math.min(40, Math.max(h.length, ...rows.map((r) => String(r[i] ?? '').length))),
  );
  out.line(
    headers
      .map((h, i) => pad(h, widths[i]))
      .join('  ')
      .trimEnd(),
  );
  for (const r of rows)
    out.line(
      r
        .map((c, i) => pad(String(c ?? ''), widths[i]))
        .join('  ')
        .trimEnd(),
    );
}

const two = (n: number) => String(n).padStart(2, '0');
/** local time, as the staff's screens show it */
function when(ms: number | null): string {
  if (ms === null) return '';
  const d = new Date(ms);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function print(ctx: Ctx, value: unknown, text: () => void): void {
  if (ctx.json) ctx.out.line(JSON.stringify(value, null, 2));
  else text();
}

const COMMANDS: Record<string, Command> = {
  'salons list': {
    usage: 'salons list [--json]',
    summary: 'list the salons in the database',
    help: 'Lists each salon (APP_ID) with its name.',
    args: 0,
    async run(ctx) {
      const rows = await ctx.store.db.selectFrom('apps').select(['id', 'name']).orderBy('id').execute();
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['APP_ID', 'name'],
          rows.map((r) => [r.id, r.name]),
        ),
      );
    },
  },
  'devices list': {
    usage: 'devices list [--json]',
    summary: 'list the salon’s devices (installed apps)',
    help: 'Lists every device: id, platform, role, card state and number, repost request, client name.',
    args: 0,
    async run(ctx) {
      const rows = await listDevices(ctx.store.db, await ctx.appId());
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['device', 'platform', 'version', 'role', 'card', 'repost', 'client', 'last seen'],
          rows.map((d) => [
            d.id,
            d.platform,
            d.version,
            d.role === 'admin' ? 'staff' : '',
            d.status === DeviceStatus.cardActive ? (d.barcode === CARD_PENDING ? 'pending' : d.barcode) : '',
            d.needRepost ? String(d.needRepost) : '',
            d.client,
            when(d.lastActivity),
          ]),
        ),
      );
    },
  },
  'role grant': {
    usage: 'role grant <deviceId>',
    summary: 'give a device the staff role',
    help: 'The device gets the staff menu (card scanner, bookings) as soon as the app hears of it.',
    args: 1,
    async run(ctx) {
      const d = await grantRole(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`device ${d.id} now has the staff role`);
    },
  },
  'role revoke': {
    usage: 'role revoke <deviceId>',
    summary: 'take the staff role from a device',
    help: 'The device becomes a customer device again.',
    args: 1,
    async run(ctx) {
      const d = await revokeRole(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`device ${d.id} no longer has the staff role`);
    },
  },
  'registrations list': {
    usage: 'registrations list [--pending] [--json]',
    summary: 'list bonus card registrations',
    help: 'Lists the registrations of the bonus programme; --pending shows only those waiting for a decision.',
    options: { pending: { type: 'boolean' } },
    args: 0,
    async run(ctx) {
      const rows = await listRegistrations(
        ctx.store.db,
        await ctx.appId(),
        ctx.values.pending ? 'pending' : undefined,
      );
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['device', 'state', 'name', 'phone', 'email', 'card', 'sent'],
          rows.map((r) => [
            r.deviceId,
            r.state,
            `${r.surname} ${r.name} ${r.patronymic}`,
            r.phone,
            r.email,
            r.cardNumber ?? '',
            when(r.createdAt),
          ]),
        ),
      );
    },
  },
  'cards approve': {
    usage: 'cards approve <deviceId> [--number N]',
    summary: 'approve a device’s card registration',
    help: 'Issues the bonus card: the number (given, 4–20 digits, or a new random one) becomes the device’s card.',
    options: { number: { type: 'string' } },
    args: 1,
    async run(ctx) {
      const card = await approveCard(
        ctx.store,
        ctx.positionals[0],
        ctx.values.number as string | undefined,
        ctx.values.app as string | undefined,
      );
      ctx.out.line(`card ${card} issued to device ${ctx.positionals[0]}`);
    },
  },
  'cards reject': {
    usage: 'cards reject <deviceId>',
    summary: 'reject a device’s card registration',
    help: 'The registration is refused; the app shows the programme’s terms again.',
    args: 1,
    async run(ctx) {
      await rejectCard(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`registration of device ${ctx.positionals[0]} rejected`);
    },
  },
  'cards block': {
    usage: 'cards block <deviceId>',
    summary: 'drop a device’s active card',
    help: 'The card stops working; the app tells the customer they have left the bonus programme.',
    args: 1,
    async run(ctx) {
      const card = await blockCard(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`card ${card} of device ${ctx.positionals[0]} blocked`);
    },
  },
  'operators add': {
    usage: 'operators add <LOGIN> --salon APP_ID [--password-stdin]',
    summary: 'create a console account for a salon',
    help: `Prints a new one-time password for the account, or takes the first line of standard input
with --password-stdin (at least 10 characters). The password is stored only as an argon2id hash.`,
    options: { salon: { type: 'string' }, 'password-stdin': { type: 'boolean' } },
    args: 1,
    async run(ctx) {
      const appId = (ctx.values.salon as string | undefined) ?? (await ctx.appId());
      const given = ctx.values['password-stdin'] ? firstLine(await ctx.stdin()) : undefined;
      const password = given ?? newPassword();
      const op = await addOperator(ctx.store, appId, ctx.positionals[0], password, given === undefined);
      ctx.out.line(`operator ${op.login} added to the salon ${op.appId}`);
      if (given === undefined)
        ctx.out.line(
          `one-time password (shown once; the console asks for a new one at the first login): ${password}`,
        );
    },
  },
  'operators password': {
    usage: 'operators password <LOGIN> [--password-stdin]',
    summary: 'give a console account a new password',
    help: 'Prints a new password (or takes it from standard input) and ends the account’s open sessions.',
    options: { 'password-stdin': { type: 'boolean' } },
    args: 1,
    async run(ctx) {
      const given = ctx.values['password-stdin'] ? firstLine(await ctx.stdin()) : undefined;
      const password = given ?? newPassword();
      await setOperatorPassword(ctx.store, ctx.positionals[0], password, { oneTime: given === undefined });
      ctx.out.line(`password of ${ctx.positionals[0]} changed; its sessions are closed`);
      if (given === undefined) ctx.out.line(`one-time password (shown once): ${password}`);
    },
  },
  'operators remove': {
    usage: 'operators remove <LOGIN>',
    summary: 'delete a console account',
    help: 'The account and its sessions are deleted at once.',
    args: 1,
    async run(ctx) {
      await removeOperator(ctx.store, ctx.positionals[0]);
      ctx.out.line(`operator ${ctx.positionals[0]} removed`);
    },
  },
  'operators list': {
    usage: 'operators list [--json]',
    summary: 'list the console accounts',
    help: 'Lists each account with its salon (all salons unless --app names one).',
    args: 0,
    async run(ctx) {
      const rows = await listOperators(ctx.store.db, ctx.values.app as string | undefined);
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['login', 'APP_ID', 'created'],
          rows.map((r) => [r.login, r.appId, when(r.createdAt)]),
        ),
      );
    },
  },
  'repost request': {
    usage: 'repost request <deviceId>',
    summary: 'ask a customer for a repost (one repost bonus, once accepted)',
    help:
      'The app invites the customer to post a photo. If they accept, the post earns the salon’s repost ' +
      'bonus once; declining withdraws it, postponing keeps it for when the request comes back. ' +
      'Only a device with an active card is asked: the bonus is credited to the card.',
    args: 1,
    async run(ctx) {
      await raiseRepost(ctx.store, ctx.positionals[0], ctx.values.app as string | undefined);
      ctx.out.line(`repost requested from device ${ctx.positionals[0]}`);
    },
  },
  notify: {
    usage: 'notify (--device ID | --all) --type news|polls|points|text --title T --text B [--item ID]',
    summary: 'send a notification to one device or all devices',
    help: `Stores the notification for the device(s) and pushes it to their registered push tokens.
  --type news    opens a news item (--item its id)
  --type polls   opens a poll (--item its id)
  --type points  about credited points (offers the guest book)
  --type text    a plain message
Pushes go out through FCM (Android) and APNs (iOS) when their credentials are set, by the
VELMINE_FCM_* / VELMINE_APNS_* environment variables or the same options as the server's
(--fcm-credentials FILE, --apns-key FILE --apns-key-id ID --apns-team-id ID --apns-topic BUNDLE);
otherwise they are written to the log.`,
    options: {
      ...PUSH_ARGS,
      device: { type: 'string' },
      all: { type: 'boolean' },
      type: { type: 'string' },
      title: { type: 'string' },
      text: { type: 'string' },
      item: { type: 'string' },
    },
    args: 0,
    async run(ctx) {
      const v = ctx.values;
      if (!v.device === !v.all) throw new UsageError('give either --device ID or --all');
      if (!NOTIFICATION_TYPES.includes(v.type as NotificationType)) {
        throw new UsageError(`--type is one of ${NOTIFICATION_TYPES.join(', ')}`);
      }
      if (typeof v.title !== 'string' || typeof v.text !== 'string')
        throw new UsageError('--title and --text are required');
      const log = createLogger({ fd: 2 });
      // the server's web push keys live beside the database; a bad setting prints as an error
      const senders = await openPushSenders(pushSettings(v), { dataDir: v['data-dir'] as string });
      const gateway = platformPushGateway(senders, log);
      try {
        const res = await notify(
          ctx.store,
          gateway,
          {
            appId: await ctx.appId(),
            deviceId: v.device as string | undefined,
            type: v.type as NotificationType,
            title: v.title,
            body: v.text,
            itemId: v.item as string | undefined,
          },
          log,
        );
        const extra = [
          res.dropped ? `${res.dropped} unregistered token(s) dropped` : '',
          res.failed ? `${res.failed} push(es) failed` : '',
        ].filter(Boolean);
        ctx.out.line(
          `${res.notifications} notification(s) stored, ${res.pushes} push(es) sent${extra.length ? `, ${extra.join(', ')}` : ''}`,
        );
      } finally {
        gateway.close?.();
        log.flush();
      }
    },
  },
  'bookings list': {
    usage: 'bookings list [--json]',
    summary: 'list the salon’s bookings, earliest first',
    help: 'Lists each booking with its day and time, master, service and client.',
    args: 0,
    async run(ctx) {
      const rows = await listBookings(ctx.store.db, await ctx.appId());
      print(ctx, rows, () =>
        table(
          ctx.out,
          ['booking', 'day', 'master', 'service', 'client', 'note'],
          rows.map((b) => [b.id, when(b.date), b.master, b.service, b.client, b.description]),
        ),
      );
    },
  },
  'reviews list': {
    usage: 'reviews list [--json]',
    summary: 'list the guest-book reviews',
    help: 'Lists each review with its rating, device and text.',
    args: 0,
    async run(ctx) {
      const rows = await listReviews(ctx.store.db, await ctx.appId());
      print(ctx, rows, () => {
        if (rows.length === 0) ctx.out.line('(none)');
        for (const r of rows) {
          ctx.out.line(
            `${when(r.createdAt)}  ${'★'.repeat(r.rating)}${'☆'.repeat(5 - r.rating)}  device ${r.deviceId} (${r.platform})`,
          );
          ctx.out.line(`  ${r.message.replace(/\n/g, '\n  ')}`);
        }
      });
    },
  },
  'polls results': {
    usage: 'polls results [pollId] [--json]',
    summary: 'show the answers to the polls',
    help: 'Counts the answers of every poll (or the one named), per question and variant.',
    args: -1,
    async run(ctx) {
      const rows = await pollResults(ctx.store.db, await ctx.appId(), ctx.positionals[0]);
      print(ctx, rows, () => {
        if (rows.length === 0) ctx.out.line('(no polls)');
        for (const p of rows) {
          ctx.out.line(`${p.title || '(untitled)'} [${p.id}]: ${p.responses} response(s)`);
          for (const q of p.questions) {
            ctx.out.line(`  ${q.title}`);
            for (const v of q.variants) ctx.out.line(`    ${pad(String(v.count), 5)} ${v.variant}`);
          }
        }
      });
    },
  },
  'catalogue export': {
    usage: 'catalogue export [--out FILE]',
    summary: 'write the catalogue (services, masters, news, polls, images) as JSON',
    help: 'Writes the document to FILE (or prints it). The format is described in ADMIN.md; import takes it back.',
    options: { out: { type: 'string' } },
    args: 0,
    async run(ctx) {
      const doc = await exportCatalogue(ctx.store.db, await ctx.appId());
      const text = `${JSON.stringify(doc, null, 2)}\n`;
      const out = ctx.values.out as string | undefined;
      if (!out) {
        ctx.out.line(text.trimEnd());
        return;
      }
      const tmp = `${out}.tmp-${process.pid}`;
      await writeFile(tmp, text);
      await rename(tmp, out);
      ctx.out.line(
        `catalogue written to ${out}: ${doc.services.length} services and categories, ${doc.masters.length} masters, ${doc.news.length} news, ${doc.polls.length} polls, ${doc.images?.length ?? 0} images`,
      );
    },
  },
  'catalogue import': {
    usage: 'catalogue import <FILE> [--app ID]',
    summary: 'replace the salon’s catalogue by a JSON document',
    help: `Checks the whole document first and replaces the catalogue in one transaction: on any
error nothing changes. Unchanged items keep their times, so the app keeps its cached copies.
With --app naming a salon that does not exist yet, the file's "salon" creates it.`,
    creates: true,
    args: 1,
    async prepare([file]) {
      try {
        return JSON.parse(await readFile(file, 'utf8')) as unknown;
      } catch (err) {
        throw new Error(`cannot read ${file} as JSON: ${(err as Error).message}`, { cause: err });
      }
    },
    async run(ctx) {
      const doc = ctx.prepared;
      // --app may name a salon the file is about to create
      const appId = (ctx.values.app as string | undefined) ?? (await ctx.appId());
      const res = await importCatalogue(ctx.store, appId, doc);
      ctx.out.line(
        `catalogue of ${appId} replaced: ${res.services} services and categories, ${res.masters} masters, ${res.news} news, ${res.polls} polls, ${res.images} images`,
      );
    },
  },
  backup: backupCommand,
};

function firstLine(text: string): string {
  return text.split(/\r?\n/)[0];
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function overview(): string {
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.split(' [')[0].length));
  const lines = Object.values(COMMANDS).map((c) => `  ${pad(c.usage.split(' [')[0], width)}  ${c.summary}`);
  return `usage: npm run admin -- <command> [options]\n\nCommands:\n${lines.join('\n')}\n\n${COMMON}\n\n"<command> --help" tells more about each.`;
}

export async function runAdmin(
  argv: string[],
  out: Out = { line: (t = '') => console.log(t) },
  err: Out = { line: (t = '') => console.error(t) },
  stdin: () => Promise<string> = readStdin,
): Promise<number> {
  const words = argv.filter((a) => !a.startsWith('-'));
  const name = COMMANDS[`${words[0]} ${words[1]}`]
    ? `${words[0]} ${words[1]}`
    : COMMANDS[words[0]]
      ? words[0]
      : undefined;
  if (!name) {
    if (argv.length === 0 || argv.includes('--help') || argv.includes('-h') || words[0] === 'help') {
      out.line(overview());
      return argv.length === 0 ? 2 : 0;
    }
    err.line(`unknown command: ${words.slice(0, 2).join(' ') || argv.join(' ')}\n\n${overview()}`);
    return 2;
  }
  const cmd = COMMANDS[name];
  const rest = [...argv];
  for (const w of name.split(' ')) rest.splice(rest.indexOf(w), 1);

  let parsed;
  try {
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: {
        'data-dir': { type: 'string', default: './data' },
        database: { type: 'string' },
        app: { type: 'string' },
        json: { type: 'boolean', default: false },
        help: { type: 'boolean', short: 'h', default: false },
        ...cmd.options,
      },
    });
  } catch (e) {
    err.line(`${(e as Error).message}\nusage: npm run admin -- ${cmd.usage}`);
    return 2;
  }
  const { values, positionals } = parsed;
  if (values.help) {
    out.line(`usage: npm run admin -- ${cmd.usage}\n\n${cmd.summary}.\n${cmd.help}\n\n${COMMON}`);
    return 0;
  }
  if ((cmd.args >= 0 && positionals.length !== cmd.args) || (cmd.args < 0 && positionals.length > 1)) {
    err.line(`usage: npm run admin -- ${cmd.usage}`);
    return 2;
  }
  const dataDir = values['data-dir'] as string;
  const database = databaseSetting(values.database as string | undefined);
  if (database === undefined && !cmd.creates && !existsSync(path.join(dataDir, DATABASE_FILE))) {
    err.line(`no database in ${path.resolve(dataDir)} (is --data-dir right?)`);
    return 1;
  }

  let store: Store | undefined;
  try {
    const prepared = await cmd.prepare?.(positionals);
    store = await openStore({ dataDir, database });
    const s = store;
    let app: Promise<string> | undefined;
    await cmd.run({
      store: s,
      appId: () => (app ??= resolveApp(s.db, values.app as string | undefined)),
      json: values.json as boolean,
      out,
      positionals,
      values: values as Ctx['values'],
      stdin,
      prepared,
    });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err.line(`${e.message}\nusage: npm run admin -- ${cmd.usage}`);
      return 2;
    }
    if (e instanceof Refusal) {
      err.line(`error: ${e.russian}`);
      return 1;
    }
    err.line(`error: ${(e as Error).message}`);
    return 1;
  } finally {
    await store?.close();
  }
}
