import type { DataRouter } from 'react-router';

/**
 * The page stack as the overlay layer needs it: which entry the app stands on, how to add one
 * entry above it and how to go one back. Every dialog and sheet is such an entry, so the
 * browser's back button and Android's back gesture close what is on top instead of the app.
 */
export interface OverlayHistory {
  /** The key of the entry the app stands on. */
  readonly currentKey: string;
  /** The address of the entry the app stands on. */
  readonly currentPath: string;
  /**
   * The addresses of the entries below the current one, the nearest first, as far as the app
   * has seen them; entries from before it started (a reload) are not known.
   */
  pathsBelow(): readonly string[];
  /** How the app came to the entry it stands on. */
  readonly lastAction: 'POP' | 'PUSH' | 'REPLACE';
  /**
   * False while the browser has not yet come to the entry the router stands on (the router is
   * putting back a step a guard refused); an entry pushed then would land in the wrong place.
   */
  readonly ready: boolean;
  /** Adds an entry for the overlay above the current one, at the same address. */
  push(overlay: number): void;
  /** Goes `steps` entries back, one unless told. */
  back(steps?: number): void;
  /** Puts the entry of another address in place of the current one. */
  replace(pathname: string): void;
  /** Called after every change that may have moved the app to another entry; returns the release. */
  listen(listener: () => void): () => void;
}

/** The page a browser router runs in: its history and the event that tells of its moves. */
export type RouterPage = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/**
 * The app's data router as the overlay layer's history. Entries go through the router itself, so
 * its location, its blockers and every `useLocation` below agree with what the browser shows. An
 * overlay's entry keeps the address of the entry below, so the screen does not change; only its
 * location key does. `page` is the window of a browser router; a memory router has none.
 *
 * A page guard built on `useBlocker` must let these entries through: it should block only moves
 * to another address (see useUnsavedChangesGuard.ts), or the guard's own confirmation could
 * neither add its entry nor take it back.
 */
export function routerOverlayHistory(
  router: DataRouter,
  page: RouterPage | null = null,
): OverlayHistory {
  const browserHistory = page?.history ?? null;
  const walked = walkedEntries(router);
  return {
    get currentKey() {
      return router.state.location.key;
    },
    get currentPath() {
      return router.state.location.pathname;
    },
    pathsBelow: () => walked.pathsBelow(),
    get lastAction() {
      return router.state.historyAction;
    },
    get ready() {
      // The router keeps its location key in the browser's entry state; until the browser is
      // back on that entry, a step the router is taking back is still under way.
      // The entry the page was opened on carries no key; the router calls it "default".
      if (!browserHistory) return true;
      const stored: unknown = browserHistory.state;
      const key =
        typeof stored === 'object' && stored !== null ? (stored as { key?: unknown }).key : null;
      return (typeof key === 'string' ? key : 'default') === router.state.location.key;
    },
    push(overlay) {
      const { pathname, search, hash } = router.state.location;
      void router.navigate(
        { pathname, search, hash },
        { state: { overlay }, replace: false, preventScrollReset: true },
      );
    },
    back(steps = 1) {
      void router.navigate(-steps);
    },
    replace(pathname) {
      void router.navigate(pathname, { replace: true });
    },
    listen(listener) {
      const releaseRouter = router.subscribe(() => listener());
      // The browser settles on an entry after the router has told its news; look again then.
      page?.addEventListener('popstate', listener);
      return () => {
        releaseRouter();
        page?.removeEventListener('popstate', listener);
      };
    },
  };
}

/**
 * The entries the router has walked through since it was made, followed from its own news of
 * every move, so that they are known before anyone else hears of the move.
 */
function walkedEntries(router: DataRouter): { pathsBelow(): readonly string[] } {
  const first = router.state.location;
  let entries: { key: string; path: string }[] = [{ key: first.key, path: first.pathname }];
  let at = 0;
  router.subscribe((state) => {
    const { key, pathname } = state.location;
    if (entries[at]?.key === key) return;
    const entry = { key, path: pathname };
    if (state.historyAction === 'PUSH') {
      entries = [...entries.slice(0, at + 1), entry];
      at = entries.length - 1;
    } else if (state.historyAction === 'REPLACE') {
      entries[at] = entry;
    } else {
      const known = entries.findIndex((candidate) => candidate.key === key);
      // Back past the first entry we saw, or forward to one we never did: start from here.
      if (known >= 0) at = known;
      else [entries, at] = [[entry], 0];
    }
  });
  return {
    pathsBelow: () =>
      entries
        .slice(0, at)
        .map((entry) => entry.path)
        .reverse(),
  };
}
