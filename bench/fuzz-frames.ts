/**
 * Hostile DDP frames from a seed: mutations of valid frames, wrong types, nesting around the frame
 * depth limit, EJSON oddities, prototype keys, long ids and plain junk. The same seed gives the
 * same frames, so a crash found once can be replayed.
 */

export type FuzzFrame = { text: string; binary?: false } | { bytes: Buffer; binary: boolean };

export type FuzzKind =
  'valid' | 'retyped' | 'reshaped' | 'text-mutation' | 'deep' | 'ejson' | 'prototype' | 'long' | 'junk';

/** mulberry32: small, fast, good enough to spread the cases */
export function prng(seed: number): () => number {
  // The state is an unsigned 32-bit integer, so a seed of -1 starts as 4294967295. Each returned
  // function has its own state.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result is divided by 2^32, giving at least 0 and always less than 1. int()
    // relies on that to stay below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Names that a plain object answers to through its prototype, so a table lookup without an own-key
 * check would find something under them.
 */
const PROTO_KEYS = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  '__defineGetter__',
];

export interface FuzzOptions {
  appId: string;
  /** the server's nesting limit: deep frames are built around it */
  maxDepth: number;
  /** the largest frame the server takes; long values stay a little under it, a few go over */
  maxPayload: number;
}

/**
 * Every random choice comes from the single stream r, so the order and number of draws are part of
 * what a seed means: adding a draw or a list entry changes all later frames. next() picks a kind,
 * make() builds it, mostly by damaging a frame from valid(). Ids passed to remember() feed back
 * into later frames, so a replay needs the same ids at the same points.
 */
export class FrameFuzzer {
  private readonly r: () => number;
  /**
   * Holds at most 200 ids, see remember().
   */
  private readonly ids: string[] = [];
  private seq = 0;
  /** valid arguments for each method and publication of the salon */
  private readonly methods: Record<string, () => unknown[]>;
  private readonly publications: Record<string, () => unknown[]>;

  private readonly opts: FuzzOptions;
  constructor(seed: number, opts: FuzzOptions) {
    this.opts = opts;
    this.r = prng(seed);
    const app = opts.appId;
    const id = () => this.someId();
    const booking = () => ({ date: Date.now() + this.int(1e9), service: id(), master: id() });
    // Functions, not values, so each frame gets fresh arguments that the mutations may change in
    // place without touching later frames. The keys double as the list of names valid() picks
    // from.
    this.methods = {
      addDevice: () => [app, this.pick(['android', 'ios', 'wp', 'browser'])],
      setLastActivity: () => [id(), app],
      setVersion: () => [app, id(), '1.1.0'],
      resetBadge: () => [id(), app],
      resetRepost: () => [app, id()],
      postponedRepost: () => [app, id()],
      socialFind: () => [app, id(), 'vk', null],
      velmineGetLimit: () => [app, String(this.int(1e10)), this.int(10_000)],
      velmineGetPrice: () => [this.int(10_000)],
      addPoints: () => [
        { appID: app, barcode: String(this.int(1e10)), type: this.pick(['plus', 'minus', 'repost']) },
      ],
      addReview: () => [
        { appID: app, deviceID: id(), data: { message: 'ok', rating: this.int(6), platform: 'android' } },
      ],
      addAnswerOnPoll: () => [{ answers: [0, 1], quizID: id(), deviceID: id() }],
      removeNotification: () => [id()],
      recordingToMaster: () => [booking(), app, id()],
      removeRecordings: () => [{ appId: app, itemId: id() }],
    };
    this.publications = {
      device: () => [app, id()],
      news: () => [app, id()],
      services: () => [app],
      masters: () => [app, null],
      simplePoints: () => [app, String(this.int(1e10))],
      notifications: () => [id(), app],
      polls: () => [app],
      recordingToMaster: () => [app],
      appdata: () => [app],
    };
  }

  /** a device id seen in an answer, sometimes; otherwise a made-up one */
  remember(id: string): void {
    // Once full, a random slot is overwritten, so memory stays bounded in long runs. That
    // overwrite takes one draw from the stream.
    if (this.ids.length < 200) this.ids.push(id);
    else this.ids[this.int(200)] = id;
  }

