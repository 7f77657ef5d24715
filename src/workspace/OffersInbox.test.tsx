/*
 * Drives the orders tab with a fake controller and a fake workspace state, and checks which cards
 * appear, in what order and which of their buttons work. Offers are built as plain JSON, so the
 * tests also cover how orders are read from a snapshot. showInbox returns the controller and the
 * state: a test reads the recorded actions, refreshes and chosen tab from them, or changes the
 * controller and notifies its listeners.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useReducer } from 'react';
import type { JsonMap } from '../lib/json';
import { OffersInbox } from './OffersInbox';
import {
  FakeTripController,
  TripTestFrame,
  createWorkspaceState,
  type FakeWorkspaceState,
} from './tripTestKit';
import { TAB_MAP } from './WorkspaceContext';

afterEach(cleanup);

/**
 * A pending offer made to the driver directly. Giving it a requestId makes it a public request,
 * which the inbox treats differently once the driver has an order.
 */
function offer(id: string, fields: JsonMap = {}): JsonMap {
  return {
    id,
    status: 'pending',
    pickup: 'Набережная, 3',
    destination: 'Вокзальная, 12',
    price: 1200,
    driverAmount: 1128,
    expiresAt: '2026-03-01T10:00:15Z',
    ...fields,
  };
}

function showInbox(snapshot: JsonMap, state: FakeWorkspaceState = createWorkspaceState()) {
  const controller = new FakeTripController(snapshot);
  function Harness() {
    // Serves only to force a redraw. The workspace state is changed in place, which React does not
    // notice, so the frame calls rerender and the growing number makes the render happen.
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    return (
      <TripTestFrame controller={controller} state={state} onChange={rerender}>
        <OffersInbox />
      </TripTestFrame>
    );
  }
  render(<Harness />);
  return { controller, state };
}

