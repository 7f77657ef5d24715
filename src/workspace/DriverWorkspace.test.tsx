import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { AppSnapshot } from '../api/AppSnapshot';
import type { JsonMap } from '../lib/json';
import type { RideOrder } from '../api/RideOrder';
import type { AppController } from '../app/AppController';
import { AppHostProvider, bareHost } from '../app/AppHost';
import { OverlayHost } from '../app/ScreenContext';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, MemoryRouter, RouterProvider } from 'react-router';
import { routerOverlayHistory } from '../app/overlayHistory';
import { Listenable } from '../lib/Listenable';
import { driverTheme } from '../ui/themes';
import { DriverWorkspace, type WorkspaceTabViews } from './DriverWorkspace';
import { useOnTick } from './useWorkspaceTicker';
import { useWorkspace } from './WorkspaceContext';

// The tabs' own screens have their own tests; here stand-ins only show that they were built.
const builds = { inbox: 0, clock: 0 };
/**
 * Never reset: each look only has to differ from the one before, and the count is not compared in
 * a test.
 */
let looks = 0;
/** What shows the clock on a tab: it alone listens to the ticker. */
function StandInClock() {
  // Counted in the component body, so it goes up on each render whatever caused it. The inbox
  // count works the same way, and comparing the two shows which of them a tick has drawn again.
  builds.clock++;
  // A value new on every tick, as a clock of milliseconds would be.
  useOnTick(() => ++looks);
  return null;
}
/**
 * Its button calls the workspace's info, which is how the tests open the information sheet. The
 * clock is a child component, so a tick can redraw it without redrawing the inbox around it.
 */
function StandInInbox() {
  builds.inbox++;
  const workspace = useWorkspace();
  return (
    <button type="button" onClick={() => workspace.info('Поездка 12', 'Оплата картой')}>
      inbox
      <StandInClock />
    </button>
  );
}
/**
 * The map and the other tabs are bare markers found by test id. The order map also prints the
 * order's id, so a test can tell which order reached it.
 */
const standInTabs: WorkspaceTabViews = {
  orders: StandInInbox,
  idleMap: () => <div data-testid="idle-map" />,
  income: () => <div data-testid="ledger" />,
  profile: () => <div data-testid="profile" />,
  orderMap: (order: RideOrder) => <div data-testid="order-map">{order.id}</div>,
};

/**
 * Has just the members that these tests need, hence the cast to AppController where it is passed
 * in. Extending the real Listenable lets notifyListeners reach the workspace's subscriptions as it
 * would in the app.
 */
class FakeController extends Listenable {
  snapshot: AppSnapshot | null = null;
  loadError: string | null = null;
  actionError: string | null = null;
  busy = false;
  foreground = true;
  /**
   * Calls are recorded with their options and change nothing else, so a refresh in a test brings
   * no new snapshot.
   */
  refreshes: { force?: boolean }[] = [];
  presented: string[] = [];

  async refresh(options: { force?: boolean } = {}): Promise<void> {
    this.refreshes.push(options);
  }

  /**
   * Only notes the id and does not mark the offer as presented. The same offer may therefore be
   * reported again, and the test of the order looks at the first two entries alone.
   */
  async presentOffer(order: RideOrder): Promise<void> {
    this.presented.push(order.id);
  }

  get error(): string | null {
    return this.actionError ?? this.loadError;
  }

  /**
   * Plays the part of a finished poll: it replaces the snapshot and the poll's error together and
   * then notifies. The action's error is left alone, so it lasts across calls until a test changes
   * it. After rendering, call this inside act, because the listeners update React state.
   */
  show(json: JsonMap | null, error: string | null = null): void {
    this.snapshot = json ? AppSnapshot.fromJson(json) : null;
    this.loadError = error;
    this.notifyListeners();
  }
}

/**
 * An online driver with nothing to do. The given fields replace whole entries, so a new offers
 * list takes the place of the empty one.
 */
function snapshot(fields: { offers?: JsonMap[]; activeOrder?: JsonMap | null } = {}): JsonMap {
  return {
    user: { role: 'driver', name: 'Иван' },
    driver: { online: true },
    offers: [],
    activeOrder: null,
    ...fields,
  };
}

/**
 * Pending and without a presentedAt, that is, not yet shown to the driver; the fields can change
 * either.
 */
const offer = (id: string, fields: JsonMap = {}) => ({
  id,
  status: 'pending',
  version: 1,
  pickup: 'А',
  destination: 'Б',
  ...fields,
});
/**
 * With this field an offer counts as already on screen, which the ticker cases need before a
 * countdown can run.
 */
