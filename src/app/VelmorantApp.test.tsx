import { StrictMode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { watchAppLifecycle } from '../platform/appLifecycle';
import { AppController } from './AppController';
import { bareHost } from './AppHost';
import { VelmorantApp } from './VelmorantApp';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('VelmorantApp', () => {
  test('under strict mode there is one controller, told once per lifecycle change, disposed only when the app goes', async () => {
    const told: { controller: AppController; foreground: boolean }[] = [];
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
            whenQuiet: (run) => void made.push(Promise.resolve(run())),
          }}
          loadWorkspace={() => Promise.resolve(() => null)}
        />
      </StrictMode>,
    );
    await screen.findByRole('button', { name: 'Войти как водитель' });
    await act(() => Promise.all(made));
    expect(made).toHaveLength(1);
    expect(document.title).toBe('ВЕЛМОРАН Водитель');
    // Strict mode's trial unmount is over by now; it must not have cost the controller.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(dispose).not.toHaveBeenCalled();

    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pagehide'));
    expect(told.map((entry) => entry.foreground)).toEqual([false, true, false]);
    expect(new Set(told.map((entry) => entry.controller)).size).toBe(1);

    app.unmount();
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(dispose.mock.contexts[0]).toBe(told[0]!.controller);
  });
});

test('signed out, an address of a signed-in page gives way to the login screen at the root', async () => {
  window.history.replaceState(null, '', '/tariff/zones');
  render(<VelmorantApp host={bareHost} loadWorkspace={() => Promise.resolve(() => null)} />);
  await screen.findByRole('button', { name: 'Войти как водитель' });
  expect(window.location.pathname).toBe('/');
});
