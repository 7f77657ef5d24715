/**
 * The driver's snapshot ("/bootstrap"), which every driver polls every 2 s. Each driver's is kept
 * as bytes, and in its compressed forms, until something it shows changes: the driver's account,
 * its orders, the board it sees, or the clock passing a moment a shown price or the income
 * summaries depend on. Another driver's position report leaves it alone. What must be made
 * anew is made from the pieces that did not change (an order's JSON, the history list, the
 * income summaries), and the service clock is added to the kept bytes as the last key.
 */
import { onBoard } from './board';
import { kmBetween } from './city/geo';
import { KeptBody, type AnswerEncoding } from './compression';
import { driverState } from './drivers';
import { incomeSummaries, localDayAround, payoutStats, type LocalCalendar } from './income';
import type { Account, LatLon, Order } from './model';
import { POLICY, PRICING_REVISION, type ZoneTerms } from './pricing';
import type { Store } from './store';
import { orderJson, receiptJson, userJson, zoneJson, type OrderSeen } from './views';

/** The past orders the snapshot lists; the paged history has the rest. */
export const SNAPSHOT_HISTORY = 30;

/**
 * Bytes the board's requests may take in one snapshot. Twenty ordinary requests take about half;
 * only requests padded to the longest addresses and stops fill it, and then the farthest of them
 * are left out, so that a phone parsing the snapshot every two seconds is never sent much more
 * than 64 KiB.
 */
export const BOARD_BYTES = 36 * 1024;

/** What a driver's snapshot is made of. */
export interface SnapshotSource {
  /** The driver's own pending offers, oldest first. */
  personalOffers(account: Account): Order[];
  /**
   * The open requests the driver's board lists, oldest first; `crowded` when more were within
   * reach than it lists, so that where the driver stands decides which.
   */
  board(account: Account): { shown: Order[]; crowded: boolean };
  activeOrder(account: Account): Order | null;
  pastOrders(account: Account): Order[];
  /** What this driver is shown of an order beyond the order itself: its price, whether it may take it. */
  seen(order: Order, account: Account): OrderSeen;
  /** The calendar of the income summaries; null when the snapshot goes without them. */
  incomeCalendar(): LocalCalendar | null;
  /** The zone the driver's days are counted in, summaries sent or not. */
  timeZone(): string;
  /** The zone terms in force; null when zone pricing is off. */
  zoneTerms(): ZoneTerms[] | null;
}

/**
 * How much of an order a list shows: the whole order, an open request on the board (without the
 * route line, which the app never draws for one and which would make up half of a full board),
 * or a past order's receipt.
 */
type PieceForm = 'order' | 'request' | 'receipt';

/** An order's JSON as one driver is shown it, with what it was made from. */
interface OrderPiece {
  order: Order;
  saved: number;
  seen: OrderSeen;
  form: PieceForm;
  json: string;
  /** Bytes of `json`. */
  bytes: number;
}

/** The past orders' part of a snapshot: the history list, the payout figures and the summaries. */
interface PastPiece {
  past: Order[];
  saved: number[];
  calendar: LocalCalendar | null;
  day: { from: number; until: number } | null;
  json: string;
}

interface OwnOrders {
  personal: Order[];
  active: Order | null;
  past: Order[];
}

/** One driver's kept snapshot and the state of the data it was made from. */
interface Kept {
  epoch: number;
  accountSaves: number;
  orderSaves: number;
  boardSaves: number;
  /** The JSON of the user and the driver; a saved account that leaves it alone changed nothing shown. */
  head: string;
  /** What besides the position decides which requests the board lists. */
  boardBy: string;
  /** Where the driver was when the board was listed. */
  position: LatLon;
  crowded: boolean;
  /** The driver's own orders as they were when `orderSaves` was counted. */
  own: OwnOrders;
  /** The requests the board listed. */
  board: Order[];
  /** Within [from, until) of the service clock nothing shown changes by itself. */
  from: number;
  until: number;
  offers: OrderPiece[];
  active: OrderPiece | null;
  history: OrderPiece[];
  past: PastPiece;
  tail: string;
  body: KeptBody;
  /** Changes whenever `body` is made anew with other bytes: what the push channel's ids follow. */
  revision: number;
}

