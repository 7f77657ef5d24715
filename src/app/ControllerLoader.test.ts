import { describe, expect, test } from 'vitest';
import { NETWORK_MESSAGE } from '../api/ApiFailure';
import { Listenable } from '../lib/Listenable';
import type { AppController } from './AppController';
import { ControllerLoader, type ControllerLoaderOptions } from './ControllerLoader';

/** The controller's session as the loader sees it, answering sign-ins with what it is given. */
class FakeController extends Listenable {
  /**
   * This flag and the next three are plain fields, so each change below is followed by
   * notifyListeners; the loader hears of it only that way.
   */
  busy = false;
  error: string | null = null;
  signedIn = false;
  resuming = false;
  logins: string[] = [];
  /** What the app told of its foreground, in order. */
  foregroundsTold: boolean[] = [];
  /** No position yet: the look of the app waits for one. */
  readonly location = Object.assign(new Listenable(), {
    current: null as { latitude: number; longitude: number } | null,
  });
  disposed = false;
  /**
   * Null until a login is waiting, so answer() called too early does nothing and the login would
   * then wait on.
   */
  private _answer: (() => void) | null = null;

  /**
   * Goes busy and notifies before its first await. The loader drops its own busy flag just before
   * calling this, so a later start here would let an idle state through.
   */
  async login(login: string): Promise<void> {
    if (this.busy) return;
    this.logins.push(login);
    this.busy = true;
    this.notifyListeners();
    await new Promise<void>((resolve) => (this._answer = resolve));
    this.busy = false;
    this.signedIn = true;
    this.notifyListeners();
  }

  answer(): void {
    this._answer?.();
  }

  /**
   * Raises resuming synchronously, because the loader lowers its own flag as soon as this call has
   * returned its promise, without waiting for the result.
   */
  async resumeSession(): Promise<void> {
    this.resuming = true;
    this.notifyListeners();
    await Promise.resolve();
    this.resuming = false;
    this.signedIn = true;
    this.notifyListeners();
  }

