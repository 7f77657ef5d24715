import { ApiFailure } from '../api/ApiFailure';
import { telemetryPath } from '../api/endpoints';
import { isOnTripStatus } from '../api/RideOrder';
import { systemClock } from '../lib/clock';
import { isJsonMap, dateTime, type JsonMap } from '../lib/json';
import { WriteChain, journalKey, readPrivate } from './privateStore';

/** The longest queue kept; beyond it the oldest entries give way. */
export const journalCapacity = 500;
/** Entries of one order sent in one request at most. */
export const journalBatchSize = 20;
export const journalDocumentVersion = 1;

const spacingSeconds = 5;
/** Failures that will not heal by sending the same batch again. */
const droppingStatuses: ReadonlySet<number> = new Set([400, 403, 404, 413]);
const knownSources: ReadonlySet<string> = new Set(['gnss', 'network', 'fused']);

export type LocationStatus =
  | 'permission_denied'
  | 'system_disabled'
  | 'conflicting'
  | 'missing'
  | 'mocked'
  | 'stale'
  | 'approximate'
  | 'good'
  | 'buffer_overflow';

/** One journal record as sent to the service: "key", "kind", "time" and the kind's own keys. */
export type JournalEntry = JsonMap & { key: string; kind: string; time: string };

/** An entry before it gets its key. */
type NewEntry = JsonMap & { kind: string; time: string };

/** One queued record with the order it belongs to. */
export interface JournalPair {
  readonly orderId: string;
  readonly entry: JournalEntry;
}

/** The stored document. */
export interface JournalDocument {
  version: number;
  pending: { orderId: string; entry: JournalEntry }[];
}

/** How far delivery has got, for the driver to see. */
export interface JournalDelivery {
  /** Entries waiting to be sent. */
  readonly pending: number;
  /** Entries the service confirmed since the journal was opened for the account. */
  readonly delivered: number;
  /** The last batch was not confirmed and stays queued; null after a confirmed one. */
  readonly failure: JournalFailure | null;
}

export interface JournalFailure {
  /** No reply came at all: the phone is most likely without a connection. */
  readonly noConnection: boolean;
  /** Device time (ms since the Unix epoch) from which the batch is sent again. */
  readonly retryAt: number;
}

export const idleDelivery: JournalDelivery = { pending: 0, delivered: 0, failure: null };

/** What the journal reads of a position reading. */
export interface JournalFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracy: number;
  readonly source: string;
  readonly mocked: boolean;
  /** The reading's own time, ms since the Unix epoch. */
  readonly timeMillis: number;
  readonly elapsedRealtimeMillis: number | null;
  readonly speedMetersPerSecond: number | null;
  readonly bearingDegrees: number | null;
}

/** What the journal reads of the location service. */
export interface JournalLocation {
  readonly permissionDenied: boolean;
  readonly systemDisabled: boolean;
  readonly disagreement: boolean;
  readonly current: JournalFix | null;
  readonly currentAgeMillis: number | null;
  readonly satellitesUsed: number | null;
  readonly satellitesVisible: number | null;
}

/** What the journal reads of an order. */
export interface JournalOrder {
  readonly id: string;
  readonly status: string;
  readonly createdAt: Date | null;
}

/** The part of the API client the journal needs. */
export interface TelemetryClient {
  post(path: string, body: JsonMap): Promise<JsonMap>;
}

export interface TripJournalOptions {
  /** Device wall clock, ms since the Unix epoch. */
  now?: () => number;
  /** A random integer in 0…4 294 967 295 from a secure source. */
  randomUint32?: () => number;
  /** Current time in whole microseconds since the Unix epoch. */
  epochMicros?: () => number;
}

function secureUint32(): number {
  return crypto.getRandomValues(new Uint32Array(1))[0]!;
}

/** A stored document that is not one of ours; the stored text must then be left alone. */
class JournalFormatError extends Error {
  override readonly name = 'JournalFormatError';
}

interface PositionIdentity {
  time: number;
  elapsedRealtimeMillis: number | null;
  source: string;
}

/**
 * Records, while an order is in hand, what the device knew about its own position, keeps the
 * records in a bounded queue that survives restarts, and delivers them to the service in
 * confirmed batches.
 */
export class TripJournal {
  accountKey: string | null = null;
  enabled = true;
  loaded = false;
  generation = 0;
  flushing = false;
  disposed = false;
  readonly keyPrefix: string;

  private readonly api: TelemetryClient;
  private readonly now: () => number;
  private readonly chain = new WriteChain();
  private queue: JournalPair[] = [];
  /** Queued entries are never changed, so their encoded form can be kept. */
  private readonly pairTexts = new WeakMap<JournalPair, string>();
  private keyCounter = 0;
  private observedOrderId: string | null = null;
  private lastStatus: string | null = null;
  private lastPosition: PositionIdentity | null = null;
  private lastPositionAt: number | null = null;
  private lastFlushAttemptAt: number | null = null;
  private delivered = 0;
  private failure: JournalFailure | null = null;

