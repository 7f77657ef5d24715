/*
 * Checks the income tab against what the service reports: the period figures, the hourly bars, the
 * trip rows with their receipts, and the layout on a small phone. Trips are ended through the
 * admin first, then the page signs in and loads a snapshot that holds them. Where amounts are
 * compared, the expected values are worked out from that same snapshot or from the ended orders,
 * so the tests don't depend on what the demo data adds up to. The tests share one stack.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { money } from '../src/lib/numberFormat';
import {
  eventually,
  login,
  PHONE_SMALL,
  PHONES,
  seriousViolations,
  stackForFile,
  type Json,
  type Stack,
} from './harness';
import { heightOf, linesOf, runsOut } from './layoutChecks';
import {
  completedAt,
  DESTINATION,
  endTrips,
  moscowDateLabel,
  moscowMidnight,
  PICKUP,
  STOP,
  watchSnapshots,
} from './ledgerSteps';

let stack: Stack;
stackForFile((started) => (stack = started));

/**
 * Shown when the tab adds the figures up from the orders it has instead of taking the service's
 * summary.
 */
const PARTIAL = 'Расчёт по последним 30 заказам.';

async function openIncome(page: Page): Promise<void> {
  await page.getByTestId('nav-1').click();
  await page.getByTestId('driver-income').waitFor();
}

/** The figures the income tab shows, as the driver reads them. */
async function figures(page: Page) {
  // The fields are read one after another, so a redraw in between can mix two states; callers poll
  // until the whole object matches. The visibility check doesn't wait either: an absent note
  // simply gives false.
  return {
    title: await page.getByTestId('income-card').getByRole('heading').textContent(),
    amount: await page.getByTestId('income-amount').textContent(),
    count: await page.getByTestId('income-count').textContent(),
    average: await page.getByTestId('income-average').textContent(),
    partial: await page.getByText(PARTIAL).isVisible(),
  };
}

/**
 * Builds the same shape as figures() from a summary's amount and count. The average is rounded to
 * a whole number, so 1000 over 3 trips gives 333, and a count of zero gives 0 instead of a
 * division by zero.
 */
function expected(title: string, summary: Json, partial = false) {
  const amount = Number(summary.amount);
  const count = Number(summary.count);
  return {
    title,
    amount: money(amount),
    count: String(count),
    average: money(count === 0 ? 0 : Math.round(amount / count)),
    partial,
  };
}

/**
 * Looks only inside the period switch, since words such as «Сегодня» name other things on the tab
 * too.
 */
const segment = (page: Page, name: string) =>
  page.getByRole('group', { name: 'Период' }).getByRole('button', { name });