describe('OffersInbox', () => {
  // Being on line changes only the hint; the heading is the same in both cases.
  test.each([
    [true, 'Новые заказы появятся здесь'],
    [false, 'Чтобы получать предложения, включите линию на карте.'],
  ])('no offers, on line %s', (online, hint) => {
    showInbox({ driver: { online }, offers: [] });
    expect(screen.getByText('Новых предложений нет')).toBeTruthy();
    expect(screen.getByText(hint)).toBeTruthy();
  });

  test('a pending active order alone is one offer under the header', () => {
    // The list of offers is empty, so the 1 in the header can come only from the active order,
    // which counts as an offer while it is pending.
    showInbox({ offers: [], activeOrder: offer('a1') });
    expect(screen.getByText('Предложения: 1. Выберите одну поездку.')).toBeTruthy();
    expect(within(screen.getByTestId('offer-a1')).getByText('Предложение поездки')).toBeTruthy();
  });

  test('working on an order: the order, then public requests, no header, a map button', () => {
    // Once a1 is accepted the direct offers p1 and p2 drop out, and r1 stays because it has a
    // requestId.
    const { state } = showInbox({
      activeOrder: offer('a1', { status: 'accepted' }),
      offers: [offer('p1'), offer('p2'), offer('r1', { requestId: 'req-1' })],
    });
    // The pattern admits no second hyphen, so it finds the cards but not the parts inside them,
    // such as offer-countdown-a1.
    const cards = screen.getAllByTestId(/^offer-[a-z0-9]+$/).map((card) => card.dataset.testid);
    expect(cards).toEqual(['offer-a1', 'offer-r1']);
    expect(screen.queryByText(/^Предложения:/)).toBeNull();
    const active = within(screen.getByTestId('offer-a1'));
    expect(active.getByText('Заказ принят')).toBeTruthy();
    expect(active.queryByTestId('offer-countdown-a1')).toBeNull();
    fireEvent.click(active.getByRole('button', { name: 'Открыть на карте' }));
    expect(state.selectedTab).toBe(TAB_MAP);
  });

  test('accept and decline go to the controller; busy disables both but not the tariff sheet', () => {
    const { controller } = showInbox({
      offers: [offer('p1', { presentedAt: '2026-03-01T10:00:01Z', pricing: { pickupPrice: 90 } })],
    });
    const card = within(screen.getByTestId('offer-p1'));
    expect(card.getByTestId('offer-countdown-p1').textContent).toBe('На ответ: 12 с');
    // The fake records both calls and leaves the snapshot as it is, so the card is still there for
    // the second click.
    fireEvent.click(card.getByRole('button', { name: 'Принять' }));
    fireEvent.click(card.getByRole('button', { name: 'Отклонить' }));
    expect(controller.actions.map((a) => [a.order.id, a.action])).toEqual([
      ['p1', 'accept'],
      ['p1', 'reject'],
    ]);
    // The field is set before the listeners are told, because the inbox reads busy when it is
    // notified. The same card is then queried again, so this also shows that an unchanged order is
    // redrawn for busy alone.
    act(() => {
      controller.busy = true;
      controller.notifyListeners();
    });
    expect(card.getByRole('button', { name: 'Принять' }).hasAttribute('disabled')).toBe(true);
    expect(card.getByRole('button', { name: 'Отклонить' }).hasAttribute('disabled')).toBe(true);
    expect(card.getByRole('button', { name: 'Условия тарифа' }).hasAttribute('disabled')).toBe(
      false,
    );
  });

  test('the tariff sheet shows the price breakdown; without pricing the button is off', () => {
    // Only p1 carries pricing. Its revision of 4 has to reach the sheet as "версия 4", while p2
    // keeps the button but cannot press it.
    showInbox({
      offers: [
        offer('p1', { pricing: { pickupPrice: 90, ridePrice: 1000, revision: 4 } }),
        offer('p2'),
      ],
    });
    expect(
      within(screen.getByTestId('offer-p2'))
        .getByRole('button', { name: 'Условия тарифа' })
        .hasAttribute('disabled'),
    ).toBe(true);
    fireEvent.click(
      within(screen.getByTestId('offer-p1')).getByRole('button', { name: 'Условия тарифа' }),
    );
    // Found by its accessible name, so the check also fails if the dialog loses the link to its
    // heading.
    const sheet = screen.getByRole('dialog', { name: 'Расчёт стоимости' });
    expect(within(sheet).getByText('Условия зон · версия 4')).toBeTruthy();
  });

  test('a blocked public request with a reason and no pricing has the short body', () => {
    // The limit of 999.6 is expected as 1 000 ₽, so it has to be rounded; cutting the fraction off
    // would show 999. With no way to accept there is no countdown either, but the driver can still
    // hide the card.
    showInbox({
      offers: [
        offer('r1', {
          requestId: 'req-1',
          canAccept: false,
          unavailableReason: 'Цена выше лимита',
          requestMaxPrice: 999.6,
        }),
      ],
    });
    const card = within(screen.getByTestId('offer-r1'));
    expect(card.getByText('Цена выше лимита')).toBeTruthy();
    expect(card.getByText('А · Набережная, 3')).toBeTruthy();
    expect(card.getByText('Б · Вокзальная, 12')).toBeTruthy();
    expect(card.getByText('Лимит пассажира: 1 000 ₽')).toBeTruthy();
    expect(card.queryByTestId('trip-summary')).toBeNull();
    expect(card.queryByTestId('offer-countdown-r1')).toBeNull();
    expect(card.getByRole('button', { name: 'Недоступно' }).hasAttribute('disabled')).toBe(true);
    expect(card.getByRole('button', { name: 'Скрыть' }).hasAttribute('disabled')).toBe(false);
  });

  // Both pulls start at 100, so they are 120 px and 30 px long; the distance that triggers a
  // refresh lies between the two.
  test.each([
    ['a long pull asks for a forced refresh', 220, [{ force: true }]],
    ['a short pull does not refresh', 130, []],
  ])('%s', async (_name, releasedAt, refreshes) => {
    const { controller } = showInbox({ offers: [] });
    const list = screen.getByTestId('driver-orders-inbox');
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: releasedAt }] });
    // The awaited act lets a refresh that starts on release finish its updates. In the short case
    // it also gives an unwanted one the chance to show up.
    await act(async () => {
      fireEvent.touchEnd(list);
    });
    expect(controller.refreshes).toEqual(refreshes);
  });
});
