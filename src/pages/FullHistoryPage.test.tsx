/*
 * Exercises the trip history page through what a driver sees, with a scripted service in place of
 * the network. createService hands out its replies in order and records the requested paths, so a
 * test can check both the screen and the exact requests behind it. The page tests cover the first
 * load, paging, failures and the order dialog; the last group calls historySubtitle directly.
 * Dates are checked as text, so the time zone is fixed before each test and put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { ApiFailure } from '../api/ApiFailure';
import type { JsonMap } from '../lib/json';
import { RideOrder } from '../api/RideOrder';
import { OverlayHost } from '../app/ScreenContext';
import { FullHistoryPage, historySubtitle } from './FullHistoryPage';

let zone: string | undefined;
beforeEach(() => {
  // The previous value is saved for each test, and undefined is kept as such so that afterEach can
  // tell an unset variable from a set one.
  zone = process.env.TZ;
  process.env.TZ = 'Europe/Moscow';
});
afterEach(() => {
  cleanup();
  // Assigning undefined would set the text "undefined".
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** Answers each history request with the next scripted reply (a page or a failure). */
function createService(...replies: (JsonMap | ApiFailure)[]) {
  const paths: string[] = [];
  return {
    paths,
    async get(path: string): Promise<JsonMap> {
      paths.push(path);
      // Taking the reply off the list means a retry or a further page gets the next one, not the
      // same one again.
      const reply = replies.shift();
      // With the script used up, the promise never settles, which holds the page in its loading
      // state.
      if (!reply) return new Promise<JsonMap>(() => {});
      if (reply instanceof ApiFailure) throw reply;
      return reply;
    },
  };
}

function show(service: ReturnType<typeof createService>) {
  render(
    <MemoryRouter initialEntries={['/history']}>
      <OverlayHost>
        <FullHistoryPage api={service} />
      </OverlayHost>
    </MemoryRouter>,
  );
}

const UNAVAILABLE = new ApiFailure('Сервис временно недоступен. Попробуйте позже.', 'x', 500);

/**
 * The three amounts are independent on purpose of the checks: 1300 − 1150 is 150, not the fee of
 * 78, so a screen that worked one out from the other two would fail.
 */
const trip = {
  id: 'o1',
  status: 'completed',
  pickup: 'Набережная, 10',
  destination: 'Вокзальная, 12',
  stops: [{ label: 'Почтамт' }, { label: 'Рынок' }],
  createdAt: '2026-03-05T06:07:00Z',
  price: 1300,
  driverAmount: 1150,
  serviceFee: 78,
};

