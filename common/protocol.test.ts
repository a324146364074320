// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { DocumentData } from './document_types';
import { decodeData, encodeData, frameIdOf } from './protocol';
import { Timestamp } from './timestamp';

/**
 * Going through real JSON text matters: stringify alone would turn NaN and the infinities into
 * null and -0 into 0, so a value encodeData left untagged would come back changed.
 */
const throughJson = (data: DocumentData) => decodeData(JSON.parse(JSON.stringify(encodeData(data))));

describe('the wire encoding of values', () => {
  it('round-trips what JSON cannot hold, at any depth', () => {
    const data: DocumentData = {
      at: new Timestamp(-62135596800, 999_999_999),
      nan: NaN,
      inf: Infinity,
      ninf: -Infinity,
      negZero: -0,
      deep: { list: [Timestamp.fromMillis(5), { x: [NaN, -Infinity] }], empty: {} },
    };
    const back = throughJson(data);
    expect(back).toEqual(data);
    expect(Object.is(back.negZero, -0)).toBe(true);
    expect((back.at as Timestamp).nanoseconds).toBe(999_999_999);
    expect(back.deep).toEqual(data.deep);
  });

  it('keeps user keys that look like its tags as plain keys', () => {
    // encodeValue puts one more "$" before such keys and decodeValue takes one off, so "$ts"
    // travels as "$$ts" and "$$ts" as "$$$ts". The computed ['__proto__'] makes an own key;
    // written plainly it would set the prototype.
    const data: DocumentData = {
      $ts: [1, 2],
      $num: 'NaN',
      $: 1,
      $$: 2,
      $$ts: { $num: 'x' },
      nested: { $ts: [3, 4] },
      ['__proto__']: { polluted: true },
    };
    const back = throughJson(data);
    expect(Object.keys(back).sort()).toEqual(Object.keys(data).sort());
    expect(back.$ts).toEqual([1, 2]);
    expect(back.$num).toBe('NaN');
    expect(back.$$ts).toEqual({ $num: 'x' });
    expect(back.nested).toEqual({ $ts: [3, 4] });
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(back, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // These are wire values handed straight to decodeData. "$foo" is refused because a key with a
  // single "$" can only be a known tag.
  it.each([
    ['an unknown tag', { a: { $foo: 1 } }],
    ['a timestamp of the wrong shape', { a: { $ts: [1] } }],
    ['a timestamp out of range', { a: { $ts: [1, 1e9] } }],
    ['an unknown number', { a: { $num: 'big' } }],
    ['a list as the document', [1]],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeData(wire)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('refuses what is no stored value instead of dropping it', () => {
    // JSON.stringify would silently drop the undefined field and turn the Date into a string, so
    // encodeValue has to throw first.
    expect(() => encodeData({ a: undefined } as never)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => encodeData({ a: new Date() } as never)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it('finds the id at the head of a frame it cannot otherwise read', () => {
    expect(frameIdOf('{"id":42,"op":"set","data":{"a":')).toBe(42);
    // Valid JSON still gives null here, since the pattern accepts the id only as the first key.
    expect(frameIdOf('{"op":"set","id":42}')).toBeNull();
    expect(frameIdOf('not json')).toBeNull();
  });
});
