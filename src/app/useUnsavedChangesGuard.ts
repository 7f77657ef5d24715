import { useCallback, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { useBlocker, type BlockerFunction } from 'react-router';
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

export interface UnsavedChangesGuard {
  /** Lets every way out through from now on: the edits were saved or given up. */
  release(): void;
}

function within(pathname: string, scope: string): boolean {
  return pathname === scope || pathname.startsWith(`${scope}/`);
}

/**
 * Holds the driver on a page with unsaved edits. Every way out — the page's own back button, the
 * browser's and Android's back, a route change started anywhere else — is stopped while the page
 * is dirty and goes on only after the driver confirmed it; otherwise the page stays as it was.
 */
export function useUnsavedChangesGuard(options: UnsavedChangesGuardOptions): UnsavedChangesGuard {
  const { dirty, scope, context, confirmLeave, onLeave } = options;
  // Read when a navigation starts, which may be before the next render commits.
  const dirtyNow = useRef(dirty);
  const released = useRef(false);
  const asking = useRef(false);
  useLayoutEffect(() => {
    dirtyNow.current = dirty;
  }, [dirty]);

  const shouldBlock = useCallback<BlockerFunction>(
    ({ nextLocation }) =>
      !released.current && dirtyNow.current && !within(nextLocation.pathname, scope),
    [scope],
  );
  const blocker = useBlocker(shouldBlock);
  // The answer comes after the dialog has gone; by then the blocker may be a newer object.
  const blockerNow = useRef(blocker);
  useLayoutEffect(() => {
    blockerNow.current = blocker;
  }, [blocker]);
  const confirmNow = useRef({ confirmLeave, onLeave });
  useLayoutEffect(() => {
    confirmNow.current = { confirmLeave, onLeave };
  }, [confirmLeave, onLeave]);

  useEffect(() => {
    if (blocker.state !== 'blocked' || asking.current) return;
    // A second back while the question is open is the same way out; it is not asked twice.
    asking.current = true;
    void confirmNow.current.confirmLeave(context).then((leave) => {
      asking.current = false;
      const current = blockerNow.current;
      if (current.state !== 'blocked') return;
      if (leave && context.shown) {
        released.current = true;
        confirmNow.current.onLeave?.();
        current.proceed();
      } else {
        current.reset();
      }
    });
  }, [blocker, context]);

  return useMemo(
    () => ({
      release() {
        released.current = true;
      },
    }),
    [],
  );
}