const presented = { presentedAt: '2026-03-01T10:00:00Z' };

let controller: FakeController;
const theme = driverTheme();

/**
 * Renders the controller of the current test, so that one must be prepared first if the opening
 * state matters. Anything sent to it later arrives as an update.
 */
function show(hostControls: ReactNode = null): void {
  render(
    <ThemeProvider theme={theme}>
      <AppHostProvider host={{ ...bareHost, controls: hostControls }}>
        <OverlayHost>
          <MemoryRouter>
            <DriverWorkspace
              controller={controller as unknown as AppController}
              tabViews={standInTabs}
            />
          </MemoryRouter>
        </OverlayHost>
      </AppHostProvider>
    </ThemeProvider>,
  );
}

/**
 * Gives the test id of the tab marked as the current page, or undefined when no navigation is
 * drawn.
 */
const selected = () => document.querySelector('[aria-current="page"]')?.getAttribute('data-testid');
const heading = () => screen.getByRole('heading', { level: 1 }).textContent;
const tab = (index: number) => screen.getByTestId(`nav-${index}`);

/**
 * The default of 20 ms is a little longer than one frame at 60 a second, so a callback waiting for
 * the next frame has run afterwards. The asynchronous advance also lets promises settle between
 * timers, and act applies the resulting React updates.
 */
async function frames(millis = 20): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(millis);
  });
}

beforeEach(() => {
  // Only the functions named here are faked; Date keeps the real time.
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  controller = new FakeController();
  // The clock's count runs on from test to test, so the tests that use it compare with a copy
  // taken beforehand.
  builds.inbox = 0;
});

afterEach(() => {
  // Unmounting comes first, while the fake clear functions are still in place, because an id from
  // the fake clock means nothing to the real one.
  cleanup();
  vi.useRealTimers();
});

describe('connecting view', () => {
  test('without a snapshot only the spinner, the text and "Повторить" show', async () => {
    show();
    expect(screen.getByTestId('connecting-text').textContent).toBe('Подключаемся к ВЕЛМОРАН');
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(screen.queryByRole('heading')).toBeNull();
    // There is still no snapshot, so the error takes the place of the connecting text and no error
    // band is involved.
    act(() => controller.show(null, 'Сервис временно недоступен. Попробуйте позже.'));
    expect(screen.getByTestId('connecting-text').textContent).toBe(
      'Сервис временно недоступен. Попробуйте позже.',
    );
    act(() => screen.getByRole('button', { name: 'Повторить' }).click());
    expect(controller.refreshes).toEqual([{ force: true }]);
  });
});

