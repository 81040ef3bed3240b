/*
 * Checks that a client's copy of the published documents stays right when several subscriptions
 * hold the same document with different fields. The first group works through a real server and
 * compares the exact frames after a mark in the frame list. The random test and the
 * undefined-field tests call the merge box directly: versions are acquired from a document cache,
 * handed to replace, and the frames that come out are decoded and examined. The rule behind the
 * expectations is that the earliest holder wins per field, and later holders fill in only what it
 * lacks. Cache sizes are checked too, since versions are shared and must be freed when the last
 * holder lets go. The remaining tables hold value equality and text output against EJSON as the
 * reference.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeFrame } from '@velmine/protocol';
import { EJSON } from '@velmine/protocol/ejson';
import {
  DocCache,
  docKey,
  ejsonText,
  isPlainJson,
  sameValue,
  MergeBox,
  type DocEntry,
  type Frame as WireFrame,
  type Holder,
} from '../../src/ddp/mergebox.ts';
import type { DdpTestClient, Frame } from '../helpers/ddpClient.ts';
import { itemsFixture, startTestServer, type TestServer } from '../helpers/testServer.ts';

describe('merge box over a socket', () => {
  let t: TestServer;
  let fixture: ReturnType<typeof itemsFixture>;
  let c: DdpTestClient;

  beforeEach(async () => {
    // Subscribing to 'app' yields i1 and i2 only; the third document is there to show up if the
    // filter on appId fails. Only i1 has a colour, which makes the expected cleared lists of the
    // two differ.
    fixture = itemsFixture([
      { _id: 'i1', appId: 'app', title: 'One', colour: 'red' },
      { _id: 'i2', appId: 'app', title: 'Two' },
      { _id: 'other', appId: 'elsewhere', title: 'Not here' },
    ]);
    t = await startTestServer(fixture.register);
    c = await t.connect();
  });
  afterEach(async () => {
    await t.close();
  });

  // Keeps the frames about documents and subscriptions sent since the mark, so that other traffic
  // does not upset the exact comparisons.
  const data = (from: number) =>
    c.framesSince(from, (f) => ['added', 'changed', 'removed', 'nosub', 'ready'].includes(f.msg as string));

  it('sends a document published by two subscriptions once, the first one winning', async () => {
    await c.sub('items', 'app');
    const mark = c.frames.length;
    await c.sub('itemTitles', 'app');
    // itemTitles has a different title, but items came first: nothing changes for the client
    expect(data(mark).map((f) => f.msg)).toEqual(['ready']);
    expect(c.doc('items', 'i1')).toEqual({ _id: 'i1', appId: 'app', title: 'One', colour: 'red' });
  });

  it('hands fields over to the next holder on unsub, then sends nosub; removed only when no one holds it', async () => {
    const first = await c.sub('items', 'app');
    const second = await c.sub('itemTitles', 'app');
    let mark = c.frames.length;
    await c.unsub(first);
    // The remaining holder has nothing but a title, so its value replaces the old one and the
    // other fields are cleared. For i2 that is appId alone, as it had no colour. The nosub comes
    // last: the client's copy is already right when it learns that the subscription ended.
    expect(data(mark)).toEqual([
      {
        msg: 'changed',
        collection: 'items',
        id: 'i1',
        fields: { title: 'One (short)' },
        cleared: ['appId', 'colour'],
      },
      { msg: 'changed', collection: 'items', id: 'i2', fields: { title: 'Two (short)' }, cleared: ['appId'] },
      { msg: 'nosub', id: first },
    ]);
    mark = c.frames.length;
    await c.unsub(second);
    expect(data(mark)).toEqual([
      { msg: 'removed', collection: 'items', id: 'i1' },
      { msg: 'removed', collection: 'items', id: 'i2' },
      { msg: 'nosub', id: second },
    ]);
    expect(c.docs('items')).toEqual([]);
  });

  it('adds only the missing fields when a later subscription brings more of a document', async () => {
    await c.sub('itemTitles', 'app');
    const mark = c.frames.length;
    await c.sub('items', 'app');
    // The title is absent from both frames: itemTitles held the documents first, so its short
    // title still wins and the differing one from items stays unsent.
    expect(data(mark)).toEqual([
      { msg: 'changed', collection: 'items', id: 'i1', fields: { appId: 'app', colour: 'red' } },
      { msg: 'changed', collection: 'items', id: 'i2', fields: { appId: 'app' } },
      { msg: 'ready', subs: [expect.any(String)] },
    ]);
    expect(c.doc('items', 'i1')?.title).toBe('One (short)');
  });

  it('keeps a document while a second identical subscription holds it', async () => {
    const a = await c.sub('items', 'app');
    const b = await c.sub('items', 'app');
    // Two documents give two added frames, not four; the second subscription brought nothing new.
    expect(c.frames.filter((f) => f.msg === 'added')).toHaveLength(2);
    let mark = c.frames.length;
    await c.unsub(a);
    // The other holder has equal values for every field, so the handover produces no changed
    // frame.
    expect(data(mark)).toEqual([{ msg: 'nosub', id: a }]);
    mark = c.frames.length;
    await c.unsub(b);
    expect(data(mark).map((f) => f.msg)).toEqual(['removed', 'removed', 'nosub']);
  });

  it('follows writes with only the difference', async () => {
    await c.sub('items', 'app');
    await c.sub('itemTitles', 'app');
    // The cases run in order on one connection, and each starts from what the earlier ones left.
    // The second write of the same date expects no frames because the first has already set that
    // value.
    const cases: [string, unknown[], Frame[]][] = [
      [
        'setField',
        ['i1', 'colour', 'blue'],
        [{ msg: 'changed', collection: 'items', id: 'i1', fields: { colour: 'blue' } }],
      ],
      [
        'setField',
        ['i1', 'colour', undefined],
        [{ msg: 'changed', collection: 'items', id: 'i1', cleared: ['colour'] }],
      ],
      // both subscriptions change title; only the leading one's value is sent
      [
        'setField',
        ['i2', 'title', 'Deux'],
        [{ msg: 'changed', collection: 'items', id: 'i2', fields: { title: 'Deux' } }],
      ],
      [
        'setField',
        ['i2', 'at', new Date(5)],
        [{ msg: 'changed', collection: 'items', id: 'i2', fields: { at: new Date(5) } }],
      ],
      ['setField', ['i2', 'at', new Date(5)], []],
      // each subscription re-runs on its own: the first to drop it hands the fields to the other
      [
        'removeItem',
        ['i1'],
        [
          {
            msg: 'changed',
            collection: 'items',
            id: 'i1',
            fields: { title: 'One (short)' },
            cleared: ['appId'],
          },
          { msg: 'removed', collection: 'items', id: 'i1' },
        ],
      ],
      [
        'addItem',
        [{ _id: 'i3', appId: 'app', title: 'Three' }],
        [{ msg: 'added', collection: 'items', id: 'i3', fields: { appId: 'app', title: 'Three' } }],
      ],
      // a write for another salon re-runs nothing here
      ['addItem', [{ _id: 'i4', appId: 'elsewhere', title: 'Four' }], []],
    ];
    for (const [method, params, expected] of cases) {
      const mark = c.frames.length;
      // The frames are compared as soon as the call resolves, so the changes a write causes must
      // have reached the client by then.
      await c.call(method, ...params);
      expect(c.framesSince(mark, (f) => ['added', 'changed', 'removed'].includes(f.msg as string))).toEqual(
        expected,
      );
    }
    // i1 was removed and i4 belongs to another appId, which leaves i2 with its new title and the
    // added i3.
    expect(c.docs('items').map((d) => [d._id, d.title])).toEqual([
      ['i2', 'Deux'],
      ['i3', 'Three'],
    ]);
  });

  it('answers an unknown publication with nosub 404 and a bad argument with 400 naming it', async () => {
    c.send({ msg: 'sub', id: 'u', name: 'nope', params: [] });
    c.send({ msg: 'sub', id: 'v', name: 'items', params: [42] });
    c.send({ msg: 'sub', id: 'w', name: 'items', params: [] });
    // Waiting for the last of the three is enough, and the indexes below work, only because the
    // answers come in the order the subscriptions were sent.
    await c.waitFor((f) => f.msg === 'nosub' && f.id === 'w');
    const nosubs = c.frames.filter((f) => f.msg === 'nosub');
    expect(nosubs[0]).toMatchObject({
      id: 'u',
      error: { error: 404, reason: "Subscription 'nope' not found" },
    });
    expect(nosubs[1]).toMatchObject({ id: 'v', error: { error: 400, errorType: 'Meteor.Error' } });
    expect((nosubs[1].error as Frame).reason).toMatch(/params\[0\]/);
    // A missing argument is reported like one of the wrong type, by its position.
    expect((nosubs[2].error as Frame).reason).toMatch(/params\[0\]/);
    expect(c.frames.some((f) => f.msg === 'added')).toBe(false);
  });

  it('ignores a repeated sub id and answers unsub of an unknown id with nosub', async () => {
    c.send({ msg: 'sub', id: 'same', name: 'items', params: ['app'] });
    c.send({ msg: 'sub', id: 'same', name: 'items', params: ['app'] });
    // The unsub of an unknown id also serves as an end marker: once its nosub arrives, any answer
    // to the repeated sub sent before it would be in the frame list.
    c.send({ msg: 'unsub', id: 'never' });
    await c.waitFor((f) => f.msg === 'nosub' && f.id === 'never');
    expect(c.frames.filter((f) => f.msg === 'ready')).toEqual([{ msg: 'ready', subs: ['same'] }]);
    expect(c.frames.filter((f) => f.msg === 'added')).toHaveLength(2);
  });

  it('sends nothing to a closed session and frees its shared documents', async () => {
    await c.sub('items', 'app');
    const other = await t.connect();
    await other.sub('items', 'app');
    // This cache belongs to the server, not to a session, so its size tells how many document
    // versions are held across both connections.
    const cache = t.server.ddp.cache;
    expect(cache.size).toBe(2); // two sessions, the same two documents
    await c.close();
    // The write comes after one session has closed, so the re-run and its frames concern the
    // remaining session, which must still be served.
    await other.call('setField', 'i1', 'title', 'Uno');
    expect(other.doc('items', 'i1')?.title).toBe('Uno');
    await other.close();
    // Gives the server a moment to notice the closed socket and release what the session held.
    await new Promise((r) => setTimeout(r, 20));
    expect(cache.size).toBe(0);
  });
});

describe.each([{ holders: 3 }, { holders: 8 }])(
  'merge box against a model, $holders subscriptions',
  ({ holders }) => {
    // Random runs of subscriptions over three documents: after every step the client's copy
    // (built from the frames alone) must equal the merge of what each subscription holds, the
    // earliest holder winning per field. With 8 holders a document has more live versions than
    // the cache compares one by one.
    // undefined is a field that is not there: it must be cleared on the client, never sent
    const fieldValue = fc.oneof(
      fc.integer({ min: 0, max: 2 }),
      fc.constant('x'),
      fc.constant([1, 2]),
      fc.constant(undefined),
    );
    const docFields = fc.dictionary(fc.constantFrom('a', 'b', 'c'), fieldValue, { maxKeys: 3 });
    // A step replaces everything one subscription holds. A document left out of the dictionary is
    // dropped by that subscription, and an empty dictionary drops them all.
    const step = fc.record({
      sub: fc.integer({ min: 0, max: holders - 1 }),
      docs: fc.dictionary(fc.constantFrom('d1', 'd2', 'd3'), docFields, { maxKeys: 3 }),
    });

    it('keeps the client in step', async () => {
      await fc.assert(
        fc.property(fc.array(step, { maxLength: holders * 8 }), (steps) => {
          // Cache and box are new for each generated sequence, so a failing one can be shrunk and
          // replayed without leftovers from another.
          const cache = new DocCache();
          const box = new MergeBox(cache);
          const subs: Holder[] = Array.from({ length: holders }, () => ({
            docs: new Map<string, DocEntry>(),
          }));
          // For each document, the subscriptions holding it, in the order they began to. This is
          // the model's own record of who leads, kept apart from the merge box.
          const holdOrder = new Map<string, number[]>();
          const client = new Map<string, Record<string, unknown>>();
          for (const { sub, docs } of steps) {
            // Each held document is acquired once per step, and the test itself releases nothing.
            // The box must let go of the versions it replaces, or the size checks below fail.
            const next = new Map<string, DocEntry>();
            for (const [id, fields] of Object.entries(docs))
              next.set(docKey('c', id), cache.acquire('c', id, fields));
            const frames: WireFrame[] = [];
            box.replace(subs[sub], next, frames);
            // Frames pass through their text form and the protocol's decoder, so the encoding is
            // tested along with the merge.
            for (const raw of frames) applyFrame(client, decodeFrame(raw.toString()));
            for (const id of ['d1', 'd2', 'd3']) {
              const order = holdOrder.get(id) ?? [];
              const holds = id in docs;
              // A subscription that merely gets a new version keeps its place. One that drops the
              // document and takes it up again later goes to the back.
              if (holds && !order.includes(sub)) order.push(sub);
              if (!holds && order.includes(sub)) order.splice(order.indexOf(sub), 1);
              holdOrder.set(id, order);
              // The merge by the model: the first holder with a defined value wins. With order [2,
              // 0], where 2 holds {a: 1} and 0 holds {a: 2, b: 'x'}, the client must show {a: 1,
              // b: 'x'}.
              const expected: Record<string, unknown> = {};
              for (const s of order) {
                const e = subs[s].docs.get(docKey('c', id))!;
                for (const [k, v] of Object.entries(e.fields))
                  if (!(k in expected) && v !== undefined) expected[k] = v;
              }
              // The strict comparison also fails on a key present with the value undefined. A
              // document nobody holds must be gone from the client, not left empty.
              expect(client.get(id)).toStrictEqual(order.length ? expected : undefined);
            }
            // shared versions are counted right: one cache entry per distinct version held
            const held = new Set(
              subs.flatMap((h) =>
                [...h.docs.entries()].map(
                  ([, e]) => `${e.id}|${EJSON.stringify(e.fields, { canonical: true })}`,
                ),
              ),
            );
            // Versions are told apart by id and canonical text, so key order makes no difference
            // and {a: undefined} counts as the same version as {}.
            expect(cache.size).toBe(held.size);
          }
          box.dropAll(subs);
          expect(cache.size).toBe(0);
        }),
        { numRuns: 300 },
      );
    });
  },
);

/**
 * Plays the client and is strict about it: an added for a known document, or a changed or removed
 * for an unknown one, fails the test instead of being tolerated.
 */
