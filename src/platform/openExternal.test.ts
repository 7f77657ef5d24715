/*
 * Runs openExternal against a stubbed window whose open returns a plain object, null or an object
 * that rejects writes, so no browser is needed. Each test sets its own stub first, and the hook
 * removes it afterwards.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { openExternal } from './openExternal';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('openExternal', () => {
  test('a context that opened is cut off from the app and counts as opened', () => {
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened);
    vi.stubGlobal('window', { open });
    expect(openExternal('https://2gis.ru/routeSearch/rsType/car/to/37.62,55.75')).toBe(true);
    // "noopener" would make the browser answer null and every route look like a failure.
    expect(open).toHaveBeenCalledWith(
      'https://2gis.ru/routeSearch/rsType/car/to/37.62,55.75',
      '_blank',
    );
    expect(opened.opener).toBeNull();
  });

  test('a blocked pop-up counts as nothing opened', () => {
    vi.stubGlobal('window', { open: () => null });
    expect(openExternal('https://www.openstreetmap.org/copyright')).toBe(false);
  });

  test('a context that refuses the opener write still counts as opened', () => {
    // The property has only a throwing setter, so the null assignment in openExternal ends in its
    // catch. The result stays true because open returned something.
    const refusing = Object.defineProperty({}, 'opener', {
      set() {
        throw new Error('SecurityError');
      },
    });
    vi.stubGlobal('window', { open: () => refusing });
    expect(openExternal('https://2gis.ru/')).toBe(true);
  });
});
