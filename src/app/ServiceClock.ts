import { dateTime, type JsonMap } from '../lib/json';

/**
 * The estimate of the service's clock: the last "serverTime" a reply carried, run on by the
 * device's monotonic stopwatch. Countdowns and waiting times read it, so a phone whose own clock
 * is minutes off still counts the answer window the service counts.
 */
export class ServiceClock {
  private _serverTime: number | null = null;
  /** Stopwatch reading when `_serverTime` was adopted. */
  private _start = 0;

  constructor(
    /** Device wall clock, ms since the Unix epoch. */
    private readonly _deviceNow: () => number,
    /** Monotonic stopwatch in ms (any origin). */
    private readonly _stopwatch: () => number,
  ) {}

  /** Adopts a reply's "serverTime" when it is a date-time that does not set the estimate back. */
  sample(reply: JsonMap): void {
    const sample = dateTime(reply.serverTime);
    if (sample === null) return;
    const value = sample.getTime();
    // The estimate never runs backwards: countdowns would jump up again.
    if (this._serverTime !== null && value < this.now.getTime()) return;
    this._serverTime = value;
    this._start = this._stopwatch();
  }

  /** The current estimate (the device clock until a sample arrives). */
  get now(): Date {
    if (this._serverTime === null) return new Date(this._deviceNow());
    return new Date(this._serverTime + (this._stopwatch() - this._start));
  }
}
