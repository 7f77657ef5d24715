import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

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
