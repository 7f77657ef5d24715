/*
 * Pins the exact text of both number formats, including rounding, sign and sizes where plain
 * printing would turn to exponents.
 */
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { money, oneDecimal } from './numberFormat';

describe('money', () => {
  test.each([
    [0, '0 ₽'],
    [950, '950 ₽'],
    [1000, '1 000 ₽'],
    [1234567, '1 234 567 ₽'],
    [-1234, '-1 234 ₽'],
    [-999, '-999 ₽'],
    [99.5, '100 ₽'],
    [1e21, '1 000 000 000 000 000 000 000 ₽'],
  ])('formats %s as %s', (amount, expected) => {
    expect(money(amount)).toBe(expected);
  });

  test('uses only plain spaces and never exponent notation', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (amount) => {
        const result = money(amount);
        // The pattern admits one to three leading digits and then full groups of three, so a
        // misplaced or non-breaking space fails.
        expect(result).toMatch(/^-?\d{1,3}( \d{3})* ₽$/);
      }),
    );
  });
});

describe('oneDecimal', () => {
  test.each([
    [3.25, '3.3'],
    [1.45, '1.5'],
    [-3.25, '-3.3'],
    [2, '2.0'],
    [0.04, '0.0'],
    [-0.04, '0.0'],
    [12.96, '13.0'],
    [Number.NaN, '0.0'],
    // Held at the largest size shown, instead of "Infinity.NaN" or an exponent.
    [Number.MAX_VALUE, '900719925474000.0'],
    [-1e300, '-900719925474000.0'],
  ])('%s → %s', (value, written) => {
    // -0.04 becomes 0 tenths and so loses its minus; 12.96 becomes 130 tenths and carries into the
    // units.
    expect(oneDecimal(value)).toBe(written);
  });
});
