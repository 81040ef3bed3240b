// Fixture: another process that holds the database's write lock for a while, then commits.
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

const [dir, ms] = process.argv.slice(2);
const db = new BetterSqlite3(path.join(dir, 'velmine.db'), { timeout: 10_000 });
db.exec('begin immediate');
db.prepare("update apps set name = 'held' where id = 'A'").run();
process.stdout.write('locked\n');
Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(ms));
db.exec('commit');
db.close();
