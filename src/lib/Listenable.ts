export type Listener = () => void;

/**
 * A controller that tells its views when anything about it changed. Views re-read
 * whatever they need after a notification; nothing is passed along with it.
 */
export class Listenable {
  private readonly _listeners = new Set<Listener>();
  private _version = 0;
  #released = false;

  /** Grows on every notification; lets React tell one state of the object from the next. */
  get changeCount(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Ignored once disposed: nobody is told anything any more. */
  addListener(listener: Listener): void {
    if (this.#released) return;
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Returns the release, so a subscription can be undone the same way everywhere. */
  subscribe(listener: Listener): () => void {
    this.addListener(listener);
    return () => this.removeListener(listener);
  }

  notifyListeners(): void {
    if (this.#released) return;
    this._version++;
    // A listener may remove itself (or others) while being told; iterate over a copy.
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Lets go of every listener, also of views that never unsubscribed, and tells nobody anything
   * from now on. Subclasses release their own resources and then call this.
   */
  dispose(): void {
    this.#released = true;
    this._listeners.clear();
  }
}
