import { LocationFix, LocationSelection, chooseLocation, grossConflict } from './LocationFix';

/** Readings with a worse accuracy (m) cannot prove that a suspect source is sound again. */
const clearingAccuracyMeters = 500;

let sharedGuard: LocationIntegrityGuard | null = null;

/**
 * Keeps watch after the sources disagreed: a source once caught far from the network position
 * stays distrusted until one of its readings lies near the anchor again with a usable accuracy.
 * One guard serves every location service of the process and outlives their restarts, so a stop
 * and start cannot launder a suspect source.
 */
export class LocationIntegrityGuard {
  anchor: LocationFix | null = null;
  readonly suspects = new Set<string>();

  /** The process-wide guard, made on first use. */
  static get shared(): LocationIntegrityGuard {
    sharedGuard ??= new LocationIntegrityGuard();
    return sharedGuard;
  }

  get watching(): boolean {
    return this.anchor !== null;
  }

  /**
   * The guarded choice. `readings` are taken in the order the caller stores its sources; that
   * order decides which suspect is looked at first.
   */
  choose(readings: Iterable<LocationFix>, now: Date | number, tick: number): LocationSelection {
    const fresh: LocationFix[] = [];
    for (const reading of readings) {
      if (reading.fresh(now, { tickMillis: tick })) fresh.push(reading);
    }
    const base = chooseLocation(fresh, now, tick);
    if (this.anchor === null) {
      if (!base.disagreement) return base;
      this.anchor = base.fix;
    }

    let youngestNetwork: LocationFix | null = null;
    let youngestAge = Infinity;
    for (const reading of fresh) {
      if (reading.source !== 'network') continue;
      const age = reading.ageMillis(now, tick);
      if (age < youngestAge) {
        youngestAge = age;
        youngestNetwork = reading;
      }
    }
    // Without a fresh network reading the last anchor stays the reference.
    if (youngestNetwork !== null) this.anchor = youngestNetwork;
    const anchor = this.anchor;

    const accepted: LocationFix[] = [];
    for (const reading of fresh) {
      if (reading.source === 'network') continue;
      if (anchor !== null && grossConflict(reading, anchor)) {
        this.suspects.add(reading.source);
      } else if (reading.accuracy <= clearingAccuracyMeters) {
        this.suspects.delete(reading.source);
        accepted.push(reading);
      }
    }
    if (accepted.length === 0) return new LocationSelection(youngestNetwork, true);

    if (youngestNetwork !== null) accepted.push(youngestNetwork);
    const choice = chooseLocation(accepted, now, tick);
    if (this.suspects.size > 0) {
      if (choice.fix !== null) this.anchor = choice.fix;
      return new LocationSelection(choice.fix, true);
    }
    this.anchor = null;
    return new LocationSelection(choice.fix, false);
  }
}
