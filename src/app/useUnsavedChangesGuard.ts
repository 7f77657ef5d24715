import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useBlocker, useNavigate, type BlockerFunction, type Location } from 'react-router';
import { useAppHost } from './AppHost';
import { withinPage } from './pageStack';
import type { ScreenContext } from './ScreenContext';

export interface UnsavedChangesGuardOptions {
  /** The page holds edits that leaving would lose. */
  dirty: boolean;
  /** The page's own path; pages pushed over it (paths below this one) are no way out of it. */
  scope: string;
  context: ScreenContext;
  /** Asks the driver whether to leave anyway; true lets the way out through. */
  confirmLeave: (context: ScreenContext) => Promise<boolean>;
  /** Runs when the driver chose to leave, just before the page goes. */
  onLeave?: () => void;
}

/**
 * Holds the driver on a page with unsaved edits. Every way out — the page's own back button, the
 * browser's and Android's back, a route change started anywhere else — is stopped while the page
 * is dirty and goes on only after the driver confirmed it; otherwise the page stays as it was. A
 * reload or leaving the site meanwhile gets the browser's own question.
 *
 * How it works with the overlay layer, whose dialogs and sheets are entries at the page's own
 * address:
 * - Only moves to another address are stopped; the entries of the page's dialogs (the question
 *   itself among them) come and go freely.
 * - A stopped move is let go of at once (`reset`) rather than kept for a later `proceed`: the
 *   question's own entry completes a move of its own, which resets every blocker, and a kept
 *   `proceed` would then do nothing. The layer adds that entry only once the router has put the
 *   page back.
 * - Back while the question is open closes it as "Остаться": the page stays, no entry is left.
 * - On "Выйти без сохранения" the guard makes the stopped move again with itself switched off:
 *   a stopped back goes back, a stopped move to an address goes there.
 */
export function useUnsavedChangesGuard(options: UnsavedChangesGuardOptions): void {
  const { dirty, scope, context, confirmLeave, onLeave } = options;
  const navigate = useNavigate();
  // Read when a navigation starts, which may be before the next render commits.
  const dirtyNow = useRef(dirty);
  const released = useRef(false);
  const asking = useRef(false);
  const stopped = useRef<{ action: string; to: Location } | null>(null);
  useLayoutEffect(() => {
    dirtyNow.current = dirty;
  }, [dirty]);

  const shouldBlock = useCallback<BlockerFunction>(
    ({ nextLocation, historyAction }) => {
      const stop =
        !released.current && dirtyNow.current && !withinPage(nextLocation.pathname, scope);
      if (stop) stopped.current = { action: historyAction, to: nextLocation };
      return stop;
    },
    [scope],
  );
  const blocker = useBlocker(shouldBlock);
  // A reload or another site is no route change: the browser's own question stands for ours.
  const { holdPageLeave } = useAppHost();
  useEffect(() => (dirty && holdPageLeave ? holdPageLeave() : undefined), [dirty, holdPageLeave]);
  const confirmNow = useRef({ confirmLeave, onLeave });
  useLayoutEffect(() => {
    confirmNow.current = { confirmLeave, onLeave };
  }, [confirmLeave, onLeave]);

  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    const move = stopped.current;
    blocker.reset();
    // A second back while the question is open is the same way out; it is not asked twice.
    if (!move || asking.current) return;
    asking.current = true;
    void confirmNow.current.confirmLeave(context).then((leave) => {
      asking.current = false;
      if (!leave || !context.shown) return;
      released.current = true;
      confirmNow.current.onLeave?.();
      if (move.action === 'POP') void navigate(-1);
      else void navigate(move.to, { replace: move.action === 'REPLACE' });
    });
  }, [blocker, context, navigate]);
}
