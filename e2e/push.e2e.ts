import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { PHONE_SMALL, login, stackForFile, type Stack } from './harness';

let stack: Stack;
stackForFile((started) => (stack = started));

/** The app's poll period: an offer on screen sooner than this after a poll left came by push. */
const POLL_PERIOD_MS = 2000;

/** When each request to an API path left the page, on the test's clock. */
function requestsTo(page: Page, path: string): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === path) times.push(Date.now());
  });
  return times;
}

describe('offers pushed to the page', () => {
  test('an offer made on the service is on the orders tab before the poll would have brought it', async () => {
    const page = await stack.newPage(PHONE_SMALL);
    const streams = requestsTo(page, '/api/events');
    const polls = requestsTo(page, '/api/bootstrap');
    await login(page, stack.origin);
    await page.getByTestId('nav-0').click();
    await expect.poll(() => streams.length).toBeGreaterThan(0);

    // Right after a tick of the poll, one that followed the tick before it (not a load the new
    // stream's first event asked for), so that the next tick is a whole period away.
    await expect
      .poll(async () => {
        await page.waitForResponse((response) => response.url().endsWith('/api/bootstrap'));
        return polls.length >= 2 && polls.at(-1)! - polls.at(-2)! > POLL_PERIOD_MS * 0.75;
      })
      .toBe(true);
    const lastPoll = polls.at(-1)!;
    const madeFrom = Date.now();
    const order = await stack.admin.createOffer({ price: 530 });
    await page.getByTestId(`offer-${String(order.id)}`).waitFor();
    const shownAt = Date.now();

    // The order of events: the stream was open, the offer was made, a load left for it at once,
    // and the card was on the screen before the poll's next tick.
    const loadsForIt = polls.filter((at) => at >= madeFrom && at <= shownAt);
    expect(loadsForIt.length).toBeGreaterThan(0);
    expect(loadsForIt[0]! - lastPoll).toBeLessThan(POLL_PERIOD_MS);
    expect(shownAt - lastPoll).toBeLessThan(POLL_PERIOD_MS);
    expect(streams).toHaveLength(1);
  });
});
