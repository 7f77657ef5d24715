import Database from 'better-sqlite3';
import type { Account, Order } from './model';

/**
 * Told of every change the store writes, so what is derived from the data (an index, a kept
 * snapshot) follows exactly what changed instead of starting over on any change.
 */
export interface StoreWatcher {
  accountSaved?(account: Account): void;
  /** `previous` is the order as it was stored before, undefined for a new one. */
  orderSaved?(order: Order, previous: Order | undefined): void;
  /** A session ended: signed out, expired or closed by the service. */
  sessionDeleted?(session: SessionRow): void;
  /** Everything was read anew (a wipe): nothing derived before still holds. */
  reloaded?(): void;
}

/** What a batch of journal entries added: new entries, their bytes, and the order's count after it. */
export interface AddedTelemetry {
  entries: number;
  bytes: number;
  orderTotal: number;
}

export interface SessionRow {
  tokenHash: string;
  accountId: string;
  /** 'driver' sessions live under /api, 'passenger' ones under the passenger console. */
  scope: 'api' | 'console';
  createdAt: number;
  lastSeen: number;
}

/**
 * A driver on line reports where it is every few seconds; writing its whole account each time
 * would cost a disk write per report. A position is written at most this often per driver, so a
 * crash loses at most this much of where a driver was, which its next report tells again. Any
 * other save of the account writes the latest position with it, and closing writes them all.
 */
export const POSITION_WRITE_MS = 10_000;

/**
 * All state lives in one SQLite file. The service works on the in-memory copy and writes every
 * change through at once (a position within POSITION_WRITE_MS), so reads (the 2-second poll of
 * every driver) never touch the disk.
 */
export class Store {
  readonly db: Database.Database;
  readonly accounts = new Map<string, Account>();
  readonly accountsByLogin = new Map<string, Account>();
  readonly orders = new Map<string, Order>();
  readonly sessions = new Map<string, SessionRow>();
  private counter = 0;
  /** Each driver's orders by id: a driver's snapshot and the tick read them without a scan of all. */
  private readonly byDriver = new Map<string, Map<string, Order>>();
  private readonly watchers: StoreWatcher[] = [];
  /** When each driver's position was last written, and the accounts whose latest one was not. */
  private readonly positionWritten = new Map<string, number>();
  private readonly unwrittenPositions = new Map<string, Account>();