function applyFrame(client: Map<string, Record<string, unknown>>, f: Record<string, unknown>): void {
  const id = f.id as string;
  if (f.msg === 'added') {
    expect(client.has(id)).toBe(false);
    client.set(id, { ...(f.fields as object) });
  } else if (f.msg === 'changed') {
    const doc = client.get(id);
    expect(doc).toBeDefined();
    // A changed frame with neither fields nor cleared would be wasted traffic, so it counts as a
    // failure.
    expect(f.fields !== undefined || f.cleared !== undefined).toBe(true);
    Object.assign(doc!, f.fields ?? {});
    for (const k of (f.cleared as string[]) ?? []) delete doc![k];
    // compared with toStrictEqual below: a stale field must not hide behind undefined
  } else if (f.msg === 'removed') {
    // Map.delete returns false for an id the client does not have, which catches a removed sent
    // twice.
    expect(client.delete(id)).toBe(true);
  }
}

describe('equality of field values', () => {
  // The rows cover where plain comparison goes astray: key order, undefined against a missing key,
  // an array against an object with the same index, and NaN, which is not equal to itself in
  // JavaScript.
  it.each([
    { a: { x: 1, y: [1, { z: 'q' }] }, b: { y: [1, { z: 'q' }], x: 1 }, same: true },
    { a: { x: 1, u: undefined }, b: { x: 1 }, same: true },
    { a: { x: 1 }, b: { x: 1, y: null }, same: false },
    { a: [1, 2], b: [2, 1], same: false },
    { a: [1], b: { 0: 1 }, same: false },
    { a: NaN, b: NaN, same: true },
    { a: 0, b: '0', same: false },
    { a: new Date(5), b: new Date(5), same: true },
    { a: new Date(5), b: new Date(6), same: false },
    { a: { at: new Date(5) }, b: { at: 5 }, same: false },
    { a: new Uint8Array([1, 2]), b: new Uint8Array([1, 2]), same: true },
  ])('$a vs $b: $same, as EJSON sees it', ({ a, b, same }) => {
    expect(sameValue(a, b)).toBe(same);
    // Compared both ways round, because a check that walks the keys of one side only would miss an
    // extra key on the other.
    expect(sameValue(b, a)).toBe(same);
    expect(EJSON.stringify(a, { canonical: true }) === EJSON.stringify(b, { canonical: true })).toBe(same);
  });
});