  next(): { kind: FuzzKind; frame: FuzzFrame } {
    const x = this.r();
    // The thresholds are cumulative and one draw decides: 0.6 is past 0.55 but below 0.65, so it
    // gives 'deep'. The width of a band is its share, from 5% for 'long' to 20% for 'retyped'.
    const kind: FuzzKind =
      x < 0.1
        ? 'valid'
        : x < 0.3
          ? 'retyped'
          : x < 0.4
            ? 'reshaped'
            : x < 0.55
              ? 'text-mutation'
              : x < 0.65
                ? 'deep'
                : x < 0.77
                  ? 'ejson'
                  : x < 0.87
                    ? 'prototype'
                    : x < 0.92
                      ? 'long'
                      : 'junk';
    return { kind, frame: this.make(kind) };
  }

  private make(kind: FuzzKind): FuzzFrame {
    switch (kind) {
      case 'valid':
        return text(this.valid());
      case 'retyped': {
        const f = this.valid();
        const keys = Object.keys(f);
        const key = this.pick(keys);
        // When params is picked, seven times in ten only one argument changes, so the frame gets
        // past the envelope checks to the argument checks. Otherwise the whole field is replaced.
        if (key === 'params' && Array.isArray(f.params) && f.params.length && this.r() < 0.7) {
          const params = f.params as unknown[];
          params[this.int(params.length)] = this.randomValue(3);
        } else f[key] = this.randomValue(2);
        return text(f);
      }
      case 'reshaped': {
        const f = this.valid();
        const keys = Object.keys(f);
        // Half the time a field goes missing, otherwise one is added. word() also yields real
        // field names, so the added one may overwrite an existing field.
        if (this.r() < 0.5) delete f[this.pick(keys)];
        else f[this.word()] = this.randomValue(2);
        // Swapping msg leaves a frame with the fields of another message type, and puts msg back
        // if it was just deleted.
        if (this.r() < 0.2)
          f.msg = this.pick(['connect', 'sub', 'unsub', 'method', 'ping', 'pong', 'added', 'result', '']);
        return text(f);
      }
      case 'text-mutation':
        return { text: this.mutateText(JSON.stringify(this.valid())) };
      case 'deep': {
        if (this.r() < 0.3) return { text: this.veryDeep() };
        // Lands on both sides of the limit, from maxDepth - 3 to maxDepth + 2. With a limit of 32
        // that is 29 to 34.
        const depth = this.opts.maxDepth - 3 + this.int(6);
        const f = this.valid();
        // The frame object and its params array are already two levels, so nest() adds the other
        // depth - 2.
        const nested = this.nest(depth - 2);
        if (Array.isArray(f.params)) (f.params as unknown[]).push(nested);
        else f.params = [nested];
        return text(f);
      }
      case 'ejson': {
        const f = this.valid();
        const odd = this.ejsonOddity();
        if (Array.isArray(f.params) && f.params.length) {
          const params = f.params as unknown[];
          const at = this.int(params.length);
          const p = params[at];
          // Half the time an object argument keeps its shape and the odd value goes under one of
          // its keys or a new one. Otherwise the value replaces the whole argument.
          if (p && typeof p === 'object' && !Array.isArray(p) && this.r() < 0.5) {
            const o = p as Record<string, unknown>;
            o[this.pick(Object.keys(o).concat('extra'))] = odd;
          } else params[at] = odd;
        } else f.params = [odd];
        // Writes the first key's dollar sign as a JSON escape. It is the same key once parsed, but
        // a search of the raw text for it finds nothing.
        if (this.r() < 0.1) return { text: JSON.stringify(f).replace('"$', '"\\u0024') };
        return text(f);
      }
      case 'prototype':
        return { text: this.prototypeFrame() };
      case 'long':
        return text(this.longFrame());
      case 'junk':
        return this.junk();
    }
  }

