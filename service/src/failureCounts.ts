import type Database from 'better-sqlite3';

/** Failures of one key: how many still count, and when the last one came. */
export interface Failures {
  failures: number;
  lastAt: number;
}

/**
 * Failures counted by key in a table of the data file, so a restart does not hand out fresh
 * tries: the sign-in throttle's and the wrong boarding codes'.
 */
export class FailureCounts {
  private readonly read: Database.Statement;
  private readonly write: Database.Statement;
  private readonly drop: Database.Statement;
  private readonly dropBefore: Database.Statement;
  private readonly dropAll: Database.Statement;

  /** `table` is one of the service's own names, never anything a request says. */
  constructor(db: Database.Database, table: string) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${table} (
      key TEXT PRIMARY KEY, failures REAL NOT NULL, last_at INTEGER NOT NULL)`);
    this.read = db.prepare(`SELECT failures, last_at AS lastAt FROM ${table} WHERE key = ?`);
    this.write = db.prepare(
      `INSERT OR REPLACE INTO ${table} (key, failures, last_at) VALUES (?, ?, ?)`,
    );
    this.drop = db.prepare(`DELETE FROM ${table} WHERE key = ?`);
    this.dropBefore = db.prepare(`DELETE FROM ${table} WHERE last_at < ?`);
    this.dropAll = db.prepare(`DELETE FROM ${table}`);
  }

  get(key: string): Failures | undefined {
    return this.read.get(key) as Failures | undefined;
  }

  set(key: string, failures: number, at: number): void {
    this.write.run(key, failures, at);
  }

  forget(key: string): void {
    this.drop.run(key);
  }

  /** Forgets the keys whose last failure came before `time`. */
  forgetBefore(time: number): void {
    this.dropBefore.run(time);
  }

  clear(): void {
    this.dropAll.run();
  }
}

/** How the wait grows with the failures: some free, then a first wait doubling with each one. */
export interface DoublingFigures {
  /** Failures before the waits start. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
}

/** Milliseconds from `now` until the next try after these failures; 0 when it may come now. */
export function doublingWait(
  { failures, lastAt }: Failures,
  now: number,
  figures: DoublingFigures,
): number {
  const { freeFailures, firstDelayMs, maxDelayMs } = figures;
  if (failures < freeFailures) return 0;
  const delay = Math.min(maxDelayMs, firstDelayMs * 2 ** (failures - freeFailures));
  return Math.max(0, lastAt + delay - now);
}