describe('FullHistoryPage', () => {
  test('an empty first page without a cursor says there are no trips and offers no button', async () => {
    show(createService({ orders: [] }));
    await screen.findByText('Поездок пока нет');
    // Without a nextCursor there is no further page to offer.
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a failed first load shows the error and a retry, not the empty text', async () => {
    const service = createService(UNAVAILABLE, { orders: [trip] });
    show(service);
    expect((await screen.findByRole('alert')).textContent).toBe(UNAVAILABLE.message);
    expect(screen.queryByText('Поездок пока нет')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('Набережная, 10 → Вокзальная, 12');
    expect(screen.queryByRole('alert')).toBeNull();
    // The retry repeats the first request unchanged, with no cursor in the path.
    expect(service.paths).toEqual(['/orders/history', '/orders/history']);
  });

  test('rows show the route, status, date, stops and what the driver got', async () => {
    show(
      createService({
        orders: [
          trip,
          {
            id: 'o2',
            status: 'cancelled',
            pickup: 'А',
            destination: 'Б',
            createdAt: 'не помню',
            driverAmount: 900,
          },
        ],
        nextCursor: 'c1',
      }),
    );
    const first = await screen.findByTestId('history-order-o1');
    expect(within(first).getByText('Набережная, 10 → Вокзальная, 12')).toBeTruthy();
    // 06:07 UTC is 09:07 in Moscow at UTC+3, and the two entries in `stops` give the count.
    expect(within(first).getByText('Завершён · 05.03.2026 · 09:07 · остановок: 2')).toBeTruthy();
    expect(within(first).getByText('1 150 ₽')).toBeTruthy();
    const second = screen.getByTestId('history-order-o2');
    // The unreadable date leaves nothing after the separator; trimming removes the trailing space
    // before the comparison.
    expect(within(second).getByText('Отменён ·', { normalizer: (s) => s.trim() })).toBeTruthy();
    // The cancelled order carries a driverAmount of 900, yet its row must show a dash instead of
    // money.
    expect(within(second).getByText('—')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Показать ещё' })).toBeTruthy();
  });

  test('the next page comes only through the button and is appended below', async () => {
    const service = createService(
      { orders: [trip], nextCursor: 'c 1' },
      { orders: [trip, { ...trip, id: 'o0', pickup: 'Почта' }] },
    );
    show(service);
    await screen.findByTestId('history-order-o1');
    // Having a cursor is not enough to fetch: no second request goes out until the button is
    // pressed.
    expect(service.paths).toEqual(['/orders/history']);
    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await screen.findByTestId('history-order-o0');
    // The space in the cursor 'c 1' must be encoded, and query-string encoding writes it as a
    // plus.
    expect(service.paths).toEqual(['/orders/history', '/orders/history?before=c+1']);
    // The second page repeats o1, but its row appears once; only the new o0 is added, below it.
    expect(
      screen.getAllByTestId(/^history-order-/).map((row) => row.getAttribute('data-testid')),
    ).toEqual(['history-order-o1', 'history-order-o0']);
    // The last page came: nothing more to ask for.
    expect(screen.queryByRole('button', { name: 'Показать ещё' })).toBeNull();
  });

  test('a failed further page keeps the rows above the error', async () => {
    show(createService({ orders: [trip], nextCursor: 'c1' }, UNAVAILABLE));
    await screen.findByTestId('history-order-o1');
    await userEvent.click(screen.getByRole('button', { name: 'Показать ещё' }));
    await screen.findByRole('alert');
    expect(screen.getByTestId('history-order-o1')).toBeTruthy();
    // The retry for the failed page is offered while the rows already loaded stay.
    expect(screen.getByRole('button', { name: 'Повторить' })).toBeTruthy();
  });

  test('a row opens the order with its route and money; "Закрыть" closes it', async () => {
    show(createService({ orders: [trip] }));
    await userEvent.click(await screen.findByTestId('history-order-o1'));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Завершён');
    // textContent joins the items without separators, so the pickup 'Набережная, 10' runs straight
    // into '1. Почтамт'. Only the stops between pickup and destination are numbered.
    expect(within(dialog).getByRole('list', { name: 'Маршрут' }).textContent).toBe(
      'Набережная, 101. Почтамт2. РынокВокзальная, 12',
    );
    for (const line of ['Пассажир: 1 300 ₽', 'Водителю: 1 150 ₽', 'Сбор платформы: 78 ₽'])
      expect(within(dialog).getByText(line)).toBeTruthy();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Закрыть' }));
    // The dialog may leave the document some time after the click, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  test('while a page loads there is a spinner and no button', async () => {
    // No replies are scripted, so the first request stays pending for the whole test.
    show(createService());
    expect(screen.getByRole('progressbar', { name: 'Загрузка' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Показать ещё|Повторить/ })).toBeNull();
    expect(screen.queryByText('Поездок пока нет')).toBeNull();
    // Lets updates still queued finish inside act before the page is unmounted.
    await act(async () => {});
  });
});

describe('historySubtitle', () => {
  test('an order without a readable creation time shows its status and the separator only', () => {
    // The trailing separator and space are part of the expected text, even with no date to follow.
    expect(historySubtitle(RideOrder.fromJson({ status: 'expired' }))).toBe(
      'Время ожидания истекло · ',
    );
  });

  test("the date is on the service's clock when its zone is known", () => {
    const order = RideOrder.fromJson({ status: 'completed', createdAt: '2025-12-31T22:10:00Z' });
    // Three hours on from 22:10 UTC is 01:10 the next day, so the day, month and year all change.
    expect(historySubtitle(order, 'Europe/Moscow')).toBe('Завершён · 01.01.2026 · 01:10');
    // The zone passed in decides, even though the process runs on Moscow time here.
    expect(historySubtitle(order, 'UTC')).toBe('Завершён · 31.12.2025 · 22:10');
  });
});
