/*
 * Runs the history pager and the income figures against the demo service, with its data reset and
 * the time zone set before each test. One test adds a trip between two page reads, one makes a
 * page fail and loads it again, and one compares income taken from the service's summary with
 * income added up from the orders. Admin calls change the service's data behind the client's back,
 * so the tests refresh before reading the snapshot.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppSnapshot } from '../../src/api/AppSnapshot';
import { HistoryPager } from '../../src/pages/HistoryPager';
import { income, periodOrders } from '../../src/workspace/income';
import { DRIVER_PASSWORD, setUpDemoService } from '../support/demoService';

const context = setUpDemoService();

// The device runs on the demo city's clock, as the service counts its days.
let zone: string | undefined;
beforeEach(async () => {
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Moscow';
  await context.demo.admin.reset();
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

async function signedInClient() {
  const client = context.newClient();
  await client.controller.login('driver1', DRIVER_PASSWORD);
  expect(client.controller.signedIn).toBe(true);
  return client;
}

/** Loads page after page until the service says there are no more, or `pages` were asked for. */
async function loadAll(pager: HistoryPager, pages = 10): Promise<void> {
  // The page limit keeps the loop finite even if the service went on reporting more.
  for (let i = 0; i < pages && pager.hasMore; i++) {
    await pager.load();
    // Stops at the first failure, leaving the error for the test to see instead of asking for the
    // same page again.
    if (pager.error !== null) return;
  }
}

describe('the history pages against the demo service', () => {
  test('page to the end with a trip completed meanwhile: every trip once, none skipped', async () => {
    const { api, controller, requests } = await signedInClient();
    const pager = new HistoryPager(api);
    // The first page is read before the new trip exists, so the later pages have to continue from
    // a list whose top has moved.
    await pager.load();
    expect(pager.orders).toHaveLength(20);

    const offer = await context.demo.admin.createOffer();
    await context.demo.admin.updateOrder(String(offer.id), { status: 'accepted' });
    await context.demo.admin.updateOrder(String(offer.id), { status: 'completed' });
    await loadAll(pager);

    const ids = pager.orders.map((order) => order.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The seeded 46; the new trip went to the top, above the pages already read.
    expect(ids).toHaveLength(46);
    expect(ids).not.toContain(String(offer.id));
    const asked = requests.filter((r) => r.path === '/api/orders/history');
    // 46 trips in pages of 20 take three requests: 20, 20 and 6.
    expect(asked).toHaveLength(3);
    expect(pager.hasMore).toBe(false);

    // Reopened, the page starts again from the newest: the snapshot's own last 30.
    await controller.refresh({ force: true });
    const reopened = new HistoryPager(api);
    await loadAll(reopened);
    const history = controller.snapshot!.history.map((order) => order.id);
    expect(history).toHaveLength(30);
    expect(reopened.orders.slice(0, 30).map((order) => order.id)).toEqual(history);
    expect(history[0]).toBe(String(offer.id));
  });

  test("a failing page reads the client's sentence and the retry gets that same page", async () => {
    const { api } = await signedInClient();
    const pager = new HistoryPager(api);
    await pager.load();
    // No count is given, and the load after the failed one is expected to succeed, so the fault
    // covers one request.
    await context.demo.admin.fault({ path: '/api/orders/history', status: 500 });
    await pager.load();
    expect(pager.error).toBe('Сервис временно недоступен. Попробуйте позже.');
    // The failed load must keep the 20 trips already read.
    expect(pager.orders).toHaveLength(20);
    await pager.load();
    expect(pager.error).toBeNull();
    // Twenty from the first page and twenty from the retry: 40 distinct ids show that the retry
    // neither repeated the first page nor lost its place.
    expect(new Set(pager.orders.map((order) => order.id)).size).toBe(40);
  });

  test("the figures the tab adds up from the snapshot match the service's summary of today", async () => {
    const { controller } = await signedInClient();
    for (let i = 0; i < 3; i++) {
      const offer = await context.demo.admin.createOffer();
      await context.demo.admin.updateOrder(String(offer.id), { status: 'accepted' });
      await context.demo.admin.updateOrder(String(offer.id), { status: 'completed' });
    }
    await controller.refresh({ force: true });
    const snapshot = controller.snapshot!;
    // One instant for both calculations, so they cannot fall on different days.
    const now = new Date();
    const sent = income(snapshot, 'today', now);
    // The same snapshot without the summary: what the tab would add up itself.
    const computed = income(AppSnapshot.fromJson({ ...snapshot.raw, income: null }), 'today', now);
    expect(sent.partial).toBe(false);
    // Amount and count must agree either way; only the figure added up from the snapshot's orders
    // is marked partial.
    expect(computed).toMatchObject({ amount: sent.amount, count: sent.count, partial: true });
    expect(periodOrders(snapshot.history, { period: 'today', now }).length).toBeGreaterThanOrEqual(
      3,
    );
  });
});
