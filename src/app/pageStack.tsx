import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';
import type { TravelPlan } from './OverlayEntries';
import { useScreenContext } from './ScreenContext';

/**
 * Full-screen pages pushed over the workspace. Each is a route of its own, so the browser's and
 * Android's back close it and return to the workspace as the driver left it. A page whose path
 * continues another's is pushed over that one, which stays as the driver left it below.
 */
export const pagePaths = {
  history: '/history',
  tariff: '/tariff',
  zonePrices: '/zones',
  tariffZonePrices: '/tariff/zones',
  achievements: '/achievements',
} as const;

export type PagePath = (typeof pagePaths)[keyof typeof pagePaths];

/** Opens a pushed page on top of the current screen. */
export function useOpenPage(): (path: PagePath) => void {
  const navigate = useNavigate();
  return useCallback((path: PagePath) => void navigate(path), [navigate]);
}

/** Whether `pathname` is the page at `scope` or a page pushed over it. */
export function withinPage(pathname: string, scope: string): boolean {
  return pathname === scope || pathname.startsWith(`${scope}/`);
}

/** The page a page is pushed over: "/tariff" for "/tariff/zones", the workspace for "/tariff". */
export function parentPath(pathname: string): string {
  const trimmed = pathname.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut > 0 ? trimmed.slice(0, cut) : '/';
}

/**
 * Leaves the page on top. A page opened straight from its address has nothing of ours below it;
 * going back would leave the app, so it is replaced by the page it belongs over instead.
 */
export function useLeavePage(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  const openedHere = location.key !== 'default';
  const parent = parentPath(location.pathname);
  return useCallback(() => {
    if (openedHere) void navigate(-1);
    else void navigate(parent, { replace: true });
  }, [navigate, openedHere, parent]);
}

/**
 * The way out of the page at `scope` and of all that lies above it (its dialogs and sheets, the
 * pages pushed over it): back to the entry below its own. A page opened straight from its
 * address has nothing of ours below; it goes back to its own entry and is replaced there by the
 * page it belongs over.
 */
export function closingPlan(scope: string): TravelPlan {
  return (history) => {
    if (!withinPage(history.currentPath, scope)) return null;
    const below = history.pathsBelow();
    const out = below.findIndex((path) => !withinPage(path, scope));
    if (out >= 0) return { back: out + 1 };
    if (below.length > 0) return { back: below.length };
    return { replace: parentPath(scope) };
  };
}

/**
 * Closes the page at `scope` itself, whatever lies above it: a dialog, a sheet or a page pushed
 * over it goes too, rather than going in its place. The moves wait their turn among the
 * overlays' own entries. Where dialogs have no entries (a test of one screen), it leaves the
 * page on top.
 */
export function useClosePage(scope: string): () => void {
  const { layer } = useScreenContext();
  const leavePage = useLeavePage();
  return useCallback(() => {
    if (!layer.travel(closingPlan(scope))) leavePage();
  }, [layer, leavePage, scope]);
}
