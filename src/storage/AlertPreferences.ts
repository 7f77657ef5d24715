import type { JsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { WriteChain, alertsKey, readSettings } from './privateStore';

/** Offers remembered as announced; older ones have long left the board. */
const rememberedOffers = 200;
const documentVersion = 1;

/**
 * One account's alert settings, kept in the private store beside its trip documents: whether
 * new offers sound and vibrate (on unless the driver turned it off), whether the driver turned
 * notifications down, and which offers were announced already, so a reload does not ring for
 * them again.
 */
export class AlertPreferences extends Listenable {
  private _accountKey: string | null = null;
  private _loaded = false;
  /** The stored text was read (or there was none): writing it cannot lose anything. */
  private _writable = false;
  private _sound = true;
  private _notificationsRefused = false;
  private _announced: string[] = [];
  private readonly _announcedSet = new Set<string>();
  private readonly _chain = new WriteChain();
  private _generation = 0;

  get accountKey(): string | null {
    return this._accountKey;
  }

  /** The account's settings are known (read, or found missing or unreadable). */
  get loaded(): boolean {
    return this._loaded;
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

  async open(accountKey: string): Promise<void> {
    const generation = ++this._generation;
    this._accountKey = accountKey;
    this._loaded = false;
    this._writable = false;
    this._sound = true;
    this._notificationsRefused = false;
    this._announced = [];
    this._announcedSet.clear();
    const { document, writable } = await readSettings(alertsKey(accountKey), documentVersion);
    if (generation !== this._generation) return;
    this._writable = writable;
    if (document) this._decode(document);
    this._loaded = true;
    this.notifyListeners();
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

  /** Completes once every write asked for so far is done. */
  get written(): Promise<void> {
    return this._chain.end;
  }

  private _decode(document: JsonMap): void {
    this._sound = document.sound !== false;
    this._notificationsRefused = document.notificationsRefused === true;
    const announced = Array.isArray(document.announced) ? document.announced : [];
    for (const id of announced.slice(-rememberedOffers)) {
      if (typeof id !== 'string' || this._announcedSet.has(id)) continue;
      this._announcedSet.add(id);
      this._announced.push(id);
    }
  }

  private _persist(): void {
    if (this._accountKey === null || !this._writable) return;
    const text = JSON.stringify({
      version: documentVersion,
      sound: this._sound,
      notificationsRefused: this._notificationsRefused,
      announced: this._announced,
    });
    void this._chain.write(alertsKey(this._accountKey), text);
  }
}
