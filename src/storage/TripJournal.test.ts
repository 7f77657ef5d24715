/*
 * Runs the trip journal against an in-memory store and a scripted telemetry client, with the
 * device clock set by hand. A test seeds the store, opens a journal, feeds it observations or
 * calls flush directly, and then compares the queue, the recorded posts and the store's writes.
 * Observing starts a flush without returning its promise, so a test that needs the post to have
 * happened must let pending work run first. The client and the clock are renewed before each test,
 * while the store is installed by the test itself, before the journal is opened.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from '../api/ApiFailure';
import type { JsonMap } from '../lib/json';
import { RideOrder } from '../api/RideOrder';
import { createFix } from '../location/testFixes';
import type { LocationFixFields } from '../location/LocationFix';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import {
  TripJournal,
  type JournalDocument,
  type JournalEntry,
  type JournalLocation,
} from './TripJournal';

const START = Date.UTC(2026, 5, 1, 12, 0, 0);
const ACCOUNT = 'driver:7';
const STORE_KEY = 'journal:driver:7';

/**
 * May return a reply, return a promise the test resolves later, or throw to play a failed request.
 */
type Responder = (path: string, body: JsonMap) => JsonMap | Promise<JsonMap>;

/** Stands in for the API client: records every post and answers as the test says. */
class FakeTelemetry {
  readonly posts: { path: string; entries: JournalEntry[] }[] = [];
  /** Answers for the next posts, in order; afterwards every batch is accepted. */
  readonly replies: Responder[] = [];

  /**
   * The post is recorded before the reply runs, so a request that fails or hangs still counts in
   * `posts`. Because the method is async, a throw in the responder reaches the journal as a
   * rejected promise.
   */
  async post(path: string, body: JsonMap): Promise<JsonMap> {
    const entries = body['entries'] as JournalEntry[];
    this.posts.push({ path, entries });
    const reply = this.replies.shift();
    // The journal confirms a batch when `accepted` equals the number of entries sent, so this
    // fallback confirms a batch of any size.
    return reply ? reply(path, body) : { accepted: entries.length };
  }
}

let store: MemoryStoreHost;
let api: FakeTelemetry;

beforeEach(() => {
  // Faking `Date` alone leaves `setImmediate` real. Were it faked too, `settle` would wait for a
  // timer that nobody advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(START);
  api = new FakeTelemetry();
});

afterEach(() => {
  // A test need not install a store, so this may still be undefined when such a test runs on its
  // own.
  store?.release();
  vi.useRealTimers();
});

/**
 * `setImmediate` fires after the promise callbacks already queued, and those they queue in turn,
 * have run. That gives a flush started inside `observe` time to go through its awaits.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The fixed time and random number make the key prefix `1000-7`, so tests can name exact keys such
 * as `1000-7:1`. `now` reads the faked clock at each call and so follows `vi.setSystemTime`.
 */
function createJournal(): TripJournal {
  return new TripJournal(api, {
    now: () => Date.now(),
    epochMicros: () => 1000,
    randomUint32: () => 7,
  });
}

/**
 * The store must be in place before `open`, which reads the account's document from it. A second
 * call in one test replaces `store`, but both journals share the same `api`.
 */
async function openJournal(initial: Record<string, string> = {}): Promise<TripJournal> {
  store = installMemoryStoreHost(initial);
  const journal = createJournal();
  await journal.open(ACCOUNT);
  return journal;
}

function order(fields: JsonMap = {}): RideOrder {
  return RideOrder.fromJson({ id: 'o1', status: 'accepted', ...fields });
}

/** The location service as the journal reads it: a good 10 m fix, 1 s old, unless told otherwise. */
function locationState(
  fields: Partial<JournalLocation> = {},
  fix: Partial<LocationFixFields> = {},
): JournalLocation {
  // `fields` is spread last, so `current: null` discards the fix built here. The age is a separate
  // value: changing the fix's `time` does not change `currentAgeMillis`, and the journal takes the
  // age from the latter.
  return {
    permissionDenied: false,
    systemDisabled: false,
    disagreement: false,
    current: createFix({ time: new Date(Date.now() - 1000), ...fix }),
    currentAgeMillis: 1000,
    satellitesUsed: null,
    satellitesVisible: null,
    ...fields,
  };
}