  private readonly putAccount: Database.Statement;
  private readonly putOrder: Database.Statement;
  private readonly putSession: Database.Statement;
  private readonly touchSession: Database.Statement;
  private readonly dropSession: Database.Statement;
  private readonly putMeta: Database.Statement;
  private readonly putTelemetry: Database.Statement;
  private readonly countTelemetry: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    if (file !== ':memory:') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS accounts (id TEXT PRIMARY KEY, login TEXT NOT NULL UNIQUE, doc TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS orders (
        id TEXT PRIMARY KEY, driver_id TEXT, status TEXT NOT NULL, created_at TEXT NOT NULL, doc TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, account_id TEXT NOT NULL, scope TEXT NOT NULL,
        created_at INTEGER NOT NULL, last_seen INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS telemetry (
        order_id TEXT NOT NULL, key TEXT NOT NULL, kind TEXT NOT NULL, time TEXT NOT NULL,
        entry TEXT NOT NULL, received_at TEXT NOT NULL, PRIMARY KEY (order_id, key));
    `);
    this.putAccount = this.db.prepare(
      'INSERT OR REPLACE INTO accounts (id, login, doc) VALUES (?, ?, ?)',
    );
    this.putOrder = this.db.prepare(
      'INSERT OR REPLACE INTO orders (id, driver_id, status, created_at, doc) VALUES (?, ?, ?, ?, ?)',
    );
    this.putSession = this.db.prepare(
      'INSERT OR REPLACE INTO sessions (token_hash, account_id, scope, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
    );
    this.touchSession = this.db.prepare('UPDATE sessions SET last_seen = ? WHERE token_hash = ?');
    this.dropSession = this.db.prepare('DELETE FROM sessions WHERE token_hash = ?');
    this.putMeta = this.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    this.putTelemetry = this.db.prepare(
      'INSERT OR IGNORE INTO telemetry (order_id, key, kind, time, entry, received_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.countTelemetry = this.db.prepare('SELECT COUNT(*) AS n FROM telemetry WHERE order_id = ?');
    this.load();
  }

  /** Returns the release. */
  watch(watcher: StoreWatcher): () => void {
    this.watchers.push(watcher);
    return () => {
      const index = this.watchers.indexOf(watcher);
      if (index >= 0) this.watchers.splice(index, 1);
    };
  }

  /** The orders that belong to the driver, in no particular order. */
  ordersOf(driverId: string): Iterable<Order> {
    return this.byDriver.get(driverId)?.values() ?? [];
  }

  get seeded(): boolean {
    return this.meta('seeded') === 'yes';
  }

  meta(key: string): string | undefined {
    const row = this.db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as
      { value: string } | undefined;
    return row?.value;
  }

  setMeta(key: string, value: string): void {
    this.putMeta.run(key, value);
  }

  private load(): void {
    this.accounts.clear();
    this.accountsByLogin.clear();
    this.orders.clear();
    this.byDriver.clear();
    this.sessions.clear();
    for (const row of this.db.prepare('SELECT doc FROM accounts').all() as { doc: string }[]) {
      const account = JSON.parse(row.doc) as Account;
      this.accounts.set(account.id, account);
      this.accountsByLogin.set(account.login, account);
    }
    for (const row of this.db.prepare('SELECT doc FROM orders').all() as { doc: string }[]) {
      const order = JSON.parse(row.doc) as Order;
      this.orders.set(order.id, order);
      this.index(order, undefined);
    }
    const rows = this.db
      .prepare('SELECT token_hash, account_id, scope, created_at, last_seen FROM sessions')
      .all() as {
      token_hash: string;
      account_id: string;
      scope: string;
      created_at: number;
      last_seen: number;
    }[];
    for (const row of rows) {
      this.sessions.set(row.token_hash, {
        tokenHash: row.token_hash,
        accountId: row.account_id,
        scope: row.scope === 'console' ? 'console' : 'api',
        createdAt: row.created_at,
        lastSeen: row.last_seen,
      });
    }
    this.counter = Number(this.meta('counter') ?? '0');
  }

  /** A short id unique in this data file, e.g. "ord-1042". */
  nextId(prefix: string): string {
    this.counter++;
    this.putMeta.run('counter', String(this.counter));
    return `${prefix}-${this.counter}`;
  }

  saveAccount(account: Account): void {
    this.accounts.set(account.id, account);
    this.accountsByLogin.set(account.login, account);
    this.putAccount.run(account.id, account.login, JSON.stringify(account));
    this.unwrittenPositions.delete(account.id);
    for (const watcher of this.watchers) watcher.accountSaved?.(account);
  }

  /**
   * The stored account's position changed in place: the watchers hear of it at once, the disk
   * at most every POSITION_WRITE_MS.
   */
  savePosition(account: Account, now: number): void {
    this.accounts.set(account.id, account);
    this.accountsByLogin.set(account.login, account);
    if (this.positionDue(account.id, now)) this.writePosition(account, now);
    else this.unwrittenPositions.set(account.id, account);
    for (const watcher of this.watchers) watcher.accountSaved?.(account);
  }

  /** Writes the positions held back for their time; every one of them with `all`. */
  flushPositions(now: number, all = false): void {
    for (const [id, account] of this.unwrittenPositions)
      if (all || this.positionDue(id, now)) this.writePosition(account, now);
  }

  private positionDue(accountId: string, now: number): boolean {
    const written = this.positionWritten.get(accountId);
    // A clock set back writes at once rather than holding a position for as long.
    return written === undefined || now - written >= POSITION_WRITE_MS || now < written;
  }

  private writePosition(account: Account, now: number): void {
    this.putAccount.run(account.id, account.login, JSON.stringify(account));
    this.positionWritten.set(account.id, now);
    this.unwrittenPositions.delete(account.id);
  }

  saveOrder(order: Order): void {
    this.putOrder.run(
      order.id,
      order.driverId,
      order.status,
      order.createdAt,
      JSON.stringify(order),
    );
    const previous = this.orders.get(order.id);
    this.orders.set(order.id, order);
    this.index(order, previous);
    for (const watcher of this.watchers) watcher.orderSaved?.(order, previous);
  }

  private index(order: Order, previous: Order | undefined): void {
    if (previous?.driverId && previous.driverId !== order.driverId)
      this.byDriver.get(previous.driverId)?.delete(order.id);
    if (!order.driverId) return;
    let own = this.byDriver.get(order.driverId);
    if (!own) {
      own = new Map();
      this.byDriver.set(order.driverId, own);
    }
    own.set(order.id, order);
  }

  saveSession(session: SessionRow): void {
    this.sessions.set(session.tokenHash, session);
    this.putSession.run(
      session.tokenHash,
      session.accountId,
      session.scope,
      session.createdAt,
      session.lastSeen,
    );
  }

  touch(session: SessionRow, now: number): void {
    session.lastSeen = now;
    this.touchSession.run(now, session.tokenHash);
  }

  deleteSession(tokenHash: string): void {
    const session = this.sessions.get(tokenHash);
    this.sessions.delete(tokenHash);
    this.dropSession.run(tokenHash);
    if (session) for (const watcher of this.watchers) watcher.sessionDeleted?.(session);
  }

  /**
   * Stores the entries not stored before, all or none: `admit` is told what the batch added and
   * may throw to store none of it (a ceiling reached), the throw passing to the caller.
   */
  addTelemetry(
    orderId: string,
    entries: { key: string; kind: string; time: string; json: string }[],
    now: string,
    admit: (added: AddedTelemetry) => void = () => {},
  ): AddedTelemetry {
    const insert = this.db.transaction(() => {
      const added: AddedTelemetry = { entries: 0, bytes: 0, orderTotal: 0 };
      for (const entry of entries) {
        const { changes } = this.putTelemetry.run(
          orderId,
          entry.key,
          entry.kind,
          entry.time,
          entry.json,
          now,
        );
        added.entries += changes;
        if (changes > 0) added.bytes += Buffer.byteLength(entry.json);
      }
      if (added.entries > 0) {
        added.orderTotal = this.telemetryCount(orderId);
        admit(added);
      }
      return added;
    });
    return insert();
  }

  telemetryCount(orderId: string): number {
    return (this.countTelemetry.get(orderId) as { n: number }).n;
  }

  /** Empties every table; the caller seeds again. */
  wipe(): void {
    // Positions held back belong to accounts that are gone: writing them would bring them back.
    this.unwrittenPositions.clear();
    this.positionWritten.clear();
    this.db.exec(
      'DELETE FROM accounts; DELETE FROM orders; DELETE FROM sessions; DELETE FROM telemetry; DELETE FROM meta;',
    );
    this.load();
    for (const watcher of this.watchers) watcher.reloaded?.();
  }

  /** Runs several writes as one transaction, so a failure in the middle leaves nothing half-done. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    if (this.db.open) this.flushPositions(0, true);
    this.db.close();
  }
}
