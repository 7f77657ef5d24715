/**
 * Spoken guidance in Chromium: a demo drive to a passenger along a route with three turns, each
 * said in Russian before the car reaches it while the card reads as ever, the speaker on the
 * card silencing the voice at once; a phone without a Russian voice, told so in the profile; and
 * the navigation screen with its speaker checked for accessibility at both phone sizes.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  PHONES,
  PHONE_SMALL,
  eventually,
  login,
  mapDrawn,
  onLineOnDemoCar,
  seriousViolations,
  stackForFile,
  type Stack,
  type Viewport,
} from './harness';
import {
  MILLIS_PER_CHARACTER,
  installSpeechRecorder,
  removeVoices,
  speakingNow,
  spoken,
} from './speechFakes';
import { DESTINATION, kmLeft, textOf, waitForText } from './tripSteps';

let stack: Stack;
stackForFile((started) => (stack = started), { demoDrive: true });

/**
 * A pickup the demo car, parked near the city centre, reaches by three turns in about 1.1 km: onto
 * a boulevard at once, then two close together near the end.
 */
const PICKUP = { lat: 64.5319, lon: 39.8141, label: 'Беломорский переулок, 4' };

interface Maneuver {
  begin_shape_index: number;
  instruction: string;
}

interface NavigationAnswer {
  stage: string;
  route: { maneuvers: Maneuver[] };
}

/** The navigation answers the page accepted, oldest first. */
function recordAnswers(page: Page): NavigationAnswer[] {
  const answers: NavigationAnswer[] = [];
  page.on('response', async (response) => {
    if (!new URL(response.url()).pathname.endsWith('/navigation') || !response.ok()) return;
    const body = (await response.json().catch(() => null)) as NavigationAnswer | null;
    if (body?.route?.maneuvers) answers.push(body);
  });
  return answers;
}

/** A page of its own on the demo car, on line; `prepare` stands in for the device first. */
async function onDemoCar(viewport: Viewport, prepare?: (page: Page) => Promise<void>) {
  const page = await stack.newPage(viewport);
  await prepare?.(page);
  await onLineOnDemoCar(page, stack.origin);
  return page;
}

/** An order to `PICKUP`, accepted for the driver; the map shows its navigation. */
async function acceptedOrder(page: Page): Promise<string> {
  const offer = await stack.admin.createOffer({ pickup: PICKUP, destination: DESTINATION });
  const id = String(offer.id);
  await stack.admin.updateOrder(id, { status: 'accepted' });
  await page.getByTestId('trip-details').waitFor();
  await mapDrawn(page.getByTestId('main-map'));
  return id;
}

/** The instruction as it stands inside a spoken sentence. */
const inSentence = (instruction: string) => instruction[0]!.toLowerCase() + instruction.slice(1);

