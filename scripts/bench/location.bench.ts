/**
 * The location hot paths a phone runs every second and on every reading: the source choice, the
 * guarded choice, and a journal entry at the full queue with its persistence.
 */
import { LocationFix, chooseLocation } from '../../src/location/LocationFix';
import { LocationIntegrityGuard } from '../../src/location/LocationIntegrityGuard';
import { installMemoryStoreHost } from '../../src/platform/memoryStoreHost';
import { TripJournal, journalCapacity, type JournalLocation } from '../../src/storage/TripJournal';
import { printTiming, type Timing, timePerCall } from './timing';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * The fixed tick passed to each choice. With `NOW` fixed too, no reading ages while the calls are
 * being timed.
 */
const TICK = 10_000;

/**
 * Offsets are metres along one meridian, turned into degrees by dividing by the Earth's radius:
 * 1500 m north adds about 0.0135° of latitude. Two readings therefore lie as far apart as their
 * `metersNorth` values differ.
 */
function reading(source: string, accuracy: number, metersNorth: number, ageMillis: number) {
  return new LocationFix({
    latitude: 64.54 + (metersNorth / 6_371_000) * (180 / Math.PI),
    longitude: 39.82,
    accuracy,
    time: new Date(NOW - ageMillis),
    source,
    arrivalAgeMillis: ageMillis,
    elapsedRealtimeMillis: 1_000_000 - ageMillis,
    receivedTick: TICK - 200,
    speedMetersPerSecond: 12,
    speedAccuracyMetersPerSecond: 1.5,
  });
}

const agreeing = [
  reading('gnss', 6, 0, 800),
  reading('network', 180, 120, 2500),
  reading('fused', 9, 10, 400),
];
/**
 * Only the network reading differs from `agreeing`: 1500 m off with an accuracy of 180 m, where
 * 120 m stayed within it.
 */
const conflicting = [
  reading('gnss', 6, 0, 800),
  reading('network', 180, 1500, 2500),
  reading('fused', 9, 10, 400),
];

function belowMillisecond(t: Timing): string {
  // A millisecond is 1000 µs, so 4 µs per call prints as 250×.
  return `  — ${Math.round(1000 / t.perCallMicros)}× below 1 ms`;
}

function report(t: Timing): void {
  printTiming(t, belowMillisecond(t));
}

/** A service that never answers, so the journal keeps its full queue while it is measured. */
const silentService = { post: () => new Promise<never>(() => {}) };

async function journalEnqueue(): Promise<Timing> {
  const store = installMemoryStoreHost();
  try {
    const journal = new TripJournal(silentService, { now: () => NOW });
    await journal.open('driver:bench');
    const order = { id: 'bench-order', status: 'in_progress', createdAt: null };
    // The two states differ only in `disagreement`, and `observe` takes them in turn.
    const states: JournalLocation[] = [true, false].map((disagreement) => ({
      permissionDenied: false,
      systemDisabled: false,
      disagreement,
      current: null,
      currentAgeMillis: null,
      satellitesUsed: null,
      satellitesVisible: null,
    }));
    const now = new Date(NOW);
    // Alternating statuses make every call queue one entry.
    let n = 0;
    const observe = () => journal.observe(order, states[n++ % 2]!, now);
    // Ends only because each call adds an entry and the silent service lets none leave.
    while (journal.pending.length < journalCapacity) observe();
    await journal.persist();

    // The queued writes carry a copy of the whole queue each; let them drain between rounds.
    let calls = 0;
    // Counts only time spent inside the `observe` rounds. The awaited `persist` falls outside it,
    // so the loop lasts longer than 500 ms.
    let elapsed = 0;
    while (elapsed < 500) {
      const start = performance.now();
      for (let i = 0; i < 50; i++) observe();
      elapsed += performance.now() - start;
      calls += 50;
      await journal.persist();
    }
    // Thousands of entries were added to a full queue, so an exact match shows it neither grew nor
    // shrank.
    if (journal.pending.length !== journalCapacity) throw new Error('the queue left its bound');
    await journal.close();
    // Milliseconds to microseconds per call: 500 ms over 25,000 calls gives 20 µs.
    return {
      label: 'TripJournal entry at 500 queued, persisted',
      perCallMicros: (elapsed * 1000) / calls,
      calls,
    };
  } finally {
    store.release();
  }
}

export async function run(): Promise<void> {
  report(
    timePerCall('chooseLocation, 3 agreeing readings', () => chooseLocation(agreeing, NOW, TICK)),
  );
  report(
    timePerCall('chooseLocation, 3 readings, one far off', () =>
      chooseLocation(conflicting, NOW, TICK),
    ),
  );

  const idle = new LocationIntegrityGuard();
  report(timePerCall('guard choose, idle', () => idle.choose(agreeing, NOW, TICK)));
  // A guard of its own, so the agreeing readings timed above leave no state in it.
  const watching = new LocationIntegrityGuard();
  report(
    timePerCall('guard choose, watching a suspect', () => watching.choose(conflicting, NOW, TICK)),
  );
  // Checked after the timing, since the conflicting readings are what set the guard watching;
  // otherwise the figure would carry the wrong label.
  if (!watching.watching) throw new Error('the guard should be watching');

  report(await journalEnqueue());
}
