import type { Cancel } from './timers';

/** The two looks of the app: the day theme and the night theme. */
export type Look = 'light' | 'dark';

/**
 * The platform side of the app's look: the phone's own preference for a dark look, whether a
 * finger is on the screen, and the parts of the screen the browser draws itself (the status
 * bar's colour, the page's colour scheme). Every operation fails quietly.
 */
export interface LookHost {
  /** The phone's own setting asks for a dark look. */
  prefersDark(): boolean;
  /** A finger (or the pointer's button) is down: a drag, a pull or a press is under way. */
  gesturing(): boolean;
  /** Told when either of the above changes. */
  subscribe(listener: () => void): Cancel;
  /** Shows `look` in the browser's own parts, with `bar` the colour of the bar at the top. */
  showChrome(look: Look, bar: string): void;
}