function storedDocument(pending: JournalDocument['pending'], version = 1): string {
  return JSON.stringify({ version, pending });
}

/**
 * The `old:` keys cannot clash with the `1000-7:` keys of entries recorded during a test, so a key
 * tells which of the two a queued pair is.
 */
function statusPair(orderId: string, n: number, status = 'good') {
  return {
    orderId,
    entry: { key: `old:${n}`, kind: 'location_status', time: '2026-06-01T11:00:00.000Z', status },
  };
}

/**
 * Throws if nothing was written under the account's key yet, so it also checks that a write took
 * place.
 */
function lastWrite(): JournalDocument {
  const writes = store.writes.filter((write) => write.key === STORE_KEY);
  return JSON.parse(writes.at(-1)!.value) as JournalDocument;
}

/**
 * Zero differs from the length of any batch, since a flush does not send an empty one. The entries
 * therefore stay queued for the test to inspect.
 */
const never: Responder = () => ({ accepted: 0 });

describe('observing a trip', () => {
  test('records a status entry and a position entry and sends them', async () => {
    const journal = await openJournal();
    // Set 250 ms ahead of the device clock to show that entry times come from this argument. The
    // fix time is derived from it as well: 12:00:00.250 less the age of 1000 ms gives
    // 11:59:59.250.
    const now = new Date(START + 250);
    journal.observe(
      order(),
      locationState(
        { satellitesUsed: 6, satellitesVisible: 11 },
        { speedMetersPerSecond: 9.5, source: 'gnss' },
      ),
      now,
    );
    await settle();
    // Both entries share one post because `observe` queues the status and the position before it
    // starts the flush.
    expect(api.posts).toHaveLength(1);
    expect(api.posts[0]!.path).toBe('/orders/o1/telemetry');
    expect(api.posts[0]!.entries).toEqual([
      {
        key: '1000-7:1',
        kind: 'location_status',
        time: '2026-06-01T12:00:00.250Z',
        status: 'good',
      },
      {
        key: '1000-7:2',
        kind: 'position',
        time: '2026-06-01T12:00:00.250Z',
        lat: 64.54,
        lon: 39.82,
        accuracy: 10,
        source: 'gnss',
        fixTime: '2026-06-01T11:59:59.250Z',
        ageMillis: 1000,
        mocked: false,
        disagreement: false,
        speed: 9.5,
        satellitesUsed: 6,
        satellitesVisible: 11,
      },
    ]);
    expect(journal.pending).toHaveLength(0);
    // The queue is written again after the confirmation. Without that write a restart would bring
    // back entries that were already delivered.
    expect(lastWrite().pending).toEqual([]);
  });

  // The first rows set several conditions at once to fix their precedence: denied permission beats
  // a disabled system, which beats disagreement, which beats a missing fix. The later rows sit on
  // the limits: an age of 30 000 ms is already stale, a negative age is stale too, and an accuracy
  // of exactly 100 m is still good.
  test.each([
    ['permission_denied', { permissionDenied: true, systemDisabled: true, disagreement: true }, {}],
    ['system_disabled', { systemDisabled: true, disagreement: true }, {}],
    ['conflicting', { disagreement: true, current: null }, {}],
    ['missing', { current: null, currentAgeMillis: null }, {}],
    ['mocked', {}, { mocked: true }],
    ['stale', { currentAgeMillis: 30_000 }, {}],
    ['stale', { currentAgeMillis: -1 }, {}],
    ['approximate', {}, { accuracy: 100.5 }],
    ['good', {}, { accuracy: 100 }],
  ] as const)('the location status reads %s', async (status, fields, fix) => {
    const journal = await openJournal();
    api.replies.push(never);
    journal.observe(order(), locationState(fields, fix), new Date());
    expect(journal.pending[0]!.entry).toMatchObject({ kind: 'location_status', status });
  });

  test('a source other than the three is written as unknown', async () => {
    const journal = await openJournal();
    api.replies.push(never);
    journal.observe(order(), locationState({}, { source: 'wifi' }), new Date());
    // Index 1 is the position, because the status entry of a new order is queued ahead of it.
    expect(journal.pending[1]!.entry['source']).toBe('unknown');
  });

  test('a status is recorded again only when it changes', async () => {
    const journal = await openJournal();
    api.replies.push(never);
    // Without a current fix no position is recorded, so the queue holds status entries alone.
    const state = locationState({ current: null, currentAgeMillis: null });
    journal.observe(order(), state, new Date());
    journal.observe(order(), state, new Date());
    journal.observe(order(), locationState({ disagreement: true, current: null }), new Date());
    expect(journal.pending.map((pair) => pair.entry['status'])).toEqual(['missing', 'conflicting']);
  });

  test('positions are at least 5 s apart on the device clock and never repeat an identity', async () => {
    const journal = await openJournal();
    api.replies.push(never);
    const positions = () => journal.pending.filter((pair) => pair.entry.kind === 'position');
    journal.observe(order(), locationState({}, { elapsedRealtimeMillis: 1 }), new Date());
    // The gap is cut to whole seconds before it is compared: 4999 ms counts as 4 s, which is below
    // 5.
    vi.setSystemTime(START + 4999);
    journal.observe(order(), locationState({}, { elapsedRealtimeMillis: 2 }), new Date());
    expect(positions()).toHaveLength(1);

    vi.setSystemTime(START + 10_000);
    // The time is pinned to that of the first fix, since `locationState` would otherwise derive a
    // new one from the advanced clock. Ten seconds have passed, so the matching time, elapsed time
    // and source are what hold this reading back.
    const unchanged = locationState({}, { elapsedRealtimeMillis: 1, time: new Date(START - 1000) });
    journal.observe(order(), unchanged, new Date());
    expect(positions()).toHaveLength(1);

    // Succeeds at the same instant as the rejected repeat, because a reading that is not recorded
    // does not restart the 5 s spacing.
    journal.observe(order(), locationState({}, { elapsedRealtimeMillis: 3 }), new Date());
    expect(positions()).toHaveLength(2);
  });

  // In the first two rows the fix time is 12:00:00 less 1 s, or 11:59:59.000. An order created at
  // 12:00:04.001 allows readings from 11:59:59.001, so the fix is 1 ms too old; one created at
  // 12:00:04.000 puts the limit exactly on the fix, which is kept. The other two rows lie one unit
  // beyond their limits.
  test.each([
    ['older than the order by more than 5 s', { createdAt: '2026-06-01T12:00:04.001Z' }, {}, {}, 0],
    ['older than the order by exactly 5 s', { createdAt: '2026-06-01T12:00:04.000Z' }, {}, {}, 1],
    ['a day old', {}, { currentAgeMillis: 86_400_001 }, {}, 0],
    ['of accuracy above 10 km', {}, {}, { accuracy: 10_001 }, 0],
  ])(
    'a reading %s is not recorded as a position',
    async (_name, orderFields, fields, fix, expected) => {
      const journal = await openJournal();
      api.replies.push(never);
      journal.observe(order(orderFields), locationState(fields, fix), new Date());
      // The status entry is recorded whether or not the reading qualifies, so the positions have
      // to be counted separately.
      expect(journal.pending.filter((pair) => pair.entry.kind === 'position')).toHaveLength(
        expected,
      );
    },
  );

  test('an order leaving the trip stops the recording; the next order starts with a fresh status', async () => {
    const journal = await openJournal();
    api.replies.push(never, never);
    journal.observe(order({ status: 'in_progress' }), locationState(), new Date());
    const recorded = journal.pending.length;
    vi.setSystemTime(START + 10_000);
    journal.observe(
      order({ status: 'completed' }),
      locationState({}, { elapsedRealtimeMillis: 9 }),
      new Date(),
    );
    journal.observe(null, locationState(), new Date());
    expect(journal.pending).toHaveLength(recorded);

    // The status is `good` for both orders, yet it is recorded again: leaving the trip cleared the
    // last status, and a new order id clears the last position and its time too.
    journal.observe(order({ id: 'o2', status: 'arrived' }), locationState(), new Date());
    const o2 = journal.pending
      .filter((pair) => pair.orderId === 'o2')
      .map((pair) => pair.entry.kind);
    expect(o2).toEqual(['location_status', 'position']);
  });
});

