import { NETWORK_MESSAGE } from '../api/ApiFailure';
import { Listenable } from '../lib/Listenable';
import type { AppController } from './AppController';
import { homeTexts } from './HomeScreen';

/**
 * What the login form reads and calls: the controller once it is there, the loader before.
 */
export interface LoginSession extends Listenable {
  readonly busy: boolean;
  readonly error: string | null;
  login(login: string, password: string): Promise<void>;
}

/** A position as the look reckons the sun by it. */
interface Place {
  readonly latitude: number;
  readonly longitude: number;
}

/** Where the phone is, once the controller's location service has come; nowhere before. */
class LoaderLocation extends Listenable {
  private _source: (Listenable & { readonly current: Place | null }) | null = null;

  get current(): Place | null {
    return this._source?.current ?? null;
  }

  follow(source: Listenable & { readonly current: Place | null }): void {
    this._source = source;
    source.addListener(this._passOn);
    this.notifyListeners();
  }

  override dispose(): void {
    this._source?.removeListener(this._passOn);
    super.dispose();
  }

  private readonly _passOn = () => this.notifyListeners();
}

export interface ControllerLoaderOptions {
  /** Brings the controller's code and makes the one controller, on the platform the entry chose. */
  bring: () => Promise<AppController>;
  /** The platform keeps the session cookie beyond the page: a start asks whether it still holds. */
  keepsSession: boolean;
  readSessionHint: () => Promise<boolean>;
  /** Told when the driver signs in or a kept session is resumed: the signed-in code is wanted now. */
  onSignIn?: () => void;
}

/**
 * The app's one controller, brought after the first screen. The login form needs none of the
 * controller's code (the API client, the location service, the journal, the poll), so it is
 * drawn at once and the controller comes while the driver types; until it has come, this
 * stands in for it on the form. A tap on «Войти» before then shows the form busy, waits for the
 * controller and signs in with it; a start with a kept session waits for it too, on the
 * connecting screen. Once it has come, everything is the controller's, and its notifications
 * are passed on.
 */
export class ControllerLoader extends Listenable implements LoginSession {
  private readonly _bring: () => Promise<AppController>;
  private readonly _keepsSession: boolean;
  private readonly _readSessionHint: () => Promise<boolean>;
  private readonly _onSignIn: () => void;
  private _controller: AppController | null = null;
  private _loading: Promise<AppController> | null = null;
  private _busy = false;
  private _error: string | null = null;
  private _resuming: boolean;
  private _foreground: boolean | null = null;
  private _disposed = false;
  /** The controller's position service, as it will be; the look listens to it from the start. */
  readonly location = new LoaderLocation();

  constructor(options: ControllerLoaderOptions) {
    super();
    this._bring = options.bring;
    this._keepsSession = options.keepsSession;
    this._readSessionHint = options.readSessionHint;
    this._onSignIn = options.onSignIn ?? (() => {});
    // Decided before the first render, so the login screen never flashes up while it is asked.
    this._resuming = options.keepsSession;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** The controller, once it has come. */
  get controller(): AppController | null {
    return this._controller;
  }

  get accountKey(): string | null {
    return this._controller?.accountKey ?? null;
  }

  get foreground(): boolean {
    return this._controller?.foreground ?? this._foreground ?? true;
  }

  get signedIn(): boolean {
    return this._controller?.signedIn ?? false;
  }

  get busy(): boolean {
    return this._busy || (this._controller?.busy ?? false);
  }

  get error(): string | null {
    return this._controller ? this._controller.error : this._error;
  }

  /** A kept session is being asked about: neither the login screen nor the workspace may show. */
  get resuming(): boolean {
    return this._resuming || (this._controller?.resuming ?? false);
  }

  /** Starts the app: asks about a kept session, if the platform keeps one. */
  start(): void {
    if (!this._keepsSession) return;
    void this._resumeIfKept();
  }

  /** Brings the controller (once; a failed download is tried again by the next call). */
  load(): Promise<AppController> {
    if (this._controller) return Promise.resolve(this._controller);
    if (!this._loading) {
      const loading = this._bring().then(
        (controller) => {
          if (this._disposed) {
            controller.dispose();
            throw new Error('The app was closed while its controller was on its way.');
          }
          this._adopt(controller);
          return controller;
        },
        (error: unknown) => {
          if (this._loading === loading) this._loading = null;
          throw error;
        },
      );
      this._loading = loading;
    }
    return this._loading;
  }

  async login(login: string, password: string): Promise<void> {
    if (this._controller) {
      this._onSignIn();
      return this._controller.login(login, password);
    }
    if (this._busy || this._disposed) return;
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    this._onSignIn();
    // Code that cannot be fetched means, as far as the driver can tell, a service out of reach.
    const controller = await this._brought(NETWORK_MESSAGE);
    // The controller is busy from its first step on, so the form never looks idle in between.
    this._busy = false;
    if (controller) await controller.login(login, password);
    else this.notifyListeners();
  }

  /** Asks the service about the kept session again, after a failed attempt. */
  async resume(): Promise<void> {
    if (this._disposed) return;
    this._resuming = true;
    this._error = null;
    this.notifyListeners();
    this._onSignIn();
    const controller = await this._brought(homeTexts.loadFailed);
    if (!controller) {
      this.notifyListeners();
      return;
    }
    const resumed = controller.resumeSession();
    // From here the controller says whether it is resuming.
    this._resuming = false;
    await resumed;
  }

  /** The app entered or left the foreground; a controller that comes later is told the latest. */
  setForeground(foreground: boolean): void {
    if (this._controller) this._controller.setForeground(foreground);
    else {
      this._foreground = foreground;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    super.dispose();
    this._controller?.removeListener(this._passOn);
    this.location.dispose();
    this._controller?.dispose();
  }

  /** The controller, brought if need be; null, with `failure` to show, when its code did not come. */
  private async _brought(failure: string): Promise<AppController | null> {
    try {
      return await this.load();
    } catch {
      this._error = failure;
      return null;
    }
  }

  private async _resumeIfKept(): Promise<void> {
    const kept = await this._readSessionHint();
    if (this._disposed) return;
    if (kept) {
      await this.resume();
      return;
    }
    // A driver who signed out meets the login screen at once, without a refused request.
    this._resuming = false;
    this.notifyListeners();
  }

  private _adopt(controller: AppController): void {
    this._controller = controller;
    controller.addListener(this._passOn);
    this.location.follow(controller.location);
    if (this._foreground === false) controller.setForeground(false);
    this.notifyListeners();
  }

  private readonly _passOn = () => this.notifyListeners();
}
