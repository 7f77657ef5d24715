/**
 * Numbers as a Russian voice says them: with the noun that agrees with the number, a decimal
 * comma, and distances rounded the way navigators round them.
 */
import { countForm } from './numberFormat';

/** Digits with a decimal comma; a whole value has none ("2", "1,5"). */
function spokenDigits(value: number): string {
  return String(value).replace('.', ',');
}

/** 1 метр, 2 метра, 5 метров. */
export function metresWords(meters: number): string {
  return `${spokenDigits(meters)} ${countForm(meters, 'метр', 'метра', 'метров')}`;
}

/** 1 километр, 2 километра, 5 километров, 21 километр, and a fraction takes "километра": 1,5 километра. */
export function kilometresWords(kilometres: number): string {
  const noun = Number.isInteger(kilometres)
    ? countForm(kilometres, 'километр', 'километра', 'километров')
    : 'километра';
  return `${spokenDigits(kilometres)} ${noun}`;
}

/** 1 рубль, 2 рубля, 450 рублей; a fraction is rounded to whole roubles. */
export function roublesWords(amount: number): string {
  const whole = Math.round(Number.isFinite(amount) ? amount : 0);
  return `${whole} ${countForm(whole, 'рубль', 'рубля', 'рублей')}`;
}

/**
 * A distance as a navigator says it: in 50 m steps under a kilometre (never less than 50 m), in
 * half kilometres from there on. 437 m → "450 метров", 1 240 m → "1 километр", 1 260 m →
 * "1,5 километра".
 */
export function spokenDistance(meters: number): string {
  const size = Number.isFinite(meters) ? Math.max(0, meters) : 0;
  const metres = Math.round(size / 50) * 50;
  if (metres < 1000) return metresWords(Math.max(50, metres));
  return kilometresWords(Math.round(size / 500) / 2);
}

/**
 * A distance as a card shows it: metres in 50 m steps under a kilometre, else kilometres with one
 * decimal (a whole number of kilometres without it). 1 200 m → "1,2 километра".
 */
export function spokenTenths(meters: number): string {
  const size = Number.isFinite(meters) ? Math.max(0, meters) : 0;
  if (Math.round(size / 50) * 50 < 1000) return spokenDistance(size);
  return kilometresWords(Math.round(size / 100) / 10);
}
