/*
 * Tests two ways out of a page. The first group clicks through a small component on a memory
 * router and tells going back from replacing by the router's last action. The second calls
 * closingPlan directly with a made-up stack and compares the travel plan it returns, without any
 * navigation.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import type { OverlayHistory } from './overlayHistory';
import { closingPlan, pagePaths, useLeavePage, useOpenPage } from './pageStack';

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

function start(entries: string[]) {
  // The catch-all route keeps the probe rendered at whatever address a test moves to. With a
  // single initial entry the location key is "default", which useLeavePage takes as a page opened
  // straight from its address.
  const router = createMemoryRouter([{ path: '/*', element: <Probe /> }], {
    initialEntries: entries,
    initialIndex: entries.length - 1,
  });
  render(<RouterProvider router={router} />);
  return router;
}

const path = () => screen.getByTestId('path').textContent;
/**
 * Wrapping the click in act flushes React's updates, so the path can be read on the next line.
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
    // The parent is what stands before the last slash, here "/tariff"; for "/history" that slash
    // is at index 0, so the parent is "/".
    press('leave');
    expect(path()).toBe('/tariff');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  test('a page opened straight from its address is replaced by the workspace, not left behind', () => {
    const router = start(['/history']);
    press('leave');
    expect(path()).toBe('/');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('the way out of a page and all above it', () => {
  // The cast is enough because closingPlan reads just these two members; `below` lists the nearest
  // entry first.
  const standing = (currentPath: string, below: string[]) =>
    ({ currentPath, pathsBelow: () => below }) as unknown as OverlayHistory;

  test.each([
    ['the page alone, over the workspace', '/tariff', ['/'], { back: 1 }],
    ['a dialog on the page', '/tariff', ['/tariff', '/'], { back: 2 }],
    [
      'a page pushed over it, with a sheet',
      '/tariff/zones',
      ['/tariff/zones', '/tariff', '/'],
      { back: 3 },
    ],
    ['opened from its address under a page', '/tariff/zones', ['/tariff'], { back: 1 }],
    ['opened from its address, standing on it', '/tariff', [], { replace: '/' }],
    ['already out of it', '/', ['/'], null],
    ['a page whose address only begins alike', '/tariffs', ['/'], null],
  ])('%s', (_name, current, below, travel) => {
    // The plan goes back to the first entry outside "/tariff": in the sheet case "/" is at index
    // 2, so back is 3. If all the entries below are inside the scope, it goes back by their
    // number, as with the lone "/tariff" giving 1. "/tariffs" neither equals the scope nor starts
    // with "/tariff/", so there is nothing to close.
    expect(closingPlan('/tariff')(standing(current, below))).toEqual(travel);
  });
});