  /**
   * Only records the value. The order and the number of entries show what was handed over at
   * adoption and what was passed straight on.
   */
  setForeground(value: boolean): void {
    this.foregroundsTold.push(value);
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/** A download of the controller's code that the test lets finish, or fail. */
function createBringing() {
  const controller = new FakeController();
  // One entry for each call of bring, so the length counts the downloads begun and the index picks
  // which one to finish.
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const bring = () =>
    new Promise<AppController>((resolve, reject) =>
      attempts.push({
        // The fake has only the members the loader touches, hence the cast through unknown.
        resolve: () => resolve(controller as unknown as AppController),
        reject,
      }),
    );
  /** A loader on a phone that keeps no session, unless the test says otherwise. */
  const loaderWith = (options: Partial<ControllerLoaderOptions> = {}) =>
    new ControllerLoader({
      bring,
      keepsSession: false,
      readSessionHint: async () => false,
      ...options,
    });
  return { controller, attempts, loaderWith };
}

/**
 * A zero timeout fires after the promise continuations already queued and those they queue in
 * turn, so a chain of awaits that needs no outside answer has run to its end.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the loader's getters at the moment of each notification, so a brief wrong state between
 * two awaits is recorded too.
 */
function watch(loader: ControllerLoader) {
  const seen: { busy: boolean; resuming: boolean }[] = [];
  loader.addListener(() => seen.push({ busy: loader.busy, resuming: loader.resuming }));
  return seen;
}

describe('ControllerLoader', () => {
  test('a tap before the controller came is busy at once, waits for it, and signs in with it', async () => {
    const { controller, attempts, loaderWith } = createBringing();
    let wanted = 0;
    const loader = loaderWith({ onSignIn: () => wanted++ });
    loader.start();
    const seen = watch(loader);

    const done = loader.login('driver1', 'secret');
    expect(loader.busy).toBe(true);
    expect(attempts).toHaveLength(1);
    // The signed-in screens' files are asked for with the tap, not after the sign-in.
    expect(wanted).toBe(1);
    // A second tap meanwhile asks for nothing more.
    void loader.login('driver1', 'secret');
    // The loader's busy flag turns the second tap away before it reaches either onSignIn or bring.
    expect([attempts.length, wanted]).toEqual([1, 1]);

    attempts[0]!.resolve();
    // Lets the loader adopt the controller and call its login. Without this wait, answer() would
    // find nothing to answer.
    await settle();
    expect(controller.logins).toEqual(['driver1']);
    controller.answer();
    await done;
    expect(loader.signedIn).toBe(true);
    expect(loader.controller).toBe(controller);
    // Busy from the tap to the answer, never idle in between.
    expect(seen.map((state) => state.busy)).toEqual([true, true, true, false]);
  });

  test('a controller that cannot be fetched says the service is out of reach, and the next tap tries again', async () => {
    const { controller, attempts, loaderWith } = createBringing();
    const loader = loaderWith();
    const first = loader.login('driver1', 'secret');
    attempts[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Resolves although the download failed: the loader turns the rejection into its error
    // message, and a failed download is forgotten so that the next call can bring again.
    await first;
    expect([loader.busy, loader.error]).toEqual([false, NETWORK_MESSAGE]);

    const second = loader.login('driver1', 'secret');
    expect(loader.error).toBeNull();
    expect(attempts).toHaveLength(2);
    attempts[1]!.resolve();
    await settle();
    controller.answer();
    await second;
    expect(loader.signedIn).toBe(true);
  });

  test.each([
    { hint: false, brought: 0, resuming: false },
    { hint: true, brought: 1, resuming: true },
  ])(
    'with a kept-session hint of $hint the start brings the controller $brought times',
    async ({ hint, brought, resuming }) => {
      const { controller, attempts, loaderWith } = createBringing();
      const loader = loaderWith({ keepsSession: true, readSessionHint: async () => hint });
      loader.start();
      // Decided before the first render: no login screen flashes up while it is asked.
      expect(loader.resuming).toBe(true);
      await settle();
      // With a hint of false nothing is downloaded and resuming ends. With true the download is
      // under way, and resuming stays up until the controller takes over.
      expect(attempts).toHaveLength(brought);
      expect(loader.resuming).toBe(resuming);
      if (!hint) return;
      attempts[0]!.resolve();
      await settle();
      await settle();
      expect([loader.resuming, loader.signedIn]).toEqual([false, true]);
      // A kept session is resumed without a login and password, so login must not have been
      // called.
      expect(controller.logins).toEqual([]);
    },
  );

  test('the foreground told before the controller came is given to it when it comes', async () => {
    const { controller, attempts, loaderWith } = createBringing();
    const loader = loaderWith();
    loader.setForeground(false);
    const loaded = loader.load();
    attempts[0]!.resolve();
    await loaded;
    // Only a stored false is handed over at adoption, since a controller starts out in the
    // foreground. Once it is there, both values are passed straight on.
    expect(controller.foregroundsTold).toEqual([false]);
    loader.setForeground(true);
    expect(controller.foregroundsTold).toEqual([false, true]);
  });

  test('the look follows the foreground from the start and the position once the controller came', async () => {
    const { controller, attempts, loaderWith } = createBringing();
    const loader = loaderWith();
    const heard = { loader: 0, location: 0 };
    loader.addListener(() => heard.loader++);
    loader.location.addListener(() => heard.location++);
    expect([loader.foreground, loader.accountKey, loader.location.current]).toEqual([
      true,
      null,
      null,
    ]);
    loader.setForeground(false);
    expect([loader.foreground, heard.loader]).toEqual([false, 1]);

    const loaded = loader.load();
    attempts[0]!.resolve();
    await loaded;
    // Adopting the controller notifies the location's listeners once by itself, so the count is
    // taken afterwards and the new position is measured from there.
    const location = heard.location;
    controller.location.current = { latitude: 64.54, longitude: 39.82 };
    controller.location.notifyListeners();
    expect(heard.location).toBe(location + 1);
    expect(loader.location.current).toEqual({ latitude: 64.54, longitude: 39.82 });
    loader.dispose();
    // The fake's location is not disposed with its controller and can still notify, so the
    // unchanged count shows that the loader's side has let go of it.
    controller.location.notifyListeners();
    expect(heard.location).toBe(location + 1);
  });

  test('a controller that comes after the app was closed is disposed, not kept', async () => {
    const { controller, attempts, loaderWith } = createBringing();
    const loader = loaderWith();
    const loaded = loader.load();
    loader.dispose();
    attempts[0]!.resolve();
    // The loader disposes the late controller and then throws, so a caller waiting on load() gets
    // a rejection instead of a controller that is already closed.
    await expect(loaded).rejects.toThrow();
    expect(controller.disposed).toBe(true);
    expect(loader.controller).toBeNull();
  });
});
