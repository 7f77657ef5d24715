import { isTerminalStatus } from '../api/RideOrder';
import type { AppSnapshot } from '../api/AppSnapshot';
import type { HeldWakeLock, WakeLockHost } from '../lib/wakeLockHost';

/** What the screen lock follows of the controller. */
export interface AwakeSource {
  readonly signedIn: boolean;
  readonly foreground: boolean;
  readonly snapshot: AppSnapshot | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The screen stays on while the driver works: on line, or with an order in hand, and shown. */
export function wantsScreenAwake(source: AwakeSource): boolean {
  const snapshot = source.snapshot;
  if (!source.signedIn || !source.foreground || snapshot === null) return false;
  const order = snapshot.activeOrder;
  return snapshot.online || (order !== null && !isTerminalStatus(order.status));
}

/**
 * Holds the screen wake lock while `wantsScreenAwake` holds. The platform drops the lock when
 * the page is hidden; it is taken again when the app comes back. A refused request is not
 * repeated on every change, only after the app has been away and back.
 */
export class ScreenAwake {
  private held: HeldWakeLock | null = null;
  private requesting = false;
  private refused = false;
  private wasForeground: boolean;
  private disposed = false;

  constructor(
    private readonly source: AwakeSource,
    private readonly host: WakeLockHost,
  ) {
    this.wasForeground = source.foreground;
    source.addListener(this.update);
    this.update();
  }

  /** A lock is held now. */
  get holding(): boolean {
    return this.held !== null;
  }

  private readonly update = (): void => {
    if (this.disposed) return;
    const foreground = this.source.foreground;
    if (foreground && !this.wasForeground) this.refused = false;
    this.wasForeground = foreground;
    if (wantsScreenAwake(this.source)) {
      if (this.held === null && !this.requesting && !this.refused) void this.take();
    } else {
      this.release();
    }
  };

  private async take(): Promise<void> {
    this.requesting = true;
    const lock = await this.host.request();
    this.requesting = false;
    if (lock === null) {
      this.refused = true;
      return;
    }
    // The driver may have gone off line, or left the app, while the platform answered.
    if (this.disposed || !wantsScreenAwake(this.source)) {
      void lock.release().catch(() => {});
      return;
    }
    this.held = lock;
    lock.onRelease(() => {
      if (this.held === lock) this.held = null;
    });
  }

  private release(): void {
    const lock = this.held;
    this.held = null;
    if (lock) void lock.release().catch(() => {});
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.source.removeListener(this.update);
    this.release();
  }
}
