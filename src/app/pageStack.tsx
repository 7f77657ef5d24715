import { useCallback, useEffect, useRef } from 'react';
import { useBlocker, useLocation, useNavigate, type Location } from 'react-router';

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

/**
 * Whether a move leaves the page on top for another address. A dialog or sheet opened on the
 * page is an entry at the page's own address (see overlayHistory.ts): opening it, closing it and
 * backing out of it never leave the page, and a guard must let them through.
 */
export function leavesPage({
  currentLocation,
  nextLocation,
}: {
  currentLocation: Location;
  nextLocation: Location;
}): boolean {
  return currentLocation.pathname !== nextLocation.pathname;
}

/**
 * Keeps the driver on a page while `guarded` (unsaved changes), asking first with `ask`
 * (normally a confirmation through `settledDialog`). A page with unsaved changes guards itself
 * with this rather than with `useBlocker` directly, which would also stop the entries of its
 * own dialogs. How it cooperates with the overlay layer:
 *
 * - The router's blocker stops only moves to another address (`leavesPage`); the confirmation's
 *   own entry goes in and out freely.
 * - A stopped move is let go of at once (`reset`): the confirmation's entry, like any completed
 *   move, would reset the blocker anyway, and a `proceed` kept for later would then do nothing.
 *   The question's own entry waits until the router has put the page back
 *   (the overlay layer checks that the browser stands on the router's entry).
 * - Back while the question is open closes it as a "no": the page stays, and no entry is left.
 * - On a "yes" the move is made again, by the guard, with the guard off: a stopped back goes
 *   back, a stopped move to an address goes there.
 */
export function useLeaveGuard(guarded: boolean, ask: () => Promise<boolean | null>): void {
  const navigate = useNavigate();
  const guardedNow = useRef(guarded);
  guardedNow.current = guarded;
  const letGo = useRef(false);
  const stopped = useRef<{ action: string; to: Location } | null>(null);
  const blocker = useBlocker(
    useCallback(
      (move: { currentLocation: Location; nextLocation: Location; historyAction: string }) => {
        const stop = guardedNow.current && !letGo.current && leavesPage(move);
        if (stop) stopped.current = { action: move.historyAction, to: move.nextLocation };
        return stop;
      },
      [],
    ),
  );
  const askNow = useRef(ask);
  askNow.current = ask;
  const asking = useRef(false);

  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    const move = stopped.current;
    blocker.reset();
    if (!move || asking.current) return;
    asking.current = true;
    void askNow.current().then((leave) => {
      asking.current = false;
      if (leave !== true) return;
      letGo.current = true;
      if (move.action === 'POP') void navigate(-1);
      else void navigate(move.to, { replace: move.action === 'REPLACE' });
    });
  }, [blocker, navigate]);
}