describe('tabs', () => {
  test('a pending active order with no offers counts as one offer; only the button label changes', async () => {
    // The offers list is empty, so the 1 on the button comes from the pending active order alone.
    // The heading keeps the plain word "Заказы".
    controller.show(snapshot({ activeOrder: offer('a1') }));
    show();
    expect(selected()).toBe('nav-3');
    expect(heading()).toBe('Карта');
    expect(tab(0).textContent).toBe('Заказы · 1');
    act(() => tab(0).click());
    expect(heading()).toBe('Заказы');
    expect(tab(0).getAttribute('aria-current')).toBe('page');
  });

  test('the error band shows above the tab while the snapshot stays', () => {
    controller.show(snapshot());
    show();
    expect(screen.queryByTestId('error-band')).toBeNull();
    act(() =>
      controller.show(
        snapshot(),
        'Данные не обновились. Сервис временно недоступен. Попробуйте позже.',
      ),
    );
    expect(screen.getByTestId('error-band').textContent).toBe(
      'Данные не обновились. Сервис временно недоступен. Попробуйте позже.',
    );
    expect(screen.getByTestId('idle-map')).toBeTruthy();
  });

  test('an action’s failure shows above the polls’ message, and the same text only once', () => {
    controller.show(snapshot());
    show();
    // The action's error is set by hand before show, whose single notification then delivers both
    // messages together.
    act(() => {
      controller.actionError = 'Сервис временно недоступен. Попробуйте позже.';
      controller.show(
        snapshot(),
        'Данные не обновились. Сервис временно недоступен. Попробуйте позже.',
      );
    });
    const lines = () =>
      [...screen.getByTestId('error-band').children].map((line) => line.textContent);
    expect(lines()).toEqual([
      'Сервис временно недоступен. Попробуйте позже.',
      'Данные не обновились. Сервис временно недоступен. Попробуйте позже.',
    ]);
    // The poll now reports exactly the text of the action's error, and the two lines must merge
    // into one.
    act(() => controller.show(snapshot(), 'Сервис временно недоступен. Попробуйте позже.'));
    expect(lines()).toEqual(['Сервис временно недоступен. Попробуйте позже.']);
    // A good poll clears its own message; the action's stays as long as the controller keeps it.
    act(() => controller.show(snapshot(), null));
    expect(lines()).toEqual(['Сервис временно недоступен. Попробуйте позже.']);
  });

  test("the location host's controls sit in the title bar, never over a tab", () => {
    const hostButton = <button type="button">Демо-поездка</button>;
    show(hostButton);
    // Before the first snapshot there is no title bar, so the host's button has nowhere to appear.
    expect(screen.queryByRole('button', { name: 'Демо-поездка' })).toBeNull();
    act(() => controller.show(snapshot()));
    const banner = screen.getByRole('banner');
    expect(banner.contains(screen.getByRole('button', { name: 'Демо-поездка' }))).toBe(true);
  });

  test('refresh is forced and unavailable while the controller is busy', () => {
    controller.show(snapshot());
    show();
    const refresh = screen.getByRole('button', { name: 'Обновить' }) as HTMLButtonElement;
    act(() => refresh.click());
    expect(controller.refreshes).toEqual([{ force: true }]);
    controller.busy = true;
    // Setting busy notifies nobody, so the test has to do it for the button to be drawn again.
    act(() => controller.notifyListeners());
    expect(refresh.disabled).toBe(true);
  });

  test('the information sheet shows its title and text until "Понятно"', async () => {
    controller.show(snapshot());
    show();
    act(() => tab(0).click());
    act(() => screen.getByRole('button', { name: 'inbox' }).click());
    const sheet = screen.getByTestId('info-sheet');
    expect(sheet.textContent).toContain('Поездка 12');
    expect(sheet.textContent).toContain('Оплата картой');
    act(() => screen.getByRole('button', { name: 'Понятно' }).click());
    // Gives the closing transition time to finish; the sheet may stay in the document until then.
    await frames(1000);
    expect(screen.queryByTestId('info-sheet')).toBeNull();
  });

  test('back closes the information sheet and returns to the workspace entry', async () => {
    controller.show(snapshot());
    // A router of its own replaces the one in show, because the overlay history and the test must
    // act on the same history entries.
    const router = createMemoryRouter([
      {
        path: '/*',
        element: (
          <DriverWorkspace
            controller={controller as unknown as AppController}
            tabViews={standInTabs}
          />
        ),
      },
    ]);
    render(
      <ThemeProvider theme={theme}>
        <OverlayHost history={routerOverlayHistory(router)}>
          <RouterProvider router={router} />
        </OverlayHost>
      </ThemeProvider>,
    );
    // The key identifies one history entry. Opening the sheet must lead to another key, and going
    // back must return to this very one, which a newly pushed entry with the same path would not
    // have.
    const workspaceEntry = router.state.location.key;
    act(() => tab(0).click());
    act(() => screen.getByRole('button', { name: 'inbox' }).click());
    await frames(50);
    expect(screen.getByRole('dialog', { name: 'Поездка 12' })).toBeTruthy();
    expect(router.state.location.key).not.toBe(workspaceEntry);
    await act(() => router.navigate(-1));
    await frames(1000);
    expect(screen.queryByTestId('info-sheet')).toBeNull();
    expect(router.state.location.key).toBe(workspaceEntry);
    // Going back used up the sheet's entry only, so the orders tab is still selected.
    expect(selected()).toBe('nav-0');
    router.dispose();
  });
});

describe('moving to the map for a new order', () => {
  const accepted = (id: string, status = 'accepted') => ({ ...offer(id), status });

  test('the order in hand at start moves nobody; each new accepted order moves the driver once', () => {
    controller.show(snapshot({ activeOrder: accepted('o1') }));
    show();
    expect(screen.getByTestId('order-map').textContent).toBe('o1');
    act(() => tab(1).click());
    // The same order in a later status is not a new one, so the driver stays on the tab just
    // chosen.
    act(() => controller.show(snapshot({ activeOrder: accepted('o1', 'arrived') })));
    expect(selected()).toBe('nav-1');

    // A pending order does not move the driver, and it must not use up the move either: the same
    // o2 still brings up the map once it is accepted.
    act(() => controller.show(snapshot({ activeOrder: accepted('o2', 'pending') })));
    expect(selected()).toBe('nav-1');
    act(() => controller.show(snapshot({ activeOrder: accepted('o2') })));
    expect(selected()).toBe('nav-3');
    expect(screen.getByTestId('order-map').textContent).toBe('o2');

    act(() => tab(2).click());
    // o2 has already caused its one move, so its next status leaves the driver where they are.
    act(() => controller.show(snapshot({ activeOrder: accepted('o2', 'in_progress') })));
    expect(selected()).toBe('nav-2');
  });

  test('a terminal order neither moves the driver nor fills the map tab', () => {
    controller.show(snapshot());
    show();
    act(() => tab(1).click());
    // The order is new to the workspace but already completed. The last check opens the map by
    // hand and finds the idle map, not the order's.
    act(() => controller.show(snapshot({ activeOrder: accepted('o3', 'completed') })));
    expect(selected()).toBe('nav-1');
    act(() => tab(3).click());
    expect(screen.getByTestId('idle-map')).toBeTruthy();
  });
});

