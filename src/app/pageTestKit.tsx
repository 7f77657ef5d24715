/**
 * A stand-in controller and an app frame for component tests of the signed-in pages: the pages
 * read only a handful of the controller's members, and a real one would need a service.
 */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AppSnapshot } from '../api/AppSnapshot';
import type { JsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { driverTheme } from '../ui/themes';
import type { AppController } from './AppController';
import { routerOverlayHistory } from './overlayHistory';
import { OverlayHost } from './ScreenContext';

export class FakeAppController extends Listenable {
  snapshot: AppSnapshot | null;
  busy = false;
  /** The message of the latest load, as `loadError` reads it. */
  error: string | null = null;
  actionError: string | null = null;
  sharing = false;
  readonly location = { message: '' };
  readonly mutations: { path: string; body: JsonMap }[] = [];
  /** What the next mutation answers; it may stay pending to hold the controller busy. */
  mutateResult: () => Promise<boolean> = () => Promise.resolve(true);
  /** The reason a refused mutation leaves in `actionError`, as the controller's would. */
  refusal: string | null = null;
  /** What the service answers a GET; pending unless a test says otherwise. */
  answer: (path: string) => Promise<JsonMap> = () => new Promise<JsonMap>(() => {});
  readonly requests: string[] = [];
  readonly api = {
    get: (path: string): Promise<JsonMap> => {
      this.requests.push(path);
      return this.answer(path);
    },
  };

  constructor(snapshot: JsonMap | null = {}) {
    super();
    this.snapshot = snapshot ? AppSnapshot.fromJson(snapshot) : null;
  }

  /** Adopts a new snapshot (and error), as a completed load would, and notifies. */
  show(snapshot: JsonMap, error: string | null = this.error): void {
    this.snapshot = AppSnapshot.fromJson(snapshot);
    this.error = error;
    this.notifyListeners();
  }

  get loadError(): string | null {
    return this.error;
  }

  setBusy(busy: boolean): void {
    this.busy = busy;
    this.notifyListeners();
  }

  async mutate(path: string, body: JsonMap): Promise<boolean> {
    if (this.busy) return false;
    this.mutations.push({ path, body });
    this.actionError = null;
    this.setBusy(true);
    try {
      const done = await this.mutateResult();
      if (!done) this.actionError = this.refusal;
      return done;
    } finally {
      this.setBusy(false);
    }
  }

  asController(): AppController {
    return this as unknown as AppController;
  }
}

const theme = driverTheme();

/**
 * Renders `element` as the whole app at `path` of a data router (the pages' guard needs one),
 * with the theme and the dialog layer, whose dialogs are entries of the router as in the app;
 * the router lets a test navigate and read the address.
 */
export function renderAt(element: ReactNode, path: string) {
  // The workspace below the page, so that going back has somewhere to go.
  const router = createMemoryRouter([{ path: '/*', element }], {
    initialEntries: ['/', path],
    initialIndex: 1,
  });
  const view = render(
    <ThemeProvider theme={theme}>
      <OverlayHost history={routerOverlayHistory(router)}>
        <RouterProvider router={router} />
      </OverlayHost>
    </ThemeProvider>,
  );
  return { router, ...view };
}
