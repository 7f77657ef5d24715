import { useEffect, useState } from 'react';
import { WorkspaceTicker, type TickerController } from './WorkspaceTicker';

/**
 * The ticker of the shown workspace: started when it is first shown, stopped when it goes. Null
 * until then; a listener re-renders on each tick (`useListenable`).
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
