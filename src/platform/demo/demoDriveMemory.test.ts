/*
 * Checks that a drive state survives being written as JSON and read back, that a store which
 * throws ends in null or silence, and that kept text becomes a state only when its position is
 * plausible. A Map stands in for the browser's storage, so no test touches window.sessionStorage.
 */
import { describe, expect, test } from 'vitest';
import { parseDriveState, sessionDriveMemory } from './demoDriveMemory';

/** A Storage of its own, as the tab's session storage behaves; `refuse` makes it throw. */
function storage(refuse = false): Storage {
  const items = new Map<string, string>();
  const check = () => {
    if (refuse) throw new DOMException('denied', 'SecurityError');
  };
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    key: (index) => [...items.keys()][index] ?? null,
    // The comma runs the check first, so a refusing store throws before the map is touched; a
    // missing key gives null, as a real Storage does.
    getItem: (key) => (check(), items.get(key) ?? null),
    setItem: (key, value) => (check(), void items.set(key, value)),
    removeItem: (key) => void items.delete(key),
  };
}

describe('sessionDriveMemory', () => {
  test('what is written is read back', () => {
    const memory = sessionDriveMemory(storage());
    expect(memory.read()).toBeNull();
    const state = {
      position: [39.83, 64.55] as [number, number],
      heading: 90,
      speedFactor: 4,
      paused: false,
    };
    memory.write(state);
    expect(memory.read()).toEqual(state);
  });

  test('a store that refuses keeps nothing and breaks nothing', () => {
    const memory = sessionDriveMemory(storage(true));
    expect(() =>
      memory.write({ position: [39.83, 64.55], heading: 0, speedFactor: 1, paused: false }),
    ).not.toThrow();
    expect(memory.read()).toBeNull();
  });
});

describe('parseDriveState', () => {
  // Only the position is required. A missing heading falls back to 0 and a missing speed factor to
  // 1, while paused holds for a literal true alone, so "yes" gives false.
  test.each([
    ['nothing kept', null, null],
    ['not JSON', '{', null],
    ['no position', '{"speedFactor":4}', null],
    ['a position off the globe', '{"position":[200,64.5]}', null],
    ['the position 0, 0 of a missing one', '{"position":[0,0]}', null],
    [
      'a position alone',
      '{"position":[39.83,64.55]}',
      { position: [39.83, 64.55], heading: 0, speedFactor: 1, paused: false },
    ],
    [
      'everything, with a pause that is not true',
      '{"position":[39.83,64.55],"heading":180,"speedFactor":10,"paused":"yes"}',
      { position: [39.83, 64.55], heading: 180, speedFactor: 10, paused: false },
    ],
  ])('%s', (_name, text, state) => {
    expect(parseDriveState(text)).toEqual(state);
  });
});