describe('the bounded queue', () => {
  function fullQueue(withMarker: boolean): string {
    // Even numbers belong to `o0` and odd ones to `o1`, so the entry that gives way may belong to
    // another order than the one being observed.
    const pending = Array.from({ length: 500 }, (_, n) => statusPair(n % 2 ? 'o1' : 'o0', n));
    if (withMarker) pending[10] = statusPair('o1', 10, 'buffer_overflow');
    return storedDocument(pending);
  }

  test('at 500 pairs the two oldest give way to one overflow marker and the new entry', async () => {
    const journal = await openJournal({ [STORE_KEY]: fullQueue(false) });
    api.replies.push(never);
    journal.observe(order(), locationState({ current: null, currentAgeMillis: null }), new Date());
    const queue = journal.pending;
    expect(queue).toHaveLength(500);
    // `old:0` goes first, leaving 499. The marker brings the queue back to 500, so `old:1` goes as
    // well before the new entry makes it 500 again.
    expect(queue[0]!.entry.key).toBe('old:2');
    expect(queue.slice(-2).map((pair) => [pair.orderId, pair.entry['status']])).toEqual([
      ['o1', 'buffer_overflow'],
      ['o1', 'missing'],
    ]);
    expect(queue.at(-2)!.entry.time).toBe(queue.at(-1)!.entry.time);
    await journal.persist();
    expect(lastWrite().pending).toHaveLength(500);
  });

  test('an earlier overflow marker of the order is replaced, so only the oldest pair goes', async () => {
    const journal = await openJournal({ [STORE_KEY]: fullQueue(true) });
    api.replies.push(never);
    journal.observe(order(), locationState({ current: null, currentAgeMillis: null }), new Date());
    const queue = journal.pending;
    expect(queue).toHaveLength(500);
    // Dropping `old:0` and the earlier marker leaves 498. The new marker makes 499, which is below
    // the capacity, so the new entry fits without losing `old:1`.
    expect(queue[0]!.entry.key).toBe('old:1');
    expect(queue.filter((pair) => pair.entry['status'] === 'buffer_overflow')).toHaveLength(1);
    expect(queue.at(-2)!.entry['status']).toBe('buffer_overflow');
  });

  test('a marker of another order is left alone', async () => {
    // All stored pairs belong to `o0` while the observed order is `o1`. The old marker must stay,
    // because it tells of records missing from a different trip.
    const pending = Array.from({ length: 500 }, (_, n) => statusPair('o0', n));
    pending[10] = statusPair('o0', 10, 'buffer_overflow');
    const journal = await openJournal({ [STORE_KEY]: storedDocument(pending) });
    api.replies.push(never);
    journal.observe(order(), locationState({ current: null, currentAgeMillis: null }), new Date());
    expect(
      journal.pending.filter((pair) => pair.entry['status'] === 'buffer_overflow'),
    ).toHaveLength(2);
    expect(journal.pending).toHaveLength(500);
  });
});

