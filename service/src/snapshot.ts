/**
 * The driver's snapshot ("/bootstrap"), which every driver polls every 2 s. Everything but the
 * clock is kept as bytes until the data changes (or a second passes, for the parts that depend
 * on the time), and the snapshot is made from a source that answers for one driver at a time.
 */
import { driverState } from './drivers';
import { incomeSummaries, payoutStats, type LocalCalendar } from './income';
import type { Account, Order } from './model';
import { POLICY, PRICING_REVISION, type ZoneTerms } from './pricing';
import type { Store } from './store';
import { userJson, zoneJson, type JsonObject } from './views';

/** The past orders the snapshot lists; the paged history has the rest. */
export const SNAPSHOT_HISTORY = 30;

/** What a driver's snapshot is made of. */
export interface SnapshotSource {
  offers(account: Account): Order[];
  activeOrder(account: Account): Order | null;
  pastOrders(account: Account): Order[];
  orderJson(order: Order, account: Account): JsonObject;
  receiptJson(order: Order, account: Account): JsonObject;
  /** The calendar of the income summaries; null when the snapshot goes without them. */
  incomeCalendar(): LocalCalendar | null;
  /** The zone terms in force; null when zone pricing is off. */
  zoneTerms(): ZoneTerms[] | null;
}

export class Snapshots {
  private readonly kept = new Map<string, { revision: number; builtAt: number; body: Buffer }>();

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
    private readonly source: SnapshotSource,
  ) {}

  /** The snapshot's JSON as bytes, with the service clock of this moment. */
  bootstrap(account: Account): Buffer {
    const now = this.now();
    const head = Buffer.from(`{"serverTime":${JSON.stringify(new Date(now).toISOString())},`);
    let kept = this.kept.get(account.id);
    if (!kept || kept.revision !== this.store.revision || now - kept.builtAt >= 1000) {
      const revision = this.store.revision;
      // Kept as bytes: encoding the same text again on every poll would cost more than the rest.
      const body = Buffer.from(JSON.stringify(this.body(account, now)).slice(1));
      kept = { revision, builtAt: now, body };
      this.kept.set(account.id, kept);
    }
    return Buffer.concat([head, kept.body]);
  }

  /** Drops what is kept, after a change no revision counts (a setting, a new seed). */
  forget(): void {
    this.kept.clear();
  }

  private body(account: Account, now: number): JsonObject {
    const { source } = this;
    const driver = driverState(account);
    const active = source.activeOrder(account);
    const past = source.pastOrders(account);
    const completed = past.filter((order) => order.status === 'completed');
    const snapshot: JsonObject = {
      user: userJson(account),
      driver: {
        online: driver.online,
        autoAccept: driver.autoAccept,
        tariff: driver.tariff,
        vehicle: driver.vehicle,
      },
      offers: source.offers(account).map((order) => source.orderJson(order, account)),
      activeOrder: active ? source.orderJson(active, account) : null,
      activeRequest: null,
      // The past orders carry only what the income tab's rows and receipts read (the paged
      // history has the whole order but its route line).
      history: past.slice(0, SNAPSHOT_HISTORY).map((order) => source.receiptJson(order, account)),
      stats: payoutStats(completed),
      policy: { ...POLICY },
    };
    const calendar = source.incomeCalendar();
    if (calendar) snapshot.income = incomeSummaries(completed, now, calendar);
    const terms = source.zoneTerms();
    if (terms) snapshot.pricing = { revision: PRICING_REVISION, zones: terms.map(zoneJson) };
    return snapshot;
  }
}
