/*
 * Checks how a Russian voice is picked from a list and how the speech host built on it behaves,
 * with the browser replaced by fakes. `beforeEach` puts a fake synthesis, page, activation flag
 * and utterance class in place of the globals, and a test then builds its host from them. The
 * fakes stay passive: the tests fire `voiceschanged`, `end`, errors and gestures by hand and read
 * the host's `voice` and `sound` afterwards. What a host reads at creation has to be set before
 * `createWebSpeechHost()` runs.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { bestRussianVoice, createWebSpeechHost, type VoiceLike } from './webSpeechHost';

function voice(name: string, lang: string, fields: Partial<VoiceLike> = {}): VoiceLike {
  return { name, lang, localService: false, default: false, ...fields };
}

describe('bestRussianVoice', () => {
  // The scores behind the rows: `ru-RU` gives 8, a local voice 4, a telling name 2, the device
  // default 1. So "Google русский" gets 8 + 2 = 10 and loses to the local Milena with 8 + 4 = 12,
  // who in turn loses to "Svetlana Natural" with 14. A bare `ru` scores 0 and still wins when
  // alone, because the search starts from -1.
  test.each([
    ['none without a Russian one', [voice('Samantha', 'en-US')], null],
    [
      'a Russian one of Russia before one of elsewhere',
      [voice('Kz', 'ru-KZ'), voice('Milena', 'ru-RU')],
      'Milena',
    ],
    [
      'one that works without the network before one that needs it',
      [voice('Google русский', 'ru-RU'), voice('Milena', 'ru-RU', { localService: true })],
      'Milena',
    ],
    [
      'a natural sounding one among the local ones',
      [
        voice('Milena', 'ru-RU', { localService: true }),
        voice('Svetlana Natural', 'ru_RU', { localService: true }),
      ],
      'Svetlana Natural',
    ],
    ['a bare language tag', [voice('espeak', 'ru')], 'espeak'],
    [
      'not a language that merely starts alike',
      [voice('Rundi', 'rn-BI'), voice('Rusyn', 'rue')],
      null,
    ],
  ])('%s', (_name, voices, chosen) => {
    // The voice object is reduced to its name, and a missing one to null, so one table covers both
    // outcomes.
    expect(bestRussianVoice(voices)?.name ?? null).toBe(chosen);
  });
});

/** A browser's speech synthesis that lists what the test says and records every phrase. */
class FakeSynthesis extends EventTarget {
  voices: VoiceLike[] = [];
  spoken: FakeUtterance[] = [];
  speaking = false;
  pending = false;
  cancels = 0;
  getVoices() {
    return this.voices;
  }
  /**
   * Only records. No `end` follows by itself, so a phrase stays unfinished until the test
   * dispatches an event on it.
   */
  speak(utterance: FakeUtterance) {
    this.spoken.push(utterance);
  }
  /**
   * Counts the call and leaves `pending` and `spoken` as they are, so a test can still see what
   * was queued.
   */
  cancel() {
    this.cancels++;
  }
}

class FakeUtterance extends EventTarget {
  lang = '';
  rate = 0;
  voice: VoiceLike | null = null;
  constructor(readonly text: string) {
    super();
  }
  /**
   * A plain `Event` has no `error` field, and the host decides by `event.error`, so the code is
   * attached to the event before it goes out.
   */
  fail(error: string) {
    this.dispatchEvent(Object.assign(new Event('error'), { error }));
  }
}

let synthesis: FakeSynthesis;
let activation: { hasBeenActive: boolean };
let page: EventTarget;

