import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeFrame } from '@velmine/protocol';
import { SharedDocs, type DocChange, type PublishedDoc } from '../../src/ddp/api.ts';
import { DocCache, MergeBox, type DocView, type Frame, type Holder } from '../../src/ddp/mergebox.ts';
import { SharedViews } from '../../src/ddp/sharedViews.ts';

// Many sessions show one shared set with no copy of their own. What each client is sent must be
// exactly what a session holding its own copy would be sent: these follow each client's copy
// built from its frames alone.

type Contents = Record<string, number>;
const doc = (id: string, v: number): PublishedDoc => ({ collection: 'c', id, fields: { v } });

/** a set of documents and the one built from it by changes (null: dropped) */
function first(contents: Contents): SharedDocs {
  return new SharedDocs(Object.entries(contents).map(([id, v]) => doc(id, v)));
}
function after(base: SharedDocs, contents: Contents, changes: Record<string, number | null>): SharedDocs {
  const list: DocChange[] = Object.entries(changes).map(([id, v]) => ({
    collection: 'c',
    id,
    doc: v === null ? undefined : doc(id, v),
  }));
  return new SharedDocs(
    Object.entries(contents).map(([id, v]) => doc(id, v)),
    base,
    list,
  );
}

interface Client {
  box: MergeBox;
  subs: Holder[];
  docs: Map<string, Record<string, unknown>>;
  frames: Record<string, unknown>[];
}

function world() {
  const cache = new DocCache();
  const views = new SharedViews(cache);
  const take = (c: Client, frames: Frame[]) => {
    for (const raw of frames) {
      const f = decodeFrame(raw.toString());
      c.frames.push(f);
      const id = f.id as string;
      if (f.msg === 'added') {
        expect(c.docs.has(id), `added twice: ${id}`).toBe(false);
        c.docs.set(id, { ...(f.fields as object) });
      } else if (f.msg === 'changed') {
        expect(c.docs.has(id), `changed before added: ${id}`).toBe(true);
        Object.assign(c.docs.get(id)!, f.fields ?? {});
        for (const k of (f.cleared as string[]) ?? []) delete c.docs.get(id)![k];
      } else if (f.msg === 'removed') {
        expect(c.docs.delete(id), `removed unknown: ${id}`).toBe(true);
      }
    }
  };
  return {
    cache,
    client(subs = 1): Client {
      return {
        box: new MergeBox(cache),
        subs: Array.from({ length: subs }, () => ({ docs: new Map() })),
        docs: new Map(),
        frames: [],
      };
    },
    /** subscription `sub` of `c` now holds `view`; returns the frames the client was sent */
    hold(c: Client, sub: number, view: DocView) {
      const frames: Frame[] = [];
      const from = c.frames.length;
      c.box.replace(c.subs[sub], view, frames);
      take(c, frames);
      return c.frames.slice(from);
    },
    show(c: Client, set: SharedDocs, sub = 0) {
      return this.hold(c, sub, views.versionOf(set));
    },
    unsub(c: Client, sub = 0) {
      return this.hold(c, sub, new Map());
    },
    own(c: Client, sub: number, contents: Contents) {
      const entries = Object.entries(contents).map(([id, v]) => cache.acquireDoc(doc(id, v)));
      return this.hold(c, sub, new Map(entries.map((e) => [e.key, e])));
    },
  };
}

/** frames of different documents may come in any order */
const byId = (frames: Record<string, unknown>[]) =>
  [...frames].sort((a, b) => String(a.id).localeCompare(String(b.id)));
const shown = (c: Client) => Object.fromEntries([...c.docs].map(([id, f]) => [id, f.v]));

