/*
 * Pins how the JSON readers treat values of the wrong type and values at the edge of their range.
 * Tables feed each reader ordinary and odd input, and one property test gives `integer` random
 * doubles. The checks lean on identity as well as equality, because a lost copy, a shared nested
 * object or a negative zero would pass a looser comparison.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { dateTime, decimal, flag, integer, jsonList, jsonMap, sameJson, text } from './json';

describe('integer', () => {
  test.each([
    [99.5, 100],
    [-99.5, -100],
    [0.5, 1],
    [-0.5, -1],
    [2.4999, 2],
    [-2.5001, -3],
    [7, 7],
    [-0.2, 0],
    [1e300, 1e300],
    [-1e300, -1e300],
  ])('rounds %s to %s, halves away from zero', (input, expected) => {
    // Object.is tells 0 from -0, so the -0.2 row fails if -1 * 0 is handed back as -0.
    expect(Object.is(integer(input), expected)).toBe(true);
  });

  test.each([['100'], [true], [null], [undefined], [[1]], [{ a: 1 }], [NaN], [Infinity]])(
    'gives the fallback for %j',
    (input) => {
      expect(integer(input)).toBe(0);
      // A second call with -1 shows that the caller's fallback is used, not a fixed 0.
      expect(integer(input, -1)).toBe(-1);
    },
  );

  test('always gives a whole number of the same sign for any double', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const result = integer(value);
        expect(Number.isInteger(result)).toBe(true);
        // The bound is inclusive because a half moves by exactly 0.5, as 2.5 does on its way to 3.
        expect(Math.abs(result - value)).toBeLessThanOrEqual(0.5);
        // Smaller values round to 0, whose sign is 0 and cannot match, so they are left out.
        if (Math.abs(value) >= 0.5) expect(Math.sign(result)).toBe(Math.sign(value));
      }),
    );
  });
});

describe('decimal, text, flag', () => {
  test('decimal keeps numbers and gives 0 for anything else', () => {
    expect(decimal(64.54)).toBe(64.54);
    expect(decimal('64.54')).toBe(0);
    expect(decimal(null)).toBe(0);
  });

  test('text and flag read only their own JSON type', () => {
    expect(text('a')).toBe('a');
    expect(text(1, 'x')).toBe('x');
    expect(flag(true)).toBe(true);
    expect(flag('true')).toBe(false);
    expect(flag(1)).toBe(false);
  });
});

describe('jsonMap and jsonList', () => {
  test('jsonMap copies an object shallowly and gives {} for anything else', () => {
    const source = { a: 1, nested: { b: 2 } };
    const copy = jsonMap(source);
    expect(copy).toEqual(source);
    expect(copy).not.toBe(source);
    // The nested object is shared, so changing it through the copy changes the source too.
    expect(copy.nested).toBe(source.nested);
    for (const other of [null, [1], 'x', 3, true, undefined]) expect(jsonMap(other)).toEqual({});
  });

  test('a "__proto__" key from the wire stays a plain key', () => {
    // Parsed from text because JSON.parse makes "__proto__" an own key, while an object literal
    // would set the prototype.
    const map = jsonMap(JSON.parse('{"__proto__": {"polluted": true}, "a": 1}'));
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('jsonList keeps the places of elements that are not objects', () => {
    // Each unusable element becomes {}, so an index into the result still matches the index in the
    // reply.
    expect(jsonList([1, { id: 'a' }, null, [2]])).toEqual([{}, { id: 'a' }, {}, {}]);
    expect(jsonList('list')).toEqual([]);
    expect(jsonList({ 0: {} })).toEqual([]);
  });
});

describe('dateTime', () => {
  test.each([
    ['2026-12-19T22:08:00Z', '2026-12-19T22:08:00.000Z'],
    ['2026-12-19T22:08:00.123456Z', '2026-12-19T22:08:00.123Z'],
    ['2026-12-19T22:08:00+03:00', '2026-12-19T19:08:00.000Z'],
    ['2026-12-19T01:00:00-0130', '2026-12-19T02:30:00.000Z'],
    ['2026-12-19 22:08Z', '2026-12-19T22:08:00.000Z'],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z'],
  ])('parses %s', (input, expected) => {
    // toISOString prints UTC, so 01:00 at -01:30 must come out as 02:30; digits past the
    // millisecond are cut, not rounded.
    expect(dateTime(input)?.toISOString()).toBe(expected);
  });

  test('a date-time without a zone is local time', () => {
    const local = dateTime('2026-06-01T12:30:00');
    expect(local?.getHours()).toBe(12);
    expect(local?.getMinutes()).toBe(30);
    // Read with the local getter: a date parsed as UTC midnight would show May 31 in zones west of
    // Greenwich.
    expect(dateTime('2026-06-01')?.getDate()).toBe(1);
  });

  // 2026-02-30 passes the 1 to 31 range check and is caught later, when the date rolls over to
  // March 2 and its day no longer matches.
  test.each([
    [''],
    ['yesterday'],
    ['March 7, 2026'],
    ['2026-13-01T00:00:00Z'],
    ['2026-02-30'],
    ['2026-01-01T24:00:00Z'],
    ['2026-01-01T10:60:00Z'],
    [1766181600000],
    [null],
  ])('gives null for %j', (input) => {
    expect(dateTime(input)).toBeNull();
  });
});

describe('sameJson', () => {
  test.each([
    [{ a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1, 2] }, { a: [2, 1] }, false],
    [{ a: null }, { a: {} }, false],
    [[], {}, false],
    [{ 0: 'x' }, ['x'], false],
    ['1', 1, false],
    [null, null, true],
  ])('%j against %j: %s', (a, b, same) => {
    expect(sameJson(a, b)).toBe(same);
    // Checked both ways round because the list test and the key loop start from the first
    // argument.
    expect(sameJson(b, a)).toBe(same);
  });
});
