import type { ApiClient } from '../api/ApiClient';
import { ApiFailure, REQUEST_FAILED } from '../api/ApiFailure';
import { orderActionPath, requestActionPath } from '../api/endpoints';
import { RideOrder } from '../api/RideOrder';
import { isJsonMap, type JsonMap } from '../lib/json';
import type { ControllerState } from './ControllerState';
import { controllerMessages } from './controllerMessages';
import type { SnapshotAdoption } from './SnapshotAdoption';
import type { RefreshOptions } from './SnapshotPoll';

export interface OrderActionOptions {
  boardingCode?: string;
}

export interface MutationHooks {
  refresh(options: RefreshOptions): Promise<void>;
  /** The service refused the session. */
  expire(): void;
  /** The driver's ride request was cancelled: what the phone kept of it goes. */
  requestCancelled(): void;
}

/** The driver's state-changing requests: order actions, availability, assignment, the tariff. */
export class Mutations {
  constructor(
    private readonly _state: ControllerState,
    private readonly _api: ApiClient,
    private readonly _adoption: SnapshotAdoption,
    private readonly _hooks: MutationHooks,
  ) {}

  /** Sends one order action through `mutate`; true when the service took it. */
  orderAction(
    order: RideOrder,
    action: string,
    options: OrderActionOptions = {},
  ): Promise<boolean> {
    const publicRequest = order.isPublicRequest;
    const path = publicRequest ? requestActionPath(order.id) : orderActionPath(order.id);
    const body: JsonMap = { action };
    if (action === 'next_stop') body.version = order.version;
    if (publicRequest && action === 'accept') body.quotedPrice = order.price;
    if (options.boardingCode !== undefined) body.boardingCode = options.boardingCode;
    return this.mutate(path, body);
  }

  /**
   * Performs one state-changing request, merges its reply at once and reloads. False when it
   * was refused or failed; the reason is then in `error`.
   */
  async mutate(path: string, body: JsonMap): Promise<boolean> {
    const state = this._state;
    if (state.busy || state.stale || state.disposed) return false;
    state.busy = true;
    state.error = null;
    state.actionError.clear();
    // Whatever a load in flight brings back was read before this change.
    state.generation++;
    state.notify();
    try {
      let reply: JsonMap;
      try {
        reply = await this._api.post(path, body);
      } finally {
        state.generation++;
      }
      const isAction = path.endsWith('/action');
      const needsOrder =
        isAction &&
        (path.startsWith('/orders/') ||
          (path.startsWith('/requests/') && body.action === 'accept'));
      if (needsOrder && !isJsonMap(reply.order)) {
        throw new ApiFailure(controllerMessages.orderUnconfirmed, REQUEST_FAILED, 0);
      }
      if (isJsonMap(reply.request)) {
        const held = state.snapshot !== null;
        this._adoption.mergeRequest(reply.request);
        if (held && reply.request.status === 'cancelled') this._hooks.requestCancelled();
      }
      if (isJsonMap(reply.order)) this._adoption.mergeOrder(RideOrder.fromJson(reply.order));
      await this._hooks.refresh({ force: true });
      return true;
    } catch (error) {
      await this._failed(error);
      return false;
    } finally {
      state.busy = false;
      state.notify();
    }
  }

  private async _failed(error: unknown): Promise<void> {
    const state = this._state;
    if (!(error instanceof ApiFailure)) {
      state.actionError.show(controllerMessages.actionFailed);
      return;
    }
    if (error.status === 401) {
      this._hooks.expire();
      return;
    }
    if (error.status === 409 || error.status === 0) {
      state.stale = true;
      state.notify();
      await this._hooks.refresh({ force: true });
      // The reload ended the session: the driver must read why, not the conflict.
      if (!state.signedIn) return;
      // Stale stays set only when the reload failed too.
      state.stale = state.error !== null && state.error !== '';
    }
    state.actionError.show(error.message);
  }
}
