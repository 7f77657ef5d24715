/** Small timing helpers shared by the benchmarks. */

export interface Timing {
  label: string;
  perCallMicros: number;
  calls: number;
}

/** Runs `fn` until at least `minMillis` have passed (after a warm-up) and reports time per call. */
export function timePerCall(label: string, fn: () => unknown, minMillis = 500): Timing {
  for (let i = 0; i < 50; i++) fn();
  let calls = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMillis) {
    for (let i = 0; i < 20; i++) fn();
    calls += 20;
    elapsed = performance.now() - start;
  }
  return { label, perCallMicros: (elapsed * 1000) / calls, calls };
}

export function printTiming(t: Timing, extra = ''): void {
  const micros = t.perCallMicros;
  const text = micros >= 1000 ? `${(micros / 1000).toFixed(2)} ms` : `${micros.toFixed(2)} µs`;
  console.log(`${t.label.padEnd(48)} ${text.padStart(12)} per call  (${t.calls} calls)${extra}`);
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Goal {
  /** The figure passes when it is below this… */
  below?: number;
  /** …or at most this… */
  atMost?: number;
  /** …or at least this. */
  atLeast?: number;
}

/**
 * Prints a measured figure with its goal beside it and whether it met it. A missed goal makes
 * `npm run bench` end with a failing status, so a regression cannot pass unnoticed.
 */
export function reportGoal(
  label: string,
  value: number,
  goal: Goal,
  format: (value: number) => string,
): boolean {
  const met =
    (goal.below === undefined || value < goal.below) &&
    (goal.atMost === undefined || value <= goal.atMost) &&
    (goal.atLeast === undefined || value >= goal.atLeast);
  const bounds = [
    goal.below === undefined ? '' : `< ${format(goal.below)}`,
    goal.atMost === undefined ? '' : `≤ ${format(goal.atMost)}`,
    goal.atLeast === undefined ? '' : `≥ ${format(goal.atLeast)}`,
  ]
    .filter(Boolean)
    .join(' and ');
  console.log(
    `${label.padEnd(52)} ${format(value).padStart(10)}  goal ${bounds}: ${met ? 'met' : 'MISSED'}`,
  );
  if (!met) process.exitCode = 1;
  return met;
}
