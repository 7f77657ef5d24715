import { useCallback, useSyncExternalStore } from 'react';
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
