/*
 * Checks what routerOverlayHistory reports over real memory routers. The readiness tests pair a
 * router with a hand-made page, so the location key in the page's history state can be set to
 * agree or disagree with the router's. The walk tests pass no page and read pathsBelow after
 * awaited navigations; there the history is made before the moves, because it learns of entries
 * through its subscription to the router.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryRouter, type DataRouter } from 'react-router';
import { routerOverlayHistory, type RouterPage } from './overlayHistory';

function pageWithState(state: unknown): RouterPage {
  return {
    history: { state } as History,
    addEventListener: () => {},
    removeEventListener: () => {},
  };
}

/**
 * The push matters: it gives the current entry a generated key, whereas a memory router's first
 * entry has the key "default", which a state without a key would match.
 */
async function routerOnSecondEntry(): Promise<DataRouter> {
  const router = createMemoryRouter([{ path: '/*', element: null }]);
  await router.navigate('/tariff');
  return router;
}

describe('whether the browser stands on the router entry', () => {
  test('the entry the page was opened on carries no key, and is not the router entry above it', async () => {
    // A refused back leaves the browser on the first entry until the router has stepped forward
    // again; an overlay entry pushed then would land below the page and take it away.
    const router = await routerOnSecondEntry();
    // Neither state holds a string key, so both are read as "default" and differ from the key of
    // the pushed entry.
    expect(routerOverlayHistory(router, pageWithState({ idx: 0 })).ready).toBe(false);
    expect(routerOverlayHistory(router, pageWithState(null)).ready).toBe(false);
    router.dispose();
  });

  test.each([
    ['the router entry itself', (key: string) => ({ key, idx: 1 }), true],
    ['another keyed entry', () => ({ key: 'elsewhere', idx: 1 }), false],
  ])('%s', async (_name, state, ready) => {
    const router = await routerOnSecondEntry();
    const page = pageWithState(state(router.state.location.key));
    expect(routerOverlayHistory(router, page).ready).toBe(ready);
    router.dispose();
  });

  test('on the first entry with the router there too, it is ready', () => {
    const router = createMemoryRouter([{ path: '/*', element: null }]);
    expect(routerOverlayHistory(router, pageWithState({ idx: 0 })).ready).toBe(true);
    router.dispose();
  });
});

describe('the entries the router walked through', () => {
  test('follow its pushes, replacements and steps back, the nearest first', async () => {
    const router = createMemoryRouter([{ path: '/*', element: null }]);
    const history = routerOverlayHistory(router);
    await router.navigate('/tariff');
    await router.navigate('/tariff', { state: { overlay: 1 } });
    await router.navigate('/tariff/zones');
    // Four entries are known and the router stands at index 3, so the three before it come back
    // reversed.
    expect(history.pathsBelow()).toEqual(['/tariff', '/tariff', '/']);
    await router.navigate('/tariff/other', { replace: true });
    expect([history.currentPath, ...history.pathsBelow()]).toEqual([
      '/tariff/other',
      '/tariff',
      '/tariff',
      '/',
    ]);
    // From index 3 this lands on index 1, the first "/tariff", found again by its key.
    await router.navigate(-2);
    expect(history.pathsBelow()).toEqual(['/']);
    // A push after a step back drops what lay ahead.
    await router.navigate('/history');
    expect(history.pathsBelow()).toEqual(['/tariff', '/']);
    router.dispose();
  });

  test('an entry from before the router was made starts the walk anew', async () => {
    const router = createMemoryRouter([{ path: '/*', element: null }], {
      initialEntries: ['/', '/tariff'],
      initialIndex: 1,
    });
    const history = routerOverlayHistory(router);
    // The router has "/" below, but the walk began at "/tariff" and has seen no move yet.
    expect(history.pathsBelow()).toEqual([]);
    await router.navigate(-1);
    expect([history.currentPath, ...history.pathsBelow()]).toEqual(['/']);
    await router.navigate('/history');
    expect(history.pathsBelow()).toEqual(['/']);
    router.dispose();
  });
});