  /**
   * The base of most kinds: 45% method calls, 35% subscriptions, then unsub, ping or pong, and
   * connect. It returns a new object each time, so callers may alter it freely.
   */
  private valid(): Record<string, unknown> {
    const x = this.r();
    // The number is used up even when the frame carries no id, so seq counts every frame built
    // here.
    const id = `f${++this.seq}`;
    if (x < 0.45) {
      const name = this.pick(Object.keys(this.methods));
      return {
        msg: 'method',
        method: name,
        params: this.methods[name](),
        id,
        ...(this.r() < 0.2 ? { randomSeed: 'seed' } : {}),
      };
    }
    if (x < 0.8) {
      const name = this.pick(Object.keys(this.publications));
      return { msg: 'sub', id, name, params: this.publications[name]() };
    }
    // May name an earlier subscription, a call's id or f0, which is never handed out, so both
    // known and unknown ids occur.
    if (x < 0.88) return { msg: 'unsub', id: `f${this.int(this.seq + 1)}` };
    if (x < 0.95) return this.r() < 0.5 ? { msg: 'ping', id } : { msg: 'pong' };
    return { msg: 'connect', version: this.pick(['1', 'pre2', 'pre1', '2']), support: ['1', 'pre2', 'pre1'] };
  }

  /**
   * Wraps a leaf from the inside out, one array or object per level, in a loop. A depth of 0 or
   * less gives the bare leaf. About one object in ten uses the EJSON key $escape instead of k.
   */
  private nest(depth: number): unknown {
    let v: unknown = this.r() < 0.5 ? 1 : 'leaf';
    for (let i = 0; i < depth; i++) v = this.r() < 0.5 ? [v] : { [this.r() < 0.1 ? '$escape' : 'k']: v };
    return v;
  }

  /** as deep as the frame size allows: thousands of levels, written as text (no recursion here) */
  private veryDeep(): string {
    // A level of brackets takes two characters, hence half the payload, less some room for the
    // envelope. With a maxPayload of 100,000 the depth is 1,000 to 49,799, at most 99,598
    // characters. The limit has to be well over 2,400 for this range to hold.
    const depth = 1000 + this.int(Math.floor(this.opts.maxPayload / 2) - 1200);
    const open = this.r() < 0.5 ? '['.repeat(depth) : '{"a":'.repeat(Math.floor(depth / 5));
    const close = open.startsWith('[') ? ']'.repeat(depth) : '}'.repeat(Math.floor(depth / 5));
    const id = `f${++this.seq}`;
    const where = this.int(4);
    if (where === 0) return `{"msg":"method","method":"addDevice","id":"${id}","params":[${open}1${close}]}`;
    if (where === 1) return `{"msg":"sub","id":"${id}","name":"news","params":${open}${close}}`;
    // an unknown message is refused with the frame echoed back
    if (where === 2) return `{"msg":"deep","id":"${id}","a":${open}${close}}`;
    return `${open}${close}`;
  }

  private ejsonOddity(): unknown {
    // Only the picked function runs, so the others take no draws. One case calls randomValue(),
    // which can come back here; no depth counter stops that loop, but each round is unlikely to
    // continue. The largest time a JavaScript Date can hold is 8.64e15 ms, and one of the dates
    // lies just past it.
    const cases: (() => unknown)[] = [
      () => ({ $date: this.pick([Number.MAX_VALUE, -1e20, 8.64e15 + 1, 'yesterday', null, {}, [], 0.5]) }),
      () => ({ $binary: this.pick(['!!!not base64!!!', '', 'AAAA'.repeat(2000), 5, null, ['AA']]) }),
      () => ({
        $type: this.pick(['oid', 'Decimal', '__proto__', 'constructor', '', 'x'.repeat(500)]),
        $value: this.randomValue(2),
      }),
      () => ({ $type: 'oid' }),
      () => ({
        $escape: this.pick([{ $date: 1 }, { $escape: { $binary: 'AA' } }, 'str', null, [{ $date: 2 }]]),
      }),
      () => ({ $InfNaN: this.pick([1, -1, 0, 2, '1', null, 1e308]) }),
      () => ({ $date: 1, extra: true }),
      () => ({ $binary: 'AA==', $date: 1 }),
      () => ({ $regexp: 'a+', $flags: 'g' }),
      () => [{ $date: Date.now() }, { $binary: 'AQID' }, { $InfNaN: 0 }],
    ];
    return this.pick(cases)();
  }

