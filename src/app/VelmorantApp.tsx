import { useEffect, useState, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { defaultBaseUrl, parseBaseUrl } from '../api/serviceOrigin';
import { TimerSet, type Cancel } from '../lib/timers';
import { useListenableParts } from '../lib/useListenable';
import type { AppLifecycleState } from '../lib/appLifecycle';
import { readSessionHint } from '../storage/sessionHint';
import { driverTheme } from '../ui/themes';
import '../ui/driverFont.css';
import { Appearance } from './Appearance';
import { AppearanceProvider } from './AppearanceContext';
import { AppHostProvider, type AppHost } from './AppHost';
import { AppControllerProvider } from './AppControllerContext';
import { AppRole } from './AppRole';
import { ConnectingScreen } from './ConnectingScreen';
import { ControllerLoader } from './ControllerLoader';
import { HomeScreen, type WorkspaceLoader } from './HomeScreen';
import { LoginScreen } from './LoginScreen';

/**
 * The one controller of the running app, kept outside React with the loader that brings it. A
 * development render may run a component twice and mount, unmount and mount it again; keeping
 * them here (and disposing them only when no root uses them after the current task) means one
 * controller and one poll whatever React does.
 */
interface HeldLoader {
  loader: ControllerLoader;
  /** The look follows the account and position the controller brings, and goes with it. */
  appearance: Appearance;
  users: number;
  cancelDispose: Cancel | null;
}

let held: HeldLoader | null = null;
/** The page's own timers for the held loader, which outlives any one root. */
const heldTimers = new TimerSet();

type Acquired =
  | { loader: ControllerLoader; appearance: Appearance; failure: null }
  | { loader: null; appearance: null; failure: string };

/** What the entry chooses after the first screen: the location host's controls and network. */
export type ChosenHost = Pick<AppHost, 'controls' | 'transport'>;

function acquireLoader(
  host: AppHost,
  chosenHost: Promise<ChosenHost>,
  loadWorkspace: WorkspaceLoader,
): Acquired {
  if (held && !held.loader.disposed)
    return { loader: held.loader, appearance: held.appearance, failure: null };
  try {
    // A build with a bad service origin cannot run at all; its reason is the only thing to show.
    parseBaseUrl(defaultBaseUrl());
  } catch (error) {
    const failure = error instanceof Error ? error.message : String(error);
    return { loader: null, appearance: null, failure };
  }
  const loader = new ControllerLoader({
    bring: () =>
      Promise.all([import('./createController'), chosenHost]).then(
        ([{ createController }, chosen]) => createController(chosen.transport),
      ),
    keepsSession: host.keepsSession === true,
    readSessionHint,
    onSignIn: () => {
      // The signed-in code and the map's files come while the sign-in is checked, not after it.
      host.fetchAhead?.();
      loadWorkspace().catch(() => {});
    },
  });
  // The login form is drawn in the look already: the phone's preference, or the kept choice.
  const appearance = new Appearance({ source: loader, host: host.look });
  held = { loader, appearance, users: 0, cancelDispose: null };
  loader.start();
  // The controller is made while the driver types, so a tap on «Войти» finds it there.
  host.whenQuiet?.(() => loader.load().catch(() => {}));
  return { loader, appearance, failure: null };
}

function useHeldLoader(loader: ControllerLoader | null): void {
  useEffect(() => {
    const entry = held;
    if (!loader || !entry || entry.loader !== loader) return;
    entry.users++;
    entry.cancelDispose?.();
    entry.cancelDispose = null;
    return () => {
      entry.users--;
      if (entry.users > 0) return;
      entry.cancelDispose = heldTimers.setTimeout(() => {
        entry.cancelDispose = null;
        if (entry.users > 0) return;
        entry.appearance.dispose();
        entry.loader.dispose();
        if (held === entry) held = null;
      }, 0);
    };
  }, [loader]);
}

/** The platform lifecycle as the controller knows it; "inactive" changes nothing. */
export function foregroundFor(state: AppLifecycleState): boolean | null {
  switch (state) {
    case 'resumed':
      return true;
    case 'paused':
    case 'hidden':
    case 'detached':
      return false;
    case 'inactive':
      return null;
  }
}

/** Brings the signed-in app's code, with the workspace's beside it rather than after it. */
function signedInLoader(loadWorkspace: WorkspaceLoader): WorkspaceLoader {
  return () => {
    // A failure here shows again, with its retry, when the workspace itself is drawn.
    loadWorkspace().catch(() => {});
    return import('./SignedInApp').then((module) => module.signedInApp(loadWorkspace));
  };
}

/**
 * The login screen until the driver first signs in; from then on the signed-in app, whose
 * router also draws the login screen after a sign-out. Only the login screen comes with the
 * page, so a phone can show the form before the rest of the app has arrived.
 */
function AppScreens({
  loader,
  host,
  chosenHost,
  loadWorkspace,
}: {
  loader: ControllerLoader;
  host: AppHost;
  chosenHost: Promise<ChosenHost>;
  loadWorkspace: WorkspaceLoader;
}) {
  useListenableParts(loader, (l) => [l.controller, l.signedIn, l.busy, l.resuming, l.error]);
  const [loadSignedIn] = useState(() => signedInLoader(loadWorkspace));
  const [entered, setEntered] = useState(false);
  const controller = loader.controller;
  if (loader.signedIn && !entered) setEntered(true);
  // A kept session is asked about before anything else is shown: a reload mid-trip opens the
  // workspace, with the page's address kept, and never flashes the login screen first.
  const resuming = loader.resuming && !entered;
  // Busy while a kept session is asked about is no sign-in: most starts have no session to
  // resume, and the signed-in code must not cost the login screen its first bytes.
  const signingIn = loader.busy && !entered && !resuming;
  // The signed-in screens show the host's controls, which come with the controller.
  const [fullHost, setFullHost] = useState<AppHost | null>(null);
  useEffect(() => {
    let shown = true;
    void chosenHost.then((chosen) => {
      if (shown) setFullHost({ ...host, ...chosen });
    });
    return () => {
      shown = false;
    };
  }, [host, chosenHost]);

  useEffect(() => {
    // A page's address means nothing without a session; signing in starts on the workspace.
    if (!entered && !resuming && window.location.pathname !== '/')
      window.history.replaceState(null, '', '/');
  }, [entered, resuming]);
  useEffect(() => {
    // The router and the dialogs arrive while the sign-in is checked instead of after it.
    if (signingIn) import('./SignedInApp').catch(() => {});
  }, [signingIn]);

  let screen: ReactNode;
  if (resuming)
    screen = <ConnectingScreen error={loader.error} onRetry={() => void loader.resume()} />;
  else if (!entered || !controller) screen = <LoginScreen session={loader} />;
  else
    screen = (
      <AppControllerProvider controller={controller}>
        <HomeScreen controller={controller} loadWorkspace={loadSignedIn} />
      </AppControllerProvider>
    );
  return <AppHostProvider host={fullHost ?? host}>{screen}</AppHostProvider>;
}

const theme = driverTheme();

export interface VelmorantAppProps {
  role?: AppRole;
  /** The platform the app runs on, as the program entry has it at once. */
  host: AppHost;
  /**
   * What the entry chooses after the first screen (the location host); the controller waits for
   * it. Nothing to choose when not given.
   */
  chosenHost?: Promise<ChosenHost>;
  loadWorkspace: WorkspaceLoader;
}

const nothingChosen: Promise<ChosenHost> = Promise.resolve({ controls: null });

/** The app root: theme, the one controller and the choice of home screen. */
export function VelmorantApp({
  role = AppRole.driver,
  host,
  chosenHost = nothingChosen,
  loadWorkspace,
}: VelmorantAppProps) {
  const [acquired] = useState(() => acquireLoader(host, chosenHost, loadWorkspace));
  const loader = acquired.loader;
  useHeldLoader(loader);
  const { watchLifecycle } = host;

  useEffect(() => {
    document.title = role.label;
  }, [role]);

  useEffect(() => {
    if (!loader) return;
    return watchLifecycle((state) => {
      const foreground = foregroundFor(state);
      if (foreground !== null) loader.setForeground(foreground);
    });
  }, [loader, watchLifecycle]);

  return (
    // The look is the appearance's to choose, never a stored setting of the theme's own; it is
    // known before the first frame, which therefore comes in the right colours.
    <ThemeProvider
      theme={theme}
      storageManager={null}
      noSsr
      defaultMode={acquired.appearance?.look ?? 'light'}
    >
      <CssBaseline enableColorScheme />
      <AppearanceProvider appearance={acquired.appearance}>
        {loader ? (
          <AppScreens
            loader={loader}
            host={host}
            chosenHost={chosenHost}
            loadWorkspace={loadWorkspace}
          />
        ) : (
          <Typography role="alert" sx={{ p: 3 }}>
            {acquired.failure}
          </Typography>
        )}
      </AppearanceProvider>
    </ThemeProvider>
  );
}
