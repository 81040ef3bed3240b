/**
 * The operator's command line: `npm run admin -- <command> [options]`. Opens the data folder's
 * database next to a running server (WAL and a busy timeout make that safe); the server notices the
 * writes within a second and updates its publications.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { backupCommand } from './backup.ts';
import { resolveApp } from '../salon/settings.ts';
import { Refusal } from '../salon/refusals.ts';
import { databaseSetting, openStore } from '../store/open.ts';
import { DATABASE_FILE } from '../store/sqlite.ts';
import type { Store } from '../store/store.ts';
import { type Command, type Ctx, type Out, pad, UsageError } from './command.ts';
import { pollsCommands } from './polls.ts';
import { operatorsCommands } from './operators.ts';
import { salonsCommands } from './salons.ts';
import { settingsCommands } from './settings.ts';
import { repostsCommands } from './reposts.ts';
import { cardsCommands } from './cards.ts';
import { reviewsCommands } from './reviews.ts';
import { catalogueCommands } from './catalogue.ts';
import { bookingsCommands } from './bookings.ts';
import { devicesCommands } from './devices.ts';
import { notificationsCommands } from './notifications.ts';

const COMMON = `Common options:
  --data-dir D   the data folder (default ./data)
  --database URL a postgres:// database instead of the data folder's SQLite (or VELMINE_DATABASE_URL)
  --app ID       the salon; may be left out while the database holds one salon
  --json         print the result as JSON (list commands)
  --help         this text`;

/**
 * Keys are the exact words typed, one or two of them, and their order here is the order of the
 * help listing. If two groups used the same key, the later spread would win.
 */
const COMMANDS: Record<string, Command> = {
  ...salonsCommands,
  ...settingsCommands,
  ...devicesCommands,
  ...cardsCommands,
  ...operatorsCommands,
  ...repostsCommands,
  ...notificationsCommands,
  ...bookingsCommands,
  ...reviewsCommands,
  ...pollsCommands,
  ...catalogueCommands,
  backup: backupCommand,
};

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined as bytes and decoded once, because a UTF-8 character may be split between
  // two chunks.
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

function overview(): string {
  // The name shown ends at the first " [": "bookings list [--json]" becomes "bookings list", while
  // "backup --out FILE" stays whole. The longest one sets the column width.
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.split(' [')[0].length));
  const lines = Object.values(COMMANDS).map((c) => `  ${pad(c.usage.split(' [')[0], width)}  ${c.summary}`);
  return `usage: npm run admin -- <command> [options]\n\nCommands:\n${lines.join('\n')}\n\n${COMMON}\n\n"<command> --help" tells more about each.`;
}

/**
 * Resolves to the exit code: 0 for success or requested help, 1 when the work failed, 2 for wrong
 * usage. Output and standard input are parameters, so a caller can replace the console.
 */
export async function runAdmin(
  argv: string[],
  out: Out = { line: (t = '') => console.log(t) },
  err: Out = { line: (t = '') => console.error(t) },
  stdin: () => Promise<string> = readStdin,
): Promise<number> {
  // Only words starting with a dash are dropped, so the value in "--app x" still counts as a word.
  // Such an option must follow the command, or be written as --app=x.
  const words = argv.filter((a) => !a.startsWith('-'));
  // The two-word name is tried first, then the first word alone, which is how "backup" is found.
  const name = COMMANDS[`${words[0]} ${words[1]}`]
    ? `${words[0]} ${words[1]}`
    : COMMANDS[words[0]]
      ? words[0]
      : undefined;
  if (!name) {
    if (argv.length === 0 || argv.includes('--help') || argv.includes('-h') || words[0] === 'help') {
      out.line(overview());
      // No arguments at all is a usage error (2), though the same text is printed as for --help
      // (0).
      return argv.length === 0 ? 2 : 0;
    }
    err.line(`unknown command: ${words.slice(0, 2).join(' ') || argv.join(' ')}\n\n${overview()}`);
    return 2;
  }
  const cmd = COMMANDS[name];
  const rest = [...argv];
  // Removes the first occurrence of each command word from the copy: "cards block d1" leaves "d1"
  // as the only positional.
  for (const w of name.split(' ')) rest.splice(rest.indexOf(w), 1);

  let parsed;
  try {
    // Strict parsing throws on an unknown option or a missing value. The command's own options are
    // spread last, so they add to the common ones or override them.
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
  // Help is answered before the positionals are counted, so "cards approve --help" works without a
  // device id.
  if (values.help) {
    out.line(`usage: npm run admin -- ${cmd.usage}\n\n${cmd.summary}.\n${cmd.help}\n\n${COMMON}`);
    return 0;
  }
  // A negative args means the positional is optional: none or one is accepted.
  if ((cmd.args >= 0 && positionals.length !== cmd.args) || (cmd.args < 0 && positionals.length > 1)) {
    err.line(`usage: npm run admin -- ${cmd.usage}`);
    return 2;
  }
  const dataDir = values['data-dir'] as string;
  const database = databaseSetting(values.database as string | undefined);
  // A mistyped folder ends here, before openStore is called. PostgreSQL has no such file to look
  // for, and a command marked creates may start without one.
  if (database === undefined && !cmd.creates && !existsSync(path.join(dataDir, DATABASE_FILE))) {
    err.line(`no database in ${path.resolve(dataDir)} (is --data-dir right?)`);
    return 1;
  }

  // Declared outside the try so that finally can close it; it is still undefined when prepare or
  // openStore throws.
  let store: Store | undefined;
  try {
    const prepared = await cmd.prepare?.(positionals);
    store = await openStore({ dataDir, database });
    const s = store;
    let app: Promise<string> | undefined;
    await cmd.run({
      store: s,
      // The salon is resolved on first use and the promise is kept, so later calls share one
      // lookup, and its failure too. A command that does not call appId() needs no resolvable
      // salon.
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
    // Only UsageError repeats the usage line and gives 2; a Refusal and any other error give 1.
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
    // Runs after success and failure alike, and the exit code reaches the caller only once the
    // store has closed.
    await store?.close();
  }
}
