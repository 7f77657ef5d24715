import type { Cancel, TimerSet } from '../lib/timers';

/** An action's failure stays at least this long, whatever the polls meanwhile say. */
export const ACTION_ERROR_MILLIS = 4000;

/**
 * The failure of the driver's last action, kept beside the polls' own message: a poll that
 * succeeds a moment later must not take the reason away before it could be read. It goes when
 * at least 4 s have passed and a load has succeeded since it came, or at once when cleared.
 */
export class ActionError {
  private _text: string | null = null;
  private _held = false;
  private _loadedSince = false;
  private _cancel: Cancel | null = null;

  constructor(
    private readonly _timers: TimerSet,
    private readonly _changed: () => void,
  ) {}

  get text(): string | null {
    return this._text;
  }

  show(text: string): void {
    this._cancel?.();
    this._text = text;
    this._held = true;
    this._loadedSince = false;
    this._cancel = this._timers.setTimeout(() => {
      this._cancel = null;
      this._held = false;
      if (this._loadedSince) this._drop();
    }, ACTION_ERROR_MILLIS);
  }

  /** A load succeeded: the failure goes now if it has been shown long enough, else when it has. */
  loaded(): void {
    if (this._held) this._loadedSince = true;
    else if (this._text !== null) this._text = null;
  }

  /** The driver's next action speaks for itself. */
  clear(): void {
    this._cancel?.();
    this._cancel = null;
    this._text = null;
    this._held = false;
  }

  private _drop(): void {
    this._text = null;
    this._changed();
  }
}
