import type { DataRouter } from 'react-router';

/**
 * The page stack as the overlay layer needs it: which entry the app stands on, how to add one
 * entry above it and how to go one back. Every dialog and sheet is such an entry, so the
 * browser's back button and Android's back gesture close what is on top instead of the app.
 */
export interface OverlayHistory {
  /** The key of the entry the app stands on. */
  readonly currentKey: string;
  /** How the app came to the entry it stands on. */
  readonly lastAction: 'POP' | 'PUSH' | 'REPLACE';
  /**
   * False while the browser has not yet come to the entry the router stands on (the router is
   * putting back a step a guard refused); an entry pushed then would land in the wrong place.
   */
  readonly ready: boolean;
  /** Adds an entry for the overlay above the current one, at the same address. */
  push(overlay: number): void;
  /** Goes one entry back. */
  back(): void;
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
  return {
    get currentKey() {
      return router.state.location.key;
    },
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
    back() {
      void router.navigate(-1);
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
