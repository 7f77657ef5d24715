/*
 * Guards the night palette's legibility: a table pairs each listed foreground role with its
 * backgrounds and a minimum ratio, and the first test measures every pair. Two further tests cover
 * literal colours on the dark cards and the overall light or dark character of both looks. Roles
 * in the table must be "#RRGGBB" values, since contrast cannot read an rgba() string.
 */
import { describe, expect, test } from 'vitest';
import { contrast } from './contrast';
import { dayColours, nightColours, type ColourRole } from './palette';

/** Text is read at 4.5:1; icons, the bars of a chart and a control's edge at 3:1. */
const TEXT = 4.5;
const MARK = 3;

/** What the screens draw on what: a colour, the backgrounds it stands on, the contrast it needs. */
const pairs: ReadonlyArray<readonly [ColourRole, readonly ColourRole[], number]> = [
  ['ink', ['page', 'surface', 'raised', 'tint', 'track', 'legFill', 'fieldFill', 'hintFill'], TEXT],
  [
    'mutedText',
    ['page', 'surface', 'raised', 'tint', 'legFill', 'fieldFill', 'navigationBar'],
    TEXT,
  ],
  ['brand', ['page', 'surface', 'raised', 'tint', 'legFill', 'hintFill', 'navigationBar'], TEXT],
  ['link', ['page', 'surface'], TEXT],
  ['onBrand', ['brand'], TEXT],
  ['muted', ['page', 'surface', 'raised'], MARK],
  ['onNavigationIndicator', ['navigationIndicator'], MARK],
  ['positive', ['surface', 'raised', 'legFill'], TEXT],
  ['positive', ['positiveFill'], MARK],
  ['positiveText', ['positiveFill'], TEXT],
  ['errorText', ['errorFill'], TEXT],
  ['fieldError', ['page', 'surface', 'raised', 'fieldFill'], TEXT],
  ['cancel', ['surface'], TEXT],
  ['warning', ['surface'], TEXT],
  ['legCaptionA', ['legFill'], TEXT],
  ['legCaptionB', ['legFill'], TEXT],
  ['onLegBadge', ['brand', 'legBadgeB'], TEXT],
  ['darkPanelPale', ['darkPanel'], TEXT],
  ['brand', ['darkPanel'], MARK],
  ['barReading', ['darkPanel'], MARK],
  ['fieldLine', ['fieldFill'], MARK],
  ['fieldFocus', ['fieldFill'], MARK],
];

describe('the night colours', () => {
  // Unfolds each row into one case per background, so a failure names the exact pair. A role may
  // have several rows: `positive` needs 4.5 on panels but 3 on its own fill.
  test.each(
    pairs.flatMap(([fore, backs, least]) => backs.map((back) => [fore, back, least] as const)),
  )('%s on %s reads at %s:1 or better', (fore, back, least) => {
    expect(contrast(nightColours[fore]!, nightColours[back]!)).toBeGreaterThanOrEqual(least);
  });

  // White and gold are literals here, not roles, so the table above cannot cover them.
  test('white and gold read on the dark cards, which stay dark at night', () => {
    for (const card of [nightColours.darkPanel, nightColours.stageCard]) {
      expect(contrast('#FFFFFF', card)).toBeGreaterThanOrEqual(TEXT);
      expect(contrast('#FFD469', card)).toBeGreaterThanOrEqual(TEXT);
    }
  });

  test('the night surfaces are dark and the night ink is light', () => {
    for (const role of ['page', 'surface', 'raised', 'navigationBar'] as const) {
      // Against black, a ratio under 1.5 means a luminance below 0.025, since (0.025 + 0.05) /
      // 0.05 = 1.5.
      expect(contrast(nightColours[role], '#000000')).toBeLessThan(1.5);
      expect(contrast(dayColours[role], '#FFFFFF')).toBeLessThan(1.1);
    }
    expect(contrast(nightColours.ink, '#FFFFFF')).toBeLessThan(1.3);
  });
});
