/*
 * Drives TripMemory through open, change, flush, close and dispose, checking both the map in hand
 * and the texts that reach the store. A test opens the memory on prepared contents, acts on it,
 * then compares the recorded writes. The clock and timeouts are faked, so ages and the 250 ms
 * pause are exact, while `setImmediate` stays real and lets pending promises move on. Tests about
 * overlapping calls hold the store back with `pause()` and let it continue through the function
 * that returns. The module-level `store` is replaced per test and released after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { setMethodHost } from '../platform/channels';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import { privateStoreChannel } from '../platform/privateStoreHost';
import { TripMemory } from './TripMemory';

const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);
const ACCOUNT = 'driver:7';
const KEY = 'trip:driver:7';

let store: MemoryStoreHost;

beforeEach(() => {
  // `setImmediate` must stay out of this list: tests below await it to let promise steps run, and
  // a faked one would hang until timers were advanced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  store?.release();
  vi.useRealTimers();
});

function iso(offsetMillis: number): string {
  return new Date(NOW + offsetMillis).toISOString();
}

/**
 * A string goes into the store untouched, so a test can plant broken JSON; other values are
 * serialised first, and no argument leaves the key absent. Tests that must act before or during
 * the open build the memory themselves.
 */
async function openMemory(stored?: unknown): Promise<TripMemory> {
  store = installMemoryStoreHost(
    stored === undefined
      ? {}
      : { [KEY]: typeof stored === 'string' ? stored : JSON.stringify(stored) },
  );
  const memory = new TripMemory({ now: () => Date.now() });
  await memory.open(ACCOUNT);
  return memory;
}

