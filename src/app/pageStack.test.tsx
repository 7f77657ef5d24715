/*
 * Drives the page-stack hooks through a small probe component on a memory router. Clicking its
 * buttons runs `useOpenPage` and `useLeavePage`; the tests then read the shown path and the
 * router's last action, which tells a step back (`POP`) from a replacement (`REPLACE`).
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { pagePaths, useLeavePage, useOpenPage } from './pageStack';

function Probe() {
  const location = useLocation();
  const open = useOpenPage();
  const leave = useLeavePage();
  return (
    <>
      <output data-testid="path">{location.pathname}</output>
      <button type="button" onClick={() => open(pagePaths.history)}>
        open
      </button>
      <button type="button" onClick={leave}>
        leave
      </button>
    </>
  );
}

/**
 * The last of `entries` is the current one. A single entry has the key "default", which
 * `useLeavePage` takes as a page with nothing of the app below it.
 */
function start(entries: string[]) {
  const router = createMemoryRouter([{ path: '/*', element: <Probe /> }], {
    initialEntries: entries,
    initialIndex: entries.length - 1,
  });
  render(<RouterProvider router={router} />);
  return router;
}

const path = () => screen.getByTestId('path').textContent;
/**
 * `act` applies the updates the click causes before `path` is read.
 */
const press = (name: string) => act(() => screen.getByRole('button', { name }).click());

afterEach(cleanup);

describe('pushed pages', () => {
  test('a page opened from the workspace is left by going back to it', () => {
    const router = start(['/']);
    press('open');
    expect(path()).toBe('/history');
    press('leave');
    expect(path()).toBe('/');
    // Back went down the stack: nothing is left above the workspace to go forward to.
    expect(router.state.historyAction).toBe('POP');
  });

  test('a page opened straight from its address over another is replaced by that one', () => {
    const router = start(['/tariff/zones']);
    press('leave');
    expect(path()).toBe('/tariff');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  // With '/history' as the only entry, the key is "default", so leaving navigates to '/' with
  // `replace` instead of going back.
  test('a page opened straight from its address is replaced by the workspace, not left behind', () => {
    const router = start(['/history']);
    press('leave');
    expect(path()).toBe('/');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});