describe('a set shared by many sessions', () => {
  const s1 = first({ a: 1, b: 1, c: 1 });

  it('brings a session that joins while the others move on to the same place', () => {
    const w = world();
    const [x, y] = [w.client(), w.client()];
    w.show(x, s1);
    w.show(y, s1);
    const s2 = after(s1, { a: 2, b: 1, c: 1, d: 1 }, { a: 2, d: 1 });
    // x has the new set, y is still to come when z joins
    w.show(x, s2);
    const z = w.client();
    expect(w.show(z, s2).map((f) => f.msg)).toEqual(['added', 'added', 'added', 'added']);
    expect(w.show(y, s2)).toEqual([
      { msg: 'changed', collection: 'c', id: 'a', fields: { v: 2 } },
      { msg: 'added', collection: 'c', id: 'd', fields: { v: 1 } },
    ]);
    // one joining with a set older than what the others show (a run that started before the write)
    const late = w.client();
    w.show(late, s1);
    expect(shown(late)).toEqual({ a: 1, b: 1, c: 1 });
    const s3 = after(s2, { a: 2, c: 1, d: 1 }, { b: null });
    for (const c of [x, y, z]) {
      expect(w.show(c, s3)).toEqual([{ msg: 'removed', collection: 'c', id: 'b' }]);
      expect(shown(c)).toEqual({ a: 2, c: 1, d: 1 });
    }
    expect(byId(w.show(late, s3))).toEqual([
      { msg: 'changed', collection: 'c', id: 'a', fields: { v: 2 } },
      { msg: 'removed', collection: 'c', id: 'b' },
      { msg: 'added', collection: 'c', id: 'd', fields: { v: 1 } },
    ]);
  });

  it('sends a session several versions behind only the net difference, and frees the steps it passed', () => {
    const w = world();
    const [behind, ahead] = [w.client(), w.client()];
    w.show(behind, s1);
    w.show(ahead, s1);
    const s2 = after(s1, { a: 2, b: 1, c: 1, e: 1 }, { a: 2, e: 1 });
    const s3 = after(s2, { a: 3, b: 1, c: 1 }, { a: 3, e: null });
    const s4 = after(s3, { a: 3, b: 2 }, { b: 2, c: null });
    for (const s of [s2, s3, s4]) w.show(ahead, s);
    // what it shows is still exactly s1 while it waits
    expect(behind.subs[0].docs.size).toBe(3);
    expect(Object.fromEntries([...behind.subs[0].docs.entries()].map(([, e]) => [e.id, e.fields.v]))).toEqual(
      { a: 1, b: 1, c: 1 },
    );
    expect(w.show(behind, s4)).toEqual([
      { msg: 'changed', collection: 'c', id: 'a', fields: { v: 3 } },
      { msg: 'changed', collection: 'c', id: 'b', fields: { v: 2 } },
      { msg: 'removed', collection: 'c', id: 'c' },
    ]);
    expect(shown(behind)).toEqual(shown(ahead));
    // only s4's two documents are held now; then nothing
    expect(w.cache.size).toBe(2);
    w.unsub(behind);
    w.unsub(ahead);
    expect(w.cache.size).toBe(0);
  });

  it('keeps a document while a second subscription of the session shows the same set, and sends each change once', () => {
    const w = world();
    const x = w.client(2);
    expect(w.show(x, s1, 0)).toHaveLength(3);
    expect(w.show(x, s1, 1)).toEqual([]);
    const s2 = after(s1, { a: 2, b: 1, c: 1 }, { a: 2 });
    expect(w.show(x, s2, 1)).toEqual([]); // not the leading holder
    expect(w.show(x, s2, 0)).toEqual([{ msg: 'changed', collection: 'c', id: 'a', fields: { v: 2 } }]);
    // one of them goes: the other still shows everything
    expect(w.unsub(x, 0)).toEqual([]);
    const s3 = after(s2, { a: 2, b: 1 }, { c: null });
    expect(w.show(x, s3, 1)).toEqual([{ msg: 'removed', collection: 'c', id: 'c' }]);
    expect(shown(x)).toEqual({ a: 2, b: 1 });
    expect(w.unsub(x, 1).map((f) => f.msg)).toEqual(['removed', 'removed']);
    expect(w.cache.size).toBe(0);
  });

  it('hands the view over when the leading subscription leaves while the other is a version behind', () => {
    const w = world();
    const x = w.client(2);
    w.show(x, s1, 0);
    w.show(x, s1, 1);
    const s2 = after(s1, { a: 2, b: 1, c: 1 }, { a: 2 });
    w.show(x, s2, 0);
    expect(shown(x)).toEqual({ a: 2, b: 1, c: 1 });
    // the one left shows s1 still: the client must be brought back to it
    expect(w.unsub(x, 0)).toEqual([{ msg: 'changed', collection: 'c', id: 'a', fields: { v: 1 } }]);
  });

  it('is read again whole once nobody shows it, and after a step no session saw', () => {
    const w = world();
    const x = w.client();
    w.show(x, s1);
    w.unsub(x);
    expect(w.cache.size).toBe(0);
    const s2 = after(s1, { a: 1, b: 1, c: 1, d: 4 }, { d: 4 });
    // s2 was never shown, and s3 is built from it
    const s3 = after(s2, { a: 1, c: 1, d: 4 }, { b: null });
    const y = w.client();
    w.show(y, s1);
    expect(byId(w.show(y, s3))).toEqual([
      { msg: 'removed', collection: 'c', id: 'b' },
      { msg: 'added', collection: 'c', id: 'd', fields: { v: 4 } },
    ]);
    expect(shown(y)).toEqual({ a: 1, c: 1, d: 4 });
  });
});

