import { createBrowserRouter, Navigate, RouterProvider, useLocation } from 'react-router';
import { useListenableParts } from '../lib/useListenable';
import { useAppController } from './AppControllerContext';
import { HomeScreen, type Workspace, type WorkspaceLoader } from './HomeScreen';
import { LoginScreen } from './LoginScreen';
import { routerOverlayHistory, type OverlayHistory } from './overlayHistory';
import { OverlayHost } from './ScreenContext';

/*
 * What the app needs once a driver is in: the data router (pushed pages, the tariff editor's
 * leave guard, an entry for every dialog and sheet) and the dialog layer. The login form needs
 * neither, so this comes as a chunk of its own when the driver signs in. Every screen that can
 * open a dialog is drawn from here, so a dialog can never wait for code the network must bring.
 */

function AppHome({ loadWorkspace }: { loadWorkspace: WorkspaceLoader }) {
  const controller = useAppController();
  useListenableParts(controller, (c) => [c.signedIn]);
  const { pathname } = useLocation();
  if (controller.signedIn)
    return <HomeScreen controller={controller} loadWorkspace={loadWorkspace} />;
  // A page's address means nothing without a session; signing in starts on the workspace.
  if (pathname !== '/') return <Navigate to="/" replace />;
  return <LoginScreen session={controller} />;
}

interface AppRouter {
  router: ReturnType<typeof createBrowserRouter>;
  /** The router as the page stack that dialogs and sheets add their entries to. */
  overlayHistory: OverlayHistory;
}

// One router for the page's one history, made when the driver first signs in.
let pageRouter: AppRouter | null = null;

/**
 * Routes of the app. The home route switches between login and workspace; the workspace draws
 * the pages pushed over it from the rest of the address, so the browser's and Android's back
 * close them.
 */
function appRouter(loadWorkspace: WorkspaceLoader): AppRouter {
  if (!pageRouter) {
    const router = createBrowserRouter([
      { path: '/*', element: <AppHome loadWorkspace={loadWorkspace} /> },
    ]);
    pageRouter = { router, overlayHistory: routerOverlayHistory(router, window) };
  }
  return pageRouter;
}

/**
 * The signed-in app over the workspace `loadWorkspace` brings. It stays once shown: after a
 * sign-out the router's home route draws the login screen again.
 */
export function signedInApp(loadWorkspace: WorkspaceLoader): Workspace {
  return function SignedInApp() {
    const { router, overlayHistory } = appRouter(loadWorkspace);
    return (
      <OverlayHost history={overlayHistory}>
        <RouterProvider router={router} />
      </OverlayHost>
    );
  };
}
