import type Database from 'better-sqlite3';
import { doublingWait, FailureCounts, type DoublingFigures } from './failureCounts';

/**
 * Wrong boarding codes of one order. A code has four digits, so trying them all would start a
 * trip without the passenger; after a few wrong ones each further try waits, the wait doubling
 * with each failure. A driver who mistypes a code the passenger says waits seconds at most. The
 * counts live in the data file, so a restart does not hand out fresh tries.
 */
export type BoardingFigures = DoublingFigures;

export const BOARDING_FIGURES: BoardingFigures = {
  freeFailures: 5,
  firstDelayMs: 2000,
  maxDelayMs: 5 * 60_000,
};

/** An order still waiting for its passenger after this long has long been cancelled. */
const FORGET_AFTER_MS = 24 * 60 * 60_000;

export class BoardingCodeTries {
  private readonly counts: FailureCounts;

  constructor(
    db: Database.Database,
    private readonly now: () => number,
    readonly figures: BoardingFigures = BOARDING_FIGURES,
  ) {
    this.counts = new FailureCounts(db, 'boarding_failures');
  }

  /** Milliseconds until a code for the order may be checked; 0 when now. */
  wait(orderId: string): number {
    const failures = this.counts.get(orderId);
    return failures ? doublingWait(failures, this.now(), this.figures) : 0;
  }

  failed(orderId: string): void {
    this.counts.set(orderId, (this.counts.get(orderId)?.failures ?? 0) + 1, this.now());
  }

  /** The right code: the order's count is of no more use. */
  passed(orderId: string): void {
    this.counts.forget(orderId);
  }

  prune(): void {
    this.counts.forgetBefore(this.now() - FORGET_AFTER_MS);
  }

  reset(): void {
    this.counts.clear();
  }
}