describe('the text of a document version', () => {
  // Plain values are those JSON.stringify can write unaided. It would turn NaN and Infinity into
  // null, and keys such as $date would read back as an EJSON type, so those rows are not plain.
  it.each([
    { value: { a: 1, b: 'x', c: [1, null, { d: true }] }, plain: true },
    { value: { a: undefined, b: [undefined] }, plain: true },
    { value: { at: new Date(5) }, plain: false },
    { value: { bin: new Uint8Array([1, 2]) }, plain: false },
    { value: { n: NaN }, plain: false },
    { value: { n: [Infinity] }, plain: false },
    { value: { $date: 5 }, plain: false },
    { value: { deep: { $escape: 1 } }, plain: false },
  ])('$value: plain $plain, and always the same text as EJSON', ({ value, plain }) => {
    expect(isPlainJson(value)).toBe(plain);
    // Holds for both kinds of row: whichever way the text is made, it must match EJSON's exactly.
    expect(ejsonText(value)).toBe(EJSON.stringify(value));
  });
});

describe('a field that becomes undefined', () => {
  // Runs steps of [subscription, fields] on one document with two holders and returns the frames
  // of all steps together, so a test looks at the last one for the effect of its final step.
  const run = (steps: [number, Record<string, unknown>][]) => {
    const cache = new DocCache();
    const box = new MergeBox(cache);
    const subs: Holder[] = [{ docs: new Map() }, { docs: new Map() }];
    const frames: WireFrame[] = [];
    for (const [sub, fields] of steps) {
      box.replace(subs[sub], new Map([[docKey('c', 'd'), cache.acquire('c', 'd', fields)]]), frames);
    }
    return frames.map((f) => JSON.parse(f.toString()) as Record<string, unknown>);
  };

  it.each([
    [
      'one holder',
      [
        [0, { a: 1, b: 2 }],
        [0, { a: 1, b: undefined }],
      ] as [number, Record<string, unknown>][],
    ],
    [
      'the leading holder of two',
      [
        [0, { a: 1, b: 2 }],
        [1, { a: 1 }],
        [0, { a: 1, b: undefined }],
      ] as [number, Record<string, unknown>][],
    ],
  ])('is cleared, with %s', (_name, steps) => {
    // In the second case the other holder has no b to fall back on, so the field is cleared there
    // as well. Both frames must come without a fields key.
    expect(run(steps).at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd', cleared: ['b'] });
  });

  it('does not hide the next holder’s value', () => {
    const frames = run([
      [0, { a: 1, b: undefined }],
      [1, { a: 1, b: 3 }],
    ]);
    // The leader's undefined counts as no value, so b falls to the second holder and is sent as 3.
    // The value of a is the same in both and stays out of the frame.
    expect(frames.at(-1)).toEqual({ msg: 'changed', collection: 'c', id: 'd', fields: { b: 3 } });
  });
});