export interface SnapshotAnswer {
  bytes: Buffer;
  /** How `bytes` are compressed; null for plain JSON. */
  encoding: AnswerEncoding | null;
}

export class Snapshots {
  private readonly kept = new Map<string, Kept>();
  /** Raised when nothing kept may be trusted any more (a wipe, a setting). */
  private epoch = 0;
  private boardSaves = 0;
  private readonly accountSaves = new Map<string, number>();
  /** Saves of each driver's orders, counted by driver. */
  private readonly orderSaves = new Map<string, number>();
  /** When each order was last saved, so an order changed in place is not taken for the old one. */
  private readonly orderSaved = new WeakMap<Order, number>();
  private saves = 0;
  private pricing: { terms: ZoneTerms[] | null; json: string } | null = null;
  /** Snapshots made anew, as opposed to answered from kept bytes: what the tests count. */
  builds = 0;
  private revisions = 0;

  constructor(
    store: Store,
    private readonly now: () => number,
    private readonly source: SnapshotSource,
  ) {
    store.watch({
      accountSaved: (account) => bump(this.accountSaves, account.id),
      orderSaved: (order, previous) => {
        this.orderSaved.set(order, ++this.saves);
        if (order.driverId) bump(this.orderSaves, order.driverId);
        if (previous?.driverId && previous.driverId !== order.driverId)
          bump(this.orderSaves, previous.driverId);
        // A request that is or was on the board may be on any driver's; the driver's own check
        // on its next poll finds out whether it is on its own.
        if (onBoard(order) || (previous && onBoard(previous))) this.boardSaves++;
      },
      reloaded: () => this.forget(),
    });
  }

  /** The snapshot's JSON with the service clock of this moment, compressed when asked. */
  bootstrap(account: Account, encoding: AnswerEncoding | null = null): SnapshotAnswer {
    const now = this.now();
    const kept = this.current(account, now);
    const ending = Buffer.from(`${JSON.stringify(new Date(now).toISOString())}}`);
    const compress = encoding !== null && kept.body.worthCompressing(ending);
    return {
      bytes: kept.body.answer(ending, compress ? encoding : null),
      encoding: compress ? encoding : null,
    };
  }

  /**
   * A number that changes whenever what the driver's snapshot shows changes (its clock aside),
   * the snapshot being made now when something it follows changed since it was last made.
   */
  revision(account: Account): number {
    return this.current(account, this.now()).revision;
  }

  /** Drops what is kept, after a change no save tells of (a setting, a new seed). */
  forget(): void {
    this.kept.clear();
    this.pricing = null;
    this.epoch++;
  }

  private current(account: Account, now: number): Kept {
    const kept = this.kept.get(account.id);
    if (
      kept &&
      kept.epoch === this.epoch &&
      kept.accountSaves === (this.accountSaves.get(account.id) ?? 0) &&
      kept.orderSaves === (this.orderSaves.get(account.id) ?? 0) &&
      kept.boardSaves === this.boardSaves &&
      now >= kept.from &&
      now < kept.until
    )
      return kept;
    const made = this.make(account, now, kept?.epoch === this.epoch ? kept : undefined);
    this.kept.set(account.id, made);
    return made;
  }

