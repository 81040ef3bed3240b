/*
 * The EJSON conversions a frame needs (to and from JSON values, equality, copies), the same value
 * for value as Meteor's EJSON: dates, regular expressions, infinities and NaN, binaries, the one-level
 * escape of objects that look like those, and refused custom types (none is registered here). The
 * text forms (stringify, canonical keys) stay with the full library, which only the server uses: a
 * phone's first page need not carry it.
 */

type Obj = Record<string, unknown>;

const isObject = (v: unknown): v is Obj => typeof v === 'object' && v !== null;
const hasOwn = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);
const isInfOrNaN = (v: unknown) => Number.isNaN(v) || v === Infinity || v === -Infinity;
const isBinary = (v: unknown): v is Uint8Array =>
  v instanceof Uint8Array ||
  (isObject(v) && (v as { $Uint8ArrayPolyfill?: unknown }).$Uint8ArrayPolyfill === true);

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const [a, b, c] = [bytes[i], bytes[i + 1], bytes[i + 2]];
    out += B64[a >> 2] + B64[((a & 3) << 4) | ((b ?? 0) >> 4)];
    out +=
      b === undefined ? '==' : B64[((b & 15) << 2) | ((c ?? 0) >> 6)] + (c === undefined ? '=' : B64[c & 63]);
  }
  return out;
}

/**
 * As Meteor's decoder reads it: padding where a value must be throws; another character outside the
 * alphabet reads as nothing (NaN: zero bits in the first two places of a group, skipped after).
 */
function fromBase64(text: string): Uint8Array {
  let len = Math.floor((text.length * 3) / 4);
  if (text.endsWith('=')) len -= text.endsWith('==') ? 2 : 1;
  const out = new Uint8Array(new ArrayBuffer(len));
  let j = 0;
  // each group's partial bytes, kept across groups as Meteor's decoder keeps them
  let one = 0;
  let two = 0;
  let three = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const found = B64.indexOf(ch);
    const v = ch === '=' ? -1 : found >= 0 ? found : NaN;
    const at = i % 4;
    if (at < 2 && v < 0) throw new Error('invalid base64 string');
    if (at === 0) one = v << 2;
    else if (at === 1) {
      out[j++] = one | (v >> 4);
      two = (v & 15) << 4;
    } else if (v >= 0) {
      if (at === 2) {
        out[j++] = two | (v >> 2);
        three = (v & 3) << 6;
      } else out[j++] = three | v;
    }
  }
  return out;
}

/** the JSON forms of the special values, in the order they are tried */
const FORMS: { json(o: Obj): boolean; value(o: Obj): unknown }[] = [
  {
    json: (o) => hasOwn(o, '$date') && Object.keys(o).length === 1,
    value: (o) => new Date(o.$date as number),
  },
  {
    json: (o) => hasOwn(o, '$regexp') && hasOwn(o, '$flags') && Object.keys(o).length === 2,
    // unknown and repeated flags dropped, and no more than 50 read, as Meteor does
    value: (o) =>
      new RegExp(
        o.$regexp as string,
        (o.$flags as string)
          .slice(0, 50)
          .replace(/[^gimuy]/g, '')
          .replace(/(.)(?=.*\1)/g, ''),
      ),
  },
  {
    json: (o) => hasOwn(o, '$InfNaN') && Object.keys(o).length === 1,
    value: (o) => (o.$InfNaN as number) / 0,
  },
  {
    json: (o) => hasOwn(o, '$binary') && Object.keys(o).length === 1,
    value: (o) => fromBase64(o.$binary as string),
  },
  {
    json: (o) => hasOwn(o, '$escape') && Object.keys(o).length === 1,
    value: (o) => {
      const out: Obj = {};
      for (const key of Object.keys(o.$escape as Obj)) out[key] = fromJSONValue((o.$escape as Obj)[key]);
      return out;
    },
  },
  {
    json: (o) => hasOwn(o, '$type') && hasOwn(o, '$value') && Object.keys(o).length === 2,
    value: (o) => {
      throw new Error(`Custom EJSON type ${String(o.$type)} is not defined`);
    },
  },
];

