import type { JsonMap } from '../lib/json';
import { AccountSettings } from './AccountSettings';
import { alertsKey } from './privateStore';

/** Offers remembered as announced; older ones have long left the board. */
const rememberedOffers = 200;
const documentVersion = 1;

/**
 * One account's alert settings, kept in the private store beside its trip documents: whether
 * new offers sound and vibrate (on unless the driver turned it off), whether the driver turned
 * notifications down, and which offers were announced already, so a reload does not ring for
 * them again.
 */
export class AlertPreferences extends AccountSettings {
  private _sound = true;
  private _notificationsRefused = false;
  private _announced: string[] = [];
  private readonly _announcedSet = new Set<string>();

  constructor() {
    super(alertsKey, documentVersion);
  }

  get sound(): boolean {
    return this._sound;
  }

  get notificationsRefused(): boolean {
    return this._notificationsRefused;
  }

  hasAnnounced(id: string): boolean {
    return this._announcedSet.has(id);
  }

  setSound(value: boolean): void {
    if (this._sound === value) return;
    this._sound = value;
    this._persist();
    this.notifyListeners();
  }

  setNotificationsRefused(value: boolean): void {
    if (this._notificationsRefused === value) return;
    this._notificationsRefused = value;
    this._persist();
    this.notifyListeners();
  }

  markAnnounced(ids: readonly string[]): void {
    let added = false;
    for (const id of ids) {
      if (this._announcedSet.has(id)) continue;
      this._announcedSet.add(id);
      this._announced.push(id);
      added = true;
    }
    if (!added) return;
    while (this._announced.length > rememberedOffers) {
      this._announcedSet.delete(this._announced.shift()!);
    }
    this._persist();
  }

  protected override _opening(): void {
    this._sound = true;
    this._notificationsRefused = false;
    this._announced = [];
    this._announcedSet.clear();
  }

  protected override _read(document: JsonMap | null): void {
    if (!document) return;
    this._sound = document.sound !== false;
    this._notificationsRefused = document.notificationsRefused === true;
    const announced = Array.isArray(document.announced) ? document.announced : [];
    for (const id of announced.slice(-rememberedOffers)) {
      if (typeof id !== 'string' || this._announcedSet.has(id)) continue;
      this._announcedSet.add(id);
      this._announced.push(id);
    }
  }

  protected override _fields(): JsonMap {
    return {
      sound: this._sound,
      notificationsRefused: this._notificationsRefused,
      announced: this._announced,
    };
  }
}