describe('spoken guidance on a demo drive', () => {
  test('each turn is said in Russian before the car reaches it, in the route’s order, with the card as it always reads; the speaker silences the voice at once', async () => {
    const page = await onDemoCar(PHONE_SMALL, installSpeechRecorder);
    // At city speed, as `npm start` drives it: about a hundred seconds to the passenger.
    const answers = recordAnswers(page);

    const id = await acceptedOrder(page);
    await waitForText(page, 'navigation-instruction', /^\d+ м · .+/, 30_000);
    // Not a word before the driver sets off.
    expect(await spoken(page)).toEqual([]);
    await page.getByRole('button', { name: 'Поехать к пассажиру' }).click();
    await eventually(async () => (await spoken(page)).map((phrase) => phrase.text), {
      timeout: 150_000,
    }).toContain('Вы у точки подачи');

    const said = await spoken(page);
    expect(said.every((phrase) => phrase.lang === 'ru-RU' && phrase.voice === 'Милена')).toBe(true);
    // The first route of the way: later ones start further on, with the first turn behind.
    const route = answers.find((answer) => answer.stage === 'accepted')!.route;
    const turns = route.maneuvers.slice(1, -1).map((maneuver) => maneuver.instruction);
    expect(turns.length).toBeGreaterThanOrEqual(3);
    // Each turn heads a phrase while the card still shows it ahead of the car, in route order;
    // the arrival comes last.
    let after = -1;
    for (const turn of turns) {
      const heads = new RegExp(`^Через [\\d,]+ \\S+ ${inSentence(turn)}(, затем .+)?$`);
      const index = said.findIndex((phrase, i) => i > after && heads.test(phrase.text));
      expect(index, `«${turn}» in ${JSON.stringify(said.map((p) => p.text))}`).toBeGreaterThan(
        after,
      );
      const card = /^(\d+) м · (.+)$/.exec(said[index]!.card ?? '');
      expect(card?.[2], `the card when «${said[index]!.text}» began`).toBe(turn);
      expect(Number(card![1])).toBeGreaterThan(0);
      after = index;
    }
    expect(said.at(-1)!.text).toBe('Вы у точки подачи');
    expect(said.filter((phrase) => phrase.cut)).toEqual([]);
    // Never two at once: each phrase began at least 3 s after the one before it ended.
    for (let i = 1; i < said.length; i++) {
      const before = said[i - 1]!;
      const ended = before.at + before.text.length * MILLIS_PER_CHARACTER;
      expect(said[i]!.at - ended).toBeGreaterThanOrEqual(2_900);
    }
    expect(await textOf(page, 'navigation-target')).toBe(`К пассажиру · ${PICKUP.label}`);

    // On the trip the first phrase comes; the speaker cuts it and nothing more is said.
    await stack.admin.updateOrder(id, { status: 'in_progress' });
    const before = said.length;
    await eventually(
      async () => (await spoken(page)).length > before && (await speakingNow(page)),
      {
        timeout: 30_000,
      },
    ).toBe(true);
    await page.getByRole('button', { name: 'Голосовые подсказки: всё' }).click();
    await page.getByRole('button', { name: 'Голосовые подсказки: выключены' }).waitFor();
    expect(await speakingNow(page)).toBe(false);
    const silenced = await spoken(page);
    expect(silenced.at(-1)!.cut).toBe(true);
    const left = kmLeft(
      await waitForText(page, 'navigation-remaining', /^Осталось \d+\.\d км/, 30_000),
    );
    await eventually(async () => kmLeft(await textOf(page, 'navigation-remaining')), {
      timeout: 40_000,
    }).toBeLessThanOrEqual(left - 0.2);
    expect(await spoken(page)).toHaveLength(silenced.length);
    await waitForText(page, 'navigation-instruction', /^\d+ м · .+/);
  }, 300_000);
});

describe('a phone without a Russian voice', () => {
  test.each(PHONES)(
    'at %s the profile says that this phone has no Russian voice, and reads well',
    async (_name, viewport) => {
      const page = await stack.newPage(viewport);
      await removeVoices(page);
      await login(page, stack.origin);
      await page.getByTestId('nav-2').click();
      const panel = page.getByTestId('voice-settings');
      await panel.getByRole('group', { name: 'Голосовые подсказки' }).waitFor();
      expect(await panel.getByRole('button', { name: 'Всё' }).getAttribute('aria-pressed')).toBe(
        'true',
      );
      await eventually(() => page.getByTestId('voice-missing').textContent()).toBe(
        'На этом телефоне нет русского голоса, поэтому подсказки не звучат. Русский голос можно добавить в настройках синтеза речи телефона.',
      );
      expect(await seriousViolations(page)).toEqual([]);
    },
  );
});

describe('the navigation screen with its speaker', () => {
  test.each(PHONES)(
    'at %s passes axe, and the speaker answers the keyboard',
    async (_name, viewport) => {
      const page = await onDemoCar(viewport, installSpeechRecorder);
      await acceptedOrder(page);
      const speaker = page.getByTestId('navigation-voice');
      expect(await speaker.getAttribute('aria-label')).toBe('Голосовые подсказки: всё');
      expect(await seriousViolations(page, ['.maplibregl-canvas'])).toEqual([]);
      await speaker.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'Голосовые подсказки: выключены' }).waitFor();
      await page.keyboard.press('Space');
      await page.getByRole('button', { name: 'Голосовые подсказки: только важное' }).waitFor();
      // The tooltip says it too, for a sighted driver.
      await speaker.hover();
      await page.getByRole('tooltip', { name: 'Голосовые подсказки: только важное' }).waitFor();
      expect(await seriousViolations(page, ['.maplibregl-canvas'])).toEqual([]);
    },
  );
});