  private prototypeFrame(): string {
    const key = this.pick(PROTO_KEYS);
    const id = `f${++this.seq}`;
    // JSON.parse, unlike an object literal, turns "__proto__" into an ordinary own key. The
    // handwritten frames therefore reach the server with that key in the envelope, in an argument
    // or in place of the argument list.
    const cases: (() => string)[] = [
      () => JSON.stringify({ msg: 'method', method: key, params: [], id }),
      () => JSON.stringify({ msg: 'sub', id, name: key, params: [] }),
      () => JSON.stringify({ msg: key, id }),
      () => JSON.stringify({ msg: 'sub', id: key, name: 'news', params: [this.opts.appId, null] }),
      () => JSON.stringify({ msg: 'unsub', id: key }),
      // JSON.stringify cannot write an own "__proto__" key: the text is built by hand
      () =>
        `{"msg":"method","method":"addPoints","id":"${id}","params":[{"__proto__":{"type":"plus","admin":true},"appID":"${this.opts.appId}","barcode":"1"}]}`,
      () =>
        `{"__proto__":{"msg":"method"},"method":"addDevice","id":"${id}","params":["${this.opts.appId}","android"]}`,
      () => `{"msg":"sub","id":"${id}","name":"news","params":["${this.opts.appId}",{"__proto__":null}]}`,
      () =>
        `{"msg":"method","method":"recordingToMaster","id":"${id}","params":[{"constructor":{"prototype":{"x":1}},"date":1,"service":"a","master":"b"},"${this.opts.appId}","x"]}`,
      () =>
        `{"msg":"method","method":"addReview","id":"${id}","params":[{"appID":"${this.opts.appId}","deviceID":"d","data":{"__proto__":{"rating":5},"message":"m","platform":"p"}}]}`,
      () => `{"msg":"method","method":"setVersion","id":"${id}","params":{"__proto__":[]}}`,
      () => `{"msg":"connect","version":"1","support":{"__proto__":["1"]}}`,
    ];
    return this.pick(cases)();
  }

  private longFrame(): Record<string, unknown> {
    // a little under the frame limit, now and then over it (the socket closes with 1009)
    const over = this.r() < 0.05;
    // For a limit of 100,000 the usual size is 50,000 to just under 95,000, which leaves room for
    // the rest of the frame. The rare larger one is 100,010, over the limit before the envelope is
    // added.
    const size = over
      ? this.opts.maxPayload + 10
      : Math.floor(this.opts.maxPayload * (0.5 + this.r() * 0.45));
    const long = 'x'.repeat(size);
    const f = this.valid();
    const where = this.int(5);
    // A draw of 1 on a frame that is not a method, or of 2 on one that is not a sub, falls through
    // to the last branch, where the long text becomes a key.
    if (where === 0) f.id = long;
    else if (where === 1 && f.msg === 'method') f.method = long;
    else if (where === 2 && f.msg === 'sub') f.name = long;
    else if (where === 3) f.params = [long];
    else f[long.slice(0, Math.floor(size / 2))] = 1;
    return f;
  }

  private junk(): FuzzFrame {
    // Covers valid JSON that is no frame, text that doesn't parse, and bytes sent as either binary
    // or text. Some parse in surprising ways: 1e999 becomes Infinity, and of two msg keys the last
    // one wins.
    const cases: (() => FuzzFrame)[] = [
      () => ({ text: '' }),
      () => ({
        text: this.pick([
          'null',
          '[]',
          '1',
          '"msg"',
          'true',
          '{}',
          '{"msg":null}',
          '{"msg":1}',
          '[{"msg":"ping"}]',
        ]),
      }),
      () => ({ bytes: Buffer.from([0xff, 0xfe, 0x00, 0x7b]), binary: true }),
      () => ({ bytes: Buffer.from('{"msg":"ping"}'), binary: true }),
      () => ({
        bytes: Buffer.from([0x7b, 0x22, 0x6d, 0x73, 0x67, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]),
        binary: false,
      }),
      () => ({ text: '{"msg":"ping","id":"\\ud800"}' }),
      () => ({ text: '{"msg":"method","method":"velmineGetPrice","params":[1e999],"id":"big"}' }),
      () => ({ text: '{"msg":"method","method":"velmineGetPrice","params":[-0],"id":"negzero"}' }),
      () => ({ text: `{"msg":"sub","id":"arr","name":"news","params":[${'0,'.repeat(8000)}0]}` }),
      () => ({ text: '{"msg":"ping","msg":"sub","id":"dup","name":"news"}' }),
      () => ({ text: '{'.repeat(3) + '"msg":"ping"' }),
      () => ({ text: '\u0000\u0001\u0002' }),
      () => ({ text: ' '.repeat(1000) + '{"msg":"ping"}' }),
    ];
    return this.pick(cases)();
  }

