import { useEffect, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { ApiClient } from '../api/ApiClient';
import { TimerSet, type Cancel } from '../lib/timers';
import { useListenableParts } from '../lib/useListenable';
import type { AppLifecycleState } from '../lib/appLifecycle';
import { driverTheme } from '../ui/themes';
import '../ui/driverFont.css';
import { AppController } from './AppController';
import { Appearance } from './Appearance';
import { AppearanceProvider } from './AppearanceContext';
import { AppHostProvider, type AppHost } from './AppHost';
import { AppControllerProvider, useAppController } from './AppControllerContext';
import { AppRole } from './AppRole';
import { ConnectingScreen } from './ConnectingScreen';
import { HomeScreen, type WorkspaceLoader } from './HomeScreen';
import { LoginScreen } from './LoginScreen';

/**
 * The one controller of the running app, kept outside React. A development render may run a
 * component twice and mount, unmount and mount it again; keeping the controller here (and
 * disposing it only when no root uses it after the current task) means one controller and one
 * poll whatever React does.
 */
interface HeldController {
  controller: AppController;
  /** The look follows the controller's account and position, and goes with it. */
  appearance: Appearance;
  users: number;
  cancelDispose: Cancel | null;
}

let held: HeldController | null = null;
/** The page's own timers for the held controller, which outlives any one root. */
const heldTimers = new TimerSet();

type Acquired =
  | { controller: AppController; appearance: Appearance; failure: null }
  | { controller: null; appearance: null; failure: string };

function acquireController(host: AppHost): Acquired {
  if (held && !held.controller.disposed)
    return { controller: held.controller, appearance: held.appearance, failure: null };
  try {
    const api = new ApiClient({ transport: host.transport });
    const controller = new AppController({ api });
    const appearance = new Appearance({ source: controller, host: host.look });
    held = { controller, appearance, users: 0, cancelDispose: null };
    // Started before the first render, so the login screen never flashes up while it decides.
    if (host.keepsSession === true) void controller.resumeSession();
    return { controller, appearance, failure: null };
  } catch (error) {
    // A build with a bad service origin cannot run at all; its reason is the only thing to show.
    const failure = error instanceof Error ? error.message : String(error);
    return { controller: null, appearance: null, failure };
  }
}

function useHeldController(controller: AppController | null): void {
  useEffect(() => {
    const entry = held;
    if (!controller || !entry || entry.controller !== controller) return;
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
        entry.controller.dispose();
        if (held === entry) held = null;
      }, 0);
    };
  }, [controller]);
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
function AppScreens({ loadWorkspace }: { loadWorkspace: WorkspaceLoader }) {
  const controller = useAppController();
  useListenableParts(controller, (c) => [c.signedIn, c.busy, c.resuming, c.error]);
  const [loadSignedIn] = useState(() => signedInLoader(loadWorkspace));
  const [entered, setEntered] = useState(false);
  if (controller.signedIn && !entered) setEntered(true);
  // A kept session is asked about before anything else is shown: a reload mid-trip opens the
  // workspace, with the page's address kept, and never flashes the login screen first.
  const resuming = controller.resuming && !entered;
  // Busy while a kept session is asked about is no sign-in: most starts have no session to
  // resume, and the signed-in code must not cost the login screen its first bytes.
  const signingIn = controller.busy && !entered && !resuming;

  useEffect(() => {
    // A page's address means nothing without a session; signing in starts on the workspace.
    if (!entered && !resuming && window.location.pathname !== '/')
      window.history.replaceState(null, '', '/');
  }, [entered, resuming]);
  useEffect(() => {
    // The router and the dialogs arrive while the sign-in is checked instead of after it; the
    // workspace's own code waits for a sign-in that held.
    if (signingIn) import('./SignedInApp').catch(() => {});
  }, [signingIn]);

  if (resuming)
    return (
      <ConnectingScreen error={controller.error} onRetry={() => void controller.resumeSession()} />
    );
  if (!entered) return <LoginScreen controller={controller} />;
  return <HomeScreen controller={controller} loadWorkspace={loadSignedIn} />;
}

const theme = driverTheme();

export interface VelmorantAppProps {
  role?: AppRole;
  /** The platform the app runs on, as the program entry chose it. */
  host: AppHost;
  loadWorkspace: WorkspaceLoader;
}

/** The app root: theme, dialog layer, the one controller and the choice of home screen. */
export function VelmorantApp({ role = AppRole.driver, host, loadWorkspace }: VelmorantAppProps) {
  const [acquired] = useState(() => acquireController(host));
  const controller = acquired.controller;
  useHeldController(controller);
  const { watchLifecycle } = host;

  useEffect(() => {
    document.title = role.label;
  }, [role]);

  useEffect(() => {
    if (!controller) return;
    return watchLifecycle((state) => {
      const foreground = foregroundFor(state);
      if (foreground !== null) controller.setForeground(foreground);
    });
  }, [controller, watchLifecycle]);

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
        {controller ? (
          <AppControllerProvider controller={controller}>
            <AppHostProvider host={host}>
              <AppScreens loadWorkspace={loadWorkspace} />
            </AppHostProvider>
          </AppControllerProvider>
        ) : (
          <Typography role="alert" sx={{ p: 3 }}>
            {acquired.failure}
          </Typography>
        )}
      </AppearanceProvider>
    </ThemeProvider>
  );
}
