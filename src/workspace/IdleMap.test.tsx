/*
 * Checks the idle map against a real AppController fed by a scripted API, with in-memory storage
 * and a scripted location host. Each test logs in through showIdleMap, then reads the availability
 * card or clicks its switch. The main rule under test is that the switch follows the reloaded
 * snapshot and not the click.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../lib/json';
import { AppController } from '../app/AppController';
import { AppControllerProvider } from '../app/AppControllerContext';
import { LocationIntegrityGuard } from '../location/LocationIntegrityGuard';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import { ScriptedLocationHost } from '../platform/scriptedLocationHost';
import { ScriptedApi, failure } from '../../tests/support/scriptedApi';
import { IdleMap } from './IdleMap';

const BOOTSTRAP = 'GET /bootstrap';
const AVAILABILITY = 'POST /driver/availability';

/**
 * Overrides are spread last and win: bootstrap({ online: true }) gives online true and leaves
 * autoAccept false.
 */
function bootstrap(driver: { online?: boolean; autoAccept?: boolean } = {}): JsonMap {
  return {
    user: { role: 'driver', name: 'Иван', id: 'u1' },
    driver: { online: false, autoAccept: false, ...driver },
    offers: [],
    activeOrder: null,
    history: [],
  };
}

let locationHost: ScriptedLocationHost;
let releaseLocation: () => void;
let store: MemoryStoreHost;
/**
 * Kept at module level so afterEach can dispose of it, and null when a test failed before creating
 * one.
 */
let controller: AppController | null = null;

beforeEach(() => {
  // A null context is a legal answer from getContext, so no real canvas drawing is needed here.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  locationHost = new ScriptedLocationHost();
  releaseLocation = locationHost.install();
  store = installMemoryStoreHost();
});

afterEach(() => {
  // Unmounting comes first, so components let go of the controller while it is still alive; the
  // hosts it relied on are released after it.
  cleanup();
  controller?.dispose();
  controller = null;
  releaseLocation();
  store.release();
  vi.restoreAllMocks();
});

async function showIdleMap(first: JsonMap) {
  const api = new ScriptedApi()
    .on('POST /login', { user: { role: 'driver', id: 'u1' } })
    .on(BOOTSTRAP, first);
  controller = new AppController({ api, guard: new LocationIntegrityGuard() });
  // Awaited before rendering, which lets the tests check the first snapshot's values without
  // waiting.
  await controller.login('driver1', 'velmorant');
  render(
    <AppControllerProvider controller={controller}>
      <IdleMap />
    </AppControllerProvider>,
  );
  return { api, controller };
}

/**
 * A function, so each call queries the current DOM. The optional "не" matches the switch in both
 * states, as its name is the card's title.
 */
const availabilitySwitch = () =>
  screen.getByRole('switch', { name: /Вы (не )?на линии/ }) as HTMLInputElement;

describe('availability card', () => {
  test.each([
    [{ online: false, autoAccept: false }, 'Вы не на линии', 'Ручное принятие из списка'],
    [{ online: true, autoAccept: true }, 'Вы на линии', 'Автопринятие заказов'],
    [{ online: true, autoAccept: false }, 'Вы на линии', 'Ручное принятие из списка'],
  ])('driver %j reads "%s" / "%s"', async (driver, title, subtitle) => {
    await showIdleMap(bootstrap(driver));
    const row = screen.getByTestId('driver-availability');
    // The check tells the states apart, since "Вы не на линии" does not contain "Вы на линии".
    expect(row.textContent).toContain(title);
    expect(row.textContent).toContain(subtitle);
    expect(availabilitySwitch().checked).toBe(driver.online);
  });

  test('going on line flips the switch only once the reloaded snapshot says so', async () => {
    const { api } = await showIdleMap(bootstrap());
    // Holding the reply keeps the request in flight long enough to inspect the card.
    const held = api.hold(AVAILABILITY);
    await userEvent.click(availabilitySwitch());
    await waitFor(() => expect(held.sent).toBe(true));
    expect(api.callsOf(AVAILABILITY)[0]?.body).toEqual({ online: true });
    // In flight: the card still shows the service's word and cannot be moved again.
    expect(availabilitySwitch().checked).toBe(false);
    expect(availabilitySwitch().disabled).toBe(true);
    expect(screen.getByTestId('driver-availability').textContent).toContain('Вы не на линии');

    // Scripted before the reply is released, because the reload follows it and would otherwise
    // fetch the old offline snapshot. The reply itself is empty, so online can only come from that
    // reload.
    api.on(BOOTSTRAP, bootstrap({ online: true }));
    await act(async () => held.resolve({}));
    await waitFor(() => expect(availabilitySwitch().checked).toBe(true));
    expect(screen.getByTestId('driver-availability').textContent).toContain('Вы на линии');
    expect(availabilitySwitch().disabled).toBe(false);
  });

  test('a refused change leaves the switch as the service has it and reports why', async () => {
    const { api, controller } = await showIdleMap(bootstrap());
    api.on(AVAILABILITY, failure(500, 'Сервис временно недоступен.'));
    await userEvent.click(availabilitySwitch());
    // Waiting for the error first means the checks below see the state after the failure, with the
    // switch usable again.
    await waitFor(() => expect(controller.error).toBe('Сервис временно недоступен.'));
    expect(availabilitySwitch().checked).toBe(false);
    expect(availabilitySwitch().disabled).toBe(false);
  });
});

test('the idle map is the light stand-alone map that looks for the driver once shown', async () => {
  await showIdleMap(bootstrap());
  expect(screen.getByTestId('driver-standalone-map')).toBeTruthy();
  // Nothing is clicked, so the permission call comes from the map's own start.
  await waitFor(() => expect(locationHost.calls).toContain('permission'));
  expect(screen.getByRole('button', { name: 'Моё место' })).toBeTruthy();
});