describe('income tab', () => {
  test.each(PHONES)(
    "at %s shows the service's figures for today and the week, and keeps the period across tabs",
    async (_name, viewport) => {
      await endTrips(stack.admin, ['completed', 'completed', 'cancelled', 'completed']);
      const page = await stack.newPage(viewport);
      // Watching starts before signing in, so that the snapshot loaded with the workspace is
      // caught.
      const snapshot = watchSnapshots(page);
      await login(page, stack.origin);
      await openIncome(page);
      const income = snapshot().income as Record<string, Json>;
      // Three of the four trips were completed. The demo data may hold more for today, so this is
      // a lower bound; it also shows the figures compared below aren't empty.
      expect(Number(income.today!.count)).toBeGreaterThanOrEqual(3);
      await eventually(() => figures(page)).toEqual(expected('Сегодня', income.today!));
      // Each day's bar is there to be read, by touch as by a screen reader.
      expect(await page.getByRole('group', { name: 'Сегодня' }).getByRole('img').count()).toBe(24);
      expect(await seriousViolations(page)).toEqual([]);

      await segment(page, 'Неделя').click();
      await eventually(() => figures(page)).toEqual(expected('Последние 7 дней', income.week!));
      expect(await segment(page, 'Неделя').getAttribute('aria-pressed')).toBe('true');
      expect(await seriousViolations(page)).toEqual([]);

      // Goes to another tab and back; the week must still be pressed although nobody pressed it
      // again.
      await page.getByTestId('nav-3').click();
      await page.getByTestId('driver-availability').waitFor();
      await openIncome(page);
      expect(await segment(page, 'Неделя').getAttribute('aria-pressed')).toBe('true');
      expect(await figures(page)).toEqual(expected('Последние 7 дней', income.week!));
      // Nothing runs off the side of a small phone.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
      ).toBeLessThanOrEqual(0);
    },
  );

  test('a tap on a bar reads out its hour and amount', async () => {
    const [trip] = await endTrips(stack.admin, ['completed']);
    const page = await stack.newPage(PHONE_SMALL);
    const snapshot = watchSnapshots(page);
    await login(page, stack.origin);
    await openIncome(page);
    const buckets = (snapshot().income as Record<string, Json>).today!.buckets as Json[];
    // The label ends in HH:MM, so this slice takes the hour: "14:05" gives 14. The same number
    // picks the bar and its bucket, as both run from hour 0 in the service's zone.
    const hour = Number(moscowDateLabel(completedAt(trip!)!).slice(-5, -3));
    const bar = page.getByRole('group', { name: 'Сегодня' }).getByRole('img').nth(hour);
    await bar.click();
    // The hour has two digits and no minutes, so a trip completed at 09:40 is read out under "09".
    const reading = `${String(hour).padStart(2, '0')}: ${money(Number(buckets[hour]!.amount))}`;
    expect(await page.getByRole('tooltip').textContent()).toBe(reading);
    expect(await bar.getAttribute('aria-label')).toBe(reading);
    // Just after midnight there is no hour before; the arrows then go the other way.
    const next = hour === 0 ? 1 : hour - 1;
    // From hour 14 the left arrow leads to 13. The tooltip changes some time after the key, hence
    // the polling.
    await page.keyboard.press(hour === 0 ? 'ArrowRight' : 'ArrowLeft');
    await eventually(() => page.getByRole('tooltip').textContent()).toBe(
      `${String(next).padStart(2, '0')}: ${money(Number(buckets[next]!.amount))}`,
    );
  });

  test('a cancelled trip shows its status and a dash; a row opens its receipt', async () => {
    // The trips come back in the order of the statuses asked for.
    const [withStop, cancelled] = await endTrips(stack.admin, ['completed', 'cancelled']);
    const page = await stack.newPage(PHONE_SMALL);
    await login(page, stack.origin);
    await openIncome(page);

    const cancelledRow = page.getByTestId(`history-row-${String(cancelled!.id)}`);
    // isVisible answers at once, so the row has to be there before its parts are checked.
    await cancelledRow.waitFor();
    expect(await cancelledRow.getByText('Отменён').isVisible()).toBe(true);
    expect(await cancelledRow.getByText('—').isVisible()).toBe(true);

    const row = page.getByTestId(`history-row-${String(withStop!.id)}`);
    expect(await row.getByText(`Через: ${STOP.label}`).isVisible()).toBe(true);
    // The row shows the driver's share, not the price the passenger paid; the receipt lists both.
    expect(await row.getByText(money(Number(withStop!.driverAmount))).isVisible()).toBe(true);
    await row.click();
    const sheet = page.getByTestId('info-sheet');
    await sheet.waitFor();
    expect(await sheet.getByRole('heading').textContent()).toBe('Завершён');
    // innerText keeps the line breaks as they are displayed, so this checks the receipt's layout
    // as well as its words.
    expect(await sheet.locator('p').first().innerText()).toBe(
      `${String(withStop!.pickup)}\n${STOP.label}\n→ ${DESTINATION.label}\n\n` +
        `Пассажир: ${money(Number(withStop!.price))}\n` +
        `Ваш тариф: ${money(Number(withStop!.driverAmount))}\n` +
        `Сбор платформы: ${money(Number(withStop!.serviceFee))}\n\n` +
        moscowDateLabel(completedAt(withStop!)!),
    );
    expect(await seriousViolations(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Понятно' }).click();
    await sheet.waitFor({ state: 'detached' });
  });

  test("on a phone in another time zone the list counts and shows the service's days, with the day in the week's rows", async () => {
    const [trip] = await endTrips(stack.admin, ['completed']);
    // Thirteen hours behind the service's Moscow: its today began at another moment.
    const page = await stack.newPage(PHONE_SMALL, { timezoneId: 'Pacific/Honolulu' });
    await login(page, stack.origin);
    await openIncome(page);
    // Splits the label into its date and its time, because the row shows them in different forms
    // depending on the period.
    const [date, clock] = moscowDateLabel(completedAt(trip!)!).split(' · ') as [string, string];
    const row = page.getByTestId(`history-row-${String(trip!.id)}`);
    await row.waitFor();
    expect(await row.textContent()).toContain(clock);
    // Under «Сегодня» the row gives the time alone. The time has to be Moscow's: 08:00 there is
    // 19:00 of the previous day in Honolulu, so a list kept in the phone's zone would show another
    // hour or even leave the trip out.
    expect(await row.textContent()).not.toContain(date.slice(0, 5));

    await segment(page, 'Неделя').click();
    // Over a longer period the time alone would be ambiguous, so the row puts the first five
    // characters of the date before it.
    await eventually(() => row.textContent()).toContain(`${date.slice(0, 5)}, ${clock}`);
    await segment(page, 'Месяц').click();
    await eventually(() => row.textContent()).toContain(`${date.slice(0, 5)}, ${clock}`);
    await row.click();
    const sheet = page.getByTestId('info-sheet');
    expect(await sheet.locator('p').first().innerText()).toContain(`${date} · ${clock}`);
    await sheet.getByRole('button', { name: 'Понятно' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The day and the time fit the row's narrow column on a small phone.
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);
  });

  test('at 360×740 a stop named in one long word, ten-digit amounts and the period switch keep to the screen', async () => {
    // No space, no hyphen: nothing a browser would break at by itself.
    const longStop = 'ТорговыйцентрСеверноесияниевходсостороныпарковкиномертри';
    // The offer is made directly, since this test needs its own stop label; the spread keeps the
    // rest of the stop as it is.
    const offer = await stack.admin.createOffer({
      pickup: PICKUP,
      destination: DESTINATION,
      stops: [{ ...STOP, label: longStop }],
    });
    const id = String(offer.id);
    // The order is accepted before it is completed, as a real trip would be.
    await stack.admin.updateOrder(id, { status: 'accepted' });
    await stack.admin.updateOrder(id, { status: 'completed' });
    const page = await stack.newPage(PHONE_SMALL);
    // No demo day earns billions: the service's summary is made larger on its way to the page.
    await page.route('**/api/bootstrap', async (route) => {
      // The real reply is fetched and only today's amount and count are replaced, so the buckets,
      // the other periods and the history stay the service's own. The route is set up before
      // signing in because that is when the snapshot is requested.
      const response = await route.fetch();
      const json = (await response.json()) as Json;
      const income = (json.income ?? {}) as Record<string, Json>;
      json.income = { ...income, today: { ...income.today, amount: 7_054_673_656, count: 4 } };
      // Passing the response along keeps its status and headers, while the changed JSON becomes
      // the body.
      await route.fulfill({ response, json });
    });
    await login(page, stack.origin);
    await openIncome(page);
    const amount = page.getByTestId('income-amount');
    const average = page.getByTestId('income-average');
    // 7 054 673 656 over 4 trips is exactly 1 763 668 414, so both figures have ten digits. Seeing
    // this average also proves that the enlarged summary is on screen before anything is measured.
    await eventually(() => average.textContent()).toBe('1 763 668 414 ₽');
    for (const figure of [amount, average]) {
      // Both checks are needed: a figure may stay on one line and still spill out of its box.
      expect(await linesOf(figure)).toBe(1);
      expect(await runsOut(figure)).toBe(false);
    }

    for (const name of ['Сегодня', 'Неделя', 'Месяц'])
      expect(await heightOf(segment(page, name))).toBeGreaterThanOrEqual(48);

    const row = page.getByTestId(`history-row-${id}`);
    const through = row.getByText(`Через: ${longStop}`);
    expect(await runsOut(through)).toBe(false);
    // The stop's right edge may touch the amount's left edge but not pass it. A bounding box is
    // null for something not displayed, so the assertions also rely on both being visible.
    const stopBox = (await through.boundingBox())!;
    const amountBox = (await row.getByText(/₽$/).boundingBox())!;
    expect(stopBox.x + stopBox.width).toBeLessThanOrEqual(amountBox.x);

    await row.click();
    const sheet = page.getByTestId('info-sheet');
    await sheet.waitFor();
    // The receipt repeats the long stop name in its own paragraph, which has to break it as well.
    expect(await runsOut(sheet.locator('p').first())).toBe(false);
    expect(
      await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth),
    ).toBeLessThanOrEqual(0);
  });

  test('without a summary from the service, adds up the last orders and says so', async () => {
    const trips = await endTrips(stack.admin, ['completed', 'cancelled', 'completed']);
    // Has to be set before signing in, because the snapshot loaded then decides which way the tab
    // counts.
    await stack.admin.settings({ incomeSummaries: false });
    const page = await stack.newPage(PHONE_SMALL);
    const snapshot = watchSnapshots(page);
    await login(page, stack.origin);
    await openIncome(page);
    const loaded = snapshot();
    expect(loaded.income).toBeUndefined();
    // What the driver earned today by the orders the snapshot carries.
    const today = (loaded.history as Json[]).filter((order) => {
      // An order that wasn't completed gets null and drops out, so the cancelled trip adds neither
      // money nor a count. One completed exactly at Moscow midnight already belongs to today.
      const done = order.status === 'completed' ? completedAt(order) : null;
      return done !== null && Date.parse(done) >= moscowMidnight();
    });
    // Checks that the filter found both completed trips; other orders of today may be among them,
    // so the list isn't compared whole.
    expect(today.map((order) => order.id)).toEqual(
      expect.arrayContaining([trips[0]!.id, trips[2]!.id]),
    );
    const amount = today.reduce((sum, order) => sum + Number(order.driverAmount), 0);
    // The sum goes through the same formatting and rounding as a service summary; only the note
    // about the partial count differs.
    await eventually(() => figures(page)).toEqual(
      expected('Сегодня', { amount, count: today.length }, true),
    );
    expect(await seriousViolations(page)).toEqual([]);
  });
});
