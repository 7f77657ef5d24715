/**
 * The day look in the browser: under «Авто» by day every view computes, element by element, the
 * colours the day theme had before there was a night theme (recorded in
 * fixtures/day-colours.json; `RECORD_DAY_COLOURS=1` records them anew, for a deliberate change
 * of the day look only).
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { clockedStack, pageColours, themeTour, type ElementColours } from './themeTour';

/** A spring noon in the demo city: the sun stands high whatever the rule. */
const DAY = Date.parse('2026-03-18T12:00:00+03:00');

const { stack, pageAt } = clockedStack();

const DAY_COLOURS = path.join(import.meta.dirname, 'fixtures', 'day-colours.json');
/** Parts that differ from run to run by design: the answer window runs while the tour looks. */
const UNSTEADY = [
  '[data-testid^="offer-countdown-"]',
  '[data-testid^="offer-accept-"]',
  '[data-testid^="offer-reject-"]',
];
/** New since the colours were recorded: the profile's choice of look, with the box around it. */
const NEW = [':has(> [data-testid="appearance-settings"])'];

describe('the day look', () => {
  test('by day under «Авто» every view computes the colours the day theme always had', async () => {
    const page = await pageAt(DAY);
    const seen: Record<string, Record<string, ElementColours>> = {};
    await themeTour(stack(), page, async (view) => {
      seen[view] = await pageColours(page, [...UNSTEADY, ...NEW]);
    });
    if (process.env.RECORD_DAY_COLOURS === '1' || !existsSync(DAY_COLOURS)) {
      mkdirSync(path.dirname(DAY_COLOURS), { recursive: true });
      writeFileSync(DAY_COLOURS, `${JSON.stringify(seen, null, 2)}\n`);
      if (process.env.RECORD_DAY_COLOURS !== '1') throw new Error('Recorded anew; run again.');
      return;
    }
    const recorded = JSON.parse(readFileSync(DAY_COLOURS, 'utf8')) as typeof seen;
    expect(Object.keys(seen)).toEqual(Object.keys(recorded));
    for (const view of Object.keys(recorded)) {
      expect({ view, colours: seen[view] }).toEqual({ view, colours: recorded[view] });
    }
  });
});
