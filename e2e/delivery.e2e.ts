/*
 * Checks how the service delivers the built app: which files a page receives at each stage, and
 * with which compression and cache headers. Recording starts before the app opens, and the growing
 * list of answers is then filtered by path. The first test stops at the login screen, the second
 * signs in to see the map engine arrive.
 */
import type { Page, Response } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { DRIVER_PASSWORD, openApp, stackForFile, type Stack } from './harness';

let stack: Stack;
stackForFile((started) => (stack = started));

/** Every answer of the service to the page, as Chromium received it. */
function recordAnswers(page: Page): Response[] {
  // The caller gets this same array and it keeps filling, so each later filter sees all answers up
  // to that moment.
  const answers: Response[] = [];
  page.on('response', (response) => {
    if (response.url().startsWith(stack.origin)) answers.push(response);
  });
  return answers;
}

const pathOf = (response: Response) => new URL(response.url()).pathname;
const isMapEngine = (response: Response) =>
  /\/maplibre-gl-[^/]+\.(?:js|css)$/.test(pathOf(response));

describe('delivery of the app to the browser', () => {
  test('the login screen arrives brotli-compressed and cached by name, without the map engine or the signed-in shell', async () => {
    const page = await stack.newPage();
    const answers = recordAnswers(page);
    await openApp(page, stack.origin);
    // Filling the field waits for the form, so the scripts that draw it have been answered by
    // then.
    await page.getByLabel('Логин').fill('driver1');

    const files = answers.filter((r) =>
      ['document', 'script', 'stylesheet'].includes(r.request().resourceType()),
    );
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(files.map(pathOf)).toEqual(
      expect.arrayContaining(['/', expect.stringMatching(/^\/assets\/index-.+\.js$/)]),
    );
    for (const file of files) {
      const headers = await file.allHeaders();
      expect(headers['content-encoding'], pathOf(file)).toBe('br');
      expect(headers.vary, pathOf(file)).toBe('accept-encoding');
      // A precompressed copy goes with its length; compressing on the way out would stream it.
      expect(headers['content-length'], pathOf(file)).toMatch(/^\d+$/);
      // Names under /assets/ carry a hash, so a year's caching is harmless; the page at / keeps
      // its name and must be revalidated.
      expect(headers['cache-control'], pathOf(file)).toBe(
        pathOf(file).startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    }
    expect(answers.filter(isMapEngine).map(pathOf)).toEqual([]);
    // Nor the signed-in shell: a start that finds no kept session has nothing to resume.
    expect(answers.map(pathOf).filter((file) => /\/SignedInApp-[^/]+\.js$/.test(file))).toEqual([]);
  });

  test('the map engine comes compressed only once the driver has signed in', async () => {
    const page = await stack.newPage();
    const answers = recordAnswers(page);
    await openApp(page, stack.origin);
    await page.getByLabel('Логин').fill('driver1');
    await page.getByLabel('Пароль', { exact: true }).fill(DRIVER_PASSWORD);
    expect(answers.filter(isMapEngine)).toEqual([]);

    // Waits for the script alone, since the engine's stylesheet could answer first; it is set up
    // before the click so as not to miss it.
    const mapEngine = page.waitForResponse((response) =>
      /\/maplibre-gl-[^/]+\.js$/.test(pathOf(response)),
    );
    await page.getByRole('button', { name: 'Войти как водитель' }).click();
    const script = await mapEngine;
    expect((await script.allHeaders())['content-encoding']).toBe('br');
    await page.locator('.maplibregl-canvas').waitFor();
  });
});
