/*
 * Checks the contrast ratio against known values and in both argument orders, then checks that
 * accentInk darkens a colour only when it has to and not much further than needed.
 */
import { describe, expect, test } from 'vitest';
import { accentInk, contrast } from './contrast';

const LEG = '#F4F7FC';
const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe('contrast', () => {
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#0866FF', '#FFFFFF', 4.82],
  ])('%s against %s is %s:1, whichever is named first', (a, b, ratio) => {
    expect(contrast(a, b)).toBeCloseTo(ratio, 2);
    expect(contrast(b, a)).toBeCloseTo(ratio, 2);
  });
});

describe('accentInk', () => {
  test.each(['#E8465B', '#0866FF'])(
    '%s is darkened just enough to read at 4.5:1, keeping its hue',
    (accent) => {
      const ink = accentInk(accent, LEG);
      expect(contrast(accent, LEG)).toBeLessThan(4.5);
      expect(contrast(ink, LEG)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(ink, LEG)).toBeLessThan(5.5);
      const [r, g, b] = channels(ink);
      const [r0, g0, b0] = channels(accent);
      // Rounding each channel bends the hue slightly, hence one decimal: blue's first step turns
      // red 8 into 7 (0.875) and blue 255 into 235 (0.922), which is within 0.05.
      expect(r! / r0!).toBeCloseTo(b! / b0!, 1);
      expect(g! / g0!).toBeCloseTo(b! / b0!, 1);
    },
  );

  test('a dark enough colour stays as it is', () => {
    expect(accentInk('#10213F', LEG)).toBe('#10213F');
  });
});
