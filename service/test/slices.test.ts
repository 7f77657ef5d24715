/*
 * Runs a generator of timed steps through runInSlices on a fake clock and checks which steps share
 * a slice and how the run settles. The first slice runs inside the call itself; later ones wait in
 * a queue until drain calls them, so a test can stop the run in between.
 */
import { describe, expect, test } from 'vitest';
import { runInSlices } from '../src/slices';

/** Steps that each take `costs[i]` ms of a fake clock, recording which ran in which slice. */
function world(costs: number[], failAt = -1) {
  let now = 0;
  let slice = 0;
  const ran: number[][] = [[]];
  const queued: (() => void)[] = [];
  function* steps() {
    for (let i = 0; i < costs.length; i++) {
      if (i === failAt) throw new Error(`step ${i} failed`);
      now += costs[i]!;
      ran[slice]!.push(i);
      yield;
    }
  }
  const outcomes: unknown[] = [];
  const run = runInSlices(
    steps(),
    {
      sliceMs: 4,
      now: () => now,
      later: (next) => queued.push(next),
    },
    (error) => outcomes.push(error ?? 'done'),
  );
  const drain = () => {
    while (queued.length > 0) {
      // Counted up before the callback runs, so that its steps are recorded under the new slice.
      slice++;
      ran.push([]);
      queued.shift()!();
    }
  };
  return { run, ran, outcomes, drain, queued };
}

describe('work run in slices', () => {
  // With 4 ms a slice, steps 0 to 3 bring the clock to 4 and end the first slice; the slow case
  // needs a fourth, empty slice to find the generator finished.
  test.each([
    {
      name: 'quick steps share a slice',
      costs: [1, 1, 1, 1, 1, 1],
      slices: [
        [0, 1, 2, 3],
        [4, 5],
      ],
    },
    {
      name: 'a slow step still moves on, one a slice',
      costs: [10, 10, 10],
      slices: [[0], [1], [2], []],
    },
    { name: 'nothing to do ends at once', costs: [], slices: [[]] },
  ])('$name', ({ costs, slices }) => {
    const w = world(costs);
    w.drain();
    expect(w.ran).toEqual(slices);
    expect(w.outcomes).toEqual(['done']);
    expect(w.run.running).toBe(false);
  });

  test('a failing step settles with its error and nothing after it runs', () => {
    const w = world([3, 3, 3, 3], 2);
    w.drain();
    expect(w.ran.flat()).toEqual([0, 1]);
    expect(w.outcomes).toHaveLength(1);
    expect(String(w.outcomes[0])).toContain('step 2 failed');
  });

  test('a stopped run takes no further step and does not settle', () => {
    const w = world([3, 3, 3, 3]);
    expect(w.run.running).toBe(true);
    w.run.stop();
    w.drain();
    expect(w.ran.flat()).toEqual([0, 1]);
    expect(w.outcomes).toEqual([]);
    expect(w.run.running).toBe(false);
  });
});
