/*
 * Drives `ScreenAwake` with a fake source of app state and a fake wake lock, and judges it by
 * `holding` and by the counts of requests and releases. `FakeSource.set` changes the state and
 * notifies synchronously, while a lock is granted through a promise. Tests therefore call `settle`
 * where the grant must have landed, and leave it out where they want to catch the moment before.
 */
import { describe, expect, test } from 'vitest';
import { AppSnapshot } from '../api/AppSnapshot';
import { Listenable } from '../lib/Listenable';
import type { HeldWakeLock, WakeLockHost } from '../lib/wakeLockHost';
import { ScreenAwake, type AwakeSource } from './ScreenAwake';

class FakeSource extends Listenable implements AwakeSource {
  signedIn = true;
  foreground = true;
  snapshot: AppSnapshot | null = null;

  /**
   * Fields left out keep their value, and for `order` undefined and null differ: undefined carries
   * the present order over, null removes it. After `{ online: false, order: 'accepted' }`, a call
   * with `{ online: true }` still has the accepted order. A change of `foreground` alone leaves
   * the snapshot as it was, but listeners are told all the same.
   */
  set(fields: { online?: boolean; order?: string | null; foreground?: boolean }): void {
    if (fields.foreground !== undefined) this.foreground = fields.foreground;
    if (fields.online !== undefined || fields.order !== undefined) {
      this.snapshot = AppSnapshot.fromJson({
        driver: { online: fields.online ?? this.snapshot?.online ?? false },
        activeOrder:
          fields.order === undefined
            ? (this.snapshot?.activeOrder?.raw ?? null)
            : fields.order === null
              ? null
              : { id: 'o1', status: fields.order },
      });
    }
    this.notifyListeners();
  }
}

/** A platform lock that can be refused, and dropped as a hidden page drops it. */
class FakeWakeLock implements WakeLockHost {
  /**
   * Counts refused requests too.
   */
  requests = 0;
  releases = 0;
  refuse = false;
  private live: (() => void)[] = [];

  request(): Promise<HeldWakeLock | null> {
    this.requests++;
    if (this.refuse) return Promise.resolve(null);
    const listeners: (() => void)[] = [];
    // Both `release` and `dropAll` end a lock through `end`; the flag keeps its listeners from
    // being told twice. A drop by the platform does not add to `releases`.
    let released = false;
    const end = () => {
      if (released) return;
      released = true;
      for (const listener of listeners) listener();
    };
    this.live.push(end);
    return Promise.resolve({
      release: () => {
        this.releases++;
        end();
        return Promise.resolve();
      },
      onRelease: (listener) => listeners.push(listener),
    });
  }

  /** The platform ends every lock, as it does when the page is hidden. */
  dropAll(): void {
    for (const end of this.live.splice(0)) end();
  }
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a granted or refused request
 * has been dealt with by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const source = new FakeSource();
  const host = new FakeWakeLock();
  const awake = new ScreenAwake(source, host);
  return { source, host, awake };
}

describe('ScreenAwake', () => {
  test('takes the lock on line, keeps one across polls, releases it off line', async () => {
    const { source, host, awake } = setUp();
    source.set({ online: false });
    await settle();
    expect(host.requests).toBe(0);

    source.set({ online: true });
    // Arrives while the first request is still unanswered and must not start a second one.
    source.set({ online: true });
    await settle();
    source.set({ online: true });
    await settle();
    expect(awake.holding).toBe(true);
    expect(host.requests).toBe(1);

    source.set({ online: false });
    // No `settle` before this: `holding` has to turn false within the notification itself.
    expect(awake.holding).toBe(false);
    expect(host.releases).toBe(1);
  });

  test.each(['accepted', 'arrived', 'in_progress', 'pending'])(
    'holds it off line while an order is %s',
    async (status) => {
      const { source, awake } = setUp();
      source.set({ online: false, order: status });
      await settle();
      expect(awake.holding).toBe(true);
    },
  );

  test('takes the lock again when the app comes back after the platform dropped it', async () => {
    const { source, host, awake } = setUp();
    source.set({ online: true });
    await settle();

    source.set({ foreground: false });
    host.dropAll();
    expect(awake.holding).toBe(false);
    source.set({ foreground: true });
    await settle();

    expect(awake.holding).toBe(true);
    // One request from going on line and one from coming back to the foreground.
    expect(host.requests).toBe(2);
  });

  test('a refused lock is not asked for on every poll, but again after the app was away', async () => {
    const { source, host, awake } = setUp();
    host.refuse = true;
    source.set({ online: true });
    await settle();
    source.set({ online: true });
    await settle();
    // The second update on line finds the lock refused and must leave the count at 1.
    expect(host.requests).toBe(1);

    host.refuse = false;
    source.set({ foreground: false });
    source.set({ foreground: true });
    await settle();
    expect(awake.holding).toBe(true);
  });

  test('a lock granted after the driver went off line is given back at once', async () => {
    const { source, host, awake } = setUp();
    source.set({ online: true });
    // The driver is off line before the promise of the first request has resolved, so the lock
    // arrives unwanted; the one release counted below is that late grant being handed back.
    source.set({ online: false });
    await settle();
    expect(awake.holding).toBe(false);
    expect(host.releases).toBe(1);
  });

  test('dispose releases the lock and stops following', async () => {
    const { source, host, awake } = setUp();
    source.set({ online: true });
    await settle();
    awake.dispose();
    // Would normally keep or take the lock; after `dispose` it must change neither count.
    source.set({ online: true });
    await settle();
    expect(host.releases).toBe(1);
    expect(host.requests).toBe(1);
  });
});