  constructor(api: TelemetryClient, options: TripJournalOptions = {}) {
    this.api = api;
    this.now = options.now ?? systemClock.now;
    const micros = (options.epochMicros ?? systemClock.epochMicros)();
    const random = (options.randomUint32 ?? secureUint32)();
    this.keyPrefix = `${micros}-${random}`;
  }

  /** The queued records, oldest first. */
  get pending(): readonly JournalPair[] {
    return this.queue;
  }

  get delivery(): JournalDelivery {
    return { pending: this.queue.length, delivered: this.delivered, failure: this.failure };
  }

  /** Feeds the journal with the active order and the location service's state at `now` (service clock). */
  observe(order: JournalOrder | null, location: JournalLocation, now: Date): void {
    if (this.disposed || !this.enabled) return;
    if (order === null || !isOnTripStatus(order.status)) {
      this.observedOrderId = null;
      this.lastStatus = null;
    } else {
      if (order.id !== this.observedOrderId) {
        this.observedOrderId = order.id;
        this.lastStatus = null;
        this.lastPosition = null;
        this.lastPositionAt = null;
      }
      const time = now.toISOString();
      const status = this.locationStatus(location);
      if (status !== this.lastStatus) {
        this.lastStatus = status;
        this.add(order.id, { kind: 'location_status', time, status });
      }
      this.observePosition(order, location, now, time);
    }
    void this.flush();
  }

  /** Sends at most one batch: the oldest order's first entries. */
  async flush(): Promise<void> {
    if (this.disposed || !this.enabled || this.flushing || this.queue.length === 0) return;
    const deviceNow = this.now();
    if (
      this.lastFlushAttemptAt !== null &&
      Math.trunc((deviceNow - this.lastFlushAttemptAt) / 1000) < spacingSeconds
    ) {
      return;
    }
    this.lastFlushAttemptAt = deviceNow;
    this.flushing = true;
    const generation = this.generation;
    // A close or a newer open may happen during any await; it then owns the state.
    const superseded = () => this.disposed || generation !== this.generation;
    try {
      const orderId = this.queue[0]!.orderId;
      const batch: JournalEntry[] = [];
      for (const pair of this.queue) {
        if (pair.orderId !== orderId) continue;
        batch.push(pair.entry);
        if (batch.length === journalBatchSize) break;
      }
      await this.persist();
      if (superseded()) return;
      let confirmed: boolean;
      const retryAt = deviceNow + spacingSeconds * 1000;
      try {
        const reply = await this.api.post(telemetryPath(orderId), { entries: batch });
        if (superseded()) return;
        confirmed = reply['accepted'] === batch.length;
        if (confirmed) this.delivered += batch.length;
        else this.failure = { noConnection: false, retryAt };
      } catch (error) {
        if (superseded()) return;
        if (!(error instanceof ApiFailure && droppingStatuses.has(error.status))) {
          const noConnection = error instanceof ApiFailure && error.status === 0;
          this.failure = { noConnection, retryAt };
          return;
        }
        // The service will never take this batch; keeping it would block the queue for good.
        confirmed = true;
      }
      if (!confirmed) return;
      this.failure = null;
      const sent = new Set(batch.map((entry) => entry.key));
      this.queue = this.queue.filter(
        (pair) => pair.orderId !== orderId || !sent.has(pair.entry.key),
      );
      await this.persist();
    } finally {
      if (generation === this.generation) this.flushing = false;
    }
  }

  /** Queues a write of the queue as it is now; resolves when it (and every earlier one) is done. */
  persist(): Promise<void> {
    if (this.accountKey === null || !this.loaded) return this.chain.end;
    const items = this.queue.map((pair) => this.pairText(pair));
    const text = `{"version":${journalDocumentVersion},"pending":[${items.join(',')}]}`;
    return this.chain.write(journalKey(this.accountKey), text);
  }

  /**
   * The stored form of one pair, made once: the whole queue is written on every entry, and
   * re-encoding 500 entries each time would cost far more than the entry itself.
   */
  private pairText(pair: JournalPair): string {
    let text = this.pairTexts.get(pair);
    if (text === undefined) {
      text = JSON.stringify({ orderId: pair.orderId, entry: pair.entry });
      this.pairTexts.set(pair, text);
    }
    return text;
  }

  async open(accountKey: string): Promise<void> {
    const closing = this.close();
    const generation = this.generation;
    await closing;
    if (this.disposed || generation !== this.generation) return;
    this.accountKey = accountKey;
    this.loaded = false;
    let stored: string | null = null;
    let readable = true;
    try {
      stored = await readPrivate(journalKey(accountKey));
    } catch {
      readable = false;
    }
    if (this.disposed || generation !== this.generation) return;
    // An unreadable store, a text that is not JSON or a document of another version all leave
    // `loaded` false: the journal works in memory and the stored text stays as it is.
    if (readable) {
      try {
        if (stored !== null) this.queue = this.decode(stored);
        this.loaded = true;
      } catch (error) {
        if (!(error instanceof JournalFormatError)) throw error;
      }
    }
    if (!this.disposed && generation === this.generation) this.enabled = true;
  }

