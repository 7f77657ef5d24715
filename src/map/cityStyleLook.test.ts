/*
 * Checks when CityStyleLook swaps the style of a map, with a fake map in place of the real one.
 * The fake keeps the load listeners and the URL of each setStyle call, so a test sets the order of
 * events itself: want() before or after styleLoaded(), then a look at the swaps. A swap on the
 * fake fires no load of its own; the test has to call styleLoaded() for that.
 */
import { describe, expect, test } from 'vitest';
import { CityStyleLook, type StyledMap } from './cityStyleLook';
import { DARK_STYLE_PATH, LIGHT_STYLE_PATH } from './mapLibrary';

/** A map that records its style swaps and loads its style when told. */
function fakeMap() {
  const loads: (() => void)[] = [];
  const swaps: string[] = [];
  const map: StyledMap = {
    setStyle: (style, options) => {
      // Runs inside each swap, so a setStyle without its transform fails whichever test caused it.
      expect(options.transformStyle).toBeTypeOf('function');
      swaps.push(style);
    },
    on: (_type, listener) => loads.push(listener),
  };
  return { map, swaps, styleLoaded: () => loads.forEach((listener) => listener()) };
}

const ORIGIN = 'https://driver.test';

describe('the city style in the look the app shows', () => {
  test('a look asked for while the first style loads waits for it, then is one diff', () => {
    const { map, swaps, styleLoaded } = fakeMap();
    const look = new CityStyleLook(map, false, ORIGIN);
    look.want(true);
    look.want(false);
    look.want(true);
    // Swapping now would make the library build the night city from scratch.
    expect(swaps).toEqual([]);
    styleLoaded();
    // Three requests end in one swap: only the last wish, dark, is compared with the light style
    // drawn.
    expect(swaps).toEqual([ORIGIN + DARK_STYLE_PATH]);
    // The diff's own load changes nothing more.
    styleLoaded();
    expect(swaps).toEqual([ORIGIN + DARK_STYLE_PATH]);
  });

  test('once loaded, each change of look swaps at once, and the same look again does nothing', () => {
    const { map, swaps, styleLoaded } = fakeMap();
    const look = new CityStyleLook(map, true, ORIGIN);
    styleLoaded();
    look.want(true);
    expect(swaps).toEqual([]);
    look.want(false);
    look.want(true);
    expect(swaps).toEqual([ORIGIN + LIGHT_STYLE_PATH, ORIGIN + DARK_STYLE_PATH]);
  });

  test('a look that turned back before the style loaded swaps nothing', () => {
    const { map, swaps, styleLoaded } = fakeMap();
    const look = new CityStyleLook(map, false, ORIGIN);
    look.want(true);
    look.want(false);
    styleLoaded();
    expect(swaps).toEqual([]);
  });
});
