/**
 * Spoken guidance in a browser: the Web Speech API's `speechSynthesis`, in Russian with the best
 * Russian voice the device lists, chosen once. A browser lets a page speak only after the driver
 * touched it; after a reload the host says so (`locked`) until the first tap.
 */
import type { SoundState } from '../lib/alertHost';
import type { SpeechHost, VoiceAvailability } from '../lib/speechHost';
import { TimerSet, type Cancel } from '../lib/timers';

export const SPEECH_LANG = 'ru-RU';
/** A pace a driver follows with the eyes on the road: the voice's own, not hurried. */
const SPEECH_RATE = 1;
/** A browser that has listed no voice by then has none to list. */
const VOICE_LIST_MILLIS = 3000;

/** The parts of a voice the choice looks at; a `SpeechSynthesisVoice` has them. */
export interface VoiceLike {
  readonly name: string;
  readonly lang: string;
  readonly localService: boolean;
  readonly default: boolean;
}

function isRussian(voice: VoiceLike): boolean {
  return /^ru([-_]|$)/i.test(voice.lang);
}

/**
 * The Russian voice to speak with, or null: one of Russia's Russian first, then one that works
 * without the network (no pause before each phrase, none lost in a tunnel), then one whose name
 * promises a natural sound, then the device's default.
 */
export function bestRussianVoice<V extends VoiceLike>(voices: readonly V[]): V | null {
  let best: V | null = null;
  let bestScore = -1;
  for (const voice of voices) {
    if (!isRussian(voice)) continue;
    const score =
      (/^ru[-_]ru$/i.test(voice.lang) ? 8 : 0) +
      (voice.localService ? 4 : 0) +
      (/natural|neural|enhanced|premium|google/i.test(voice.name) ? 2 : 0) +
      (voice.default ? 1 : 0);
    if (score > bestScore) {
      best = voice;
      bestScore = score;
    }
  }
  return best;
}

interface UserActivation {
  readonly hasBeenActive: boolean;
}

export function createWebSpeechHost(): SpeechHost {
  const synthesis: SpeechSynthesis | null =
    typeof window !== 'undefined' && 'speechSynthesis' in window ? window.speechSynthesis : null;
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const timers = new TimerSet();
  let chosen: SpeechSynthesisVoice | null = null;
  let listed = false;
  /** The browser refused a phrase for want of a gesture; the next tap lets speech in again. */
  let refused = false;
  // Held until its end: a browser may drop the events of a phrase nothing refers to any more.
  let speaking: SpeechSynthesisUtterance | null = null;

  const choose = () => {
    if (!synthesis || chosen) return;
    let voices: SpeechSynthesisVoice[] = [];
    try {
      voices = synthesis.getVoices();
    } catch {
      // A browser that cannot list its voices has none to offer.
    }
    if (voices.length > 0) listed = true;
    chosen = bestRussianVoice(voices);
  };
  choose();
  if (synthesis && !chosen) {
    synthesis.addEventListener('voiceschanged', () => {
      if (chosen) return;
      choose();
      changed();
    });
    timers.setTimeout(() => {
      listed = true;
      changed();
    }, VOICE_LIST_MILLIS);
  }

  const activation = (): UserActivation | undefined =>
    (navigator as Navigator & { userActivation?: UserActivation }).userActivation;

  const soundState = (): SoundState => {
    if (!synthesis) return 'unavailable';
    if (refused) return 'locked';
    const state = activation();
    return state && !state.hasBeenActive ? 'locked' : 'ready';
  };

  let lastSound = soundState();
  const gesture = () => {
    refused = false;
    const now = soundState();
    if (now === lastSound) return;
    lastSound = now;
    changed();
  };
  document.addEventListener('pointerdown', gesture, true);
  document.addEventListener('keydown', gesture, true);

  return {
    get voice(): VoiceAvailability {
      if (!synthesis) return 'none';
      if (chosen) return 'ready';
      return listed ? 'none' : 'pending';
    },
    get sound() {
      return soundState();
    },
    speaksWhileHidden: false,
    unlock: gesture,
    speak(text: string, done: () => void) {
      if (!synthesis) {
        done();
        return;
      }
      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        if (speaking === utterance) speaking = null;
        done();
      };
      const utterance = new SpeechSynthesisUtterance(text);
      utterance.lang = SPEECH_LANG;
      utterance.rate = SPEECH_RATE;
      if (chosen) utterance.voice = chosen;
      utterance.addEventListener('end', end);
      utterance.addEventListener('error', (event: SpeechSynthesisErrorEvent) => {
        if (event.error === 'not-allowed') {
          refused = true;
          lastSound = 'locked';
          changed();
        }
        end();
      });
      speaking = utterance;
      try {
        // The app says one phrase at a time: anything still queued is a leftover that would
        // hold this one back.
        if (synthesis.speaking || synthesis.pending) synthesis.cancel();
        synthesis.speak(utterance);
      } catch {
        end();
      }
    },
    cancel() {
      try {
        synthesis?.cancel();
      } catch {
        // Nothing to cut.
      }
    },
    subscribe(listener: () => void): Cancel {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
