/*
 * Opens the app in a Chromium with a profile on disk and follows it until the browser offers to
 * install it. The stack starts first, because the hash of its certificate key goes into the
 * browser's launch arguments. The test then waits in turn for an active service worker, its
 * control of the page, a manifest without errors and the install event.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import {
  CHROMIUM_ARGS,
  PHONE_LARGE,
  chromiumPath,
  eventually,
  startStack,
  type Stack,
} from './harness';
import { servedKeyHash } from '../scripts/net';

// Chromium offers to install only from an ordinary profile (not an incognito-like context, as
// the other browser tests use) and only a site whose certificate it trusts, as a phone that
// imported the demo's authority does.
describe('installing the app', () => {
  let stack: Stack;
  let profile: string;
  let context: BrowserContext;

  beforeAll(async () => {
    stack = await startStack();
    profile = mkdtempSync(path.join(os.tmpdir(), 'velmorant-profile-'));
    const trusted = await servedKeyHash(stack.service.port, stack.service.ca);
    // Chromium heeds the key list only when it runs with a user data directory, which the
    // persistent profile provides.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: [...CHROMIUM_ARGS, `--ignore-certificate-errors-spki-list=${trusted}`],
      viewport: PHONE_LARGE,
      locale: 'ru-RU',
      serviceWorkers: 'allow',
    });
  });

  afterAll(async () => {
    // stack.close() does not know this context, so it is closed here, before its profile directory
    // is deleted.
    await context?.close();
    await stack?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  test('Chromium finds the app installable: manifest, icons and a service worker that takes the page', async () => {
    const page = await context.newPage();
    // Init scripts run before the page's own, so the listener is in place however early the event
    // fires; add it before goto.
    await page.addInitScript(() => {
      (window as { installOffered?: boolean }).installOffered = false;
      window.addEventListener('beforeinstallprompt', () => {
        (window as { installOffered?: boolean }).installOffered = true;
      });
    });
    await page.goto(`${stack.origin}/`);
    await page.getByLabel('Логин').waitFor();

    await eventually(() =>
      page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state),
    ).toBe('activated');
    // An active worker does not control a page that loaded before it. There is no reload here, so
    // this passes only once the worker claims the open page.
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(
      true,
    );

    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${stack.origin}/manifest.webmanifest`);
    await eventually(
      async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors,
    ).toEqual([]);
    await eventually(() =>
      page.evaluate(() => (window as { installOffered?: boolean }).installOffered),
    ).toBe(true);
  });
});
