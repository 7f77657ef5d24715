/*
 * Renders the ride map in a test DOM over a scripted location host and checks what the driver
 * reads and presses: the status panel, its help buttons, the map controls and the attribution. A
 * new host and location are made before each test. A test then renders the map, waits until the
 * location has reached the host where it needs one, pushes a reading, diagnostics or an error, and
 * reads the resulting text or the host's list of calls.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { DeviceLocation } from '../location/DeviceLocation';
import { LocationIntegrityGuard } from '../location/LocationIntegrityGuard';
import { ScriptedLocationHost } from '../platform/scriptedLocationHost';
import { RideMap, type RideMapProps } from './RideMap';

let host: ScriptedLocationHost;
let release: () => void;
let location: DeviceLocation;

beforeEach(() => {
  // No WebGL here: the map view itself fails to start and the plain box stays, as on a broken device.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  // The host is installed before the location is built and released after the location is
  // disposed, so it outlasts the location at both ends.
  host = new ScriptedLocationHost();
  release = host.install();
  location = new DeviceLocation({ guard: new LocationIntegrityGuard() });
});

afterEach(() => {
  // Unmounting comes first because it runs the camera's stop, which drops its subscription while
  // the location still exists.
  cleanup();
  vi.restoreAllMocks();
  location.dispose();
  release();
});

/**
 * Mounting with these defaults does not start the location, because `locateOnStart` is off; a test
 * that needs a position has to ask for it. `props` is spread last, so its values win over the
 * defaults.
 */
function renderMap(props: Partial<RideMapProps> = {}) {
  return render(
    <RideMap
      testId="driver-standalone-map"
      fullScreen
      dark={false}
      showControls
      bottomInset={120}
      location={location}
      locateOnStart={false}
      follow={false}
      endpointBadges={false}
      positionBadge={false}
      recenterToken={0}
      routePoints={[]}
      stops={[]}
      {...props}
    />,
  );
}

describe('location status panel', () => {
  test('stays hidden until the location is first asked for', () => {
    renderMap();
    expect(screen.getByTestId('driver-standalone-map')).toBeTruthy();
    expect(screen.queryByTestId('location-status-panel')).toBeNull();
  });

  test('a map that locates on start asks for the position and shows what it hears', async () => {
    renderMap({ locateOnStart: true });
    // The camera starts the location from an animation frame after mounting, so the host is not
    // yet listened to when the render returns, and a reading pushed then would come too early.
    await waitFor(() => expect(host.listening).toBe(true));
    expect(screen.getByTestId('location-status-message').textContent).toBe(
      'Ждём свежую точку: спутники и сеть',
    );
    // The reading's 12.4 m must appear rounded to a whole 12 in the panel.
    act(() => host.pushReading(host.reading({ lat: 64.54, lon: 39.82, accuracy: 12.4 })));
    await waitFor(() =>
      expect(screen.getByTestId('location-status-message').textContent).toBe(
        'Спутники GNSS · радиус ≈12 м',
      ),
    );
    expect(screen.queryByRole('button', { name: /Разрешить|Включить|Повысить/ })).toBeNull();
  });

  test('satellite counts show while tracking', async () => {
    renderMap({ locateOnStart: true });
    await waitFor(() => expect(host.listening).toBe(true));
    act(() =>
      host.pushDiagnostics({ precisePermission: true, satellitesVisible: 12, satellitesUsed: 8 }),
    );
    await screen.findByText('GNSS: 8 из 12 спутников в решении');
  });

  test.each([
    {
      name: 'refused permission',
      // The refusal is scripted before the render, because the map asks for the position by itself
      // one frame after mounting.
      setUp: () => host.answer('permission', false),
      after: async () => {},
      button: 'Разрешить доступ',
      opens: 'appSettings',
    },
    {
      name: 'location switched off on the phone',
      setUp: () => {},
      after: async () => {
        // An error reported while nobody listens would not reach the panel, so this waits for the
        // running location first.
        await waitFor(() => expect(host.listening).toBe(true));
        act(() => host.pushError('disabled'));
      },
      button: 'Включить геолокацию',
      opens: 'settings',
    },
    {
      name: 'only approximate location',
      setUp: () => {},
      after: async () => {
        await waitFor(() => expect(host.listening).toBe(true));
        act(() => host.pushDiagnostics({ precisePermission: false }));
      },
      button: 'Повысить точность',
      opens: 'precisePermission',
    },
  ])(
    '$name offers "$button", which asks the phone for help',
    async ({ setUp, after, button, opens }) => {
      setUp();
      renderMap({ locateOnStart: true });
      await after();
      const help = await screen.findByRole('button', { name: button });
      await userEvent.click(help);
      await waitFor(() => expect(host.calls).toContain(opens));
    },
  );
});

describe('controls', () => {
  test('"Моё место" starts a stopped location', async () => {
    renderMap();
    await userEvent.click(screen.getByRole('button', { name: 'Моё место' }));
    await waitFor(() => expect(host.calls).toContain('permission'));
    expect(location.requested).toBe(true);
  });

  test('zoom buttons carry their names, and are left out when asked', () => {
    const { unmount } = renderMap();
    expect(screen.getByRole('button', { name: 'Приблизить карту' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отдалить карту' })).toBeTruthy();
    // Cleanup runs only after the whole test, so the first map is removed by hand; its "Моё место"
    // button would otherwise still be found below.
    unmount();
    renderMap({ showControls: false });
    expect(screen.queryByRole('button', { name: 'Моё место' })).toBeNull();
  });

  test('the attribution links to the OpenStreetMap copyright page in a new tab', () => {
    renderMap();
    const link = screen.getByRole('link', { name: '© OpenStreetMap · Protomaps' });
    expect(link.getAttribute('href')).toBe('https://www.openstreetmap.org/copyright');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noopener');
  });
});
