/*
 * Checks the shape of the CSS size and how its cqi share reacts to the text, without fixing exact
 * widths.
 */
import { describe, expect, test } from 'vitest';
import { fittedFontSize } from './fittedFontSize';

describe('a font size that keeps a figure on one line', () => {
  const share = (text: string) => Number(/, ([\d.]+)cqi\)$/.exec(fittedFontSize(text, 22))![1]);

  test('a longer amount gets a smaller share of the width, never more than the largest size', () => {
    expect(fittedFontSize('1 763 668 ₽', 22)).toMatch(/^min\(22px, [\d.]+cqi\)$/);
    expect(share('1 763 668 414 ₽')).toBeLessThan(share('1 763 668 ₽'));
    // Spaces are narrower than digits: a grouped amount is given more room per character.
    expect(share('1 000 000')).toBeGreaterThan(share('100000000'));
  });

  test('nothing to show keeps the largest size', () => {
    expect(fittedFontSize('', 22)).toBe('22px');
  });
});
