/*
 * Checks that a TimerSet runs, cancels and counts its timers, and that disposing it is final. Most
 * cases run on faked time, so due moments are exact; the last group uses the host's own timers to
 * show that the set really reaches them. Callbacks record into local arrays or counters, which are
 * compared once time has moved.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TimerSet } from './timers';

describe('TimerSet on faked time', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('a timeout runs once, when due, and leaves the set', () => {
    const timers = new TimerSet();
    const runs: number[] = [];
    timers.setTimeout(() => runs.push(Date.now()), 250);
    expect(timers.pending).toBe(1);
    // One millisecond short of the delay, so a timer that fires early is caught.
    vi.advanceTimersByTime(249);
    expect(runs).toHaveLength(0);
    vi.advanceTimersByTime(1000);
    expect(runs).toHaveLength(1);
    expect(timers.pending).toBe(0);
  });

  test('an interval runs until its own cancel, which leaves the others running', () => {
    const timers = new TimerSet();
    let fast = 0;
    let slow = 0;
    const cancelFast = timers.setInterval(() => fast++, 100);
    timers.setInterval(() => slow++, 300);
    vi.advanceTimersByTime(600);
    cancelFast();
    // The second cancel is deliberate: it must do nothing and leave the slow interval alone.
    cancelFast();
    vi.advanceTimersByTime(600);
    // Fast stops at 600 / 100 = 6 runs, while slow goes on to 1200 / 300 = 4.
    expect(fast).toBe(6);
    expect(slow).toBe(4);
  });

  test('dispose cancels timeouts, intervals and frames alike, and nothing starts after it', () => {
    const timers = new TimerSet();
    const ran: string[] = [];
    timers.setTimeout(() => ran.push('timeout'), 10);
    timers.setInterval(() => ran.push('interval'), 10);
    timers.requestAnimationFrame(() => ran.push('frame'));
    timers.dispose();
    expect(timers.pending).toBe(0);
    const late = timers.setTimeout(() => ran.push('late'), 10);
    timers.setInterval(() => ran.push('late interval'), 10);
    vi.advanceTimersByTime(1000);
    // A disposed set still returns a callable cancel, so callers need no check before using it.
    late();
    expect(ran).toEqual([]);
    expect(timers.disposed).toBe(true);
  });

  test('a callback that disposes its own set stops the rest of them', () => {
    const timers = new TimerSet();
    const ran: string[] = [];
    timers.setTimeout(() => {
      ran.push('first');
      // The running timer has already left the set by now, so dispose has just the one due at 20
      // ms to cancel.
      timers.dispose();
    }, 10);
    timers.setTimeout(() => ran.push('second'), 20);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['first']);
  });
});

describe('TimerSet on the real clock', () => {
  test('a timeout fires through the host timer', async () => {
    const timers = new TimerSet();
    const started = performance.now();
    const fired = await new Promise<number>((resolve) =>
      timers.setTimeout(() => resolve(performance.now()), 20),
    );
    // The limit sits 5 ms under the delay, leaving room for small differences between the timer's
    // clock and performance.now().
    expect(fired - started).toBeGreaterThanOrEqual(15);
    expect(timers.pending).toBe(0);
  });

  test('without frames (Node), a frame callback runs on the next turn', async () => {
    // The fallback to a zero timeout is taken only where this global is absent, so the test first
    // makes sure of that.
    expect(typeof globalThis.requestAnimationFrame).toBe('undefined');
    const timers = new TimerSet();
    let ran = false;
    timers.requestAnimationFrame(() => (ran = true));
    expect(ran).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(ran).toBe(true);
  });
});
