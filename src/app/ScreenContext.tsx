import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { BackEntriesContext, type BackEntries } from '../lib/useBackEntry';
import { useAppHost } from './AppHost';
import { useAppearance } from './AppearanceContext';
import { OverlayLayer } from './OverlayLayer';
import type { OverlayHistory } from './overlayHistory';
import { OverlayView } from './OverlayView';

export type {
  DialogBuilder,
  DialogRequest,
  OpenDialog,
  OverlayKind,
  SheetBuilder,
} from './OverlayLayer';
export { OverlayLayer } from './OverlayLayer';

/**
 * What a screen hands to dialogs and messages it opens: the app's dialog layer, the message
 * line, whether the screen is still on display (checked after every await), and the way out to
 * another app.
 */
export interface ScreenContext {
  readonly shown: boolean;
  readonly layer: OverlayLayer;
  /** Opens an address outside the app; true when something opened. */
  openExternal(url: string): boolean;
}

const LayerContext = createContext<OverlayLayer | null>(null);

/**
 * Holds the overlay layer for everything below it and draws it on top. With a `history` (the
 * app's router), every dialog and sheet is an entry on the page stack that back closes, and so
 * is every panel below that asks for one (`useBackEntry`).
 */
export function OverlayHost({
  children,
  history = null,
}: {
  children: ReactNode;
  history?: OverlayHistory | null;
}) {
  const [layer] = useState(() => new OverlayLayer());
  // The look waits for a dialog that is still moving, rather than change colours under it.
  const appearance = useAppearance();
  useEffect(() => appearance?.holdWhile(layer), [appearance, layer]);
  useEffect(() => {
    const detach = history ? layer.attach(history) : null;
    return () => {
      detach?.();
      layer.dismissAll();
    };
  }, [layer, history]);
  const panels = useMemo<BackEntries>(
    () => ({ enter: (onBack) => layer.enterPanel(onBack) }),
    [layer],
  );
  return (
    <LayerContext.Provider value={layer}>
      <BackEntriesContext.Provider value={panels}>
        {children}
        <OverlayView layer={layer} />
      </BackEntriesContext.Provider>
    </LayerContext.Provider>
  );
}

/** The calling screen's context for dialogs and messages; `shown` turns false when it unmounts. */
export function useScreenContext(): ScreenContext {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('useScreenContext needs an OverlayHost above it');
  const { openExternal } = useAppHost();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      layer,
      openExternal,
      get shown() {
        return mounted.current;
      },
    }),
    [layer, openExternal],
  );
}
