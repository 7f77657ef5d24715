/*
 * Stages a disagreement between the position sources and checks that the app explains, with a
 * distance, why it withholds the position. The service starts with demo driving on and the page
 * opens with location=demo. One press in the demo panel then causes the mismatch. The explanation
 * is read first beside the status message and then on the profile tab.
 */
import { describe, expect, test } from 'vitest';
import {
  PHONES,
  eventually,
  login,
  mapDrawn,
  seriousViolations,
  stackForFile,
  type Stack,
} from './harness';

let stack: Stack;
stackForFile((started) => (stack = started), { demoDrive: true });

/**
 * Anchored at both ends, so the whole text must match. Each distance is whole or has one decimal
 * after a comma: "1,2 км" fits, "1.2 км" does not.
 */
const HELD_BY_DISAGREEMENT =
  /^Не передаём: спутники в \d+(,\d)? (м|км) от сети при допуске \d+(,\d)? (м|км)\. Подождите на открытом месте\.$/;

describe('why the position is not shared', () => {
  test.each(PHONES)(
    'at %s the disagreement the demo car stages is explained with its distance under the status, on the map and in the profile',
    async (_name, viewport) => {
      const page = await stack.newPage(viewport);
      await login(page, stack.origin, undefined, undefined, 'location=demo');
      await mapDrawn(page);
      await page.getByRole('switch', { name: 'Вы не на линии' }).click();
      await page.getByRole('switch', { name: 'Вы на линии' }).waitFor();
      const status = page.getByTestId('location-status-message');
      await eventually(() => status.textContent(), { timeout: 15_000 }).toMatch(/радиус ≈\d+ м/);
      const line = page.getByTestId('location-trust-line');
      // count() does not wait; the status poll above makes sure a position has been judged before
      // absence is asserted.
      expect(await line.count()).toBe(0);

      const carButton = page.getByRole('banner').getByRole('button', { name: 'Демо-поездка' });
      await carButton.click();
      await page.getByRole('button', { name: 'Сбить источники' }).click();
      // The same button closes the panel.
      await carButton.click();
      await page.getByRole('region', { name: 'Демо-поездка' }).waitFor({ state: 'detached' });
      await eventually(() => line.textContent(), { timeout: 15_000 }).toMatch(HELD_BY_DISAGREEMENT);
      // The status itself reads as it always does; the line comes under it.
      expect(await status.textContent()).toMatch(/^Источники расходятся/);
      expect(await seriousViolations(page, ['.maplibregl-canvas'])).toEqual([]);

      await page.getByTestId('nav-2').click();
      await eventually(() => page.getByTestId('sharing-trust').textContent()).toMatch(
        HELD_BY_DISAGREEMENT,
      );
      expect(await page.getByTestId('sharing-status').textContent()).toMatch(
        /^Источники расходятся/,
      );
    },
  );
});
