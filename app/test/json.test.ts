/*
 * Pins down the JSON reader and writer, in which a bigint stands for an integer and a number for a
 * real. Decoding picks the type from how the literal is written, and encoding shows it again by
 * giving reals a point or an exponent, so a value keeps its kind both ways. Malformed text and
 * non-finite numbers must throw instead of yielding a value.
 */
import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson, formatReal, JsonDecodeError } from '../src/platform/json';

describe('JSON decoding', () => {
  it('keeps integers apart from reals', () => {
    // A point or an exponent makes a literal real even when its value is whole, so 1E2 gives the
    // number 100 and not 100n.
    expect(decodeJson('{"a":87,"b":87.0,"c":8.7e1,"d":-3,"e":1E2}')).toEqual({
      a: 87n,
      b: 87,
      c: 87,
      d: -3n,
      e: 100,
    });
  });

  it('keeps 64-bit integers exactly, beyond the range of a double', () => {
    // The first value is 2^53 + 1; a detour through a double would round it to 9007199254740992.
    const value = decodeJson('[9007199254740993, -9223372036854775808]') as bigint[];
    expect(value).toEqual([9007199254740993n, -9223372036854775808n]);
  });

  it('lets the last of repeated members win', () => {
    expect(decodeJson('{"ok":false,"ok":true}')).toEqual({ ok: true });
  });

  it('keeps a member named __proto__ as data', () => {
    // Plain assignment to this key would replace the object's prototype and create no own member,
    // so both effects are checked.
    const value = decodeJson('{"__proto__":{"ok":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.hasOwn(value, '__proto__')).toBe(true);
  });

  it.each(['', '<html>', '{"a":1,}', '{a:1}', "{'a':1}", '01', 'NaN', '\ufeff{}'])(
    'refuses %j as JSON',
    (text) => {
      expect(() => decodeJson(text)).toThrow(JsonDecodeError);
    },
  );
});

describe('JSON encoding', () => {
  it.each([
    [0, '0.0'],
    [1, '1.0'],
    [-2, '-2.0'],
    [0.25, '0.25'],
    [0.1, '0.1'],
    [0.075, '0.075'],
    [1 / 3, '0.3333333333333333'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [-0, '-0.0'],
  ])('writes the real %d as %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
    // Object.is tells -0 from 0, which === does not, so the sign of the last row must survive the
    // round trip.
    expect(Object.is(Number(text), value)).toBe(true);
  });

  it('refuses NaN and the infinities', () => {
    expect(() => encodeJson(Number.NaN)).toThrow(TypeError);
    expect(() => encodeJson(Infinity)).toThrow(TypeError);
  });

  it('writes compact JSON with members in the given order and integers in decimal', () => {
    const text = encodeJson({
      z: 'æ"\\\n\u0001/',
      a: 12345678901234567890n,
      m: [true, false, null, 1.0],
      nested: new Map<string, bigint>([
        ['b', 1n],
        ['a', 2n],
      ]),
    });
    expect(text).toBe(
      '{"z":"æ\\"\\\\\\n\\u0001/","a":12345678901234567890,"m":[true,false,null,1.0],"nested":{"b":1,"a":2}}',
    );
  });
});