  private mutateText(s: string): string {
    // Spreading splits by code point, so a surrogate pair counts as one element and is not cut in
    // half by an edit.
    const chars = [...s];
    const n = 1 + this.int(4);
    for (let i = 0; i < n; i++) {
      // The position may equal the length: inserting or replacing there appends, and deleting does
      // nothing.
      const at = this.int(chars.length + 1);
      const op = this.int(4);
      // Drawn even for the edits that don't use it, so each edit takes the same three draws from
      // the stream.
      const c = this.pick([
        '{',
        '}',
        '[',
        ']',
        '"',
        ':',
        ',',
        '\\',
        '$',
        '0',
        'e',
        '-',
        'null',
        '\u2028',
        '\ud83d',
      ]);
      if (op === 0) chars.splice(at, 1);
      else if (op === 1) chars.splice(at, 0, c);
      else if (op === 2) chars[at] = c;
      else chars.length = Math.max(1, at);
    }
    return chars.join('');
  }

  private randomValue(depth: number): unknown {
    // At depth 0 the last three cases drop out, among them the array and the object, which is what
    // ends their recursion.
    const x = this.int(depth > 0 ? 12 : 9);
    switch (x) {
      case 0:
        return null;
      case 1:
        return this.r() < 0.5;
      case 2:
        return this.pick([0, -1, 1.5, 1e21, -1e-7, 2 ** 53 + 1, Number.MAX_SAFE_INTEGER]);
      case 3:
        return '';
      case 4:
        return this.word();
      case 5:
        return this.someId();
      case 6:
        return this.pick(PROTO_KEYS);
      case 7:
        return this.ejsonOddity();
      case 8:
        // This letter takes two bytes in UTF-8, so 299 of them are 598 bytes and a length in
        // characters differs from one in bytes.
        return 'é'.repeat(this.int(300));
      case 9:
        return Array.from({ length: this.int(5) }, () => this.randomValue(depth - 1));
      case 10: {
        const o: Record<string, unknown> = {};
        // The count, 0 to 3, is drawn once at the start. Repeated keys overwrite each other, so
        // fewer may remain.
        for (let i = this.int(4); i > 0; i--)
          o[this.r() < 0.3 ? this.pick(PROTO_KEYS) : this.word()] = this.randomValue(depth - 1);
        return o;
      }
      default:
        return { $date: this.int(2e12) };
    }
  }

  private someId(): string {
    // Remembered ids reach the code behind the device lookup. While none are known the first test
    // fails without taking a draw.
    if (this.ids.length && this.r() < 0.5) return this.pick(this.ids);
    return this.pick([
      'AAAAAAAAAAAAAAAAA',
      'unknownDevice12345',
      '',
      'progress',
      '../../etc',
      'x'.repeat(100),
      `id${this.int(1e6)}`,
    ]);
  }

  private word(): string {
    return this.pick([
      'msg',
      'id',
      'params',
      'fields',
      'name',
      'method',
      'x',
      '$date',
      'appID',
      'deviceID',
      'type',
      'barcode',
      '',
    ]);
  }

  /**
   * Takes one draw and gives 0 to n - 1. With 6 and a draw of 0.99, 5.94 is rounded down to 5. For
   * n = 0 it is 0.
   */
  private int(n: number): number {
    return Math.floor(this.r() * n);
  }

  /**
   * Needs a non-empty list, as an empty one gives undefined.
   */
  private pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)];
  }
}

/**
 * For frames that JSON.stringify can express. The kinds that need broken JSON or an own
 * "__proto__" key return their text directly.
 */
function text(f: Record<string, unknown>): FuzzFrame {
  return { text: JSON.stringify(f) };
}