describe('flush', () => {
  async function journalWith(pending: JournalDocument['pending']): Promise<TripJournal> {
    return openJournal({ [STORE_KEY]: storedDocument(pending) });
  }

  test('sends the oldest order’s first 20 entries, in queue order, and removes them when confirmed', async () => {
    // The order has 25 entries, split by one entry of `o2`. The batch must skip over `o2`, take
    // `old:0` to `old:19`, and leave `old:100` ahead of the five that remain.
    const pending = [
      ...Array.from({ length: 3 }, (_, n) => statusPair('a/b c', n)),
      statusPair('o2', 100),
      ...Array.from({ length: 22 }, (_, n) => statusPair('a/b c', n + 3)),
    ];
    const journal = await journalWith(pending);
    await journal.flush();
    expect(api.posts).toHaveLength(1);
    // The id is percent-encoded; a raw slash would split it into two path segments.
    expect(api.posts[0]!.path).toBe('/orders/a%2Fb%20c/telemetry');
    expect(api.posts[0]!.entries.map((entry) => entry.key)).toEqual(
      Array.from({ length: 20 }, (_, n) => `old:${n}`),
    );
    expect(journal.pending.map((pair) => pair.entry.key)).toEqual([
      'old:100',
      'old:20',
      'old:21',
      'old:22',
      'old:23',
      'old:24',
    ]);
    expect(lastWrite().pending).toHaveLength(6);
  });

  // Two entries are sent, and the comparison is strict: the text `'2'` does not confirm them any
  // more than a wrong number does.
  test.each([
    ['a smaller count', { accepted: 1 }],
    ['a larger count', { accepted: 3 }],
    ['the count as text', { accepted: '2' }],
    ['no count', {}],
  ])('a reply with %s leaves the batch queued', async (_name, reply) => {
    const journal = await journalWith([statusPair('o1', 1), statusPair('o1', 2)]);
    api.replies.push(() => reply);
    await journal.flush();
    expect(journal.pending).toHaveLength(2);
    expect(journal.flushing).toBe(false);
  });

  test.each([400, 403, 404, 413])('a %s failure drops the batch for good', async (status) => {
    const journal = await journalWith([statusPair('o1', 1), statusPair('o2', 2)]);
    api.replies.push(() => {
      throw new ApiFailure('no', 'bad', status);
    });
    await journal.flush();
    // One flush handles one order's batch, so the entry of `o2` is neither sent nor dropped along
    // with the refused one.
    expect(journal.pending.map((pair) => pair.orderId)).toEqual(['o2']);
    expect(lastWrite().pending).toHaveLength(1);
  });

  test.each([
    ['a 409', new ApiFailure('conflict', 'conflict', 409)],
    ['a 429 (sent too often)', new ApiFailure('later', 'too_many_requests', 429)],
    ['a 500', new ApiFailure('down', 'server', 500)],
    ['no connection', new ApiFailure('offline', 'network_error', 0)],
    ['an unexpected error', new TypeError('boom')],
  ])('%s keeps the batch and never leaves flushing set', async (_name, failure) => {
    const journal = await journalWith([statusPair('o1', 1)]);
    api.replies.push(() => {
      throw failure;
    });
    // Swallowing a rejection here lets the two checks below run however the flush ends.
    await journal.flush().catch(() => {});
    expect(journal.pending).toHaveLength(1);
    expect(journal.flushing).toBe(false);
  });

  test('delivery tells what waits, why a batch is still queued and when it goes again', async () => {
    const journal = await journalWith([statusPair('o1', 1), statusPair('o1', 2)]);
    expect(journal.delivery).toEqual({ pending: 2, delivered: 0, failure: null });

    api.replies.push(() => {
      throw new ApiFailure('offline', 'network_error', 0);
    });
    await journal.flush();
    // The retry time counts from the start of the attempt: `START` plus the 5 s spacing. Status 0
    // is what marks the failure as having no connection.
    expect(journal.delivery.failure).toEqual({ noConnection: true, retryAt: START + 5000 });

    vi.setSystemTime(START + 5000);
    api.replies.push(() => ({ accepted: 1 }));
    await journal.flush();
    // A short count means that the service did answer, so `noConnection` turns false. Nothing is
    // counted as delivered, even though one entry was accepted.
    expect(journal.delivery.failure).toEqual({ noConnection: false, retryAt: START + 10_000 });

    vi.setSystemTime(START + 10_000);
    await journal.flush();
    expect(journal.delivery).toEqual({ pending: 0, delivered: 2, failure: null });

    await journal.close();
    expect(journal.delivery).toEqual({ pending: 0, delivered: 0, failure: null });
  });

  test('attempts are at least 5 s apart on the device clock', async () => {
    const journal = await journalWith([statusPair('o1', 1)]);
    api.replies.push(never);
    await journal.flush();
    // An unconfirmed attempt counts for the spacing too. At 4999 ms the gap is cut to 4 s and the
    // flush returns without posting; at 5000 ms it goes out.
    vi.setSystemTime(START + 4999);
    await journal.flush();
    expect(api.posts).toHaveLength(1);
    vi.setSystemTime(START + 5000);
    await journal.flush();
    expect(api.posts).toHaveLength(2);
    expect(journal.pending).toHaveLength(0);
  });

  test('only one flush is in flight', async () => {
    const journal = await journalWith([statusPair('o1', 1)]);
    let answer!: (reply: JsonMap) => void;
    api.replies.push(() => new Promise((resolve) => (answer = resolve)));
    const first = journal.flush();
    // The flush waits for its write before it posts, and `answer` is assigned when the post runs.
    // Calling it without this wait would fail.
    await settle();
    // A minute is far beyond the 5 s spacing, so the second flush can be held back by nothing but
    // the one in flight.
    vi.setSystemTime(START + 60_000);
    await journal.flush();
    expect(api.posts).toHaveLength(1);
    answer({ accepted: 1 });
    await first;
    expect(journal.pending).toHaveLength(0);
  });

  test('a reply arriving after a close leaves the next account alone', async () => {
    const journal = await journalWith([statusPair('o1', 1)]);
    let answer!: (reply: JsonMap) => void;
    api.replies.push(() => new Promise((resolve) => (answer = resolve)));
    const flushing = journal.flush();
    await settle();
    await journal.close();
    // The same order and entry key under another account: only a generation check tells them apart.
    store.values.set('journal:driver:8', storedDocument([statusPair('o1', 1)]));
    await journal.open('driver:8');
    api.replies.push(never);
    answer({ accepted: 1 });
    await flushing;
    expect(journal.pending.map((pair) => pair.entry.key)).toEqual(['old:1']);
    expect(journal.flushing).toBe(false);
    // Goes out although the clock has not moved, because the close cleared the time of the last
    // attempt. It also shows that the late reply left `flushing` usable for the new account.
    await journal.flush();
    expect(api.posts).toHaveLength(2);
  });

  test('does nothing while closed, disabled or empty', async () => {
    const journal = await journalWith([statusPair('o1', 1)]);
    await journal.close();
    await journal.flush();
    // The new store holds no document, so this journal is open and enabled but has nothing to
    // send.
    const empty = await openJournal();
    await empty.flush();
    expect(api.posts).toHaveLength(0);
  });
});

