/*
 * Drives the navigation screen through the DOM: the card's lines, the speaker button, the
 * confirmation of a passed stop and the estimate reports. A test builds an order from JSON,
 * renders the map around a fake controller, then checks the text on screen or the calls the fake
 * and the callback recorded. One scripted location serves the whole file, and only the route test
 * starts it and pushes a reading. The other tests see the card as it stands without a position.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { JsonMap } from '../lib/json';
import { RideOrder } from '../api/RideOrder';
import { AppControllerProvider } from '../app/AppControllerContext';
import { OverlayHost } from '../app/ScreenContext';
import { driverVoice } from '../app/voiceTestKit';
import { FakeTripController, scriptedMapLocation } from '../workspace/tripTestKit';
import { DriverNavigationMap } from './DriverNavigationMap';
import type { LiveTripEstimate } from './LiveTripEstimate';

const map = scriptedMapLocation();

// Unmounting takes the card out of the document, so the next test's queries cannot find this one's
// elements, and it runs the component's effect cleanups, which stop its guide.
afterEach(() => {
  cleanup();
});

/**
 * Two stops are enough to stand before the first, between them and past the last.
 */
const stops = [
  { label: 'Почта', lat: 64.545, lon: 39.83 },
  { label: 'Рынок', lat: 64.548, lon: 39.835 },
];

/**
 * The given fields are spread last, so they replace the defaults: `{ stops: [] }` removes both
 * stops. Without fields the trip is in progress with no stop completed, the state in which the
 * stop button shows.
 */
function createOrder(fields: JsonMap = {}): RideOrder {
  return RideOrder.fromJson({
    id: 'o1',
    status: 'in_progress',
    pickupLat: 64.54,
    pickupLon: 39.82,
    destinationLat: 64.55,
    destinationLon: 39.84,
    stops,
    ...fields,
  });
}

/**
 * `wrap` puts providers around the map inside the overlay host. The returned `rerender` draws the
 * same tree with another order, so the component stays mounted and keeps its guide.
 */
function showMap(
  order: RideOrder,
  onEstimate: (estimate: LiveTripEstimate | null) => void = () => {},
  wrap: (map: ReactNode) => ReactNode = (map) => map,
) {
  const controller = new FakeTripController({ activeOrder: order.raw });
  // Set before the render, because the component reads the controller's location while it draws.
  controller.location = map.location;
  const view = (subject: RideOrder) => (
    <AppControllerProvider controller={controller.asController()}>
      <OverlayHost>
        {wrap(
          <DriverNavigationMap
            controller={controller.asController()}
            order={subject}
            bottomInset={80}
            showControls={false}
            recenterToken={0}
            onEstimate={onEstimate}
          />,
        )}
      </OverlayHost>
    </AppControllerProvider>
  );
  const rendered = render(view(order));
  return { controller, rerender: (next: RideOrder) => rendered.rerender(view(next)) };
}

describe('the speaker on the card', () => {
  test('cycles off, important only, all, its label saying how it is set, and leaves the card’s texts as they were', async () => {
    const { voice, wrap, release } = driverVoice();
    try {
      showMap(createOrder({ status: 'accepted' }), () => {}, wrap);
      // A function rather than a value: it is called before and after the presses and reads the
      // DOM afresh each time.
      const texts = () =>
        ['navigation-instruction', 'navigation-target'].map(
          (id) => screen.getByTestId(id).textContent,
        );
      const before = texts();
      const speaker = () => screen.getByTestId('navigation-voice');
      // The starting mode has to be in place before the presses are counted: from "всё", three
      // presses give off, important only, and "всё" again.
      await waitFor(() =>
        expect(speaker().getAttribute('aria-label')).toBe('Голосовые подсказки: всё'),
      );
      const labels: (string | null)[] = [];
      for (let press = 0; press < 3; press++) {
        fireEvent.click(speaker());
        labels.push(speaker().getAttribute('aria-label'));
      }
      expect(labels).toEqual([
        'Голосовые подсказки: выключены',
        'Голосовые подсказки: только важное',
        'Голосовые подсказки: всё',
      ]);
      expect(voice.mode).toBe('all');
      expect(texts()).toEqual(before);
    } finally {
      // In `finally`, so the voice is released even when an expectation fails.
      release();
    }
  });

  test('is not there where the platform cannot speak', () => {
    // No voice is wrapped around the map here, unlike in the test above.
    showMap(createOrder({ status: 'accepted' }));
    expect(screen.queryByTestId('navigation-voice')).toBeNull();
  });
});

