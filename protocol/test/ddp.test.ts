/*
 * Tests the frame codec from both sides: what encodeFrame writes, and what decodeFrame accepts or
 * rejects. Frames are built as plain JSON text where the wire form itself matters, so an encoder
 * mistake cannot hide a matching decoder mistake.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, FrameError } from '../src/index.ts';

describe('frame codec', () => {
  it('round-trips EJSON in params, fields and result only', () => {
    const when = new Date(1_700_000_000_000);
    const text = encodeFrame({ msg: 'method', id: '1', method: 'm', params: [when, { $date: 'x' }] });
    const raw = JSON.parse(text);
    expect(raw.params[0]).toEqual({ $date: 1_700_000_000_000 });
    // A plain object that merely looks like an EJSON date is wrapped in $escape; otherwise
    // decoding would take it for a date and the round trip would change the data.
    expect(raw.params[1]).toEqual({ $escape: { $date: 'x' } });
    const back = decodeFrame(text);
    expect(back.params).toEqual([when, { $date: 'x' }]);
  });

  it('leaves members other than fields, params and result alone', () => {
    const back = decodeFrame(JSON.stringify({ msg: 'x', other: { $date: 5 } }));
    expect(back.other).toEqual({ $date: 5 });
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '[1]'],
    ['a number', '5'],
    ['null', 'null'],
    ['an unknown EJSON type', JSON.stringify({ msg: 'sub', params: [{ $type: 'nope', $value: 1 }] })],
  ])('rejects %s with a FrameError', (_label, text) => {
    expect(() => decodeFrame(text)).toThrow(FrameError);
  });

  it('decodes $InfNaN and $binary', () => {
    const back = decodeFrame(
      JSON.stringify({
        msg: 'result',
        id: '1',
        result: [{ $InfNaN: 1 }, { $InfNaN: 0 }, { $binary: 'AQI=' }],
      }),
    );
    // 'AQI=' is base64 for the bytes 1 and 2.
    const [inf, nan, bin] = back.result as [number, number, Uint8Array];
    expect(inf).toBe(Infinity);
    expect(Number.isNaN(nan)).toBe(true);
    expect(Array.from(bin)).toEqual([1, 2]);
  });
});
