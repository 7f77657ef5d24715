import { useCallback, useState, useSyncExternalStore } from 'react';
import type { Listenable } from './Listenable';

/** Re-renders the calling component on every notification of `target` (or never, for null). */
export function useListenable<T extends Listenable | null | undefined>(target: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => (target ? target.subscribe(onChange) : () => {}),
    [target],
  );
  const getVersion = useCallback(() => (target ? target.changeCount : -1), [target]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return target;
}

/**
 * Re-renders the caller only when a part of what `read` takes of `target` changed (the parts
 * compared one by one with `Object.is`), not on every notification: for a view of a few fields
 * of an object that notifies often for others (the controller, on every new position).
 */
export function useListenableParts<T extends Listenable>(
  target: T,
  read: (target: T) => readonly unknown[],
): void {
  const [cache] = useState(() => ({
    target: null as T | null,
    version: NaN,
    parts: [] as readonly unknown[],
  }));
  const subscribe = useCallback((onChange: () => void) => target.subscribe(onChange), [target]);
  const look = () => {
    if (cache.target === target && cache.version === target.changeCount) return cache.parts;
    cache.target = target;
    cache.version = target.changeCount;
    const parts = read(target);
    const same =
      parts.length === cache.parts.length &&
      parts.every((part, index) => Object.is(part, cache.parts[index]));
    if (!same) cache.parts = parts;
    return cache.parts;
  };
  useSyncExternalStore(subscribe, look, look);
}
