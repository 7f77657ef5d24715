/*
 * Tables of inputs and exact Russian phrases pin down how spoken numbers are rounded and which
 * noun form follows them.
 */
import { describe, expect, test } from 'vitest';
import { kilometresWords, roublesWords, spokenDistance, spokenTenths } from './spokenNumbers';

// 975 / 50 = 19.5 rounds to 20, giving 1000 m, so the kilometre branch takes over; NaN counts as 0
// and is lifted to the 50 m minimum.
describe('spokenDistance', () => {
  test.each([
    [0, '50 метров'],
    [20, '50 метров'],
    [74, '50 метров'],
    [437, '450 метров'],
    [950, '950 метров'],
    [975, '1 километр'],
    [1240, '1 километр'],
    [1260, '1,5 километра'],
    [2200, '2 километра'],
    [2300, '2,5 километра'],
    [Number.NaN, '50 метров'],
  ])('%d m is said as «%s»', (meters, words) => {
    expect(spokenDistance(meters)).toBe(words);
  });
});

// 111 ends in 1, but its last two digits, 11, select the plural.
describe('kilometresWords', () => {
  test.each([
    [1, '1 километр'],
    [3, '3 километра'],
    [12, '12 километров'],
    [111, '111 километров'],
    [0.5, '0,5 километра'],
    [10.5, '10,5 километра'],
  ])('%d', (kilometres, words) => {
    expect(kilometresWords(kilometres)).toBe(words);
  });
});

// 990 m rounds to 1000 in 50 m steps, so it is said in kilometres.
describe('spokenTenths, as the offer line says the way to the passenger', () => {
  test.each([
    [1200, '1,2 километра'],
    [3000, '3 километра'],
    [800, '800 метров'],
    [990, '1 километр'],
  ])('%d m', (meters, words) => {
    expect(spokenTenths(meters)).toBe(words);
  });
});

// Rounding precedes the noun choice: 99.6 becomes 100.
describe('roublesWords', () => {
  test.each([
    [1, '1 рубль'],
    [2, '2 рубля'],
    [450, '450 рублей'],
    [1201, '1201 рубль'],
    [312, '312 рублей'],
    [99.6, '100 рублей'],
  ])('%d', (amount, words) => {
    expect(roublesWords(amount)).toBe(words);
  });
});
