/**
 * The largest size a measured figure on screen is held to. Past 2^53 a double no longer counts
 * whole units, past 1e21 it prints in exponent form, and near the top of its range a product
 * overflows to Infinity. Distances, times and rates that large only come from a broken value;
 * held here, their text stays a plain number of bounded length.
 */
export const LARGEST_SHOWN = Number.MAX_SAFE_INTEGER;

/** `value` held within ±LARGEST_SHOWN; a value that is not a number reads as 0. */
export function shownNumber(value: number): number {
  if (Number.isNaN(value)) return 0;
  const held = Math.max(-LARGEST_SHOWN, Math.min(LARGEST_SHOWN, value));
  // -0 would print as "0" anyway; keep equality simple for callers.
  return held === 0 ? 0 : held;
}
