import type { ReactNode } from 'react';
import { Navigate, useLocation } from 'react-router';
import type { AppController } from '../app/AppController';
import { pagePaths, type PagePath } from '../app/pageStack';
import { DriverAchievementsPage } from '../pages/DriverAchievementsPage';
import { FullHistoryPage } from '../pages/FullHistoryPage';
import { DriverTariffScreen } from '../pricing/DriverTariffScreen';
import { ZonePricesPage } from '../pricing/ZonePricesPage';
import { serviceTimeZone } from './income';

/** A page the workspace pushes over itself, and how it is built from the controller. */
export interface WorkspacePage {
  path: PagePath;
  build: (controller: AppController) => ReactNode;
}

/** Every pushed page of the signed-in app. */
export const workspacePages: readonly WorkspacePage[] = [
  {
    path: pagePaths.history,
    // Dates on the service's clock, as the income tab shows the same trips.
    build: (controller) => (
      <FullHistoryPage
        api={controller.api}
        timeZone={controller.snapshot ? serviceTimeZone(controller.snapshot) : null}
      />
    ),
  },
  { path: pagePaths.tariff, build: (controller) => <DriverTariffScreen controller={controller} /> },
  { path: pagePaths.zonePrices, build: (controller) => <ZonePricesPage controller={controller} /> },
  // Over the tariff editor, so its edits are still there when the driver comes back to it.
  {
    path: pagePaths.tariffZonePrices,
    build: (controller) => <ZonePricesPage controller={controller} />,
  },
  {
    path: pagePaths.achievements,
    build: (controller) => <DriverAchievementsPage controller={controller} />,
  },
];

/**
 * The pages an address shows, bottom first: the page it names and every page it is pushed over
 * ("/tariff/zones" is the zone prices over the tariff editor). Empty when it names no page.
 */
export function pagesAt(pathname: string): WorkspacePage[] {
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const shown = workspacePages
    .filter((page) => path === page.path || path.startsWith(`${page.path}/`))
    .sort((a, b) => a.path.length - b.path.length);
  return shown[shown.length - 1]?.path === path ? shown : [];
}

/** The pushed pages the address names, drawn over the workspace; none at the workspace's own. */
export function WorkspacePages({ controller }: { controller: AppController }) {
  const { pathname } = useLocation();
  if (pathname === '/') return null;
  const stack = pagesAt(pathname);
  // An address of no page (an old bookmark) falls back to the workspace itself.
  if (stack.length === 0) return <Navigate to="/" replace />;
  const top = stack[stack.length - 1];
  return stack.map((page) => (
    // A page under another keeps its state but takes no input, as the workspace below does.
    <div key={page.path} inert={page !== top}>
      {page.build(controller)}
    </div>
  ));
}
