/**
 * A throw-away PostgreSQL cluster for the tests and benchmarks: initdb into a temporary folder,
 * started on a free port of 127.0.0.1, removed by `stop`. initdb refuses to run as root, so under
 * root the cluster belongs to `nobody`.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const PG_USER = 'velmine';

/** the folder of Debian's PostgreSQL programs (the newest installed), or undefined */
export function findPgBin(): string | undefined {
  // names the programs' folder; one without them stands for a machine without PostgreSQL
  const fromEnv = process.env.VELMINE_PG_BIN;
  if (fromEnv) return existsSync(path.join(fromEnv, 'initdb')) ? fromEnv : undefined;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(root, versions[0], 'bin') : undefined;
}

export interface PgCluster {
  /** the address of the cluster's `postgres` database, as its superuser */
  url: string;
  /** the address of another database of the cluster */
  urlOf(database: string): string;
  /** stops the server, keeping the cluster ('immediate' is a crash of the server) */
  halt(mode?: 'fast' | 'immediate'): void;
  /** starts the halted server again, on the same port */
  resume(): void;
  stop(): void;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export async function startPgCluster(opts: { durable?: boolean } = {}): Promise<PgCluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(path.join(os.tmpdir(), 'velmine-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, password + '\n');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const nobody = 65534;
    chownSync(dir, nobody, nobody);
    chownSync(pwfile, nobody, nobody);
  }
  chmodSync(pwfile, 0o600);
  const run = (program: string, args: string[]) => {
    const cmd = path.join(bin, program);
    const [file, argv] = asRoot ? ['runuser', ['-u', 'nobody', '--', cmd, ...args]] : [cmd, args];
    const r = spawnSync(file, argv, { cwd: dir, encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${program} failed: ${r.stderr || r.stdout}`);
  };
  run('initdb', [
    '-D',
    data,
    '-U',
    PG_USER,
    `--pwfile=${pwfile}`,
    '--auth=scram-sha-256',
    '-E',
    'UTF8',
    '--locale=C',
    '--no-sync',
  ]);
  rmSync(pwfile);
  let port = 0;
  let settings = '';
  const start = () =>
    run('pg_ctl', ['-D', data, '-l', path.join(dir, 'log'), '-o', settings, '-w', '-t', '30', 'start']);
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    settings = [
      `-p ${port}`,
      '-c listen_addresses=127.0.0.1',
      `-c unix_socket_directories=${dir}`,
      '-c max_connections=300',
      // a test cluster: a crash of the machine may lose it, a crash of the server process may not
      ...(opts.durable ? [] : ['-c fsync=off', '-c full_page_writes=off', '-c synchronous_commit=off']),
    ].join(' ');
    try {
      start();
      break;
    } catch (err) {
      // another program took the port between the look and the start
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
  const urlOf = (database: string) =>
    `postgres://${PG_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    url: urlOf('postgres'),
    urlOf,
    halt(mode = 'fast') {
      run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    resume: start,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        const cmd = path.join(bin, 'pg_ctl');
        const args = ['-D', data, '-m', 'immediate', '-w', 'stop'];
        if (asRoot) execFileSync('runuser', ['-u', 'nobody', '--', cmd, ...args], { stdio: 'ignore' });
        else execFileSync(cmd, args, { stdio: 'ignore' });
      } catch {
        // already gone
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
