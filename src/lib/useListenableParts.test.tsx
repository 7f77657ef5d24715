/*
 * Counts how often a component draws to show that useListenableParts ignores notifications that
 * leave its chosen fields alone. The model notifies on every change, whichever field was set.
 */
import { afterEach, expect, test } from 'vitest';
import { act, cleanup, render } from '@testing-library/react';
import { Listenable } from './Listenable';
import { useListenableParts } from './useListenable';

afterEach(cleanup);

class Model extends Listenable {
  shown = 'a';
  position = 0;
  change(fields: Partial<Pick<Model, 'shown' | 'position'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

test('a view of some fields is drawn again only when one of them changed', () => {
  const model = new Model();
  let draws = 0;
  function View() {
    draws++;
    // This returns a new array on each read; no redraw follows, since the elements are compared
    // and not the array.
    useListenableParts(model, (m) => [m.shown]);
    return <p>{model.shown}</p>;
  }
  const view = render(<View />);
  // Later counts are measured from here, so the number of draws at mount does not matter.
  const first = draws;
  act(() => model.change({ position: 1 }));
  act(() => model.change({ position: 2 }));
  expect(draws).toBe(first);
  act(() => model.change({ shown: 'b' }));
  expect(draws).toBe(first + 1);
  expect(view.container.textContent).toBe('b');
});
