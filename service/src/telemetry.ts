import type Database from 'better-sqlite3';
import { notFound, ServiceError } from './errors';
import type { Account, Order } from './model';
import { TERMINAL } from './orderStates';
import { RateLimiter, TooManyRequests, type RateFigures } from './rateLimit';
import type { AddedTelemetry, Store } from './store';

export interface TelemetryFigures {
  /** Journal entries stored for one order at most: some ten hours of a trip. */
  perOrder: number;
  /** Telemetry requests of one driver; the app sends one every 5 s at most. */
  batches: RateFigures;
  /**
   * Bytes of new entries of one driver (as stored): a journal held back by a dead connection
   * arrives in a burst, and then a trip adds about 70 bytes a second.
   */
  bytes: RateFigures;
  /** New entries of one driver in one day (UTC): more than a whole day with a trip in hand adds. */
  perDriverDay: number;
  /** How long after its end an order still takes entries, for a journal that was held back. */
  graceMs: number;
}

export const TELEMETRY_FIGURES: TelemetryFigures = {
  perOrder: 10_000,
  batches: { burst: 10, everyMs: 2_000 },
  bytes: { burst: 32 * 1024, everyMs: 5 },
  perDriverDay: 20_000,
  graceMs: 24 * 60 * 60_000,
};

export interface TelemetryEntry {
  key: string;
  kind: string;
  time: string;
}

const tooOften = (waitMs: number) =>
  new TooManyRequests(
    'too_many_requests',
    waitMs,
    (wait) => `Журнал поездки отправляется слишком часто. Повторите ${wait}.`,
  );

/** When the order stopped being driven, or null while it still is. */
function endedAt(order: Order): number | null {
  if (!TERMINAL.has(order.status)) return null;
  const last = order.completedAt ?? order.events.at(-1)?.time ?? order.createdAt;
  return Date.parse(last);
}

/**
 * Takes the trip journal's batches. Storage is bounded per order, per driver and day, and in
 * time: an order takes entries while it is driven and for a grace period after, which a journal
 * held back by a dead connection needs. A batch past a ceiling answers 413 and one for an order
 * closed long ago 403, which the app takes as final and drops; one too soon answers 429, which
 * it keeps and sends again later. Whatever the answer, nothing stored before is touched, and a
 * batch is stored whole or not at all.
 */
export class TelemetryIntake {
  private readonly pace: RateLimiter;
  private readonly bytes: RateLimiter;
  private readonly readDay: Database.Statement;
  private readonly writeDay: Database.Statement;
  private readonly dropDaysBefore: Database.Statement;
  private prunedBefore = '';

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    readonly figures: TelemetryFigures = TELEMETRY_FIGURES,
  ) {
    this.pace = new RateLimiter(figures.batches, now);
    this.bytes = new RateLimiter(figures.bytes, now);
    // In the data file with the entries it counts, so a restart does not hand out a new day.
    store.db.exec(`CREATE TABLE IF NOT EXISTS telemetry_days (
      driver_id TEXT NOT NULL, day TEXT NOT NULL, entries INTEGER NOT NULL,
      PRIMARY KEY (driver_id, day))`);
    this.readDay = store.db.prepare(
      'SELECT entries FROM telemetry_days WHERE driver_id = ? AND day = ?',
    );
    this.writeDay = store.db.prepare(
      'INSERT OR REPLACE INTO telemetry_days (driver_id, day, entries) VALUES (?, ?, ?)',
    );
    this.dropDaysBefore = store.db.prepare('DELETE FROM telemetry_days WHERE day < ?');
  }

  receive(account: Account, orderId: string, entries: TelemetryEntry[]) {
    const order = this.store.orders.get(orderId);
    // Only a trip the driver took has a journal; offers it never took are not a place to store one.
    if (!order || order.driverId !== account.id || !order.taken) throw notFound();
    const now = this.now();
    const ended = endedAt(order);
    if (ended !== null && now - ended > this.figures.graceMs)
      throw new ServiceError(
        403,
        'telemetry_closed',
        `Журнал этой поездки закрыт: записи принимаются до ${Math.round(this.figures.graceMs / 3_600_000)} ч после её окончания.`,
      );
    const waitMs = this.pace.take(account.id);
    if (waitMs > 0) throw tooOften(waitMs);
    const rows = entries.map((entry) => ({ ...entry, json: JSON.stringify(entry) }));
    const day = new Date(now).toISOString().slice(0, 10);
    const added = this.store.addTelemetry(order.id, rows, new Date(now).toISOString(), (batch) =>
      this.admit(account, day, batch),
    );
    if (added.bytes > 0) this.bytes.spend(account.id, added.bytes);
    // Every key of the batch is stored now, whether it arrived now or with an earlier copy of the batch.
    return { accepted: entries.length };
  }

  reset(): void {
    this.pace.reset();
    this.bytes.reset();
    this.store.db.exec('DELETE FROM telemetry_days');
  }

  /**
   * Inside the batch's transaction, told what of it is new: throws to store none of it. Only the
   * new entries count, so a batch sent again after a lost answer is confirmed whatever the limits.
   */
  private admit(account: Account, day: string, added: AddedTelemetry): void {
    const { perOrder, perDriverDay } = this.figures;
    const bytesWait = this.bytes.wait(account.id, added.bytes);
    if (bytesWait > 0) throw tooOften(bytesWait);
    if (added.orderTotal > perOrder)
      throw new ServiceError(
        413,
        'telemetry_full',
        `Журнал этой поездки заполнен: сервис хранит не больше ${perOrder} записей на заказ.`,
      );
    const row = this.readDay.get(account.id, day) as { entries: number } | undefined;
    const today = (row?.entries ?? 0) + added.entries;
    if (today > perDriverDay)
      throw new ServiceError(
        413,
        'telemetry_full',
        `Журнал водителя за сутки заполнен: сервис хранит не больше ${perDriverDay} записей в сутки.`,
      );
    this.writeDay.run(account.id, day, today);
    if (day !== this.prunedBefore) {
      this.prunedBefore = day;
      this.dropDaysBefore.run(day);
    }
  }
}
