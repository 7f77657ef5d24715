/*
 * Checks the active order sheet in two parts: the height functions as plain arithmetic, then the
 * rendered sheet driven through its buttons. showSheet builds an order, a fake controller and a
 * workspace state, and renders the sheet inside a frame that supplies them. Tests press a button
 * and then read the actions the controller recorded, or the folding and recentre count kept in the
 * state. Anything changed on the controller after rendering needs a notification before the sheet
 * shows it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useReducer } from 'react';
import type { JsonMap } from '../lib/json';
import { ActiveOrderSheet, detailsHeight, detailsRoom, mapBottomInset } from './ActiveOrderSheet';
import {
  FakeTripController,
  TripTestFrame,
  scriptedMapLocation,
  createWorkspaceState,
  type FakeWorkspaceState,
} from './tripTestKit';

const map = scriptedMapLocation();

afterEach(() => {
  cleanup();
});

const arrivedAt = '2026-03-01T09:59:00Z';

/**
 * The defaults describe an accepted order with no events, no presentedAt and no passenger name,
 * and several tests rely on those gaps. The given fields are spread last, so they win over the
 * defaults.
 */
function createOrder(fields: JsonMap = {}): JsonMap {
  return {
    id: 'o1',
    status: 'accepted',
    pickup: 'Набережная, 3',
    destination: 'Вокзальная, 12',
    price: 1000,
    driverAmount: 940,
    pickupLat: 64.54,
    pickupLon: 39.82,
    destinationLat: 64.55,
    destinationLon: 39.84,
    expiresAt: '2026-03-01T10:00:10Z',
    ...fields,
  };
}

function showSheet(
  fields: JsonMap = {},
  state: FakeWorkspaceState = createWorkspaceState(),
  secondsLeft = 12,
) {
  const controller = new FakeTripController({ activeOrder: createOrder(fields) });
  controller.location = map.location;
  controller.secondsLeft = secondsLeft;
  function Harness() {
    // The count differs after every call, so React never skips the redraw as it would for an
    // unchanged state value.
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    // The order is read from the snapshot on each render rather than captured once outside.
    const order = controller.snapshot!.activeOrder!;
    return (
      <TripTestFrame controller={controller} state={state} onChange={rerender}>
        <ActiveOrderSheet order={order} />
      </TripTestFrame>
    );
  }
  render(<Harness />);
  // A function rather than a stored result, so each use looks the panel up again and sees the
  // current render.
  const actions = () => within(screen.getByTestId('trip-actions'));
  return { controller, state, actions };
}

const isDisabled = (element: HTMLElement) => element.hasAttribute('disabled');

describe('sheet heights', () => {
  // Room is left at its default of Infinity, so only the tab height and the cap count. At 1000
  // high, 52% is 520, capped to 420, and the folded strip of 80 makes the inset 500. At 600 high
  // it is 312 and 392, or just 80 when folded.
  test.each([
    [1000, true, 420, 500],
    [600, true, 312, 392],
    [600, false, 312, 80],
  ])('a map tab %s high, unfolded %s: details %s, inset %s', (height, open, details, inset) => {
    expect(detailsHeight(height)).toBeCloseTo(details, 6);
    expect(mapBottomInset(height, open)).toBeCloseTo(inset, 6);
  });

  // Room is the map height less the covered top, the follow band and the 63 high toggle. The first
  // row gives 426 − 166 − 63 − 91 = 106 for the band. In the last, 426 − 260 − 106 − 63 is −3, so
  // the minimum of 72 applies. In the tall row 52% of 1000 is 520 and the room is 565, so the cap
  // of 420 decides.
  test.each([
    // 360×740: a 426 high map, the card and status reaching 166 down, a 63 high toggle row.
    [612, 426, 166, 91, 91],
    [786, 601, 166, 266, 266],
    // A tall map leaves the list the height the tab allows.
    [1000, 900, 166, 565, 420],
    // No room at all: a short list is still shown.
    [612, 426, 260, -3, 72],
  ])(
    'a %s high tab whose %s high map is covered %s down gives %s of room and a list %s high',
    (tab, map, covered, room, details) => {
      expect(detailsRoom(map, covered, 63)).toBe(room);
      expect(detailsHeight(tab, room)).toBeCloseTo(details, 6);
    },
  );
});