beforeEach(() => {
  // Faked before any host exists, so that its wait for the voice list runs on the test's clock.
  vi.useFakeTimers();
  synthesis = new FakeSynthesis();
  // The page counts as touched by default; a test of the lock switches this off before it creates
  // the host.
  activation = { hasBeenActive: true };
  page = new EventTarget();
  vi.stubGlobal('window', { speechSynthesis: synthesis });
  vi.stubGlobal('document', page);
  vi.stubGlobal('navigator', { userActivation: activation });
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the browser’s speech', () => {
  test('speaks Russian with the best Russian voice, chosen once its list arrives', () => {
    const host = createWebSpeechHost();
    // The list was empty at creation, which does not yet mean there is no voice: browsers may fill
    // it later and announce it by `voiceschanged`.
    expect(host.voice).toBe('pending');
    const told = vi.fn();
    host.subscribe(told);
    const milena = voice('Milena', 'ru-RU', { localService: true });
    synthesis.voices = [voice('Samantha', 'en-US'), milena];
    synthesis.dispatchEvent(new Event('voiceschanged'));
    expect(host.voice).toBe('ready');
    expect(told).toHaveBeenCalled();
    // A later list changes nothing: the voice was chosen.
    synthesis.voices = [voice('Better', 'ru-RU', { localService: true, default: true })];
    synthesis.dispatchEvent(new Event('voiceschanged'));

    const done = vi.fn();
    host.speak('Через 300 метров поверните направо', done);
    const [said] = synthesis.spoken;
    expect(said).toMatchObject({ text: 'Через 300 метров поверните направо', lang: 'ru-RU' });
    expect(said!.voice).toBe(milena);
    said!.dispatchEvent(new Event('end'));
    // A repeated `end` must not report the phrase as done twice, or the caller would move on once
    // too often.
    said!.dispatchEvent(new Event('end'));
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('a browser that lists no voice has none, and says so after a while', () => {
    const host = createWebSpeechHost();
    // One millisecond short of the 3000 the host allows for the list, so the two checks pin the
    // exact limit.
    vi.advanceTimersByTime(2999);
    expect(host.voice).toBe('pending');
    vi.advanceTimersByTime(1);
    expect(host.voice).toBe('none');
  });

  test('only English voices: no Russian voice', () => {
    // A list that is present at creation but holds no Russian voice settles the answer at once,
    // with no clock to advance.
    synthesis.voices = [voice('Samantha', 'en-US')];
    expect(createWebSpeechHost().voice).toBe('none');
  });

  test('without speech synthesis at all there is no voice and nothing to unlock', () => {
    vi.stubGlobal('window', {});
    const host = createWebSpeechHost();
    expect(host.voice).toBe('none');
    expect(host.sound).toBe('unavailable');
    const done = vi.fn();
    host.speak('Вы прибыли', done);
    // `done` is called although nothing was spoken, so a caller waiting for the end of the phrase
    // is not left hanging.
    expect(done).toHaveBeenCalled();
  });

  test('after a reload it is locked until the driver touches the page', () => {
    activation.hasBeenActive = false;
    const host = createWebSpeechHost();
    const told = vi.fn();
    host.subscribe(told);
    expect(host.sound).toBe('locked');
    // Changing the flag alone notifies nobody; the host looks at it again when a gesture reaches
    // the page.
    activation.hasBeenActive = true;
    page.dispatchEvent(new Event('pointerdown'));
    expect(host.sound).toBe('ready');
    expect(told).toHaveBeenCalledTimes(1);
  });

  test('a phrase the browser refused for want of a gesture locks it until the next tap', () => {
    synthesis.voices = [voice('Milena', 'ru-RU')];
    const host = createWebSpeechHost();
    const done = vi.fn();
    host.speak('Вы прибыли', done);
    // The activation flag is true here, so the lock comes from the refusal alone. The phrase still
    // ends, and the next key press clears the refusal.
    synthesis.spoken[0]!.fail('not-allowed');
    expect(done).toHaveBeenCalledTimes(1);
    expect(host.sound).toBe('locked');
    page.dispatchEvent(new Event('keydown'));
    expect(host.sound).toBe('ready');
  });

  test('a leftover phrase still queued in the browser is cleared before a new one', () => {
    synthesis.voices = [voice('Milena', 'ru-RU')];
    const host = createWebSpeechHost();
    synthesis.pending = true;
    host.speak('Вы прибыли', () => {});
    // The cancel comes before the new phrase is handed over; in the other order a real browser
    // would drop the new phrase as well.
    expect(synthesis.cancels).toBe(1);
    expect(synthesis.spoken).toHaveLength(1);
  });
});
