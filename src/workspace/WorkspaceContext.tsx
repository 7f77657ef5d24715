import { createContext, useContext } from 'react';
import type { AppSnapshot } from '../api/AppSnapshot';
import { isTerminalStatus, type RideOrder } from '../api/RideOrder';
import type { ScreenContext } from '../app/ScreenContext';
import type { LiveTripEstimate } from '../map/LiveTripEstimate';

/** Tab indices; the index is also part of each tab button's key ("nav-" + index). */
export const TAB_ORDERS = 0;
export const TAB_INCOME = 1;
export const TAB_PROFILE = 2;
export const TAB_MAP = 3;

export type WorkspaceTab =
  typeof TAB_ORDERS | typeof TAB_INCOME | typeof TAB_PROFILE | typeof TAB_MAP;

/**
 * The offers the workspace shows and counts: the service's offers, or else a pending active
 * order on its own (an automatically assigned order still waits for the driver's answer).
 */
export function workspaceOffers(snapshot: AppSnapshot | null): readonly RideOrder[] {
  if (!snapshot) return [];
  if (snapshot.offers.length > 0) return snapshot.offers;
  const active = snapshot.activeOrder;
  return active && active.status === 'pending' ? [active] : [];
}

/** There is an order in hand: an active order that has not ended ("pending" counts). */
export function hasActiveOrder(snapshot: AppSnapshot | null): boolean {
  const active = snapshot?.activeOrder;
  return Boolean(active && !isTerminalStatus(active.status));
}

/** The workspace's own view state and services, shared with its tabs. */
export interface Workspace {
  readonly selectedTab: WorkspaceTab;
  selectTab(tab: WorkspaceTab): void;
  readonly offers: readonly RideOrder[];
  readonly active: boolean;
  readonly incomePeriod: string;
  setIncomePeriod(period: string): void;
  readonly tripDetailsOpen: boolean;
  setTripDetailsOpen(open: boolean): void;
  /** Grows each time the map should follow the driver again. */
  readonly recenterRequests: number;
  requestRecenter(): void;
  readonly liveEstimate: LiveTripEstimate | null;
  setLiveEstimate(estimate: LiveTripEstimate | null): void;
  /** Opens the information sheet. */
  info(title: string, text: string): void;
  /** For dialogs and messages opened from the workspace; `shown` is false once it is gone. */
  readonly screen: ScreenContext;
}

export const WorkspaceContext = createContext<Workspace | null>(null);

/** The workspace around the calling tab. Throws outside the workspace. */
export function useWorkspace(): Workspace {
  const workspace = useContext(WorkspaceContext);
  if (!workspace) throw new Error('useWorkspace is used outside DriverWorkspace');
  return workspace;
}