describe('the stored document', () => {
  test('open keeps valid items and skips the rest', async () => {
    const good = statusPair('o1', 1);
    const position = {
      orderId: 'o1',
      entry: { key: 'p', kind: 'position', time: '2026-06-01T11:00:00Z', lat: 1 },
    };
    // Each rejected item breaks one rule: the item and its entry must be objects, the order id and
    // key non-empty strings, the kind one of the two known ones, and the time readable. Other
    // fields are not checked, so `position` is kept with `lat` alone.
    const items = [
      good,
      'not an object',
      { orderId: '', entry: good.entry },
      { orderId: 5, entry: good.entry },
      { orderId: 'o1', entry: [good.entry] },
      { orderId: 'o1', entry: { ...good.entry, key: '' } },
      { orderId: 'o1', entry: { ...good.entry, kind: 'note' } },
      { orderId: 'o1', entry: { ...good.entry, time: 'yesterday' } },
      position,
    ];
    const journal = await openJournal({
      [STORE_KEY]: JSON.stringify({ version: 1, pending: items }),
    });
    expect(journal.loaded).toBe(true);
    expect(journal.pending).toEqual([good, position]);
    await journal.close();
    expect(JSON.parse(store.values.get(STORE_KEY)!)).toEqual({
      version: 1,
      pending: [good, position],
    });
  });

  // The cut comes before the validity checks, so invalid items among the first 500 would also use
  // up places.
  test('only the first 500 items are read', async () => {
    const pending = Array.from({ length: 600 }, (_, n) => statusPair('o1', n));
    const journal = await openJournal({ [STORE_KEY]: storedDocument(pending) });
    expect(journal.pending).toHaveLength(500);
    expect(journal.pending.at(-1)!.entry.key).toBe('old:499');
  });

  test.each([
    ['a document of version 2', storedDocument([statusPair('o1', 1)], 2)],
    ['a text that is not JSON', '{"version": 1,'],
    ['a document without a version', '[]'],
  ])('%s is not loaded and never overwritten', async (_name, text) => {
    const journal = await openJournal({ [STORE_KEY]: text });
    // `loaded` stays false, and it is this flag that makes `persist` skip the write. `enabled` is
    // separate and lets recording and sending go on.
    expect(journal.loaded).toBe(false);
    expect(journal.enabled).toBe(true);
    journal.observe(order(), locationState(), new Date());
    await settle();
    // The journal still works in memory and sends what it records.
    expect(api.posts).toHaveLength(1);
    await journal.close();
    expect(store.values.get(STORE_KEY)).toBe(text);
    expect(store.writes).toHaveLength(0);
  });

  test('a store that cannot be read leaves the journal in memory only', async () => {
    store = installMemoryStoreHost();
    // The failure has to be set between installing the store and opening the journal, which is why
    // `openJournal` cannot be used here.
    store.failing.add('read');
    const journal = createJournal();
    await journal.open(ACCOUNT);
    expect(journal).toMatchObject({ loaded: false, enabled: true });
    journal.observe(order(), locationState(), new Date());
    await journal.persist();
    expect(store.writes).toHaveLength(0);
  });

  test('each write carries the queue as it was when it was asked for, in order', async () => {
    const journal = await openJournal();
    api.replies.push(never);
    const resume = store.pause();
    journal.observe(order(), locationState({ current: null, currentAgeMillis: null }), new Date());
    journal.observe(order(), locationState({ disagreement: true, current: null }), new Date());
    // The close also moves the generation on. When the waiting flush resumes after its write, it
    // finds itself superseded and posts nothing.
    const closing = journal.close();
    resume();
    await closing;
    const lengths = store.writes.map(
      (write) => (JSON.parse(write.value) as JournalDocument).pending.length,
    );
    // Written after the close emptied the queue, each still holds what was queued when it was
    // asked for: the first entry, the flush's copy, the second entry, the close's copy.
    expect(lengths).toEqual([1, 1, 2, 2]);
    expect(journal.pending).toHaveLength(0);
  });

  test('a failed write is ignored and the next one goes out', async () => {
    const journal = await openJournal();
    api.replies.push(never);
    store.failing.add('write');
    journal.observe(order(), locationState({ current: null, currentAgeMillis: null }), new Date());
    // Resolves despite the failed write. Nothing is lost by that, since the queue stays in memory
    // and the next write carries all of it.
    await journal.persist();
    store.failing.delete('write');
    await journal.persist();
    expect(lastWrite().pending).toHaveLength(1);
  });

  test('close persists, then forgets the account and ignores observations', async () => {
    const journal = await openJournal();
    api.replies.push(never);
    journal.observe(order(), locationState({ current: null, currentAgeMillis: null }), new Date());
    await journal.close();
    expect(lastWrite().pending).toHaveLength(1);
    const writes = store.writes.length;
    journal.observe(order(), locationState(), new Date());
    // With the account key gone, `persist` has nowhere to write and just returns the end of the
    // write chain.
    await journal.persist();
    expect(journal.pending).toHaveLength(0);
    expect(store.writes).toHaveLength(writes);
  });

  test('an open superseded by a newer open does not install its account', async () => {
    store = installMemoryStoreHost({
      'journal:driver:1': storedDocument([statusPair('o1', 1)]),
      'journal:driver:2': storedDocument([statusPair('o2', 1)]),
    });
    const journal = createJournal();
    const first = journal.open('driver:1');
    // Starts before the first open has got past its own close. The first then finds a newer
    // generation and returns before it sets the account or reads its document.
    const second = journal.open('driver:2');
    await Promise.all([first, second]);
    expect(journal.accountKey).toBe('driver:2');
    expect(journal.pending.map((pair) => pair.orderId)).toEqual(['o2']);
  });

  test('keys carry the journal’s prefix and a counter that survives reopening', async () => {
    const journal = await openJournal();
    api.replies.push(never, never);
    journal.observe(order(), locationState({ current: null, currentAgeMillis: null }), new Date());
    await journal.close();
    await journal.open(ACCOUNT);
    journal.observe(order(), locationState({ current: null, currentAgeMillis: null }), new Date());
    // The first entry, `1000-7:1`, was stored by the close and read back. A counter restarted at 1
    // would give the same order two entries with one key, and confirming either would remove both.
    expect(journal.pending.at(-1)!.entry.key).toBe('1000-7:2');
  });

  test('the default key prefix is the time in microseconds and a random number', () => {
    vi.useRealTimers();
    const journal = new TripJournal(api);
    const [micros, random] = journal.keyPrefix.split('-').map(Number);
    // Dividing by 1000 turns microseconds into milliseconds. The one-minute tolerance allows for a
    // slow run, yet a prefix in another unit would miss it by far.
    expect(Math.abs(micros! / 1000 - Date.now())).toBeLessThan(60_000);
    expect(Number.isInteger(random)).toBe(true);
    expect(random).toBeGreaterThanOrEqual(0);
    expect(random).toBeLessThanOrEqual(4_294_967_295);
  });
});