function written(): unknown[] {
  return store.writes.filter((write) => write.key === KEY).map((write) => JSON.parse(write.value));
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('open', () => {
  test.each([
    ['a JSON array', [1, 2]],
    ['a JSON number', 5],
    ['a text that is not JSON', '{"pickup":'],
    ['JSON null', 'null'],
  ])('%s opens as an empty map', async (_name, stored) => {
    const memory = await openMemory(stored);
    expect(memory.map).toEqual({});
  });

  test('a store that cannot be read opens empty', async () => {
    store = installMemoryStoreHost({ [KEY]: '{"requestKey":"r1"}' });
    store.failing.add('read');
    const memory = new TripMemory({ now: () => Date.now() });
    await memory.open(ACCOUNT);
    expect(memory.map).toEqual({});
    // The account is set before the read, so it stays set when the read fails; only the map is
    // left empty.
    expect(memory.accountKey).toBe(ACCOUNT);
  });

  // Age is cut to whole minutes before it is compared with 5. At 4 min 59 s, 299,000 / 60,000
  // gives 4 and the pickup stays; at 5 min it gives 5 and both pickup and route go. `savedAt` is
  // one minute old in each row, which keeps the day rule out of the result.
  test.each([
    [
      'a measured pickup 4 min 59 s old is kept',
      { pickupMeasuredAt: iso(-5 * MINUTE + 1000) },
      true,
    ],
    [
      'a measured pickup 5 min old is dropped with its route',
      { pickupMeasuredAt: iso(-5 * MINUTE) },
      false,
    ],
    [
      'a manual pickup measured an hour ago is kept',
      { pickupManual: true, pickupMeasuredAt: iso(-60 * MINUTE) },
      true,
    ],
    [
      'a pickup manual only as text is not manual',
      { pickupManual: 'true', pickupMeasuredAt: iso(-60 * MINUTE) },
      false,
    ],
    ['an unreadable measuring time does not age the pickup', { pickupMeasuredAt: 'soon' }, true],
    ['a measuring time that is not text does not age the pickup', { pickupMeasuredAt: 12 }, true],
  ])('%s', async (_name, fields, kept) => {
    const memory = await openMemory({
      pickup: { lat: 1 },
      route: [1],
      savedAt: iso(-MINUTE),
      ...fields,
    });
    expect('pickup' in memory.map).toBe(kept);
    expect('route' in memory.map).toBe(kept);
    expect(memory.map['staleDraft']).toBeUndefined();
  });

  // The pickup is manual, so its measuring time cannot drop it; the day rule alone does, since
  // exactly 24 h truncates to 1 day. Fields outside that rule survive, including the unknown
  // `custom` key.
  test('a prepared trip saved a day ago is dropped and marked as a stale draft', async () => {
    const memory = await openMemory({
      pickup: { lat: 1 },
      route: [1],
      pickupManual: true,
      pickupMeasuredAt: iso(-DAY - 60 * MINUTE),
      savedAt: iso(-DAY),
      requestKey: 'r1',
      custom: { kept: true },
    });
    expect(memory.map).toEqual({
      pickupMeasuredAt: iso(-DAY - 60 * MINUTE),
      savedAt: iso(-DAY),
      requestKey: 'r1',
      custom: { kept: true },
      staleDraft: true,
    });
    // Ageing touches only the memory; the store keeps its text until the next flush.
    expect(store.writes).toHaveLength(0);
  });

  // 1,439 minutes truncate to 0 whole days, one minute short of the limit.
  test('a map saved 23 h 59 min ago is not a stale draft', async () => {
    const memory = await openMemory({ pickup: 1, pickupManual: true, savedAt: iso(-DAY + MINUTE) });
    expect(memory.map['pickup']).toBe(1);
    expect(memory.map['staleDraft']).toBeUndefined();
  });

  test('reopening reads what the last flush wrote, even while that write is still queued', async () => {
    const memory = await openMemory({ requestKey: 'a' });
    const resume = store.pause();
    memory.map['requestKey'] = 'changed';
    void memory.flush();
    // This open waits for the end of the write chain before it reads. Without that wait it could
    // read the old 'a' while 'changed' was still queued.
    const opening = memory.open(ACCOUNT);
    resume();
    await opening;
    expect(memory.map['requestKey']).toBe('changed');
  });

  test('an open overtaken by a close installs nothing', async () => {
    store = installMemoryStoreHost({ [KEY]: '{"requestKey":"r1"}' });
    const memory = new TripMemory({ now: () => Date.now() });
    const resume = store.pause();
    const opening = memory.open(ACCOUNT);
    // The open is still waiting on the write chain here, so the close raises the session first and
    // the open returns before taking the account.
    const closing = memory.close();
    resume();
    await Promise.all([opening, closing]);
    expect(memory.accountKey).toBeNull();
    expect(memory.map).toEqual({});
  });

  // Both endings flush while `loaded` is still false, so nothing is queued. Writing at that moment
  // would replace the stored text with an empty map.
  test.each([
    ['a close', (memory: TripMemory) => memory.close()],
    ['a dispose', (memory: TripMemory) => memory.dispose()],
  ])("%s during the open's read leaves the stored memory as it was", async (_name, end) => {
    const stored = '{"requestKey":"r1","custom":true}';
    store = installMemoryStoreHost({ [KEY]: stored });
    const memory = new TripMemory({ now: () => Date.now() });
    const resume = store.pause();
    const opening = memory.open(ACCOUNT);
    // The open has taken the account and sent its read, which the store holds back.
    await new Promise((resolve) => setImmediate(resolve));
    expect(memory.accountKey).toBe(ACCOUNT);
    const ending = end(memory);
    resume();
    await Promise.all([opening, ending]);
    expect(store.writes).toEqual([]);
    expect(store.values.get(KEY)).toBe(stored);
  });

  test('a memory that could not be read is never written over', async () => {
    store = installMemoryStoreHost({ [KEY]: '{"requestKey":"r1"}' });
    store.failing.add('read');
    const memory = new TripMemory({ now: () => Date.now() });
    await memory.open(ACCOUNT);
    // This stamps `savedAt` and starts the timer, so both the timer's flush and the close get a
    // chance to write; each must refuse because the read failed.
    memory.clearRequestIntent();
    await vi.advanceTimersByTimeAsync(250);
    await memory.close();
    expect(store.writes).toEqual([]);
  });

  test('an open overtaken by a newer open keeps the newer account, whichever read ends first', async () => {
    // Reads of different keys may come back in any order on a real host.
    const reads = new Map<string, (text: string) => void>();
    store = installMemoryStoreHost();
    // This host answers each read only when the test resolves it, keyed by store key, so the
    // replies can be given in reverse order.
    const release = setMethodHost(privateStoreChannel, (method, args) => {
      if (method === 'write') return null;
      const key = (args as { key: string }).key;
      return new Promise<string>((resolve) => reads.set(key, resolve));
    });
    try {
      const memory = new TripMemory({ now: () => Date.now() });
      const settle = () => new Promise((resolve) => setImmediate(resolve));
      const first = memory.open(ACCOUNT);
      await settle();
      const second = memory.open('driver:8');
      await settle();
      reads.get('trip:driver:8')?.('{"requestKey":"r8"}');
      await second;
      // The older account's reply arrives last. Its open carries session 1 while the current one
      // is 2, so the text is discarded.
      reads.get(KEY)?.('{"requestKey":"r7"}');
      await first;
      expect(memory.accountKey).toBe('driver:8');
      expect(memory.map).toEqual({ requestKey: 'r8' });
    } finally {
      release();
    }
  });
});

describe('writing', () => {
  test('several changes within 250 ms lead to one write with the last state', async () => {
    const memory = await openMemory();
    memory.map['requestKey'] = 'r1';
    memory.changed();
    await vi.advanceTimersByTimeAsync(200);
    memory.map['requestUnconfirmed'] = true;
    memory.changed();
    // The second change restarted the pause at 200 ms, so the write is due at 450 ms; this stops
    // at 449.
    await vi.advanceTimersByTimeAsync(249);
    expect(store.writes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    // Waits for the timer's write, but also queues another copy of the same map, which is why only
    // the first entry is compared. `savedAt` shows the last change at 200 ms, not the time of
    // writing.
    await memory.flush();
    expect(written()[0]).toEqual({
      requestKey: 'r1',
      requestUnconfirmed: true,
      savedAt: '2026-06-01T12:00:00.200Z',
    });
  });

  test('clearRequestIntent removes the intent and writes after the pause', async () => {
    const memory = await openMemory({ requestKey: 'r1', requestUnconfirmed: true, pickup: 'p' });
    memory.clearRequestIntent();
    await vi.advanceTimersByTimeAsync(250);
    await memory.flush();
    expect(written()[0]).toEqual({ pickup: 'p', savedAt: iso(0) });
  });

  // The map is serialised when `flush` is called, not when the store takes the write, so changing
  // `n` to 2 cannot alter the first text still waiting.
  test('each write carries the map as it was at its own flush', async () => {
    const memory = await openMemory();
    const resume = store.pause();
    memory.map['n'] = 1;
    void memory.flush();
    memory.map['n'] = 2;
    const last = memory.flush();
    resume();
    await last;
    expect(written()).toEqual([{ n: 1 }, { n: 2 }]);
  });

  // The chain swallows the failure and stays usable; the map still holds `n`, so the second flush
  // sends it.
  test('a failed write is ignored and the next flush writes again', async () => {
    const memory = await openMemory();
    store.failing.add('write');
    memory.map['n'] = 1;
    await memory.flush();
    store.failing.delete('write');
    await memory.flush();
    expect(written()).toEqual([{ n: 1 }]);
  });

  test('flush before open and after close writes nothing', async () => {
    store = installMemoryStoreHost();
    const memory = new TripMemory({ now: () => Date.now() });
    // With no account the flush returns without writing. The open then replaces the map, which is
    // why the `savedAt` stamped here is missing from the write below.
    memory.changed();
    await memory.flush();
    await memory.open(ACCOUNT);
    memory.map['n'] = 1;
    await memory.close();
    expect(written()).toEqual([{ n: 1 }]);
    expect(memory.map).toEqual({});
    memory.map['n'] = 2;
    memory.changed();
    await vi.advanceTimersByTimeAsync(250);
    await memory.flush();
    expect(store.writes).toHaveLength(1);
  });

  test('dispose writes at once instead of waiting for the pause', async () => {
    const memory = await openMemory();
    memory.map['n'] = 1;
    memory.changed();
    memory.dispose();
    await memory.flush();
    // One write comes from the dispose and one from the explicit flush. A third after 1000 ms
    // would mean the pending timer had survived.
    expect(written()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(written()).toHaveLength(2);
  });
});