describe('ActiveOrderSheet', () => {
  test('the toggle folds and unfolds the details; the map controls show only when folded', () => {
    showSheet({ passengerName: 'Мария' });
    expect(screen.getByText('Свернуть информацию о поездке')).toBeTruthy();
    expect(within(screen.getByTestId('trip-details')).getByText('Мария')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Приблизить карту' })).toBeNull();
    fireEvent.click(screen.getByTestId('trip-details-toggle'));
    expect(screen.queryByTestId('trip-details')).toBeNull();
    expect(screen.getByText('Показать информацию о поездке')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Приблизить карту' })).toBeTruthy();
  });

  // The caption and the fallback name are the same word, so seeing it twice proves the fallback
  // was used.
  test('without a passenger name the details say "Пассажир"', () => {
    showSheet();
    expect(screen.getByTestId('trip-details').textContent).toContain('Пассажир · Пассажир');
  });

  test('the money row', () => {
    showSheet({ price: 1250, driverAmount: 1175 });
    expect(screen.getByTestId('trip-money-footer').textContent).toBe(
      'Пассажир платит1 250 ₽Вам после комиссии1 175 ₽',
    );
  });

  // Accepting needs both a presentedAt and at least one second left. The third row has 9 seconds
  // but was not presented, so the button stays off and the countdown gives way to the confirmation
  // text.
  test.each([
    ['presented, 0 s left', { presentedAt: arrivedAt }, 0, 'На принятие: 0 с', true],
    ['presented, 5 s left', { presentedAt: arrivedAt }, 5, 'На принятие: 5 с', false],
    ['not yet presented', {}, 9, 'Подтверждаем доставку предложения…', true],
  ])('pending, %s', (_name, fields, seconds, line, acceptDisabled) => {
    const { controller, actions } = showSheet(
      { status: 'pending', ...fields },
      createWorkspaceState(),
      seconds,
    );
    expect(screen.getByTestId('offer-countdown').textContent).toBe(line);
    expect(isDisabled(actions().getByRole('button', { name: 'Принять заказ' }))).toBe(
      acceptDisabled,
    );
    // Rejecting has neither condition: it works in all three rows, even with 0 seconds left.
    fireEvent.click(actions().getByRole('button', { name: 'Отклонить' }));
    expect(controller.actions.map((a) => a.action)).toEqual(['reject']);
    expect(actions().queryByRole('button', { name: 'Навигация' })).toBeNull();
    expect(screen.getByText('Ожидает ответа')).toBeTruthy();
  });

  test('a successful "depart" folds the details and follows the car', async () => {
    const { controller, state, actions } = showSheet();
    expect(screen.getByText('Заказ принят')).toBeTruthy();
    // The sheet folds only after the awaited action resolves, so an async act is needed to let
    // that continuation run before the state is read.
    await act(async () => {
      fireEvent.click(actions().getByRole('button', { name: 'Поехать к пассажиру' }));
    });
    expect(controller.actions.map((a) => a.action)).toEqual(['depart']);
    expect(state.tripDetailsOpen).toBe(false);
    expect(state.recenterRequests).toBe(1);
  });

  test('a failed "depart" leaves the sheet as it was', async () => {
    const { controller, state, actions } = showSheet();
    // A result of false must stop both the folding and the recentring, which otherwise follow the
    // same press.
    controller.actionResult = () => Promise.resolve(false);
    await act(async () => {
      fireEvent.click(actions().getByRole('button', { name: 'Поехать к пассажиру' }));
    });
    expect(state.tripDetailsOpen).toBe(true);
    expect(state.recenterRequests).toBe(0);
  });

  // The status is still "accepted" here; the event alone turns the step from departing to
  // arriving.
  test('heading to the passenger: "На месте" sends "arrive" and folds nothing', async () => {
    const { controller, state, actions } = showSheet({
      events: [{ status: 'heading_to_pickup', time: arrivedAt }],
    });
    expect(screen.getByText('Едем к пассажиру')).toBeTruthy();
    await act(async () => {
      fireEvent.click(actions().getByRole('button', { name: 'На месте' }));
    });
    expect(controller.actions.map((a) => a.action)).toEqual(['arrive']);
    expect(state.tripDetailsOpen).toBe(true);
  });

  test('arrived: the waiting clock and the boarding code dialog', async () => {
    const { actions } = showSheet({
      status: 'arrived',
      events: [{ status: 'arrived', time: arrivedAt }],
    });
    expect(screen.getByText('Ожидаем пассажира')).toBeTruthy();
    // The fake service clock reads 10:00:00, one minute after arrival.
    expect(screen.getByTestId('waiting-timer').textContent).toBe('Бесплатное ожидание · 1:00');
    expect(actions().getByRole('button', { name: 'Отменить заказ' })).toBeTruthy();
    // This step opens the code dialog instead of sending an action at once, so the test waits for
    // the dialog's text to appear.
    fireEvent.click(actions().getByRole('button', { name: 'Начать выполнение' }));
    expect(await screen.findByText('Код от пассажира')).toBeTruthy();
  });

  test('in progress: "Завершить заказ" completes directly and there is no cancel', () => {
    const { controller, actions } = showSheet({ status: 'in_progress' });
    fireEvent.click(actions().getByRole('button', { name: 'Завершить заказ' }));
    expect(controller.actions.map((a) => a.action)).toEqual(['complete']);
    expect(actions().queryByRole('button', { name: 'Отменить заказ' })).toBeNull();
  });

  // Folding details that are already folded changes nothing, so the request count is the only
  // signal left for the map. Two presses must therefore count as two; a plain flag would lose the
  // second.
  test('"Навигация" with the details folded still asks the map to follow again', () => {
    const { state, actions } = showSheet({}, createWorkspaceState({ tripDetailsOpen: false }));
    fireEvent.click(actions().getByRole('button', { name: 'Навигация' }));
    fireEvent.click(actions().getByRole('button', { name: 'Навигация' }));
    expect(state.tripDetailsOpen).toBe(false);
    expect(state.recenterRequests).toBe(2);
  });

  test('"Отменить заказ" asks first', async () => {
    const { controller, actions } = showSheet();
    // The first press is looked up in the action panel and only opens the dialog; the second is
    // looked up on the whole screen and confirms. The cancel action is sent after the dialog
    // closes with an answer, hence the waitFor.
    fireEvent.click(actions().getByRole('button', { name: 'Отменить заказ' }));
    // The dialog hides the sheet from assistive technology, so only its own button is found.
    fireEvent.click(await screen.findByRole('button', { name: 'Отменить заказ' }));
    await waitFor(() => expect(controller.actions.map((a) => a.action)).toEqual(['cancel']));
  });

  test('while busy every step and navigation control is off, the toggle is not', () => {
    const { controller, actions } = showSheet();
    // Setting busy on the controller redraws nothing by itself; the notification does. The
    // navigation row does not subscribe on its own and reads busy when the sheet above it redraws.
    act(() => {
      controller.busy = true;
      controller.notifyListeners();
    });
    for (const name of [
      'Поехать к пассажиру',
      'Навигация',
      'Внешний навигатор',
      'Отменить заказ',
    ]) {
      // The name is passed as the message so that a failure tells which control stayed on.
      expect(isDisabled(actions().getByRole('button', { name })), name).toBe(true);
    }
    // Folding is local to the workspace and sends nothing, so the toggle takes no account of busy.
    fireEvent.click(screen.getByTestId('trip-details-toggle'));
    expect(screen.queryByTestId('trip-details')).toBeNull();
  });

  test('the journal line in the details shows what waits and disappears once the journal has nothing to tell', () => {
    const { controller } = showSheet();
    // Queried within the details on purpose: the line belongs there and not in the action panel,
    // where it would take height from the map.
    const details = () => within(screen.getByTestId('trip-details'));
    expect(details().queryByTestId('journal-line')).toBeNull();
    act(() => {
      controller.journalDelivery = { pending: 3, delivered: 0, failure: null };
      controller.notifyListeners();
    });
    expect(details().getByTestId('journal-line').textContent).toBe(
      'Журнал поездки: 3 записи ждут отправки',
    );
    // Nothing pending, nothing delivered and no failure together leave the line with no text to
    // show, so it must vanish rather than stay as an empty row.
    act(() => {
      controller.journalDelivery = { pending: 0, delivered: 0, failure: null };
      controller.notifyListeners();
    });
    expect(details().queryByTestId('journal-line')).toBeNull();
  });
});
