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
