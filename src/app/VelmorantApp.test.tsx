/*
 * Mounts the whole app root in a simulated page and checks what a user or the platform would
 * notice: how many controllers live, which address is shown and which look is painted. The loader
 * and its appearance are held at module level, outside React, so the tests share that state and
 * each has to let it go before the next one renders. Hosts are built from `bareHost` with single
 * parts replaced, and the workspace loader resolves to an empty component because no test signs
 * in.
 */
import { StrictMode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { watchAppLifecycle } from '../platform/appLifecycle';
import userEvent from '@testing-library/user-event';
import { LOOK_ATTRIBUTE } from '../ui/themes';
import { nightColours } from '../ui/palette';
import { AppController } from './AppController';
import { Appearance } from './Appearance';
import { bareHost } from './AppHost';
import { VelmorantApp } from './VelmorantApp';

afterEach(async () => {
  // Unmounting comes before the wait below: it drops the last user of the held loader, which is
  // what schedules the disposal. Otherwise the next render would be handed this test's loader and
  // appearance.
  cleanup();
  vi.restoreAllMocks();
  // The app lets its controller go a moment after its root; the next test makes its own.
  await new Promise((resolve) => setTimeout(resolve, 10));
});

function setVisibility(state: 'visible' | 'hidden'): void {
  // An own property on `document` hides the inherited read-only getter; `configurable` lets a
  // second call define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('VelmorantApp', () => {
  test('under strict mode there is one controller, told once per lifecycle change, disposed only when the app goes', async () => {
    const told: { controller: AppController; foreground: boolean }[] = [];
    // A plain function rather than an arrow, so that `this` is the controller instance the call
    // was made on.
    vi.spyOn(AppController.prototype, 'setForeground').mockImplementation(function (
      this: AppController,
      value,
    ) {
      told.push({ controller: this, foreground: value });
    });
    const dispose = vi.spyOn(AppController.prototype, 'dispose');

    // The controller is made once the page is quiet, while the form shows.
    const made: Promise<unknown>[] = [];
    const app = render(
      <StrictMode>
        <VelmorantApp
          host={{
            ...bareHost,
            watchLifecycle: watchAppLifecycle,
            // Runs the callback at once and keeps its promise, so the test can wait for the
            // controller instead of guessing a delay.
            whenQuiet: (run) => void made.push(Promise.resolve(run())),
          }}
          loadWorkspace={() => Promise.resolve(() => null)}
        />
      </StrictMode>,
    );
    await screen.findByRole('button', { name: 'Войти как водитель' });
    await act(() => Promise.all(made));
    // Strict mode calls the state initializer twice, but the second call finds the held loader and
    // queues nothing.
    expect(made).toHaveLength(1);
    expect(document.title).toBe('ВЕЛМОРАН Водитель');
    // Strict mode's trial unmount is over by now; it must not have cost the controller.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(dispose).not.toHaveBeenCalled();

    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    // Exact equality also catches a subscription left over from the trial mount, which would
    // record each change twice.
    expect(told.map((entry) => entry.foreground)).toEqual([false, true, false]);
    expect(new Set(told.map((entry) => entry.controller)).size).toBe(1);

    app.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(dispose.mock.contexts[0]).toBe(told[0]!.controller);
  });
});

test('signed out, an address of a signed-in page gives way to the login screen at the root', async () => {
  // Set before rendering, because the app reads the address in an effect once it knows that no
  // session is being resumed.
  window.history.replaceState(null, '', '/tariff/zones');
  render(<VelmorantApp host={bareHost} loadWorkspace={() => Promise.resolve(() => null)} />);
  await screen.findByRole('button', { name: 'Войти как водитель' });
  expect(window.location.pathname).toBe('/');
});

describe('the look', () => {
  /** A look host of a phone that prefers `dark`, recording the bar colours it is given. */
  function lookHost(dark: boolean) {
    const bars: string[] = [];
    return {
      bars,
      host: {
        prefersDark: () => dark,
        gesturing: () => false,
        subscribe: () => () => {},
        showChrome: (_look: string, bar: string) => void bars.push(bar),
      },
    };
  }

  test('comes in the phone’s look from the first frame while no position is known', async () => {
    const { host, bars } = lookHost(true);
    render(
      <VelmorantApp
        host={{ ...bareHost, look: host }}
        loadWorkspace={() => Promise.resolve(() => null)}
      />,
    );
    await screen.findByRole('button', { name: 'Войти как водитель' });
    expect(document.documentElement.getAttribute(LOOK_ATTRIBUTE)).toBe('dark');
    // One entry exactly: a light first frame corrected afterwards would leave two colours here.
    expect(bars).toEqual([nightColours.surface]);
  });

  test('a change of look repaints the screen as it is: a half-typed login stays, in the same field', async () => {
    const { host } = lookHost(false);
    // The app's own appearance, caught when the root first reads its look.
    const look = vi.spyOn(Appearance.prototype, 'look', 'get');
    render(
      <VelmorantApp
        host={{ ...bareHost, look: host }}
        loadWorkspace={() => Promise.resolve(() => null)}
      />,
    );
    const field = await screen.findByLabelText('Логин');
    await userEvent.type(field, 'driv');
    expect(document.documentElement.getAttribute(LOOK_ATTRIBUTE)).toBe('light');
    const appearance = look.mock.contexts[0] as Appearance;
    act(() => appearance.setChoice('dark'));
    expect(document.documentElement.getAttribute(LOOK_ATTRIBUTE)).toBe('dark');
    // Identity, not just an equal label: a remounted form would put a new element here and lose
    // the typed text.
    expect(screen.getByLabelText('Логин')).toBe(field);
    expect((field as HTMLInputElement).value).toBe('driv');
  });
});
