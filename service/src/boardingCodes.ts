import type Database from 'better-sqlite3';

/**
 * Wrong boarding codes of one order. A code has four digits, so trying them all would start a
 * trip without the passenger; after a few wrong ones each further try waits, the wait doubling
 * with each failure. A driver who mistypes a code the passenger says waits seconds at most. The
 * counts live in the data file, so a restart does not hand out fresh tries.
 */
export interface BoardingFigures {
  /** Wrong codes of one order before the waits start. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const BOARDING_FIGURES: BoardingFigures = {
  freeFailures: 5,
  firstDelayMs: 2000,
  maxDelayMs: 5 * 60_000,
};

/** An order still waiting for its passenger after this long has long been cancelled. */
const FORGET_AFTER_MS = 24 * 60 * 60_000;

export class BoardingCodeTries {
  private readonly read: Database.Statement;
  private readonly write: Database.Statement;
  private readonly drop: Database.Statement;
  private readonly dropOld: Database.Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
    readonly figures: BoardingFigures = BOARDING_FIGURES,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS boarding_failures (
      order_id TEXT PRIMARY KEY, failures INTEGER NOT NULL, last_at INTEGER NOT NULL)`);
    this.read = db.prepare(
      'SELECT failures, last_at AS lastAt FROM boarding_failures WHERE order_id = ?',
    );
    this.write = db.prepare(
      'INSERT OR REPLACE INTO boarding_failures (order_id, failures, last_at) VALUES (?, ?, ?)',
    );
    this.drop = db.prepare('DELETE FROM boarding_failures WHERE order_id = ?');
    this.dropOld = db.prepare('DELETE FROM boarding_failures WHERE last_at < ?');
  }

  /** Milliseconds until a code for the order may be checked; 0 when now. */
  wait(orderId: string): number {
    const row = this.read.get(orderId) as { failures: number; lastAt: number } | undefined;
    const { freeFailures, firstDelayMs, maxDelayMs } = this.figures;
    if (!row || row.failures < freeFailures) return 0;
    const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** (row.failures - freeFailures));
    return Math.max(0, row.lastAt + delay - this.now());
  }

  failed(orderId: string): void {
    const row = this.read.get(orderId) as { failures: number } | undefined;
    this.write.run(orderId, (row?.failures ?? 0) + 1, this.now());
  }

  /** The right code: the order's count is of no more use. */
  passed(orderId: string): void {
    this.drop.run(orderId);
  }

  prune(): void {
    this.dropOld.run(this.now() - FORGET_AFTER_MS);
  }

  reset(): void {
    this.db.exec('DELETE FROM boarding_failures');
  }
}
