/**
 * Timers that belong to one owner (a controller, a host, a screen) and go with it. Each call gives
 * its own cancel, for a timer the owner ends early; `dispose` cancels everything the set started,
 * and nothing starts once it is disposed, so a continuation that runs after its owner is gone
 * cannot bring a timer back to life.
 */

/** Ends a timer; calling it again, or after the timer ran, does nothing. */
export type Cancel = () => void;

/** What an owner schedules with. */
export interface Timers {
  /** Runs `callback` once, `millis` from now. */
  setTimeout(callback: () => void, millis: number): Cancel;
  /** Runs `callback` every `millis` until cancelled. */
  setInterval(callback: () => void, millis: number): Cancel;
  /**
   * Runs `callback` before the next frame is drawn: "after the frame" of the code that asked.
   * Where nothing draws frames (Node) it runs on the next turn instead.
   */
  requestAnimationFrame(callback: () => void): Cancel;
}

const nothing: Cancel = () => {};

export class TimerSet implements Timers {
  private readonly _pending = new Set<Cancel>();
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  /** How many timers are waiting to run. */
  get pending(): number {
    return this._pending.size;
  }

  setTimeout(callback: () => void, millis: number): Cancel {
    if (this._disposed) return nothing;
    const cancel = () => {
      this._pending.delete(cancel);
      globalThis.clearTimeout(handle);
    };
    const handle = globalThis.setTimeout(() => {
      this._pending.delete(cancel);
      callback();
    }, millis);
    this._pending.add(cancel);
    return cancel;
  }

  setInterval(callback: () => void, millis: number): Cancel {
    if (this._disposed) return nothing;
    const handle = globalThis.setInterval(callback, millis);
    const cancel = () => {
      this._pending.delete(cancel);
      globalThis.clearInterval(handle);
    };
    this._pending.add(cancel);
    return cancel;
  }

  requestAnimationFrame(callback: () => void): Cancel {
    if (typeof globalThis.requestAnimationFrame !== 'function') {
      return this.setTimeout(callback, 0);
    }
    if (this._disposed) return nothing;
    const cancel = () => {
      this._pending.delete(cancel);
      globalThis.cancelAnimationFrame(handle);
    };
    const handle = globalThis.requestAnimationFrame(() => {
      this._pending.delete(cancel);
      callback();
    });
    this._pending.add(cancel);
    return cancel;
  }

  /** Cancels every timer still waiting and refuses new ones. */
  dispose(): void {
    this._disposed = true;
    for (const cancel of [...this._pending]) cancel();
  }
}
