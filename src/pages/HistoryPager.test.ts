/*
 * Tests the pager alone, without React, by controlling when each request settles. A test starts a
 * load without awaiting it, checks the state in between, then lets the scripted service answer or
 * fail and checks orders, cursor, error and recorded paths. This makes overlapping loads and
 * answers after dispose reproducible without real delays. The order of calls matters: answer and
 * fail act on a request that is already open.
 */
import { describe, expect, test } from 'vitest';
import { ApiFailure } from '../api/ApiFailure';
import type { JsonMap } from '../lib/json';
import { HistoryPager, type HistorySource } from './HistoryPager';

/** A service whose answers the test hands out one by one, recording what was asked. */
class ScriptedHistory implements HistorySource {
  readonly paths: string[] = [];
  /**
   * Open requests in the order they were made, each with the two functions that can settle its
   * promise.
   */
  private readonly pending: { resolve: (page: JsonMap) => void; reject: (e: unknown) => void }[] =
    [];

  get(path: string): Promise<JsonMap> {
    this.paths.push(path);
    // The promise executor runs at once, so the request is already queued when get returns; a test
    // may call answer directly after an unawaited load.
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /** Answers the oldest open request and lets the pager take it in. */
  async answer(page: JsonMap): Promise<void> {
    // The assertion assumes an open request. Calling answer when the pager asked for nothing
    // throws here, which fails the test.
    this.pending.shift()!.resolve(page);
    await flush();
  }

  async fail(error: unknown): Promise<void> {
    this.pending.shift()!.reject(error);
    await flush();
  }
}

/**
 * A zero timeout runs after the pending promise callbacks, so the pager has finished its
 * continuation and its finally block by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const orders = (...ids: string[]) => ids.map((id) => ({ id, status: 'completed' }));
const ids = (pager: HistoryPager) => pager.orders.map((order) => order.id);

function createPager() {
  const service = new ScriptedHistory();
  const pager = new HistoryPager(service);
  let notifications = 0;
  pager.subscribe(() => notifications++);
  // The count is returned as a function because a plain number would be copied at this moment and
  // stay 0.
  return { service, pager, notifications: () => notifications };
}

describe('HistoryPager', () => {
  test('asks for the first page without a cursor and for the next one before its cursor', async () => {
    const { service, pager } = createPager();
    void pager.load();
    // Checked without awaiting: the flag has to be set synchronously, or a second call could slip
    // past the guard.
    expect(pager.loading).toBe(true);
    // The cursor contains spaces, an ampersand and Cyrillic letters to prove it is encoded; a raw
    // ampersand would cut the query parameter short.
    await service.answer({ orders: orders('o3', 'o2'), nextCursor: 'после o2 & до o1' });
    expect(pager.loading).toBe(false);
    void pager.load();
    await service.answer({ orders: orders('o1'), nextCursor: '' });
    expect(service.paths).toEqual([
      '/orders/history',
      '/orders/history?before=%D0%BF%D0%BE%D1%81%D0%BB%D0%B5+o2+%26+%D0%B4%D0%BE+o1',
    ]);
    expect(ids(pager)).toEqual(['o3', 'o2', 'o1']);
  });

  test('drops orders already shown and repeats within a page, keeping the order of arrival', async () => {
    const { service, pager } = createPager();
    void pager.load();
    // Covers repeats inside one page: the second b is dropped because each accepted id joins the
    // known set immediately. In the next page a is known from the first page and the second d from
    // its own, leaving d and c to be appended.
    await service.answer({ orders: orders('b', 'a', 'b'), nextCursor: 'c1' });
    void pager.load();
    await service.answer({ orders: orders('a', 'd', 'c', 'd'), nextCursor: 'c2' });
    expect(ids(pager)).toEqual(['b', 'a', 'd', 'c']);
  });

  // All three cases end up as an empty cursor, including the number 7, because only a string is
  // accepted as a cursor.
  test.each([
    { name: 'an empty cursor', page: { orders: orders('a'), nextCursor: '' } },
    { name: 'no cursor', page: { orders: orders('a') } },
    { name: 'a cursor that is not text', page: { orders: orders('a'), nextCursor: 7 } },
  ])('a page with $name is the last: further loads ask nothing', async ({ page }) => {
    const { service, pager } = createPager();
    void pager.load();
    await service.answer(page);
    expect(pager.hasMore).toBe(false);
    expect(pager.nextCursor).toBe('');
    // Awaiting is possible without an answer because the guard returns before any request is made.
    await pager.load();
    expect(service.paths).toEqual(['/orders/history']);
  });

  test('a page without orders counts as empty', async () => {
    const { service, pager } = createPager();
    void pager.load();
    // Whether more pages follow depends on the cursor alone, so a page with no orders does not end
    // the history.
    await service.answer({ nextCursor: 'c1' });
    expect(ids(pager)).toEqual([]);
    expect(pager.hasMore).toBe(true);
  });

  test('a second load while one is on its way asks nothing', async () => {
    const { service, pager } = createPager();
    void pager.load();
    void pager.load();
    expect(service.paths).toEqual(['/orders/history']);
    // A single answer is enough to finish, since the second load returned without opening a
    // request.
    await service.answer({ orders: orders('a'), nextCursor: 'c1' });
    expect(ids(pager)).toEqual(['a']);
  });

  test('a failure keeps what was loaded, shows its message, and the retry asks for the same page', async () => {
    const { service, pager } = createPager();
    void pager.load();
    await service.answer({ orders: orders('a'), nextCursor: 'c1' });
    void pager.load();
    await service.fail(
      new ApiFailure('Сервис временно недоступен. Попробуйте позже.', 'test_fault', 500),
    );
    expect(pager.error).toBe('Сервис временно недоступен. Попробуйте позже.');
    expect(ids(pager)).toEqual(['a']);
    expect(pager.nextCursor).toBe('c1');
    expect(pager.hasMore).toBe(true);
    expect(pager.loading).toBe(false);

    void pager.load();
    // The error stays shown until the next load starts, and no longer.
    expect(pager.error).toBeNull();
    await service.answer({ orders: orders('b'), nextCursor: '' });
    // The second and third paths are equal because the failed load left the cursor at c1.
    expect(service.paths).toEqual([
      '/orders/history',
      '/orders/history?before=c1',
      '/orders/history?before=c1',
    ]);
    expect(ids(pager)).toEqual(['a', 'b']);
  });

  test('an answer arriving after the page closed changes nothing and tells nobody', async () => {
    const { service, pager, notifications } = createPager();
    void pager.load();
    // Read after load began, so the notification for the start is already counted and only later
    // ones could change the number.
    const before = notifications();
    pager.dispose();
    await service.answer({ orders: orders('a'), nextCursor: 'c1' });
    expect(ids(pager)).toEqual([]);
    expect(notifications()).toBe(before);
    // Once disposed, the pager asks for nothing more, so the path count stays at one.
    await pager.load();
    expect(service.paths).toHaveLength(1);
  });

  test('a failure after the page closed is dropped too', async () => {
    const { service, pager, notifications } = createPager();
    void pager.load();
    const before = notifications();
    pager.dispose();
    await service.fail(new ApiFailure('Нет связи', 'network_error', 0));
    // The load cleared the error when it started, and the late failure returns before it can set a
    // new one.
    expect(pager.error).toBeNull();
    expect(notifications()).toBe(before);
  });
});
