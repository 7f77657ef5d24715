import { createContext, useContext, useEffect, useRef } from 'react';

/**
 * Where something drawn on top of the screen takes an entry of the page stack, so that the
 * browser's back and Android's back gesture close it instead of leaving the app. The app's
 * overlay layer provides it; a panel below `src/app` (the demo drive's, for one) uses it through
 * `useBackEntry` without knowing the layer.
 */
export interface BackEntries {
  /** An entry on top from now on; `onBack` is told when back went past it. Returns the leave. */
  enter(onBack: () => void): () => void;
}

export const BackEntriesContext = createContext<BackEntries | null>(null);

/**
 * While `open`, the caller's panel has an entry that back closes by calling `close`; closing it
 * by its own means takes the entry along, so the next back does what it did before. Without a
 * provider (a test of one screen) nothing is entered.
 */
export function useBackEntry(open: boolean, close: () => void): void {
  const entries = useContext(BackEntriesContext);
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  });
  useEffect(() => {
    if (!open || !entries) return undefined;
    return entries.enter(() => latestClose.current());
  }, [open, entries]);
}
