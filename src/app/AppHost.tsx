import { createContext, useContext, type ReactNode } from 'react';
import type { OfferAlertHost } from '../lib/alertHost';
import type { LifecycleWatcher } from '../lib/appLifecycle';
import type { SpeechHost } from '../lib/speechHost';
import type { LookHost } from '../lib/lookHost';
import type { WakeLockHost } from '../lib/wakeLockHost';

/**
 * What the program entry hands the app of the platform it runs on. The app never looks behind
 * it: a browser, a test or a native shell each bring their own.
 */
export interface AppHost {
  /**
   * Controls of the location host the entry chose (the demo drive's car button), if it has any.
   * Signed-in screens give them a place of their own in the title bar, so they never lie over
   * the screen's own controls.
   */
  readonly controls: ReactNode;
  /** Opens an address outside the app (a navigator); true when something opened. */
  openExternal(url: string): boolean;
  watchLifecycle: LifecycleWatcher;
  /** The network the app's requests to the service go through; the page's fetch if not given. */
  readonly transport?: typeof fetch;
  /**
   * The platform keeps the session cookie beyond the page (a browser does), so a start first
   * asks the service whether that session is still alive.
   */
  readonly keepsSession?: boolean;
  /** Sound, vibration and system notifications for new offers, where the platform has them. */
  readonly alerts?: OfferAlertHost;
  /** Keeps the screen on, where the platform can. */
  readonly wakeLock?: WakeLockHost;
  /** Speaks the navigation and new offers, where the platform can. */
  readonly speech?: SpeechHost;
  /** The phone's preference for a dark look, the fingers on the screen and the browser's bar. */
  readonly look?: LookHost;
  /**
   * Makes the platform ask before the app is reloaded or left for another site while a page
   * holds unsaved edits; returns the release. A platform without such a question has none.
   */
  readonly holdPageLeave?: () => () => void;
  /**
   * Brings what the signed-in screens need into the browser's caches (their code, the map engine,
   * the map's style and data) without running any of it. The entry does so once the login form
   * shows and the network is quiet; a sign-in asks at once, in case that has not come yet.
   */
  fetchAhead?(): void;
  /**
   * Runs `run` once the first screen is drawn and the page has gone quiet (the controller's code
   * is made ready then); never, where the platform cannot tell.
   */
  whenQuiet?(run: () => unknown): void;
}

/** A host that has nothing to offer: no controls, nothing opens, no lifecycle is reported. */
export const bareHost: AppHost = {
  controls: null,
  openExternal: () => false,
  watchLifecycle: () => () => {},
};

const AppHostContext = createContext<AppHost>(bareHost);

export function AppHostProvider({ host, children }: { host: AppHost; children: ReactNode }) {
  return <AppHostContext.Provider value={host}>{children}</AppHostContext.Provider>;
}

export function useAppHost(): AppHost {
  return useContext(AppHostContext);
}
