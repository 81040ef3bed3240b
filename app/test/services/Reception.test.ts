/*
 * Checks the draft that collects the choices for a visit under the keys service, master and
 * receptionDate: a set overwrites only the value under its own key, and clear empties the whole
 * draft. Both cases build a fresh instance, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { Reception } from '../../src/services/Reception.ts';

describe('Reception', () => {
  it('keeps each choice apart and replaces it only by one of its own kind', () => {
    const r = new Reception();
    const day1 = { name: '01-12-2026, вторник', date: new Date(2026, 11, 1) };
    const day2 = { name: '02-12-2026, среда', date: new Date(2026, 11, 2) };
    r.set('service', { _id: 's1' });
    r.set('receptionDate', day1);
    r.set('master', { _id: 'm1' });
    r.set('receptionDate', day2);
    // toBe compares by identity, so the draft has to hand back the very object it was given, not
    // an equal copy.
    expect(r.get('receptionDate')).toBe(day2);
    expect(r.get('service')).toEqual({ _id: 's1' });
    expect(r.get('master')).toEqual({ _id: 'm1' });
    expect(r.description()).toEqual({ receptionDate: day2, service: { _id: 's1' }, master: { _id: 'm1' } });
  });

  it('reads a key never set as nothing, and all keys as nothing after clear', () => {
    const r = new Reception();
    expect(r.get('master')).toBeUndefined();
    r.set('service', { _id: 's1' });
    r.set('master', { _id: 'm1' });
    const before = r.description();
    r.clear();
    expect([r.get('receptionDate'), r.get('service'), r.get('master')]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(r.description()).toEqual({});
    // a description handed out earlier is a snapshot, not the live draft
    expect(before).toEqual({ service: { _id: 's1' }, master: { _id: 'm1' } });
  });
});