  /** The snapshot as it is now, from the pieces of `before` that still hold. */
  private make(account: Account, now: number, before: Kept | undefined): Kept {
    const driver = driverState(account);
    const head = `"user":${JSON.stringify(userJson(account))},"driver":${JSON.stringify({
      online: driver.online,
      autoAccept: driver.autoAccept,
      tariff: driver.tariff,
      vehicle: driver.vehicle,
    })}`;
    const boardBy = `${driver.online}|${driver.hiddenRequests.join(',')}`;
    const stamps = {
      epoch: this.epoch,
      accountSaves: this.accountSaves.get(account.id) ?? 0,
      orderSaves: this.orderSaves.get(account.id) ?? 0,
      boardSaves: this.boardSaves,
      head,
      boardBy,
    };
    const { source } = this;
    // Each part is read anew only when what it follows changed: a position report, the usual
    // reason to be here, saves the account and changes nothing shown unless the board has more
    // requests within reach than it lists, and then only which of them it lists.
    const ownHolds = before !== undefined && before.orderSaves === stamps.orderSaves;
    const boardHolds =
      before !== undefined &&
      before.boardSaves === stamps.boardSaves &&
      before.boardBy === boardBy &&
      !(before.crowded && !samePlace(before.position, driver.position));
    const timeHolds = before !== undefined && now >= before.from && now < before.until;
    if (before && ownHolds && boardHolds && timeHolds && before.head === head)
      return { ...before, ...stamps };

    const own: OwnOrders = ownHolds
      ? before.own
      : {
          personal: source.personalOffers(account),
          active: source.activeOrder(account),
          past: source.pastOrders(account),
        };
    const listed = boardHolds
      ? { shown: before.board, crowded: before.crowded }
      : source.board(account);
    // What a driver is shown of an order follows the order, the driver's tariff, whether it has
    // an order in hand (its own orders), and for a request's price its position, but only once
    // the price's minute has passed.
    const seenHolds = before !== undefined && ownHolds && before.head === head;
    const reuse = new Map<string, OrderPiece>();
    for (const piece of [...(before?.offers ?? []), ...(before?.active ? [before.active] : [])])
      reuse.set(piece.order.id, piece);
    const piece = (order: Order, earlier: OrderPiece | undefined, form: PieceForm) => {
      const same = earlier?.form === form ? earlier : undefined;
      return this.piece(order, account, now, seenHolds ? same : undefined, same, form);
    };
    const board = fitBoard(
      listed.shown.map((order) => piece(order, reuse.get(order.id), 'request')),
      driver.position,
    );
    const offers = [
      ...own.personal.map((order) => piece(order, reuse.get(order.id), 'order')),
      ...board.pieces,
    ];
    const active = own.active ? piece(own.active, reuse.get(own.active.id), 'order') : null;
    const receipts = new Map(before?.history.map((earlier) => [earlier.order.id, earlier]));
    const history = own.past
      .slice(0, SNAPSHOT_HISTORY)
      .map((order) => piece(order, receipts.get(order.id), 'receipt'));
    const pastPiece = this.pastPiece(own.past, now, before?.past);

    const from = pastPiece.day?.from ?? -Infinity;
    let until = pastPiece.day?.until ?? Infinity;
    for (const made of [...offers, ...history, ...(active ? [active] : [])]) {
      const held = made.seen.heldUntil;
      if (held !== undefined) until = Math.min(until, held);
    }

    const tail = this.tail();
    const unchanged =
      before !== undefined &&
      before.head === head &&
      before.tail === tail &&
      before.past === pastPiece &&
      sameJson(before.offers, offers) &&
      sameJson(before.history, history) &&
      (before.active?.json ?? null) === (active?.json ?? null);
    const body = unchanged
      ? before.body
      : new KeptBody(this.bodyBytes(head, offers, active, history, pastPiece, tail));
    if (!unchanged) this.builds++;
    return {
      ...stamps,
      position: boardHolds
        ? before.position
        : { lat: driver.position.lat, lon: driver.position.lon },
      // Which requests fit the board's bytes depends on where the driver is, as a crowded board does.
      crowded: listed.crowded || board.cut,
      own,
      board: listed.shown,
      from,
      until,
      offers,
      active,
      history,
      past: pastPiece,
      tail,
      body,
      revision: unchanged ? before.revision : ++this.revisions,
    };
  }

  /**
   * The order's JSON as the driver is shown it. `unchanged` is the piece made before when nothing
   * but the order itself can have changed what the driver is shown of it: it holds while the order
   * was not saved since and its price is still held. `earlier` is the piece made before whatever
   * changed, reused when what the driver is shown came out the same.
   */
  private piece(
    order: Order,
    account: Account,
    now: number,
    unchanged: OrderPiece | undefined,
    earlier: OrderPiece | undefined,
    form: PieceForm,
  ): OrderPiece {
    const saved = this.orderSaved.get(order) ?? 0;
    if (
      unchanged &&
      unchanged.order === order &&
      unchanged.saved === saved &&
      now < (unchanged.seen.heldUntil ?? Infinity)
    )
      return unchanged;
    const seen = this.source.seen(order, account);
    if (
      earlier &&
      earlier.order === order &&
      earlier.saved === saved &&
      earlier.seen.quote === seen.quote &&
      earlier.seen.pickup === seen.pickup &&
      earlier.seen.blocked === seen.blocked
    )
      return { ...earlier, seen };
    // The past orders carry only what the income tab's rows and receipts read (the paged
    // history has the whole order but its route line).
    // A request the driver cannot take now, with the reason why, is shown as its addresses and
    // the passenger's limit, so it goes without the price calculation too.
    const compact = form === 'request' && Boolean(seen.blocked);
    const json = JSON.stringify(
      form === 'receipt'
        ? receiptJson(order, seen)
        : orderJson(order, seen, { geometry: form === 'order', pricing: !compact }),
    );
    return { order, saved, seen, form, json, bytes: Buffer.byteLength(json) };
  }

