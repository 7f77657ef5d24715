import { historyPath } from '../api/endpoints';
import { jsonList, type JsonMap } from '../lib/json';
import { RideOrder } from '../api/RideOrder';
import { Listenable } from '../lib/Listenable';

/** The one call the pager makes; the app's `ApiClient` is one. */
export interface HistorySource {
  get(path: string): Promise<JsonMap>;
}

/**
 * The driver's whole history, fetched from the service a page at a time on request and kept in
 * the order it arrived. Belongs to the history page: `dispose` when the page goes, after which
 * a late answer changes nothing.
 */
export class HistoryPager extends Listenable {
  private _orders: readonly RideOrder[] = [];
  private _nextCursor: string | null = null;
  private _error: string | null = null;
  private _loading = false;
  private _hasMore = true;
  private _shown = true;

  constructor(private readonly _api: HistorySource) {
    super();
  }

  get orders(): readonly RideOrder[] {
    return this._orders;
  }

  /** None before the first page, "" after the last. */
  get nextCursor(): string | null {
    return this._nextCursor;
  }

  get error(): string | null {
    return this._error;
  }

  get loading(): boolean {
    return this._loading;
  }

  get hasMore(): boolean {
    return this._hasMore;
  }

  /** Fetches the next page unless one is on its way or the last one came already. */
  async load(): Promise<void> {
    if (this._loading || !this._hasMore || !this._shown) return;
    this._loading = true;
    this._error = null;
    this.notifyListeners();
    try {
      const page = await this._api.get(historyPath(this._nextCursor));
      if (!this._shown) return;
      // A trip that moved between pages while the driver read them would otherwise show twice.
      const known = new Set(this._orders.map((order) => order.id));
      const added: RideOrder[] = [];
      for (const order of jsonList(page.orders).map(RideOrder.fromJson)) {
        if (known.has(order.id)) continue;
        known.add(order.id);
        added.push(order);
      }
      const cursor = typeof page.nextCursor === 'string' ? page.nextCursor : '';
      this._orders = [...this._orders, ...added];
      this._nextCursor = cursor;
      this._hasMore = cursor !== '';
    } catch (error) {
      // Orders, cursor and the rest stay as they were, so a retry asks for the same page.
      if (!this._shown) return;
      // An ApiFailure's message is the driver's sentence.
      this._error = error instanceof Error ? error.message : String(error);
    } finally {
      if (this._shown) {
        this._loading = false;
        this.notifyListeners();
      }
    }
  }

  /** The page is gone: answers still on their way are dropped. */
  override dispose(): void {
    this._shown = false;
    super.dispose();
  }
}
