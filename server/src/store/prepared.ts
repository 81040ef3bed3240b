/**
 * Names for the query texts a server sends again and again, so that PostgreSQL parses and plans
 * each once per connection instead of on every call (SQLite's statement cache does the same). A
 * text is named once it has been seen a few times, which leaves out the one-off shapes (a list of
 * some length); the names, and those each connection holds, are capped, past which a text goes
 * unnamed as before.
 */
export class PreparedNames {
  private readonly seen = new Map<string, number>();
  private readonly names = new Map<string, string>();
  private readonly held = new WeakMap<object, Set<string>>();

  private readonly after: number;
  private readonly most: number;
  private readonly perConnection: number;
  constructor(opts: { after?: number; most?: number; perConnection?: number } = {}) {
    this.after = opts.after ?? 3;
    this.most = opts.most ?? 1000;
    this.perConnection = opts.perConnection ?? 200;
  }

  /** The name to send `text` under on `connection`, or undefined to send it unnamed. */
  nameFor(connection: object, text: string): string | undefined {
    let name = this.names.get(text);
    if (!name) {
      const times = (this.seen.get(text) ?? 0) + 1;
      if (times < this.after || this.names.size >= this.most) {
        // counts of texts never named are only a hint: dropped rather than grown without end
        if (this.seen.size >= 10 * this.most) this.seen.clear();
        this.seen.set(text, times);
        return undefined;
      }
      this.seen.delete(text);
      name = `velmine_${this.names.size + 1}`;
      this.names.set(text, name);
    }
    let held = this.held.get(connection);
    if (!held) this.held.set(connection, (held = new Set()));
    if (!held.has(name)) {
      if (held.size >= this.perConnection) return undefined;
      held.add(name);
    }
    return name;
  }
}

/**
 * A statement prepared before another process changed a table under it (a migration adding a
 * column to what `select *` returns): PostgreSQL refuses to run it with the new row type.
 */
export function isStalePlan(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown };
  return e.code === '0A000' && typeof e.message === 'string' && e.message.includes('cached plan');
}
