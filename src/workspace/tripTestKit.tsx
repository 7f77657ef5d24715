/**
 * A stand-in controller and workspace for the trip screens' component tests: the screens read
 * only a handful of the controller's members, and a real controller would need a service.
 */
import type { ReactNode } from 'react';
import { afterEach, beforeEach, vi } from 'vitest';
import { AppSnapshot } from '../api/AppSnapshot';
import type { RideOrder } from '../api/RideOrder';
import type { AppController } from '../app/AppController';
import { AppControllerProvider } from '../app/AppControllerContext';
import { OverlayHost, useScreenContext } from '../app/ScreenContext';
import type { JsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { idleDelivery, type JournalDelivery } from '../storage/TripJournal';
import { DeviceLocation } from '../location/DeviceLocation';
import { LocationIntegrityGuard } from '../location/LocationIntegrityGuard';
import { ScriptedLocationHost } from '../platform/scriptedLocationHost';
import type { LiveTripEstimate } from '../map/LiveTripEstimate';
import {
  TAB_ORDERS,
  WorkspaceContext,
  workspaceOffers,
  type Workspace,
  type WorkspaceTab,
} from './WorkspaceContext';

export class FakeTripController extends Listenable {
  snapshot: AppSnapshot | null;
  busy = false;
  error: string | null = null;
  foreground = true;
  now = new Date('2026-03-01T10:00:00Z');
  secondsLeft = 12;
  actions: { order: RideOrder; action: string; boardingCode?: string }[] = [];
  refreshes: { force?: boolean }[] = [];
  /** The position source the maps read; tests that show a map give it one. */
  location: unknown = null;
  readonly navigationRequests: string[] = [];
  /** The service never answers a navigation request unless a test says so. */
  navigationAnswer: (path: string) => Promise<JsonMap> = () => new Promise<JsonMap>(() => {});
  readonly api = {
    get: (path: string): Promise<JsonMap> => {
      this.navigationRequests.push(path);
      return this.navigationAnswer(path);
    },
  };
  /** How far the trip journal has got; nothing to tell unless a test says so. */
  journalDelivery: JournalDelivery = idleDelivery;
  /** What the next order action answers. */
  actionResult: () => Promise<boolean> = () => Promise.resolve(true);

  constructor(snapshot: JsonMap = {}) {
    super();
    this.snapshot = AppSnapshot.fromJson(snapshot);
  }

  get serverNow(): Date {
    return this.now;
  }

  offerSecondsLeft(_order: RideOrder): number {
    return this.secondsLeft;
  }

  orderAction(
    order: RideOrder,
    action: string,
    options: { boardingCode?: string } = {},
  ): Promise<boolean> {
    this.actions.push({ order, action, ...options });
    return this.actionResult();
  }

  refresh(options: { force?: boolean } = {}): Promise<void> {
    this.refreshes.push(options);
    return Promise.resolve();
  }

  asController(): AppController {
    return this as unknown as AppController;
  }
}

export interface FakeWorkspaceState {
  selectedTab: WorkspaceTab;
  tripDetailsOpen: boolean;
  recenterRequests: number;
  liveEstimate: LiveTripEstimate | null;
}

/** Workspace state that tests can read back after a press. */
export function createWorkspaceState(
  overrides: Partial<FakeWorkspaceState> = {},
): FakeWorkspaceState {
  return {
    selectedTab: TAB_ORDERS,
    tripDetailsOpen: true,
    recenterRequests: 0,
    liveEstimate: null,
    ...overrides,
  };
}

export function TripTestFrame({
  controller,
  state,
  onChange,
  children,
}: {
  controller: FakeTripController;
  state: FakeWorkspaceState;
  onChange: () => void;
  children: ReactNode;
}) {
  const set = <K extends keyof FakeWorkspaceState>(key: K, value: FakeWorkspaceState[K]) => {
    state[key] = value;
    onChange();
  };
  const workspace: Omit<Workspace, 'screen'> = {
    selectedTab: state.selectedTab,
    selectTab: (tab) => set('selectedTab', tab),
    offers: workspaceOffers(controller.snapshot),
    active: true,
    incomePeriod: 'today',
    setIncomePeriod: () => {},
    tripDetailsOpen: state.tripDetailsOpen,
    setTripDetailsOpen: (open) => set('tripDetailsOpen', open),
    recenterRequests: state.recenterRequests,
    requestRecenter: () => set('recenterRequests', state.recenterRequests + 1),
    liveEstimate: state.liveEstimate,
    setLiveEstimate: (estimate) => set('liveEstimate', estimate),
    info: () => {},
  };
  return (
    <AppControllerProvider controller={controller.asController()}>
      <OverlayHost>
        <ScreenBridge workspace={workspace}>{children}</ScreenBridge>
      </OverlayHost>
    </AppControllerProvider>
  );
}

function ScreenBridge({
  workspace,
  children,
}: {
  workspace: Omit<Workspace, 'screen'>;
  children: ReactNode;
}) {
  const screen = useScreenContext();
  return (
    <WorkspaceContext.Provider value={{ ...workspace, screen }}>
      {children}
    </WorkspaceContext.Provider>
  );
}

/**
 * For tests that show a map: a scripted position host installed and a location service on it
 * for each test, both released after it. jsdom has no WebGL, so the map keeps its plain box,
 * which is all these tests need of it.
 */
export function scriptedMapLocation(): { host: ScriptedLocationHost; location: DeviceLocation } {
  const current = {} as { host: ScriptedLocationHost; location: DeviceLocation };
  let release: () => void = () => {};
  beforeEach(() => {
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    current.host = new ScriptedLocationHost();
    release = current.host.install();
    current.location = new DeviceLocation({ guard: new LocationIntegrityGuard() });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    current.location.dispose();
    release();
  });
  return current;
}