describe('shared sets against a model', () => {
  // Random steps over three sessions of two subscriptions each: the salon's set moves on by
  // random changes, and a subscription shows the newest set, one of the three before it, a set of
  // its own, or nothing. After every step each client's copy must be the merge of what its
  // subscriptions show, the earliest holder winning.
  const ids = ['d1', 'd2', 'd3', 'd4'];
  const value = fc.option(fc.integer({ min: 0, max: 2 }), { nil: null });
  const target = {
    session: fc.integer({ min: 0, max: 2 }),
    sub: fc.integer({ min: 0, max: 1 }),
  };
  // mostly the newest set, shown soon after it was built, so that versions chain and sessions fall behind
  const step = fc.oneof(
    {
      weight: 2,
      arbitrary: fc.record({
        kind: fc.constant('advance' as const),
        changes: fc.dictionary(fc.constantFrom(...ids), value, { minKeys: 1, maxKeys: 2 }),
      }),
    },
    {
      weight: 5,
      arbitrary: fc.record({
        kind: fc.constant('shared' as const),
        ...target,
        back: fc.oneof({ weight: 4, arbitrary: fc.constant(0) }, fc.integer({ min: 1, max: 3 })),
      }),
    },
    {
      weight: 1,
      arbitrary: fc.record({
        kind: fc.constant('own' as const),
        ...target,
        own: fc.dictionary(fc.constantFrom(...ids), fc.integer({ min: 0, max: 2 })),
      }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('unsub' as const), ...target }) },
  );

  it('keeps every client in step and frees what nobody shows', async () => {
    await fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const w = world();
        const clients = [w.client(2), w.client(2), w.client(2)];
        // what each subscription shows, by the model, and since when it holds each document
        const holds = clients.map(() => [{} as Contents, {} as Contents]);
        const order = clients.map(() => new Map<string, number[]>());
        const sets: { set: SharedDocs; contents: Contents }[] = [
          { set: first({ d1: 0 }), contents: { d1: 0 } },
        ];
        const hold = (s: number, sub: number, contents: Contents) => {
          for (const id of ids) {
            const o = order[s].get(id) ?? [];
            if (id in contents && !o.includes(sub)) o.push(sub);
            if (!(id in contents) && o.includes(sub)) o.splice(o.indexOf(sub), 1);
            order[s].set(id, o);
          }
          holds[s][sub] = contents;
        };
        for (const st of steps) {
          if (st.kind === 'advance') {
            const last = sets.at(-1)!;
            const contents = { ...last.contents };
            for (const [id, v] of Object.entries(st.changes)) {
              if (v === null) delete contents[id];
              else contents[id] = v;
            }
            sets.push({ set: after(last.set, contents, st.changes), contents });
            continue;
          }
          const c = clients[st.session];
          if (st.kind === 'shared') {
            const pick = sets[Math.max(0, sets.length - 1 - st.back)];
            w.show(c, pick.set, st.sub);
            hold(st.session, st.sub, pick.contents);
          } else if (st.kind === 'own') {
            w.own(c, st.sub, st.own);
            hold(st.session, st.sub, st.own);
          } else {
            w.unsub(c, st.sub);
            hold(st.session, st.sub, {});
          }
          clients.forEach((client, s) => {
            const expected: Contents = {};
            for (const id of ids) {
              const leader = order[s].get(id)?.[0];
              if (leader !== undefined) expected[id] = holds[s][leader][id];
            }
            expect(shown(client)).toEqual(expected);
          });
        }
        for (const c of clients) for (let sub = 0; sub < 2; sub++) w.unsub(c, sub);
        expect(w.cache.size).toBe(0);
      }),
      { numRuns: 1000 },
    );
  });
});
