import type { ApiClient } from '../api/ApiClient';
import { ApiFailure, REQUEST_FAILED } from '../api/ApiFailure';
import { BOOTSTRAP_PATH, LOGIN_PATH } from '../api/endpoints';
import { jsonMap, type JsonMap } from '../lib/json';
import { readSessionHint, writeSessionHint } from '../storage/sessionHint';
import { AppRole } from './AppRole';
import type { ControllerState } from './ControllerState';
import { controllerMessages, failureText } from './controllerMessages';
import type { RefreshOptions } from './SnapshotPoll';

/**
 * What a session opens and closes beyond itself. The session knows when; the controller knows
 * what (the account's trip memory and journal, the poll, position sharing, the push channel), so
 * signing in needs none of that code to be loaded first.
 */
export interface SessionHooks {
  /** Opens the account's documents on the phone. */
  openAccount(accountKey: string): Promise<void>;
  /** Closes them, in order, after a sign-out the service confirmed. */
  closeAccount(): Promise<void>;
  /** Lets them go without waiting, after the service refused the session. */
  abandonAccount(): void;
  /** The session is open here: what runs for it starts. */
  opened(): void;
  /** The session is over here: what ran for it stops and the account's data goes. */
  closed(): void;
  /**
   * A sign-out is about to be asked for: what would hear of the session's end on the service
   * (and take it for an expiry) stops first.
   */
  leaving(): void;
  /** The service did not confirm the sign-out: the session goes on, and so does what stopped. */
  stayed(): void;
  /** A kept session's first snapshot, read while resuming it. */
  resumed(reply: JsonMap): void;
  refresh(options: RefreshOptions): Promise<void>;
}

/**
 * The account key of a snapshot's user, as login forms it from the login reply; null when the
 * session is not a driver's.
 */
function resumedAccountKey(user: JsonMap): string | null {
  if (user.role !== AppRole.driver.value) return null;
  if (typeof user.id === 'string') return `driver:${user.id}`;
  if (typeof user.login === 'string' && user.login.trim() !== '')
    return `driver:${user.login.trim().toLowerCase()}`;
  return null;
}

/** Signing in, picking up a kept session, signing out and the end of a session the service refused. */
export class Session {
  private _resuming = false;
  private _accountKey: string | null = null;

  constructor(
    private readonly _state: ControllerState,
    private readonly _api: ApiClient,
    private readonly _hooks: SessionHooks,
  ) {}

  get resuming(): boolean {
    return this._resuming;
  }

  get accountKey(): string | null {
    return this._accountKey;
  }

  async login(login: string, password: string): Promise<void> {
    const state = this._state;
    if (state.busy || state.disposed) return;
    state.busy = true;
    state.error = null;
    state.actionError.clear();
    state.notify();
    try {
      const trimmed = login.trim();
      const reply = await this._api.post(LOGIN_PATH, {
        login: trimmed,
        password,
        role: AppRole.driver.value,
      });
      const user = jsonMap(reply.user);
      if (user.role !== AppRole.driver.value) {
        throw new ApiFailure(controllerMessages.notDriver, REQUEST_FAILED, 0);
      }
      const accountKey = `driver:${typeof user.id === 'string' ? user.id : trimmed.toLowerCase()}`;
      await this._hooks.openAccount(accountKey);
      // Disposed while the documents were read: nobody is left to poll for.
      if (state.disposed) return;
      this._open(accountKey);
      void writeSessionHint(true);
      await this._hooks.refresh({ force: true });
    } catch (error) {
      state.error = failureText(error);
    } finally {
      state.busy = false;
      state.notify();
    }
  }

  /**
   * Picks up the session the browser kept across a reload: one snapshot load decides. A live
   * session opens the account's trip memory and journal and goes on as after a login; a 401
   * means there is none, which is no failure to report. Any other failure keeps `resuming` set
   * with the reason in `error`, so the driver can try again rather than sign in anew.
   */
  async resume(): Promise<void> {
    const state = this._state;
    if (state.busy || state.signedIn || state.disposed) return;
    state.busy = true;
    this._resuming = true;
    state.error = null;
    state.notify();
    try {
      if (!(await readSessionHint())) {
        this._resuming = false;
        return;
      }
      const reply = await this._api.get(BOOTSTRAP_PATH);
      const accountKey = resumedAccountKey(jsonMap(reply.user));
      if (accountKey === null) {
        this._resuming = false;
        void writeSessionHint(false);
        return;
      }
      await this._hooks.openAccount(accountKey);
      if (state.disposed) return;
      this._resuming = false;
      this._open(accountKey, reply);
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 401) {
        this._resuming = false;
        void writeSessionHint(false);
        return;
      }
      state.error = error instanceof ApiFailure ? error.message : controllerMessages.refreshFailed;
    } finally {
      state.busy = false;
      state.notify();
    }
  }

  async logout(): Promise<void> {
    const state = this._state;
    if (state.busy) return;
    state.busy = true;
    state.error = null;
    state.actionError.clear();
    state.notify();
    this._hooks.leaving();
    try {
      await this._api.logout();
      await this._hooks.closeAccount();
      void writeSessionHint(false);
      this._close();
    } catch (error) {
      // The service did not confirm: the session is still open there, so it stays open here.
      state.error = failureText(error);
      this._hooks.stayed();
    } finally {
      state.busy = false;
      state.notify();
    }
  }

  /** Ends the session locally after the service refused it. */
  expire(): void {
    this._hooks.abandonAccount();
    void writeSessionHint(false);
    this._close();
    this._api.jar.clear();
    this._state.error = controllerMessages.sessionEnded;
    this._state.actionError.clear();
    this._state.notify();
  }

  private _open(accountKey: string, resumed?: JsonMap): void {
    this._state.signedIn = true;
    this._accountKey = accountKey;
    this._state.generation++;
    if (resumed !== undefined) this._hooks.resumed(resumed);
    this._hooks.opened();
  }

  private _close(): void {
    this._state.signedIn = false;
    this._accountKey = null;
    this._hooks.closed();
    this._state.generation++;
  }
}