describe('offer presentation and the ticker', () => {
  test('offers on the orders tab are reported after the frame, in list order', async () => {
    controller.show(snapshot({ offers: [offer('x'), offer('y')] }));
    show();
    await frames();
    // The map tab is open at the start, so even after a frame the offers do not count as shown.
    expect(controller.presented).toEqual([]);
    act(() => tab(0).click());
    // Opening the tab alone is not enough: the report waits for the frame, which only the next
    // advance of the clock runs.
    expect(controller.presented).toEqual([]);
    await frames();
    expect(controller.presented.slice(0, 2)).toEqual(['x', 'y']);
  });

  test('leaving the orders tab before the frame drops that batch', async () => {
    controller.show(snapshot({ offers: [offer('x')] }));
    show();
    act(() => tab(0).click());
    // Both clicks happen with no time passing between them, so the frame requested by the first
    // one is still waiting when the tab is left.
    act(() => tab(3).click());
    await frames(100);
    expect(controller.presented).toEqual([]);
  });

  // An offer needs a presentedAt to count down, whether it is in the list or in hand, and a public
  // request does not tick even with one. Waiting at the pickup ticks by status alone. The
  // background case repeats the first offer with foreground false, so that flag alone stops the
  // ticker.
  test.each([
    {
      name: 'an offer counting down',
      fields: { offers: [offer('x', presented)] },
      foreground: true,
      ticking: true,
    },
    {
      name: 'an offer in hand counting down',
      fields: { activeOrder: offer('o', presented) },
      foreground: true,
      ticking: true,
    },
    {
      name: 'waiting at the pickup',
      fields: { activeOrder: { ...offer('o'), status: 'arrived' } },
      foreground: true,
      ticking: true,
    },
    {
      name: 'an offer not yet on screen',
      fields: { offers: [offer('x')] },
      foreground: true,
      ticking: false,
    },
    {
      name: 'only public requests',
      fields: { offers: [offer('x', { ...presented, requestId: 'r1' })] },
      foreground: true,
      ticking: false,
    },
    {
      name: 'nothing counting down',
      fields: { activeOrder: { ...offer('o'), status: 'accepted' } },
      foreground: true,
      ticking: false,
    },
    {
      name: 'offers while in the background',
      fields: { offers: [offer('x', presented)] },
      foreground: false,
      ticking: false,
    },
  ])(
    'the ticker draws the clock four times a second only with something counting down, and never the tab: $name',
    async ({ fields, foreground, ticking }) => {
      controller.show(snapshot(fields));
      controller.foreground = foreground;
      show();
      act(() => tab(0).click());
      // Copied after the tab has opened, so the first builds are left out and only redraws during
      // the next second count.
      const before = { ...builds };
      // Four steps of 250 ms make one second. Each step has its own act, so the redraws of
      // separate ticks cannot merge into one.
      for (let quarter = 0; quarter < 4; quarter++) await frames(250);
      const clock = builds.clock - before.clock;
      if (ticking) expect(clock).toBeGreaterThanOrEqual(4);
      else expect(clock).toBe(0);
      // Holds in the ticking cases too: a tick may redraw the clock but not the inbox that
      // contains it.
      expect(builds.inbox - before.inbox).toBe(0);
    },
  );

  test('after the workspace is gone no presentation or rebuild happens', async () => {
    controller.show(snapshot({ offers: [offer('x')] }));
    show();
    act(() => tab(0).click());
    // Unmounts while the offer's report is still waiting for its frame. The second that follows
    // would show both a late report and a ticker left running.
    cleanup();
    const before = { ...builds };
    await frames(1000);
    expect(controller.presented).toEqual([]);
    expect(builds).toEqual(before);
  });
});
