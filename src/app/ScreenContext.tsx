import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Listenable } from '../lib/Listenable';
import { OverlayView } from './OverlayView';

/** Builds a dialog's content; `close` ends the dialog with a value (none for a plain close). */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface DialogRequest<T> {
  builder: DialogBuilder<T>;
  barrierDismissible: boolean;
  /** Called once the dialog is fully gone, with the value it closed with. */
  settled: (value: T | null) => void;
}

/**
 * What a screen hands to dialogs and messages it opens: the app's dialog layer, the message
 * line, and whether the screen is still on display (checked after every await).
 */
export interface ScreenContext {
  readonly shown: boolean;
  readonly layer: OverlayLayer;
}

export interface OpenDialog {
  id: number;
  request: DialogRequest<unknown>;
}

/** The app-wide layer above every page: dialogs, stacked in opening order, and one message. */
export class OverlayLayer extends Listenable {
  private _dialogs: OpenDialog[] = [];
  private _nextId = 1;
  private _message: { id: number; text: string } | null = null;

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  get message(): { id: number; text: string } | null {
    return this._message;
  }

  open<T>(request: DialogRequest<T>): void {
    this._dialogs = [
      ...this._dialogs,
      { id: this._nextId++, request: request as DialogRequest<unknown> },
    ];
    this.notifyListeners();
  }

  /** Removes a dialog whose closing transition ended. */
  remove(id: number): void {
    this._dialogs = this._dialogs.filter((dialog) => dialog.id !== id);
    this.notifyListeners();
  }

  /** Shows a short message at the bottom for four seconds; a newer one replaces it. */
  showMessage(text: string): void {
    this._message = { id: this._nextId++, text };
    this.notifyListeners();
  }

  hideMessage(id: number): void {
    if (this._message?.id !== id) return;
    this._message = null;
    this.notifyListeners();
  }

  /** The layer is going away: every open dialog counts as dismissed. */
  dismissAll(): void {
    const open = this._dialogs;
    this._dialogs = [];
    for (const dialog of open) dialog.request.settled(null);
    this.notifyListeners();
  }
}

const LayerContext = createContext<OverlayLayer | null>(null);

/**
 * Controls of the platform host the entry chose (the demo drive's car button), if it has any.
 * Signed-in screens give them a place of their own in the title bar, so they never lie over the
 * screen's own controls; the app never looks inside.
 */
const HostControlsContext = createContext<ReactNode>(null);

export function HostControlsProvider({
  controls,
  children,
}: {
  controls: ReactNode;
  children: ReactNode;
}) {
  return <HostControlsContext.Provider value={controls}>{children}</HostControlsContext.Provider>;
}

export function useHostControls(): ReactNode {
  return useContext(HostControlsContext);
}

/** Holds the overlay layer for everything below it and draws it on top. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [layer] = useState(() => new OverlayLayer());
  useEffect(() => () => layer.dismissAll(), [layer]);
  return (
    <LayerContext.Provider value={layer}>
      {children}
      <OverlayView layer={layer} />
    </LayerContext.Provider>
  );
}

/** The calling screen's context for dialogs and messages; `shown` turns false when it unmounts. */
export function useScreenContext(): ScreenContext {
  const layer = useContext(LayerContext);
  if (!layer) throw new Error('useScreenContext needs an OverlayHost above it');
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
      get shown() {
        return mounted.current;
      },
    }),
    [layer],
  );
}
