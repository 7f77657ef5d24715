/*
 * Renders the income tab over a fake controller and checks the summary card, the trip rows, the
 * receipt, the period switch, the way to the history page and the pull to refresh. The time zone
 * and the date are fixed before a test, because both decide which trips fall in a period and what
 * time a row shows. showLedger wraps the tab in the providers it reads, with a workspace whose
 * period is real React state and whose info calls land in an array. The tests then compare exact
 * texts, found by test id or by role.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter, useLocation } from 'react-router';
import type { JsonMap } from '../lib/json';
import { AppControllerProvider } from '../app/AppControllerContext';
import { OverlayHost, useScreenContext } from '../app/ScreenContext';
import { Ledger } from './Ledger';
import { FakeTripController } from './tripTestKit';
import { WorkspaceContext, type Workspace } from './WorkspaceContext';

/**
 * Carries the runner's own TZ from one hook to the other; undefined when none was set.
 */
let zone: string | undefined;
// Zone and date have to be in place before the tab is rendered. Moscow is three hours ahead of
// UTC, so 06:05Z in a test's data is expected on screen as 09:05.
beforeEach(() => {
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Moscow';
  // Wednesday 4 March 2026, 10:00 in Moscow; only the clock is fixed, timers run as usual.
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-03-04T07:00:00Z') });
});
afterEach(() => {
  // The tree is unmounted while the date is still fixed, so nothing it does on the way out reads
  // the real clock.
  cleanup();
  vi.useRealTimers();
  // Assigning undefined would set the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/**
 * Prints the router's current path, so a test can see where a button led without rendering the
 * target page.
 */
function PagePath() {
  return <output data-testid="path">{useLocation().pathname}</output>;
}

/** The ledger in a workspace of its own, which keeps the period and records the sheets opened. */
function showLedger(snapshot: JsonMap, period = 'today') {
  const controller = new FakeTripController(snapshot);
  // The same array is filled by info and returned, so a test sees the sheets opened after
  // showLedger has returned.
  const sheets: { title: string; text: string }[] = [];
  // A component of its own because it calls hooks: the screen context is read below OverlayHost,
  // and setting the period redraws the tab as it would in the app.
  function Frame() {
    const [incomePeriod, setIncomePeriod] = useState(period);
    const screen = useScreenContext();
    // The cast lets four members stand for a whole workspace. If Ledger starts to read another
    // one, it gets undefined here until it is added.
    const workspace = {
      incomePeriod,
      setIncomePeriod,
      info: (title: string, text: string) => sheets.push({ title, text }),
      screen,
    } as Partial<Workspace> as Workspace;
    return (
      <WorkspaceContext.Provider value={workspace}>
        <Ledger />
        <PagePath />
      </WorkspaceContext.Provider>
    );
  }
  render(
    <MemoryRouter>
      <AppControllerProvider controller={controller.asController()}>
        <OverlayHost>
          <Frame />
        </OverlayHost>
      </AppControllerProvider>
    </MemoryRouter>,
  );
  return { controller, sheets };
}

/**
 * A function, so the page is read at the moment of the call, after a render or a change of period.
 * The note is looked up with queryByText because getByText would throw when it is absent.
 */
const figures = () => ({
  amount: screen.getByTestId('income-amount').textContent,
  count: screen.getByTestId('income-count').textContent,
  average: screen.getByTestId('income-average').textContent,
  note: screen.queryByText('Расчёт по последним 30 заказам.') !== null,
});

/**
 * A completed trip, created 30 minutes before it ended, so a test can tell which of the two times
 * is shown. The given fields are spread last and replace any default, including the status and the
 * events.
 */
function trip(id: string, completedAt: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    status: 'completed',
    pickup: `Откуда ${id}`,
    destination: `Куда ${id}`,
    price: 1000,
    driverAmount: 880,
    serviceFee: 60,
    createdAt: new Date(Date.parse(completedAt) - 30 * 60_000).toISOString(),
    events: [{ status: 'completed', time: completedAt }],
    ...fields,
  };
}

describe('Ledger', () => {
  // No history is given, so the amount and the count can come only from the summary. The average
  // is not part of it and is worked out: 12600 / 9 = 1400.
  test("shows the service's summary of the week unchanged, with its bars and no note", () => {
    showLedger(
      {
        income: {
          week: {
            amount: 12600,
            count: 9,
            buckets: [
              { label: 'чт', amount: 1800 },
              { label: 'пт', amount: 10800 },
            ],
          },
        },
      },
      'week',
    );
    const card = within(screen.getByTestId('income-card'));
    expect(card.getByRole('heading').textContent).toBe('Последние 7 дней');
    expect(figures()).toEqual({ amount: '12 600 ₽', count: '9', average: '1 400 ₽', note: false });
    expect(card.getByRole('img', { name: 'пт: 10 800 ₽' })).toBeTruthy();
    expect(card.getByRole('group', { name: 'Последние 7 дней' })).toBeTruthy();
  });

  test('without a summary from the service, adds up the completed trips of the period and says so', () => {
    // The Moscow day begins at 21:00Z, so trip b, ended at 21:10Z on 3 March, is 00:10 on the 4th
    // and counts, while d, at 15:00 on the 3rd, does not. Trip c lies within the day but is
    // cancelled. That leaves 1001 + 500 = 1501 for two trips, and the average of 750.5 is shown as
    // 751.
    showLedger({
      history: [
        trip('a', '2026-03-04T06:00:00Z', { driverAmount: 1001 }),
        trip('b', '2026-03-03T21:10:00Z', { driverAmount: 500 }),
        { ...trip('c', '2026-03-04T05:00:00Z'), status: 'cancelled', events: [] },
        trip('d', '2026-03-03T12:00:00Z'),
      ],
    });
    expect(figures()).toEqual({ amount: '1 501 ₽', count: '2', average: '751 ₽', note: true });
  });

  test('no trips: an average of 0 and the empty panel', () => {
    // With a count of 0 a plain division would give NaN; the tab has to show 0 instead.
    showLedger({ income: { today: { amount: 0, count: 0, buckets: [] } } });
    expect(figures().average).toBe('0 ₽');
    const empty = within(screen.getByTestId('income-empty'));
    expect(empty.getByText('Здесь появятся ваши поездки')).toBeTruthy();
    expect(empty.getByText('За выбранный период поездок нет.')).toBeTruthy();
    expect(screen.getByText('Завершённых поездок пока нет')).toBeTruthy();
  });

  test('lists the trips of the period in history order with their time, route and amount', () => {
    // Trip c has no completed event, so its row falls back to createdAt: 04:30Z gives 07:30, not
    // the 07:40 of the cancellation. The trip called old ended three days earlier and gets no row.
    showLedger({
      history: [
        trip('a', '2026-03-04T06:05:00Z', { stops: [{ label: 'Почтамт' }, { label: 'Рынок' }] }),
        {
          ...trip('c', '2026-03-04T05:00:00Z'),
          status: 'cancelled',
          createdAt: '2026-03-04T04:30:00Z',
          events: [{ status: 'cancelled', time: '2026-03-04T04:40:00Z' }],
        },
        trip('old', '2026-03-01T06:05:00Z'),
      ],
    });
    const rows = screen.getAllByTestId(/^history-row-/);
    expect(rows.map((row) => row.getAttribute('data-testid'))).toEqual([
      'history-row-a',
      'history-row-c',
    ]);
    // textContent joins the parts of a row without spaces. The completed trip carries no status
    // label; the cancelled one shows its label, and a dash in place of an amount.
    expect(rows[0]!.textContent).toBe('09:05Откуда aЧерез: Почтамт → РынокКуда a880 ₽');
    expect(rows[1]!.textContent).toBe('07:30Откуда cКуда cОтменён—');
  });

  test('a row opens the receipt titled with its status', async () => {
    const { sheets } = showLedger({
      history: [trip('a', '2026-03-04T06:05:00Z', { stops: [{ label: 'Почтамт' }] })],
    });
    await userEvent.click(screen.getByTestId('history-row-a'));
    // Comparing the whole array also proves that one tap opens one sheet. The time is that of
    // completion, 09:05, not of creation, 08:35.
    expect(sheets).toEqual([
      {
        title: 'Завершён',
        text:
          'Откуда a\nПочтамт\n→ Куда a\n\nПассажир: 1 000 ₽\nВаш тариф: 880 ₽\n' +
          'Сбор платформы: 60 ₽\n\n04.03.2026 · 09:05',
      },
    ]);
  });

  test('choosing a period shows its figures and marks it chosen', async () => {
    // Neither summary has buckets, so the card must draw without them too. The month's average is
    // 31000 / 20 = 1550.
    showLedger({
      income: {
        today: { amount: 1500, count: 1 },
        month: { amount: 31000, count: 20 },
      },
    });
    expect(screen.getByRole('button', { name: 'Сегодня' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Месяц' }));
    expect(screen.getByRole('button', { name: 'Месяц' }).getAttribute('aria-pressed')).toBe('true');
    expect(within(screen.getByTestId('income-card')).getByRole('heading').textContent).toBe(
      'Этот месяц',
    );
    expect(figures()).toMatchObject({ amount: '31 000 ₽', count: '20', average: '1 550 ₽' });
  });

  test('"Все" opens the full history page', async () => {
    // An empty snapshot is enough: the button is there whether or not the period has trips.
    showLedger({});
    await userEvent.click(screen.getByRole('button', { name: 'Все' }));
    expect(screen.getByTestId('path').textContent).toBe('/history');
  });

  test('pulling the list down asks for a forced refresh', async () => {
    const { controller } = showLedger({});
    const list = screen.getByTestId('driver-income');
    // The finger travels 120 px down, from 100 to 220, which is far enough to count as a pull.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 220 }] });
    // The refresh starts on release and carries on asynchronously; the awaited act lets the
    // updates it causes settle before the check.
    await act(async () => {
      fireEvent.touchEnd(list);
    });
    expect(controller.refreshes).toEqual([{ force: true }]);
  });
});
