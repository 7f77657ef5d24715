import { useCallback } from 'react';
import { useLocation, useNavigate } from 'react-router';

/**
 * Full-screen pages pushed over the workspace. Each is a route of its own, so the browser's and
 * Android's back close it and return to the workspace as the driver left it.
 */
export const pagePaths = {
  history: '/history',
  tariff: '/tariff',
  zonePrices: '/zones',
  achievements: '/achievements',
} as const;

export type PagePath = (typeof pagePaths)[keyof typeof pagePaths];

/** Opens a pushed page on top of the current screen. */
export function useOpenPage(): (path: PagePath) => void {
  const navigate = useNavigate();
  return useCallback((path: PagePath) => void navigate(path), [navigate]);
}

/**
 * Leaves the page on top. A page opened straight from its address has nothing of ours below it;
 * going back would leave the app, so it is replaced by the workspace instead.
 */
export function useLeavePage(): () => void {
  const navigate = useNavigate();
  const location = useLocation();
  const openedHere = location.key !== 'default';
  return useCallback(() => {
    if (openedHere) void navigate(-1);
    else void navigate('/', { replace: true });
  }, [navigate, openedHere]);
}
