/*
 * Checks how a `Listenable` tells its listeners and what is left after `dispose`. Listeners record
 * their calls, so both the order and the number of notifications can be compared.
 */
import { describe, expect, test } from 'vitest';
import { Listenable } from './Listenable';

describe('Listenable', () => {
  test('tells every listener, also one removing itself on the way, and counts the changes', () => {
    const target = new Listenable();
    const told: string[] = [];
    // Removes itself during the first round, so the second reaches only the other listener.
    const once = () => {
      told.push('once');
      target.removeListener(once);
    };
    target.addListener(once);
    const release = target.subscribe(() => told.push('always'));
    target.notifyListeners();
    target.notifyListeners();
    release();
    target.notifyListeners();
    expect(told).toEqual(['once', 'always', 'always']);
    // The third notification finds no listeners but still counts.
    expect(target.changeCount).toBe(3);
  });

  test('dispose lets go of listeners that never unsubscribed, and nobody is told anything after', () => {
    const target = new Listenable();
    let told = 0;
    target.addListener(() => told++);
    target.subscribe(() => told++);
    target.dispose();
    expect(target.hasListeners).toBe(false);
    // Adding after `dispose` is ignored, so the count stays 0 and the set empty.
    target.addListener(() => told++);
    target.notifyListeners();
    expect(told).toBe(0);
    expect(target.hasListeners).toBe(false);
  });
});
