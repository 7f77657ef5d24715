import type { ReactNode } from 'react';
import { Listenable } from '../lib/Listenable';
import { TimerSet } from '../lib/timers';
import { OverlayEntries, type TravelPlan } from './OverlayEntries';
import type { OverlayHistory } from './overlayHistory';

/** Builds a dialog's content; `close` ends the dialog with a value (none for a plain close). */
export type DialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

/** Builds a sheet's content; its heading carries `titleId`, which names the sheet. */
export type SheetBuilder<T> = (close: (value?: T) => void, titleId: string) => ReactNode;

export type OverlayKind = 'dialog' | 'sheet';

export interface DialogRequest<T> {
  /** A dialog in the middle of the screen (the default), or a sheet rising from the bottom. */
  kind?: OverlayKind;
  builder: SheetBuilder<T>;
  /** A tap outside (and Escape) closes it with no value; back closes it so either way. */
  barrierDismissible: boolean;
  /** Called once the overlay is fully gone, with the value it closed with. */
  settled: (value: T | null) => void;
}

/** One dialog or sheet on the layer, from its opening until its closing transition ends. */
export interface OpenDialog {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly request: DialogRequest<unknown>;
  /** Set once it was told to close; the view then plays its closing transition. */
  readonly closing: boolean;
}

interface Held {
  id: number;
  kind: OverlayKind;
  request: DialogRequest<unknown>;
  closing: boolean;
  /** Until its opening transition has ended. */
  entering: boolean;
  result: { value: unknown } | null;
  /** While set, back leaves the overlay in place (it is busy and its own buttons are off). */
  holdsBack: boolean;
  /** Resolves once its history entry is gone. */
  entryGone: Promise<void>;
}

/** How long a closed overlay waits for its history entry to go before it reports its value. */
const ENTRY_WAIT_MILLIS = 1000;

/**
 * The app-wide layer above every page: dialogs and sheets, stacked in opening order, and one
 * short message. With a history, every dialog and sheet is an entry on the page stack: back
 * closes the one on top as a tap outside would, and one closed by its own buttons takes its
 * entry along, so the next back does what it did before the overlay opened.
 */
export class OverlayLayer extends Listenable {
  private _open: Held[] = [];
  private _view: OpenDialog[] = [];
  private _nextId = 1;
  private _message: { id: number; text: string } | null = null;
  private entries: OverlayEntries | null = null;
  private readonly timers = new TimerSet();

  /**
   * Makes every overlay opened from now on an entry of `history`; returns the release. Without
   * a history (a test of one screen) overlays simply have no entries.
   */
  attach(history: OverlayHistory): () => void {
    const entries = new OverlayEntries(history);
    this.entries = entries;
    return () => {
      entries.dispose();
      if (this.entries === entries) this.entries = null;
    };
  }

  /**
   * Moves the page stack where `plan` says, in turn with the overlays' own entries (see
   * OverlayEntries.travel); false when the layer has no history to move.
   */
  travel(plan: TravelPlan): boolean {
    if (!this.entries) return false;
    this.entries.travel(plan);
    return true;
  }

  get dialogs(): readonly OpenDialog[] {
    return this._view;
  }

  get message(): { id: number; text: string } | null {
    return this._message;
  }

  /** A dialog or sheet is still moving in or out: the screen under it is not still yet. */
  get settling(): boolean {
    return this._open.some((overlay) => overlay.entering || overlay.closing);
  }

  open<T>(request: DialogRequest<T>): void {
    const id = this._nextId++;
    this._open.push({
      id,
      kind: request.kind ?? 'dialog',
      request: request as DialogRequest<unknown>,
      closing: false,
      entering: true,
      result: null,
      holdsBack: false,
      entryGone: Promise.resolve(),
    });
    this.entries?.enter(id, () => this.backedOut(id));
    this.changed();
  }

  /** Closes an overlay with a value (none for a plain close); its transition follows. */
  close(id: number, value?: unknown): void {
    const overlay = this.find(id);
    if (!overlay || overlay.closing) return;
    overlay.closing = true;
    overlay.result = value === undefined ? null : { value };
    // The entry goes while the closing transition plays, so it is gone before the value is told.
    overlay.entryGone = this.entries?.leave(id) ?? Promise.resolve();
    this.changed();
  }

  /**
   * An entry for something on top that the layer does not draw (a panel of the platform's):
   * back closes it through `onBack`. Returns the leave, for when it closes by its own means.
   */
  enterPanel(onBack: () => void): () => void {
    const entries = this.entries;
    if (!entries) return () => {};
    const id = this._nextId++;
    entries.enter(id, () => {
      onBack();
      return true;
    });
    return () => void entries.leave(id);
  }

  /** A tap outside or Escape: closes only an overlay that allows it. */
  dismiss(id: number): void {
    if (this.find(id)?.request.barrierDismissible) this.close(id);
  }

  /** While `holds`, back leaves the overlay on screen. */
  holdBack(id: number, holds: boolean): void {
    const overlay = this.find(id);
    if (overlay) overlay.holdsBack = holds;
  }

  /** The opening transition ended: the overlay stands still. */
  entered(id: number): void {
    const overlay = this.find(id);
    if (!overlay || !overlay.entering) return;
    overlay.entering = false;
    this.notifyListeners();
  }

  /** The closing transition ended: the overlay is gone, and its value is told once its entry is. */
  exited(id: number): void {
    const overlay = this.find(id);
    if (!overlay) return;
    this._open = this._open.filter((candidate) => candidate !== overlay);
    this.changed();
    const told = () => overlay.request.settled(overlay.result ? overlay.result.value : null);
    // A history that never answers (a guard holding every step) must not keep the caller waiting.
    let cancel = () => {};
    const limit = new Promise<void>((resolve) => {
      cancel = this.timers.setTimeout(resolve, ENTRY_WAIT_MILLIS);
    });
    void Promise.race([overlay.entryGone, limit]).then(() => {
      cancel();
      told();
    });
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

  /** The layer is going away: every open overlay counts as dismissed. */
  dismissAll(): void {
    const open = this._open;
    this._open = [];
    for (const overlay of open) overlay.request.settled(null);
    this.changed();
  }

  private backedOut(id: number): boolean {
    const overlay = this.find(id);
    if (!overlay) return true;
    if (overlay.holdsBack && !overlay.closing) return false;
    this.close(id);
    return true;
  }

  private find(id: number): Held | undefined {
    return this._open.find((overlay) => overlay.id === id);
  }

  private changed(): void {
    this._view = this._open.map(({ id, kind, request, closing }) => ({
      id,
      kind,
      request,
      closing,
    }));
    this.notifyListeners();
  }
}
