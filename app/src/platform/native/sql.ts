import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlBridge, SqlDatabase, SqlResult } from '../ports.ts';

const READ = /^\s*(select|pragma|with)\b/i;

/**
 * The phone's embedded SQLite through its Capacitor plug-in. One connection per database name.
 * The plug-in's module is loaded on first use: only the phone needs it, and not for the first paint.
 */
export function capacitorSqlBridge(): SqlBridge {
  let plugin: Promise<SQLiteConnection> | undefined;
  const connection = () =>
    (plugin ??= import('@capacitor-community/sqlite').then((m) => new m.SQLiteConnection(m.CapacitorSQLite)));
  const connections = new Map<string, Promise<SQLiteDBConnection>>();

  const connect = async (name: string): Promise<SQLiteDBConnection> => {
    const sqlite = await connection();
    // the plug-in names files itself ('<name>SQLite.db'); it wants the bare name
    const base = name.replace(/\.db$/i, '');
    await sqlite.checkConnectionsConsistency().catch(() => undefined);
    const exists = (await sqlite.isConnection(base, false)).result;
    const conn = exists
      ? await sqlite.retrieveConnection(base, false)
      : await sqlite.createConnection(base, false, 'no-encryption', 1, false);
    if (!(await conn.isDBOpen()).result) await conn.open();
    return conn;
  };

  return {
    async open(name: string): Promise<SqlDatabase> {
      let pending = connections.get(name);
      if (!pending) {
        pending = connect(name);
        connections.set(name, pending);
        // a failed open may be retried by the next call
        pending.catch(() => connections.delete(name));
      }
      const conn = await pending;
      return {
        async execute(sql: string, params: unknown[] = []): Promise<SqlResult> {
          if (READ.test(sql)) {
            const res = await conn.query(sql, params);
            // iOS puts the column names in front of the rows
            const rows = (res.values ?? []).filter((r: Record<string, unknown>) => !('ios_columns' in r));
            return { rows };
          }
          await conn.run(sql, params, false);
          return { rows: [] };
        },
      };
    },
  };
}
