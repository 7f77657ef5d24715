import type { SoundState } from './alertHost';
import type { Cancel } from './timers';

/**
 * Whether the device can speak Russian: `pending` while it is still listing its voices, `ready`
 * once a Russian voice was chosen, `none` when it has none (or no speech at all).
 */
export type VoiceAvailability = 'pending' | 'ready' | 'none';

/**
 * The platform side of spoken guidance: one phrase at a time in Russian. Every operation fails
 * quietly: a phrase that cannot be said must not take the navigation down with it.
 */
export interface SpeechHost {
  readonly voice: VoiceAvailability;
  /** `locked` until a gesture of the driver lets the page speak (after a reload). */
  readonly sound: SoundState;
  /** Whether speech goes on while the app is hidden; most browsers do not allow it. */
  readonly speaksWhileHidden: boolean;
  /** Lets the page speak from now on; only works inside a user gesture's handler. */
  unlock(): void;
  /**
   * Says `text`; `done` is told once when the phrase ended, failed or was cancelled. The app
   * gives one phrase at a time.
   */
  speak(text: string, done: () => void): void;
  /** Ends the phrase being said at once. */
  cancel(): void;
  /** Told whenever `voice` or `sound` changes. */
  subscribe(listener: () => void): Cancel;
}
