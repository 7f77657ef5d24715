import { systemClock } from '../lib/clock';
import { isJsonMap, dateTime, type JsonMap } from '../lib/json';
import { TimerSet, type Cancel } from '../lib/timers';
import { WriteChain, readPrivate, tripKey } from './privateStore';

const debounceMillis = 250;
const pickupLifetimeMinutes = 5;
const draftLifetimeDays = 1;

export interface TripMemoryOptions {
  /** Device wall clock, ms since the Unix epoch. */
  now?: () => number;
}

/**
 * A small per-account map of facts about a trip being prepared (pickup, route, the pending
 * request intent) that must survive a restart of the app. Stored whole as one JSON object; keys
 * this client does not know are kept and written back unchanged.
 */
export class TripMemory {
  accountKey: string | null = null;
  /** The memory itself. Change it, then call `changed()`. */
  map: JsonMap = {};

  private readonly chain = new WriteChain();
  private readonly timers = new TimerSet();
  private cancelWrite: Cancel | null = null;
  private readonly now: () => number;
  /** Raised by every open and close, so an open whose read returns late cannot install a stale map. */
  private session = 0;
  /**
   * The account's stored memory has been read. Until then the map in hand is not the account's
   * memory but an empty start, and writing it would wipe what the store holds: a close or a
   * dispose during the read, or a store that could not be read at all, write nothing.
   */
  private loaded = false;

  constructor(options: TripMemoryOptions = {}) {
    this.now = options.now ?? systemClock.now;
  }

  async open(accountKey: string): Promise<void> {
    this.cancelDebounce();
    const session = ++this.session;
    // Writes still queued belong to the previous account; let them land before reading.
    await this.chain.end;
    if (session !== this.session) return;
    this.accountKey = accountKey;
    this.map = {};
    this.loaded = false;
    let stored: string | null;
    try {
      stored = await readPrivate(tripKey(accountKey));
    } catch {
      // Nothing readable on this device: start empty, and leave the stored text alone.
      return;
    }
    if (session !== this.session) return;
    this.loaded = true;
    if (stored !== null) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(stored);
      } catch {
        decoded = null;
      }
      this.map = isJsonMap(decoded) ? { ...decoded } : {};
    }
    this.age();
  }

  /** Records that the map changed; the write follows once changes pause for 250 ms. */
  changed(): void {
    this.map['savedAt'] = new Date(this.now()).toISOString();
    this.cancelDebounce();
    this.cancelWrite = this.timers.setTimeout(() => {
      this.cancelWrite = null;
      void this.flush();
    }, debounceMillis);
  }

  clearRequestIntent(): void {
    delete this.map['requestKey'];
    delete this.map['requestUnconfirmed'];
    this.changed();
  }

  /** Queues a write of the map as it is now; resolves when it (and every earlier one) is done. */
  flush(): Promise<void> {
    this.cancelDebounce();
    const accountKey = this.accountKey;
    if (accountKey === null) return Promise.resolve();
    if (!this.loaded) return this.chain.end;
    return this.chain.write(tripKey(accountKey), JSON.stringify(this.map));
  }

  async close(): Promise<void> {
    this.session++;
    await this.flush();
    this.accountKey = null;
    this.loaded = false;
    this.map = {};
  }

  /** Writes what is in hand at once; no later change is written. */
  dispose(): void {
    this.timers.dispose();
    this.cancelWrite = null;
    void this.flush();
  }

  private cancelDebounce(): void {
    this.cancelWrite?.();
    this.cancelWrite = null;
  }

  /**
   * A pickup measured from the device position is only good for a few minutes; a prepared trip
   * left for a day is dropped altogether and remembered as a stale draft.
   */
  private age(): void {
    const now = this.now();
    const savedAt = dateTime(typeof this.map['savedAt'] === 'string' ? this.map['savedAt'] : '');
    const measuredAt = dateTime(
      typeof this.map['pickupMeasuredAt'] === 'string' ? this.map['pickupMeasuredAt'] : '',
    );
    if (
      this.map['pickupManual'] !== true &&
      measuredAt !== null &&
      Math.trunc((now - measuredAt.getTime()) / 60_000) >= pickupLifetimeMinutes
    ) {
      delete this.map['pickup'];
      delete this.map['route'];
    }
    if (
      savedAt !== null &&
      Math.trunc((now - savedAt.getTime()) / 86_400_000) >= draftLifetimeDays
    ) {
      delete this.map['pickup'];
      delete this.map['pickupManual'];
      delete this.map['route'];
      this.map['staleDraft'] = true;
    }
  }
}
