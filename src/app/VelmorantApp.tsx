import { useEffect, useState, type ReactNode } from 'react';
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
import { useListenable } from '../lib/useListenable';
import { watchAppLifecycle, type AppLifecycleState } from '../platform/appLifecycle';
import { driverTheme } from '../ui/themes';
import '../ui/driverFont.css';
import { AppController } from './AppController';
import { AppControllerProvider, useAppController } from './AppControllerContext';
import { AppRole } from './AppRole';
import { HomeScreen } from './HomeScreen';
import { LoginScreen } from './LoginScreen';
import { routerOverlayHistory, type OverlayHistory } from './overlayHistory';
import { HostControlsProvider, OverlayHost } from './ScreenContext';

/**
 * The one controller of the running app, kept outside React. A development render may run a
 * component twice and mount, unmount and mount it again; keeping the controller here (and
 * disposing it only when no root uses it after the current task) means one controller and one
 * poll whatever React does.
 */
interface HeldController {
  controller: AppController;
  users: number;
  disposeTimer: ReturnType<typeof setTimeout> | null;
}

let held: HeldController | null = null;

type Acquired =
  { controller: AppController; failure: null } | { controller: null; failure: string };

function acquireController(): Acquired {
  if (held && !held.controller.disposed) return { controller: held.controller, failure: null };
  try {
    const api = new ApiClient();
    held = { controller: new AppController({ api }), users: 0, disposeTimer: null };
    return { controller: held.controller, failure: null };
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
    if (entry.disposeTimer !== null) clearTimeout(entry.disposeTimer);
    entry.disposeTimer = null;
    return () => {
      entry.users--;
      if (entry.users > 0) return;
      entry.disposeTimer = setTimeout(() => {
        entry.disposeTimer = null;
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

function AppHome() {
  const controller = useAppController();
  useListenable(controller);
  const { pathname } = useLocation();
  if (controller.signedIn) return <HomeScreen controller={controller} />;
  // A page's address means nothing without a session; signing in starts on the workspace.
  if (pathname !== '/') return <Navigate to="/" replace />;
  return <LoginScreen controller={controller} />;
}

/**
 * Routes of the app. The home route switches between login and workspace; the workspace draws
 * the pages pushed over it from the rest of the address, so the browser's and Android's back
 * close them.
 */
export const appRoutes: RouteObject[] = [{ path: '/*', element: <AppHome /> }];

let router: ReturnType<typeof createBrowserRouter> | null = null;
let overlayHistory: OverlayHistory | null = null;

function appRouter() {
  return (router ??= createBrowserRouter(appRoutes));
}

/** The router as the page stack that dialogs and sheets add their entries to. */
function appOverlayHistory(): OverlayHistory {
  return (overlayHistory ??= routerOverlayHistory(appRouter(), window));
}

const theme = driverTheme();

export interface VelmorantAppProps {
  role?: AppRole;
  /** The platform host's own controls, shown in the title bar of signed-in screens. */
  hostControls?: ReactNode;
}

/** The app root: theme, dialog layer, the one controller and the choice of home screen. */
export function VelmorantApp({ role = AppRole.driver, hostControls = null }: VelmorantAppProps) {
  const [acquired] = useState(acquireController);
  const controller = acquired.controller;
  useHeldController(controller);

  useEffect(() => {
    document.title = role.label;
  }, [role]);

  useEffect(() => {
    if (!controller) return;
    return watchAppLifecycle((state) => {
      const foreground = foregroundFor(state);
      if (foreground !== null) controller.setForeground(foreground);
    });
  }, [controller]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {controller ? (
        <AppControllerProvider controller={controller}>
          <HostControlsProvider controls={hostControls}>
            <OverlayHost history={appOverlayHistory()}>
              <RouterProvider router={appRouter()} />
            </OverlayHost>
          </HostControlsProvider>
        </AppControllerProvider>
      ) : (
        <Typography role="alert" sx={{ p: 3 }}>
          {acquired.failure}
        </Typography>
      )}
    </ThemeProvider>
  );
}