describe('DriverNavigationMap', () => {
  // Each case fails the button's condition differently: the status is not `in_progress`, two stops
  // of two are passed (2 < 2 is false), or there are none (0 < 0 is false).
  test.each([
    ['on the way to the passenger', { status: 'accepted' }],
    [
      'after the last stop',
      { events: [{ status: 'stop_completed_1' }, { status: 'stop_completed_2' }] },
    ],
    ['on a trip without stops', { stops: [] }],
  ])('no stop button %s', (_name, fields) => {
    showMap(createOrder(fields));
    // Proves the card itself is drawn; otherwise the missing button would prove nothing.
    expect(screen.getByTestId('navigation-card')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Остановка пройдена' })).toBeNull();
  });

  test('without a usable position the card asks to wait for it and the map shows no card when not driving', () => {
    const { rerender } = showMap(createOrder({ status: 'accepted' }));
    expect(screen.getByTestId('navigation-instruction').textContent).toBe(
      'Уточняем местоположение для навигации',
    );
    expect(screen.getByTestId('navigation-target').textContent).toBe('К пассажиру');
    // `arrived` is not a navigable status, so the card goes while the box around the map, named
    // after the order's id, stays.
    rerender(createOrder({ status: 'arrived' }));
    expect(screen.queryByTestId('navigation-card')).toBeNull();
    expect(screen.getByTestId('navigation-o1')).toBeTruthy();
  });

  test('a passed stop is confirmed with the next stop named, and "Назад" sends nothing', async () => {
    // One completed stop makes the passed count 1, and `stops[1]` is "Рынок", the name the dialog
    // must show.
    const { controller } = showMap(createOrder({ events: [{ status: 'stop_completed_1' }] }));
    fireEvent.click(screen.getByRole('button', { name: 'Остановка пройдена' }));
    const dialog = await screen.findByRole('dialog', { name: 'Остановка пройдена?' });
    expect(dialog.textContent).toContain('Рынок');
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    // The first dialog has to be gone before the button is pressed for the second one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(controller.actions).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Остановка пройдена' }));
    fireEvent.click(await screen.findByRole('button', { name: 'К следующей точке' }));
    await waitFor(() => expect(controller.actions.map((a) => a.action)).toEqual(['next_stop']));
  });

  test('the stop button is off while the controller is busy', () => {
    const { controller } = showMap(createOrder());
    // Setting `busy` alone redraws nothing; the notification does, and `act` lets React finish
    // before the button is read.
    act(() => {
      controller.busy = true;
      controller.notifyListeners();
    });
    expect(
      screen.getByRole('button', { name: 'Остановка пройдена' }).hasAttribute('disabled'),
    ).toBe(true);
  });

  test('a route gives the manoeuvre, the remaining line and one estimate report per change', async () => {
    const reports: (LiveTripEstimate | null)[] = [];
    const order = createOrder({ status: 'accepted' });
    const { controller } = showMap(order, (estimate) => reports.push(estimate));
    // The manoeuvre begins at point 1, the end of the line. The two points lie 0.01 degrees of
    // longitude apart, about 480 m at this latitude, which agrees with `distanceKm` and with the
    // "0.x км" expected below.
    controller.navigationAnswer = () =>
      Promise.resolve({
        orderId: 'o1',
        stage: 'accepted',
        stopIndex: 0,
        target: 'Набережная, 3',
        route: {
          geometry: [
            [39.82, 64.54],
            [39.83, 64.54],
          ],
          maneuvers: [{ begin_shape_index: 1, instruction: 'Вы прибыли' }],
          distanceKm: 0.48,
          durationMin: 2,
        },
      });
    await act(async () => {
      await map.location.start();
    });
    act(() => map.host.pushReading(map.host.reading({ lat: 64.54, lon: 39.82, accuracy: 8 })));
    await waitFor(() => expect(screen.queryByTestId('navigation-remaining')).not.toBeNull());
    expect(controller.navigationRequests).toEqual(['/orders/o1/navigation?reason=initial']);
    expect(screen.getByTestId('navigation-instruction').textContent).toMatch(
      /^\d+ м · Вы прибыли$/,
    );
    expect(screen.getByTestId('navigation-target').textContent).toBe('К пассажиру · Набережная, 3');
    expect(screen.getByTestId('navigation-remaining').textContent).toMatch(
      /^Осталось 0\.\d км · около \d мин$/,
    );
    await waitFor(() =>
      expect(reports.at(-1)).toMatchObject({ orderId: 'o1', status: 'accepted' }),
    );
    // The first report is null because nothing had been measured when the screen was first drawn.
    expect(reports[0]).toBeNull();
    const count = reports.length;
    // This redraws the component with an unchanged estimate, so the number of reports must stay
    // the same.
    act(() => controller.notifyListeners());
    expect(reports).toHaveLength(count);
  });
});
