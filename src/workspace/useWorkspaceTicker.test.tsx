/*
 * Checks that a component reading a value through `useOnTick` follows the ticks but is drawn again
 * only when that value changes, with a hand-driven `Listenable` standing in the context as the
 * ticker.
 */
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Listenable } from '../lib/Listenable';
import { useOnTick, WorkspaceTickContext } from './useWorkspaceTicker';

afterEach(cleanup);

class Ticks extends Listenable {
  tick(): void {
    this.notifyListeners();
  }
}

test('a part on the ticker is drawn again only when the value it reads has changed', () => {
  const ticks = new Ticks();
  let millis = 0;
  let draws = 0;
  function Seconds() {
    draws++;
    const seconds = useOnTick(() => Math.floor(millis / 1000));
    return <p>{seconds}</p>;
  }
  const view = render(
    <WorkspaceTickContext.Provider value={ticks}>
      <Seconds />
    </WorkspaceTickContext.Provider>,
  );
  // Taken after mounting, so the first draws do not count towards the result.
  const drawn = draws;
  for (let quarter = 1; quarter <= 8; quarter++) {
    // Set before the tick, because the value is read again when the tick notifies.
    millis = quarter * 250;
    act(() => ticks.tick());
  }
  // Two seconds of quarter ticks: two new values, two draws, the last one shown.
  expect(draws - drawn).toBe(2);
  expect(view.container.textContent).toBe('2');
});
