import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import EJSON from 'ejson';
import { clone, equals, fromJSONValue, toJSONValue } from '../src/ejsonCodec.ts';

// Meteor's own library is the reference: every answer must be the same as its, key order included
// (the wire keeps it), errors included.

/** text that tells values apart as a peer would receive them (dates, binaries, NaN, key order) */
const wire = (v: unknown) => EJSON.stringify(v);
/** what a call gives: its value's wire text, or that it threw */
const outcome = (fn: () => unknown) => {
  try {
    return { value: wire(fn()) };
  } catch {
    return { threw: true };
  }
};

const FORM_KEYS = [
  '$date',
  '$regexp',
  '$flags',
  '$InfNaN',
  '$binary',
  '$escape',
  '$type',
  '$value',
  '$other',
];
const key = fc.oneof(fc.constantFrom(...FORM_KEYS), fc.string({ maxLength: 4 }));
const base64ish = fc.string({ unit: fc.constantFrom(...'AZaz09+/=!-_ '.split('')), maxLength: 12 });
const atom = fc.oneof(
  fc.string({ maxLength: 6 }),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  base64ish,
  fc.constantFrom(0, 1, -1, 'gimuyx'),
);

/** JSON values, with many that look like (or nearly like) the special forms */
const { json } = fc.letrec<{ json: unknown; form: unknown }>((tie) => ({
  json: fc.oneof(
    { depthSize: 'small' },
    atom,
    fc.array(tie('json'), { maxLength: 3 }),
    fc.dictionary(key, tie('json'), { maxKeys: 3 }),
    tie('form'),
  ),
  form: fc.oneof(
    fc.record({ $date: fc.oneof(fc.integer(), fc.string({ maxLength: 3 })) }),
    fc.record({ $regexp: fc.constantFrom('a+', '^x$', ''), $flags: fc.string({ maxLength: 8 }) }),
    fc.record({ $InfNaN: fc.constantFrom(0, 1, -1, 2) }),
    fc.record({ $binary: base64ish }),
    fc.record({ $escape: tie('json') }),
    fc.record({ $type: fc.string({ maxLength: 3 }), $value: tie('json') }),
  ),
}));

/** values as the app and the server hold them: JSON plus dates, binaries, non-finite numbers, patterns */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    json,
    fc.date({ noInvalidDate: false }),
    fc.uint8Array({ maxLength: 7 }),
    fc.constantFrom(NaN, Infinity, -Infinity, undefined, /a+b/gi),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
  ),
}));

/** a copy with each object's keys in another order */
function reordered(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(reordered);
  if (
    v === null ||
    typeof v !== 'object' ||
    v instanceof Date ||
    v instanceof Uint8Array ||
    v instanceof RegExp
  )
    return v;
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v).reverse()) out[k] = reordered((v as Record<string, unknown>)[k]);
  return out;
}

const RUNS = { numRuns: 3000 };

describe("the frame codec against Meteor's EJSON", () => {
  it('writes every value as the same JSON', () => {
    fc.assert(
      fc.property(value, (v) => {
        expect(JSON.stringify(toJSONValue(v))).toBe(JSON.stringify(EJSON.toJSONValue(v)));
      }),
      RUNS,
    );
  });

  it('reads every JSON value back the same, and refuses the same', () => {
    fc.assert(
      fc.property(json, (j) => {
        expect(outcome(() => fromJSONValue(j))).toEqual(outcome(() => EJSON.fromJSONValue(j)));
      }),
      RUNS,
    );
  });

  it('reads what it wrote back to an equal value', () => {
    // JSON itself drops an undefined member and writes an invalid date's time as null
    const lostByJson = (v: unknown): boolean =>
      v === undefined ||
      (v instanceof Date && Number.isNaN(v.getTime())) ||
      (v !== null && typeof v === 'object' && Object.values(v).some(lostByJson));
    fc.assert(
      fc.property(value, (v) => {
        fc.pre(!lostByJson(v));
        expect(equals(fromJSONValue(JSON.parse(JSON.stringify(toJSONValue(v)))), v)).toBe(true);
      }),
      RUNS,
    );
  });

  it('tells values equal or not as Meteor does', () => {
    const pair = fc.oneof(
      fc.tuple(value, value),
      value.map((v) => [v, reordered(v)] as const),
      value.map((v) => [v, EJSON.clone(v)] as const),
    );
    fc.assert(
      fc.property(pair, ([a, b]) => {
        expect(equals(a, b)).toBe(EJSON.equals(a, b));
      }),
      RUNS,
    );
  });

  it('copies as Meteor does, sharing nothing that can change', () => {
    fc.assert(
      fc.property(value, (v) => {
        const c = clone(v);
        expect(wire(c)).toBe(wire(EJSON.clone(v)));
        if (v !== null && typeof v === 'object' && !(v instanceof RegExp)) expect(c).not.toBe(v);
      }),
      RUNS,
    );
  });

  it.each([
    ['padding where a value must be', { $binary: '=AAA' }],
    ['an unknown custom type', { $type: 'Money', $value: 5 }],
    ['an escape of nothing', { $escape: null }],
    ['binary that is not text', { $binary: 5 }],
  ])('refuses %s, as Meteor does', (_n, j) => {
    expect(() => fromJSONValue([j])).toThrow();
    expect(() => EJSON.fromJSONValue([j])).toThrow();
  });
});