  /** The payout figures and the income summaries, which follow the past orders and the local day. */
  private pastPiece(past: Order[], now: number, before: PastPiece | undefined): PastPiece {
    const calendar = this.source.incomeCalendar();
    const saved = past.map((order) => this.orderSaved.get(order) ?? 0);
    if (
      before &&
      before.calendar === calendar &&
      (!before.day || (now >= before.day.from && now < before.day.until)) &&
      sameOrders(before.past, past) &&
      saved.every((stamp, index) => stamp === before.saved[index])
    )
      return before;
    const completed = past.filter((order) => order.status === 'completed');
    // The zone is told with the figures, so the app counts its own lists by the same days.
    let json =
      `"stats":${JSON.stringify(payoutStats(completed))},"policy":${JSON.stringify(POLICY)},` +
      `"timeZone":${JSON.stringify(this.source.timeZone())}`;
    if (calendar) json += `,"income":${JSON.stringify(incomeSummaries(completed, now, calendar))}`;
    return {
      past,
      saved,
      calendar,
      day: calendar ? localDayAround(now, calendar) : null,
      json,
    };
  }

  /** What comes after the past orders: the zone terms, and the key of the clock. */
  private tail(): string {
    const terms = this.source.zoneTerms();
    if (!this.pricing || this.pricing.terms !== terms) {
      const pricing = terms
        ? `"pricing":${JSON.stringify({ revision: PRICING_REVISION, zones: terms.map(zoneJson) })},`
        : '';
      this.pricing = { terms, json: `${pricing}"serverTime":` };
    }
    return this.pricing.json;
  }

  private bodyBytes(
    head: string,
    offers: OrderPiece[],
    active: OrderPiece | null,
    history: OrderPiece[],
    past: PastPiece,
    tail: string,
  ): Buffer {
    const json = (pieces: OrderPiece[]) => pieces.map((piece) => piece.json).join(',');
    return Buffer.from(
      `{${head},"offers":[${json(offers)}],"activeOrder":${active?.json ?? 'null'},` +
        `"activeRequest":null,"history":[${json(history)}],${past.json},${tail}`,
    );
  }
}

/** The board's pieces within BOARD_BYTES: the nearest stay, in the order they were listed. */
function fitBoard(pieces: OrderPiece[], from: LatLon): { pieces: OrderPiece[]; cut: boolean } {
  let total = 0;
  for (const piece of pieces) total += piece.bytes + 1;
  if (total <= BOARD_BYTES) return { pieces, cut: false };
  const nearestFirst = pieces
    .map((piece) => ({ piece, away: kmBetween(from, piece.order.pickup) }))
    .sort((a, b) => a.away - b.away || a.piece.order.id.localeCompare(b.piece.order.id));
  const kept = new Set<OrderPiece>();
  let bytes = 0;
  for (const { piece } of nearestFirst) {
    if (bytes + piece.bytes + 1 > BOARD_BYTES) break;
    bytes += piece.bytes + 1;
    kept.add(piece);
  }
  return { pieces: pieces.filter((piece) => kept.has(piece)), cut: true };
}

function bump(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

function samePlace(a: LatLon, b: LatLon): boolean {
  return a.lat === b.lat && a.lon === b.lon;
}

function sameJson(a: readonly OrderPiece[], b: readonly OrderPiece[]): boolean {
  return a.length === b.length && a.every((piece, index) => piece.json === b[index]!.json);
}

function sameOrders(a: readonly Order[], b: readonly Order[]): boolean {
  return a.length === b.length && a.every((order, index) => order === b[index]);
}
