/**
 * Lighthouse's accessibility and best-practices scores of the login screen (a navigation) and
 * of the signed-in workspace (a snapshot after signing in through the form), by day and at
 * night, each against its goal of 95, and Chromium's own installability check. The production build is served by the
 * demo service and opened in Debian's Chromium, which trusts the service's certificate as a
 * phone that imported the demo's authority does.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { navigation, snapshot, type Config, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build } from 'vite';
import { startService, type RunningService } from '../../service/src/server';
import { freePort, servedKeyHash } from '../net';
import { CHROMIUM_ARGS, chromiumPath } from '../../e2e/chromium';

export const SCORE_GOAL = 95;
/** Where the phone is: in the demo city. */
const PHONE_POSITION = { latitude: 64.5405, longitude: 39.8212, accuracy: 8 };
const CATEGORIES = ['accessibility', 'best-practices'] as const;

const config: Config = {
  extends: 'lighthouse:default',
  settings: {
    onlyCategories: [...CATEGORIES],
    formFactor: 'mobile',
    // Neither category measures speed; the page is judged as it is served.
    throttlingMethod: 'provided',
  },
};

interface Scored {
  label: string;
  scores: Record<(typeof CATEGORIES)[number], number>;
  /** Audits that cost points, for the reader of a score below 100. */
  lost: string[];
}

function scored(label: string, result: Result | undefined): Scored {
  if (!result) throw new Error(`Lighthouse gave no result for the ${label}.`);
  const scores = Object.fromEntries(
    CATEGORIES.map((id) => [id, Math.round((result.categories[id]?.score ?? 0) * 100)]),
  ) as Scored['scores'];
  const lost = CATEGORIES.flatMap((id) =>
    (result.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 && (result.audits[ref.id]?.score ?? 1) < 1)
      .map((ref) => {
        const audit = result.audits[ref.id];
        const value = audit?.displayValue ? ` (${audit.displayValue})` : '';
        return `${id}: ${ref.id} — ${audit?.title ?? ''}${value}`;
      }),
  );
  return { label, scores, lost };
}

/** The look the page shows now. */
function lookOf(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('data-look'));
}

/**
 * Keeps `choice` as driver1's look, where the app keeps it (its private store in the page's
 * storage), so that the workspace opens in it: chosen rather than left to the sun, which sets
 * whenever the bench happens to run.
 */
async function keepLook(page: Page, choice: 'light' | 'dark'): Promise<void> {
  await page.evaluate((value) => {
    localStorage.setItem(
      'velmorant:appearance:driver:drv-1',
      JSON.stringify({ version: 1, choice: value, place: null }),
    );
  }, choice);
}

/**
 * Waits until the map tab tells the position, as it does for a driver whose phone has one: the
 * status line is most of the tab's text, and before the position it is a shorter one.
 */
async function positionShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="location-status-message"]')
        ?.textContent?.includes('радиус') === true,
    { timeout: 30_000 },
  );
}

async function signIn(page: Page): Promise<void> {
  await page.locator('::-p-aria(Логин)').fill('driver1');
  await page.locator('::-p-aria(Пароль)').fill('velmorant');
  await page.locator('::-p-aria(Войти как водитель)').click();
  await page.waitForSelector('[data-testid="nav-0"]', { timeout: 30_000 });
}

export async function run(): Promise<void> {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const port = await freePort();
  const origin = `https://localhost:${port}`;
  const dist = mkdtempSync(path.join(os.tmpdir(), 'velmorant-lighthouse-'));
  const profile = mkdtempSync(path.join(os.tmpdir(), 'velmorant-lighthouse-profile-'));
  let service: RunningService | null = null;
  let browser: Browser | null = null;
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'error',
      configFile: path.join(root, 'vite.config.ts'),
      define: { __API_BASE_URL__: JSON.stringify(origin) },
      build: { outDir: dist, emptyOutDir: true },
    });
    service = await startService({
      port,
      publicOrigin: origin,
      dataDir: ':memory:',
      dispatch: 'manual',
      clientDir: dist,
      quiet: true,
    });
    browser = await puppeteer.launch({
      executablePath: chromiumPath(),
      headless: true,
      userDataDir: profile,
      defaultViewport: null,
      args: [
        ...CHROMIUM_ARGS,
        `--ignore-certificate-errors-spki-list=${await servedKeyHash(service.port, service.ca)}`,
        // Chromium refuses its sandbox to root (as in a container); playwright does the same.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
    });
    // A driver's phone lets the app read its position; without it the map tab shows the request.
    await browser.defaultBrowserContext().overridePermissions(origin, ['geolocation']);
    const page = await browser.newPage();
    await page.setGeolocation(PHONE_POSITION);
    const results: Scored[] = [];
    results.push(scored('login screen', (await navigation(page, `${origin}/`, { config }))?.lhr));
    // Before a position is known the login screen takes the phone's own preference.
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'dark' }]);
    const nightLogin = (await navigation(page, `${origin}/`, { config }))?.lhr;
    if ((await lookOf(page)) !== 'dark') throw new Error('The login screen did not come dark.');
    results.push(scored('login screen, night', nightLogin));
    await page.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: 'light' }]);
    // Lighthouse's navigations take the emulated position away again.
    await page.setGeolocation(PHONE_POSITION);
    await keepLook(page, 'light');
    await signIn(page);
    await positionShown(page);
    results.push(scored('signed-in workspace', (await snapshot(page, { config }))?.lhr));
    // The same workspace as it opens at night: the session resumes on a reload.
    await keepLook(page, 'dark');
    await page.reload();
    await page.waitForSelector('[data-testid="nav-0"]', { timeout: 30_000 });
    await page.waitForFunction(() => document.documentElement.dataset.look === 'dark');
    await positionShown(page);
    results.push(scored('workspace, night', (await snapshot(page, { config }))?.lhr));

    const cdp = await page.createCDPSession();
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');

    let below = false;
    for (const { label, scores, lost } of results) {
      const parts = CATEGORIES.map((id) => {
        const score = scores[id];
        if (score < SCORE_GOAL) below = true;
        return `${id.replace('-', ' ')} ${String(score).padStart(3)} (goal ≥ ${SCORE_GOAL}${score < SCORE_GOAL ? ', BELOW' : ''})`;
      });
      console.log(`${label.padEnd(22)} ${parts.join('   ')}`);
      for (const audit of lost) console.log(`  lost points: ${audit}`);
    }
    const installable = installabilityErrors.length === 0;
    console.log(
      `${'installable'.padEnd(22)} ${installable ? 'yes' : `no: ${installabilityErrors.map((e) => e.errorId).join(', ')}`} (Chromium's installability check)`,
    );
    if (below || !installable) process.exitCode = 1;
  } finally {
    await browser?.close();
    await service?.close();
    rmSync(dist, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}
