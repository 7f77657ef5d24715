import { describe, expect, test } from 'vitest';
import { OverlayEntries } from './OverlayEntries';
import type { OverlayHistory } from './overlayHistory';

/**
 * A page stack whose moves land only when the test says, one at a time, as a browser's do: a
 * step back is under way until its popstate arrives.
 */
function createHistory(paths: string[]) {
  let nextKey = 0;
  const entries = paths.map((path) => ({ key: `k${nextKey++}`, path }));
  let at = entries.length - 1;
  let lastAction: 'POP' | 'PUSH' | 'REPLACE' = 'POP';
  const pending: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const moved = () => listeners.forEach((listener) => listener());
  const history: OverlayHistory = {
    get currentKey() {
      return entries[at]!.key;
    },
    get currentPath() {
      return entries[at]!.path;
    },
    pathsBelow: () =>
      entries
        .slice(0, at)
        .map((entry) => entry.path)
        .reverse(),
    get lastAction() {
      return lastAction;
    },
    ready: true,
    push() {
      // A push lands at once, as pushState does.
      entries.splice(at + 1, Infinity, { key: `k${nextKey++}`, path: entries[at]!.path });
      at++;
      lastAction = 'PUSH';
      moved();
    },
    back(steps = 1) {
      pending.push(() => {
        at = Math.max(0, at - steps);
        lastAction = 'POP';
      });
    },
    replace(path) {
      pending.push(() => {
        entries[at] = { key: `k${nextKey++}`, path };
        lastAction = 'REPLACE';
      });
    },
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    history,
    /** The next move the history was asked for arrives; false when none was. */
    land(): boolean {
      const move = pending.shift();
      if (!move) return false;
      move();
      moved();
      return true;
    },
    get path() {
      return entries[at]!.path;
    },
    get index() {
      return at;
    },
  };
}

const closeTariff = (history: OverlayHistory) =>
  history.currentPath.startsWith('/tariff')
    ? { back: history.pathsBelow().indexOf('/') + 1 }
    : null;

describe('a move of the app’s own among the overlays’ entries', () => {
  test('waits while an overlay’s entry is on its way out, then goes from where that landed', () => {
    // Whatever the browser held before the app: a step too far would leave the app.
    const stack = createHistory(['/elsewhere', '/', '/tariff']);
    const entries = new OverlayEntries(stack.history);
    entries.enter(1, () => true);
    expect(stack.index).toBe(3);
    // The overlay closed by its button: its entry's step back is under way.
    void entries.leave(1);
    entries.travel(closeTariff);
    expect(stack.land()).toBe(true);
    expect(stack.index).toBe(2);
    // Only now, from the page's own entry, one step back and no more.
    expect(stack.land()).toBe(true);
    expect(stack.land()).toBe(false);
    expect([stack.index, stack.path]).toEqual([1, '/']);
  });

  test('overlays above where it lands close as back would close them', () => {
    const stack = createHistory(['/elsewhere', '/', '/tariff']);
    const entries = new OverlayEntries(stack.history);
    const backedOut: number[] = [];
    entries.enter(1, () => (backedOut.push(1), true));
    entries.travel(closeTariff);
    stack.land();
    expect(stack.path).toBe('/');
    expect(backedOut).toEqual([1]);
    // Its entry is gone with it: nothing is pushed or taken back afterwards.
    expect(stack.land()).toBe(false);
    expect(stack.index).toBe(1);
  });

  test('is asked again after each landing until it says it is there', () => {
    const stack = createHistory(['/tariff', '/tariff/zones']);
    const entries = new OverlayEntries(stack.history);
    const asked: string[] = [];
    entries.travel((history) => {
      asked.push(history.currentPath);
      if (history.currentPath === '/tariff/zones') return { back: 1 };
      if (history.currentPath === '/tariff') return { replace: '/' };
      return null;
    });
    stack.land();
    stack.land();
    expect(stack.land()).toBe(false);
    expect(asked).toEqual(['/tariff/zones', '/tariff', '/']);
    expect(stack.path).toBe('/');
  });
});
