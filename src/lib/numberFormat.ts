/** The number formats the driver reads: whole roubles and figures with one decimal. */
import { integer } from './json';
import { LARGEST_SHOWN } from './shownNumber';

/**
 * Whole roubles for the driver: digits grouped by three with plain spaces, then " ₽".
 * 1234567 → "1 234 567 ₽". A fractional amount is rounded as `integer` does.
 */
export function money(amount: number): string {
  const whole = integer(amount);
  // Above 1e21 String() switches to exponent notation; BigInt keeps every digit.
  const digits = Math.abs(whole) < 1e21 ? String(whole) : BigInt(whole).toString();
  return `${digits.replace(/(\d)(?=(\d{3})+(?!\d))/g, '$1 ')} ₽`;
}

/**
 * A number in fixed-point with one decimal and a point, an exact half rounded away from zero
 * (3.25 → "3.3"). The value is read back through 12 significant digits first, so a decimal half
 * that binary floating point stores a hair below (1.45) still rounds up as a person expects.
 */
export function oneDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  // Counted in tenths, a larger value would lose its units or overflow to Infinity.
  const size = Math.min(Math.abs(value), LARGEST_SHOWN / 10);
  const tenths = Math.round(Number((size * 10).toPrecision(12)));
  const sign = value < 0 && tenths !== 0 ? '-' : '';
  return `${sign}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** The Russian noun form for a count: 1 запись, 2 записи, 5 записей, 21 запись, 12 записей. */
export function countForm(count: number, one: string, few: string, many: string): string {
  const whole = Math.abs(Math.trunc(count));
  const lastTwo = whole % 100;
  const last = whole % 10;
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  return many;
}
