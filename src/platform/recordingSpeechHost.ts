/**
 * A silent voice that writes down what it was given to say: for tests, and for the headless
 * fleet's phones. A phrase takes as long as a voice would take to say it, so the app's spacing
 * between phrases works as on a phone.
 */
import type { SoundState } from '../lib/alertHost';
import { systemClock } from '../lib/clock';
import type { SpeechHost, VoiceAvailability } from '../lib/speechHost';
import { TimerSet, type Cancel } from '../lib/timers';

/** About fourteen characters a second: a voice at its usual pace. */
const MILLIS_PER_CHARACTER = 70;

export interface SpokenPhrase {
  text: string;
  /** Device time it began, ms. */
  at: number;
  /** Cut short by `cancel` before it was over. */
  cut: boolean;
}

export interface RecordingSpeechHostOptions {
  voice?: VoiceAvailability;
  sound?: SoundState;
  speaksWhileHidden?: boolean;
  /** How long a phrase lasts per character, ms; 0 leaves its end to `finish`. */
  millisPerCharacter?: number;
  now?: () => number;
}

export class RecordingSpeechHost implements SpeechHost {
  voice: VoiceAvailability;
  sound: SoundState;
  speaksWhileHidden: boolean;
  readonly spoken: SpokenPhrase[] = [];
  unlocks = 0;

  private readonly timers = new TimerSet();
  private readonly listeners = new Set<() => void>();
  private readonly millisPerCharacter: number;
  private readonly now: () => number;
  private current: { phrase: SpokenPhrase; done: () => void; cancelEnd: Cancel } | null = null;

  constructor(options: RecordingSpeechHostOptions = {}) {
    this.voice = options.voice ?? 'ready';
    this.sound = options.sound ?? 'ready';
    this.speaksWhileHidden = options.speaksWhileHidden ?? false;
    this.millisPerCharacter = options.millisPerCharacter ?? MILLIS_PER_CHARACTER;
    this.now = options.now ?? systemClock.now;
  }

  /** The phrase being said now, if any. */
  get saying(): string | null {
    return this.current?.phrase.text ?? null;
  }

  /** The texts said so far, oldest first. */
  get texts(): string[] {
    return this.spoken.map((phrase) => phrase.text);
  }

  unlock(): void {
    this.unlocks++;
    if (this.sound !== 'locked') return;
    this.sound = 'ready';
    this.changed();
  }

  speak(text: string, done: () => void): void {
    this.finish();
    const phrase: SpokenPhrase = { text, at: this.now(), cut: false };
    this.spoken.push(phrase);
    const cancelEnd =
      this.millisPerCharacter > 0
        ? this.timers.setTimeout(() => this.finish(), text.length * this.millisPerCharacter)
        : () => {};
    this.current = { phrase, done, cancelEnd };
  }

  cancel(): void {
    if (this.current) this.current.phrase.cut = true;
    this.finish();
  }

  /** Ends the phrase being said as if the voice came to its end. */
  finish(): void {
    const current = this.current;
    if (!current) return;
    this.current = null;
    current.cancelEnd();
    current.done();
  }

  /** Changes what the device offers, as a phone does when voices load or a tap lets speech in. */
  set(state: { voice?: VoiceAvailability; sound?: SoundState }): void {
    if (state.voice !== undefined) this.voice = state.voice;
    if (state.sound !== undefined) this.sound = state.sound;
    this.changed();
  }

  subscribe(listener: () => void): Cancel {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  release(): void {
    this.timers.dispose();
    this.current = null;
    this.listeners.clear();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