  /** Persists the queue as it is now, then forgets the account. Returns that write. */
  close(): Promise<void> {
    const written = this.persist();
    this.accountKey = null;
    this.enabled = false;
    this.generation++;
    this.queue = [];
    this.observedOrderId = null;
    this.lastStatus = null;
    this.lastPosition = null;
    this.lastFlushAttemptAt = null;
    this.lastPositionAt = null;
    this.flushing = false;
    this.delivered = 0;
    this.failure = null;
    return written;
  }

  dispose(): Promise<void> {
    const written = this.close();
    this.disposed = true;
    return written;
  }

  private locationStatus(location: JournalLocation): LocationStatus {
    if (location.permissionDenied) return 'permission_denied';
    if (location.systemDisabled) return 'system_disabled';
    if (location.disagreement) return 'conflicting';
    const fix = location.current;
    if (fix === null) return 'missing';
    if (fix.mocked) return 'mocked';
    const age = location.currentAgeMillis;
    if (age === null || age < 0 || age >= 30_000) return 'stale';
    if (fix.accuracy > 100) return 'approximate';
    return 'good';
  }

  private observePosition(
    order: JournalOrder,
    location: JournalLocation,
    now: Date,
    time: string,
  ): void {
    const fix = location.current;
    const age = location.currentAgeMillis;
    if (fix === null || age === null || age < 0 || age > 86_400_000) return;
    if (!(fix.accuracy > 0 && fix.accuracy <= 10_000)) return;
    const deviceNow = this.now();
    if (
      this.lastPositionAt !== null &&
      Math.trunc((deviceNow - this.lastPositionAt) / 1000) < spacingSeconds
    ) {
      return;
    }
    const identity: PositionIdentity = {
      time: fix.timeMillis,
      elapsedRealtimeMillis: fix.elapsedRealtimeMillis,
      source: fix.source,
    };
    const last = this.lastPosition;
    if (
      last !== null &&
      last.time === identity.time &&
      last.elapsedRealtimeMillis === identity.elapsedRealtimeMillis &&
      last.source === identity.source
    ) {
      return;
    }
    const fixTime = now.getTime() - age;
    // A reading from before the order existed says nothing about this trip.
    if (order.createdAt !== null && fixTime < order.createdAt.getTime() - 5000) return;
    this.lastPosition = identity;
    this.lastPositionAt = deviceNow;
    const entry: NewEntry = {
      kind: 'position',
      time,
      lat: fix.latitude,
      lon: fix.longitude,
      accuracy: fix.accuracy,
      source: knownSources.has(fix.source) ? fix.source : 'unknown',
      fixTime: new Date(fixTime).toISOString(),
      ageMillis: Math.trunc(age),
      mocked: fix.mocked,
      disagreement: location.disagreement,
    };
    if (fix.speedMetersPerSecond !== null) entry['speed'] = fix.speedMetersPerSecond;
    if (fix.bearingDegrees !== null) entry['bearing'] = fix.bearingDegrees;
    if (location.satellitesUsed !== null) entry['satellitesUsed'] = location.satellitesUsed;
    if (location.satellitesVisible !== null)
      entry['satellitesVisible'] = location.satellitesVisible;
    this.add(order.id, entry);
  }

  private nextKey(): string {
    this.keyCounter++;
    return `${this.keyPrefix}:${this.keyCounter}`;
  }

  /**
   * Appends an entry. A full queue gives up its oldest entry and the order gets one overflow
   * marker, so the service learns that records are missing without the markers piling up.
   */
  private add(orderId: string, entry: NewEntry): void {
    if (this.queue.length >= journalCapacity) {
      this.queue.shift();
      this.queue = this.queue.filter(
        (pair) =>
          !(
            pair.orderId === orderId &&
            pair.entry.kind === 'location_status' &&
            pair.entry['status'] === 'buffer_overflow'
          ),
      );
      this.queue.push({
        orderId,
        entry: {
          key: this.nextKey(),
          kind: 'location_status',
          time: entry.time,
          status: 'buffer_overflow',
        },
      });
      if (this.queue.length >= journalCapacity) this.queue.shift();
    }
    this.queue.push({ orderId, entry: { key: this.nextKey(), ...entry } });
    void this.persist();
  }

  private decode(stored: string): JournalPair[] {
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch {
      throw new JournalFormatError('journal text');
    }
    const document = isJsonMap(decoded) ? decoded : {};
    if (document['version'] !== journalDocumentVersion)
      throw new JournalFormatError('journal version');
    const items = Array.isArray(document['pending']) ? document['pending'] : [];
    const queue: JournalPair[] = [];
    for (const item of items.slice(0, journalCapacity)) {
      const pair = isJsonMap(item) ? item : {};
      const orderId = pair['orderId'];
      const entry = pair['entry'];
      if (typeof orderId !== 'string' || orderId === '' || !isJsonMap(entry)) continue;
      const key = entry['key'];
      const kind = entry['kind'];
      if (typeof key !== 'string' || key === '') continue;
      if (kind !== 'position' && kind !== 'location_status') continue;
      if (dateTime(entry['time']) === null) continue;
      queue.push({ orderId, entry: { ...entry } as JournalEntry });
    }
    return queue;
  }
}
