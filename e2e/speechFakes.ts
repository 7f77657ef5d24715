/**
 * An init script that stands in for the device's speech in the page: it lists the voices the
 * test names and records every phrase the app gives it (its text, language and voice, and what
 * the navigation card showed at that moment), taking as long as a voice would to say it.
 */
import type { Page } from 'playwright-core';

export interface SpokenRecord {
  text: string;
  lang: string;
  voice: string | null;
  /** Page time it began, ms. */
  at: number;
  /** The navigation card's first line when it began: what the screen said meanwhile. */
  card: string | null;
  /** Cut short by the app before its end. */
  cut: boolean;
}

export interface FakeVoice {
  name: string;
  lang: string;
  localService?: boolean;
  default?: boolean;
}

/** A voice's usual pace: about fourteen characters a second. */
export const MILLIS_PER_CHARACTER = 70;

export const RUSSIAN_VOICE: FakeVoice = { name: 'Милена', lang: 'ru-RU', localService: true };

export async function installSpeechRecorder(
  page: Page,
  voices: FakeVoice[] = [RUSSIAN_VOICE, { name: 'Samantha', lang: 'en-US' }],
): Promise<void> {
  await page.addInitScript(
    ([listed, pace]: [FakeVoice[], number]) => {
      const records: SpokenRecord[] = [];
      (window as unknown as { __spoken: SpokenRecord[] }).__spoken = records;
      // The app hands the voice it chose to the phrase; a real phrase takes only a real voice.
      Object.defineProperty(SpeechSynthesisUtterance.prototype, 'voice', {
        configurable: true,
        get(this: { _voice?: unknown }) {
          return this._voice ?? null;
        },
        set(this: { _voice?: unknown }, value: unknown) {
          this._voice = value;
        },
      });
      const voices = listed.map((voice) => ({
        voiceURI: voice.name,
        localService: false,
        default: false,
        ...voice,
      }));
      let current: {
        utterance: SpeechSynthesisUtterance;
        record: SpokenRecord;
        timer: number;
      } | null = null;
      const end = (type: 'end' | 'error', error?: string) => {
        const playing = current;
        if (!playing) return;
        current = null;
        clearTimeout(playing.timer);
        const event =
          type === 'end' ? new Event('end') : Object.assign(new Event('error'), { error });
        playing.utterance.dispatchEvent(event);
      };
      const synthesis = Object.assign(new EventTarget(), {
        pending: false,
        paused: false,
        getVoices: () => voices,
        speak(utterance: SpeechSynthesisUtterance) {
          end('error', 'interrupted');
          const card = document.querySelector('[data-testid="navigation-instruction"]');
          const record: SpokenRecord = {
            text: utterance.text,
            lang: utterance.lang,
            voice: (utterance.voice as { name?: string } | null)?.name ?? null,
            at: performance.now(),
            card: card?.textContent ?? null,
            cut: false,
          };
          records.push(record);
          const timer = window.setTimeout(() => end('end'), utterance.text.length * pace);
          current = { utterance, record, timer };
          utterance.dispatchEvent(new Event('start'));
        },
        cancel() {
          if (current) current.record.cut = true;
          end('error', 'interrupted');
        },
        pause() {},
        resume() {},
      });
      Object.defineProperty(synthesis, 'speaking', { get: () => current !== null });
      Object.defineProperty(window, 'speechSynthesis', { configurable: true, value: synthesis });
    },
    [voices, MILLIS_PER_CHARACTER] as [FakeVoice[], number],
  );
}

/** The phrases said so far, oldest first. */
export async function spoken(page: Page): Promise<SpokenRecord[]> {
  return page.evaluate(() => (window as unknown as { __spoken: SpokenRecord[] }).__spoken);
}

/** Whether a phrase is being said this moment. */
export async function speakingNow(page: Page): Promise<boolean> {
  return page.evaluate(() => window.speechSynthesis.speaking);
}

/** The device's own speech, with every voice taken away: a phone without a Russian voice. */
export async function removeVoices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if ('speechSynthesis' in window) window.speechSynthesis.getVoices = () => [];
  });
}
