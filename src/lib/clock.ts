/**
 * The device's clocks. Controllers, hosts and screens read the time here, or through a `now` or
 * `stopwatch` they were handed in its place; tests hand in their own, or fake these with the
 * test runner's timers.
 */
export interface Clock {
  /** Device wall clock, ms since the Unix epoch; it may jump when the phone's time is set. */
  now(): number;
  /** Monotonic stopwatch in ms from an arbitrary origin; it never runs backwards. */
  stopwatch(): number;
  /** The wall clock in whole microseconds since the Unix epoch, as fine as the stopwatch. */
  epochMicros(): number;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  stopwatch: () => performance.now(),
  epochMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};
