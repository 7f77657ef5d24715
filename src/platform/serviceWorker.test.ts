/*
 * Checks when scheduleShellCache calls register and that it does so at most once, with fake timers
 * and a bare EventTarget standing in for the window. The tests dispatch events and move the clock
 * by hand, then look only at the mock's call count.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SHELL_CACHE_DELAY_MS, scheduleShellCache } from './serviceWorker';

describe('the app-shell cache is set up after the first screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const page = () => new EventTarget() as unknown as Window;

  test.each([
    ['an untouched page that has loaded', 'complete', []],
    ['a page still loading, then loaded', 'loading', ['load']],
  ] as const)('%s: a while after the load, once', (_name, readyState, events) => {
    const register = vi.fn();
    const target = page();
    scheduleShellCache(register, target, { readyState });
    // The loaded page has no events to send, as its countdown began inside the call above; the
    // loading page starts its countdown here.
    for (const type of events) target.dispatchEvent(new Event(type));
    // With a delay of 3000 ms this stops at 2999, and the single millisecond below completes it.
    vi.advanceTimersByTime(SHELL_CACHE_DELAY_MS - 1);
    expect(register).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(register).toHaveBeenCalledTimes(1);
    target.dispatchEvent(new Event('pointerdown'));
    vi.advanceTimersByTime(10 * SHELL_CACHE_DELAY_MS);
    expect(register).toHaveBeenCalledTimes(1);
  });

  test.each(['pointerdown', 'keydown', 'focusin'])(
    'the first %s sets it up at once, and nothing later sets it up again',
    (type) => {
      const register = vi.fn();
      const target = page();
      scheduleShellCache(register, target, { readyState: 'loading' });
      target.dispatchEvent(new Event(type));
      expect(register).toHaveBeenCalledTimes(1);
      // A load listener left behind by the touch would start a countdown here, and the 30,000 ms
      // below would reveal it as a second call.
      target.dispatchEvent(new Event('load'));
      target.dispatchEvent(new Event(type));
      vi.advanceTimersByTime(10 * SHELL_CACHE_DELAY_MS);
      expect(register).toHaveBeenCalledTimes(1);
    },
  );

  test('a page that never loads and is never touched sets nothing up', () => {
    const register = vi.fn();
    // Only "complete" starts the countdown directly, so "interactive" leaves it waiting for a load
    // event that is not sent.
    scheduleShellCache(register, page(), { readyState: 'interactive' });
    vi.advanceTimersByTime(10 * SHELL_CACHE_DELAY_MS);
    expect(register).not.toHaveBeenCalled();
  });
});