/** the JSON form of a special value, or undefined for anything else */
function specialToJSON(v: unknown): unknown {
  if (v instanceof Date) return { $date: v.getTime() };
  if (v instanceof RegExp) return { $regexp: v.source, $flags: v.flags };
  if (isInfOrNaN(v)) return { $InfNaN: Number.isNaN(v) ? 0 : v === Infinity ? 1 : -1 };
  if (isBinary(v)) return { $binary: toBase64(v) };
  if (isObject(v)) {
    const count = Object.keys(v).length;
    // an object that would read back as one of the forms is escaped
    if ((count === 1 || count === 2) && FORMS.some((f) => f.json(v))) {
      const inner: Obj = {};
      for (const key of Object.keys(v)) inner[key] = toJSONValue(v[key]);
      return { $escape: inner };
    }
  }
  return undefined;
}

function specialFromJSON(v: unknown): unknown {
  if (!isObject(v)) return v;
  const keys = Object.keys(v);
  if (keys.length > 2 || !keys.every((k) => k.startsWith('$'))) return v;
  const form = FORMS.find((f) => f.json(v));
  return form ? form.value(v) : v;
}

/** the value with every special value inside it replaced by its JSON form (a copy) */
export function toJSONValue(item: unknown): unknown {
  const special = specialToJSON(item);
  if (special !== undefined) return special;
  if (!isObject(item)) return item;
  const copy = clone(item) as Obj;
  const adjust = (o: Obj) => {
    for (const key of Object.keys(o)) {
      const value = o[key];
      if (!isObject(value) && value !== undefined && !isInfOrNaN(value)) continue;
      const changed = specialToJSON(value);
      if (changed) o[key] = changed;
      else if (isObject(value)) adjust(value);
    }
  };
  adjust(copy);
  return copy;
}

/** the value with every JSON form inside it read back (a copy); an unknown custom type throws */
export function fromJSONValue(item: unknown): unknown {
  const special = specialFromJSON(item);
  if (special !== item || !isObject(item)) return special;
  const copy = clone(item) as Obj;
  const adjust = (o: Obj) => {
    for (const key of Object.keys(o)) {
      const value = o[key];
      if (!isObject(value)) continue;
      const changed = specialFromJSON(value);
      if (changed !== value) o[key] = changed;
      else adjust(value);
    }
  };
  adjust(copy);
  return copy;
}

/** EJSON equality: key order ignored, dates by time, binaries by bytes, NaN equal to NaN */
export function equals(a: unknown, b: unknown): boolean {
  if (a === b || (Number.isNaN(a) && Number.isNaN(b))) return true;
  if (!a || !b || !isObject(a) || !isObject(b)) return false;
  if (a instanceof Date && b instanceof Date) return a.valueOf() === b.valueOf();
  if (isBinary(a) && isBinary(b)) return a.length === b.length && a.every((x, i) => x === b[i]);
  if (typeof a.equals === 'function') return Boolean((a.equals as (o: unknown) => unknown)(b));
  if (typeof b.equals === 'function') return Boolean((b.equals as (o: unknown) => unknown)(a));
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown as unknown[];
    return a.length === other.length && a.every((x, i) => equals(x, other[i]));
  }
  const aKeys = Object.keys(a);
  return aKeys.length === Object.keys(b).length && aKeys.every((k) => hasOwn(b, k) && equals(a[k], b[k]));
}

/** a deep copy: dates and binaries copied, regular expressions shared, a value's own clone() used */
export function clone<T>(v: T): T {
  if (!isObject(v)) return v;
  if (v instanceof Date) return new Date(v.getTime()) as T;
  if (v instanceof RegExp) return v;
  if (isBinary(v)) return Uint8Array.from(v as ArrayLike<number>) as T;
  if (Array.isArray(v)) return v.map(clone) as T;
  if (hasOwn(v, 'callee')) return Array.from(v as unknown as ArrayLike<unknown>).map(clone) as T;
  if (typeof v.clone === 'function') return (v.clone as () => T)();
  const out: Obj = {};
  for (const key of Object.keys(v)) out[key] = clone(v[key]);
  return out as T;
}
