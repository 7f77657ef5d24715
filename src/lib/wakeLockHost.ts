/** A screen wake lock the platform gave; it may end on its own (the page was hidden). */
export interface HeldWakeLock {
  release(): Promise<void>;
  /** Told once when the lock ends, whoever ended it. */
  onRelease(listener: () => void): void;
}

/** Keeps the screen on. */
export interface WakeLockHost {
  /** A lock, or null where the platform has none or refused it. Never fails. */
  request(): Promise<HeldWakeLock | null>;
}
