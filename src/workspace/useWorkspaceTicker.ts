import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Listenable } from '../lib/Listenable';
import { WorkspaceTicker, type TickerController } from './WorkspaceTicker';

/**
 * The ticker of the shown workspace: started when it is first shown, stopped when it goes. Null
 * until then. The workspace hands it down through `WorkspaceTickContext` rather than listening
 * itself, so a tick draws again only what shows the clock.
 */
export function useWorkspaceTicker(controller: TickerController): WorkspaceTicker | null {
  const [ticker, setTicker] = useState<WorkspaceTicker | null>(null);
  useEffect(() => {
    const started = new WorkspaceTicker(controller);
    setTicker(started);
    return () => started.dispose();
  }, [controller]);
  return ticker;
}

/** The shown workspace's ticker (anything that notifies on each tick). */
export const WorkspaceTickContext = createContext<Listenable | null>(null);

/**
 * What `read` says now, read again on every tick: for the small parts that show the clock (a
 * countdown, the buttons its end turns off, the waiting clock), never a whole card or screen.
 * The caller is drawn again only when the value changed (`Object.is`), so a countdown in whole
 * seconds is drawn once a second although the ticker ticks four times. One value per tick and
 * build: a clock read twice could straddle a second, and React takes two answers in a row that
 * differ for a change under way.
 */
export function useOnTick<T>(read: () => T): T {
  const ticker = useContext(WorkspaceTickContext);
  const [cache] = useState(() => ({ tick: NaN, read: null as (() => T) | null, value: null as T }));
  const subscribe = useCallback(
    (onTick: () => void) => (ticker ? ticker.subscribe(onTick) : () => {}),
    [ticker],
  );
  const look = () => {
    const tick = ticker?.changeCount ?? -1;
    if (cache.tick !== tick || cache.read !== read) {
      cache.tick = tick;
      cache.read = read;
      cache.value = read();
    }
    return cache.value;
  };
  return useSyncExternalStore(subscribe, look, look);
}
