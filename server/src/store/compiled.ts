import { createQueryId, type Compilable, type CompiledQuery, type RootOperationNode } from 'kysely';
import type { Db } from './store.ts';

/** Stands for an argument while the query is compiled, so that it can be found among the parameters. */
class Slot {
  readonly index: number;
  constructor(index: number) {
    this.index = index;
  }
}

interface Template {
  sql: string;
  query: RootOperationNode;
  /** the compiled parameters, with a Slot wherever an argument goes */
  parameters: readonly unknown[];
}

/**
 * A query of fixed shape, built and compiled once per database handle and then run with new values:
 * for the lookups nearly every call makes, where building and compiling the query costs more than
 * the database takes to answer it. Arguments may stand only where one value goes
 * (`.where('id', '=', id)`), never for a list, a column or a table; `build` takes them as fixed
 * parameters (no rest or default parameters), since their count is read from it.
 */
export function compiledQuery<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const count = build.length - 1;
  const templates = new WeakMap<Db, Template>();
  const compile = (db: Db): Template => {
    const slots = Array.from({ length: count }, (_, i) => new Slot(i));
    const compiled = build(db, ...(slots as unknown as A)).compile();
    const used = new Set<number>();
    for (const p of compiled.parameters) if (p instanceof Slot) used.add(p.index);
    if (used.size !== count) throw new Error(`compiledQuery: an argument is not a value of ${compiled.sql}`);
    return { sql: compiled.sql, query: compiled.query, parameters: compiled.parameters };
  };
  return async (db, ...args) => {
    let template = templates.get(db);
    if (!template) templates.set(db, (template = compile(db)));
    const parameters = template.parameters.map((p) => (p instanceof Slot ? args[p.index] : p));
    const query: CompiledQuery<R> = {
      sql: template.sql,
      query: template.query,
      parameters,
      queryId: createQueryId(),
    };
    const result = await db.executeQuery(query);
    return result.rows;
  };
}
