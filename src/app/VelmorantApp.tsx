import { useEffect, useState } from 'react';
import {
  createBrowserRouter,
  Navigate,
  RouterProvider,
  useLocation,
  type RouteObject,
} from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import { ApiClient } from '../api/ApiClient';
import { TimerSet, type Cancel } from '../lib/timers';
import { useListenable } from '../lib/useListenable';
import type { AppLifecycleState } from '../lib/appLifecycle';
import { driverTheme } from '../ui/themes';
import '../ui/driverFont.css';
import { AppController } from './AppController';
import { AppHostProvider, type AppHost } from './AppHost';
import { AppControllerProvider, useAppController } from './AppControllerContext';
import { AppRole } from './AppRole';
import { ConnectingScreen } from './ConnectingScreen';
import { HomeScreen, type WorkspaceLoader } from './HomeScreen';
import { LoginScreen } from './LoginScreen';
import { routerOverlayHistory, type OverlayHistory } from './overlayHistory';
import { OverlayHost } from './ScreenContext';

/**
 * The one controller of the running app, kept outside React. A development render may run a
 * component twice and mount, unmount and mount it again; keeping the controller here (and
 * disposing it only when no root uses it after the current task) means one controller and one
 * poll whatever React does.
 */
interface HeldController {
  controller: AppController;
  users: number;
  cancelDispose: Cancel | null;
}

let held: HeldController | null = null;
/** The page's own timers for the held controller, which outlives any one root. */
const heldTimers = new TimerSet();

type Acquired =
  { controller: AppController; failure: null } | { controller: null; failure: string };

function acquireController(keepsSession: boolean): Acquired {
  if (held && !held.controller.disposed) return { controller: held.controller, failure: null };
  try {
    const api = new ApiClient();
    const controller = new AppController({ api });
    held = { controller, users: 0, cancelDispose: null };
    // Started before the first render, so the login screen never flashes up while it decides.
    if (keepsSession) void controller.resumeSession();
    return { controller, failure: null };
  } catch (error) {
    // A build with a bad service origin cannot run at all; its reason is the only thing to show.
    return { controller: null, failure: error instanceof Error ? error.message : String(error) };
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

function AppHome({ loadWorkspace }: { loadWorkspace: WorkspaceLoader }) {
  const controller = useAppController();
  useListenable(controller);
  const { pathname } = useLocation();
  if (controller.resuming)
    return (
      <ConnectingScreen error={controller.error} onRetry={() => void controller.resumeSession()} />
    );
  if (controller.signedIn)
    return <HomeScreen controller={controller} loadWorkspace={loadWorkspace} />;
  // A page's address means nothing without a session; signing in starts on the workspace.
  if (pathname !== '/') return <Navigate to="/" replace />;
  return <LoginScreen controller={controller} />;
}

/**
 * Routes of the app. The home route switches between login and workspace; the workspace draws
 * the pages pushed over it from the rest of the address, so the browser's and Android's back
 * close them.
 */
function appRoutes(loadWorkspace: WorkspaceLoader): RouteObject[] {
  return [{ path: '/*', element: <AppHome loadWorkspace={loadWorkspace} /> }];
}

interface AppRouter {
  router: ReturnType<typeof createBrowserRouter>;
  /** The router as the page stack that dialogs and sheets add their entries to. */
  overlayHistory: OverlayHistory;
}

// One router for the page's one history, made when the app is first shown.
let pageRouter: AppRouter | null = null;

function appRouter(loadWorkspace: WorkspaceLoader): AppRouter {
  if (!pageRouter) {
    const router = createBrowserRouter(appRoutes(loadWorkspace));
    pageRouter = { router, overlayHistory: routerOverlayHistory(router, window) };
  }
  return pageRouter;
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
  const [acquired] = useState(() => acquireController(host.keepsSession === true));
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
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {controller ? (
        <AppControllerProvider controller={controller}>
          <AppHostProvider host={host}>
            <OverlayHost history={appRouter(loadWorkspace).overlayHistory}>
              <RouterProvider router={appRouter(loadWorkspace).router} />
            </OverlayHost>
          </AppHostProvider>
        </AppControllerProvider>
      ) : (
        <Typography role="alert" sx={{ p: 3 }}>
          {acquired.failure}
        </Typography>
      )}
    </ThemeProvider>
  );
}
