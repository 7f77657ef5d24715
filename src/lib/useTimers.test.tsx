/*
 * Checks that timers from useTimers live exactly as long as the mounted component, on faked time
 * and with real React mounting.
 */
import { StrictMode, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { useTimers } from './useTimers';

function Ticker({ onTick }: { onTick: () => void }) {
  const timers = useTimers();
  // The effect returns the interval's cancel, so React ends it on cleanup.
  useEffect(() => timers.setInterval(onTick, 250), [timers, onTick]);
  return null;
}

describe('useTimers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Unmounts while time is still faked, so the intervals are cleared by the same fake clock that
    // made them.
    cleanup();
    vi.useRealTimers();
  });

  test.each([
    ['a plain mount', false],
    ['strict mode, which mounts, unmounts and mounts again', true],
  ])('the timers of a component run while it is shown: %s', (_name, strict) => {
    const onTick = vi.fn();
    const ticker = <Ticker onTick={onTick} />;
    render(strict ? <StrictMode>{ticker}</StrictMode> : ticker);
    act(() => vi.advanceTimersByTime(1000));
    // 1000 / 250 gives 4 ticks; an interval left over from strict mode's first mount would make it
    // 8.
    expect(onTick).toHaveBeenCalledTimes(4);
  });

  test('unmounting cancels what the component started, also what it never cancelled itself', () => {
    const ran: string[] = [];
    // Drops both cancels on purpose, leaving only the hook's own cleanup to stop the timers.
    function Leaky() {
      const timers = useTimers();
      useEffect(() => {
        timers.setTimeout(() => ran.push('timeout'), 100);
        timers.setInterval(() => ran.push('interval'), 100);
      }, [timers]);
      return null;
    }
    const view = render(<Leaky />);
    view.unmount();
    act(() => vi.advanceTimersByTime(1000));
    expect(ran).toEqual([]);
  });
});
