import type { JsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { WriteChain, readSettings } from './privateStore';

/**
 * One account's small settings document in the private store, beside its trip documents: read
 * when the account opens, written whole after every change, in the order the changes came.
 * What the document holds is the subclass's; how it is read, kept and written is here.
 */
export abstract class AccountSettings extends Listenable {
  private _accountKey: string | null = null;
  private _loaded = false;
  /** The stored text was read (or there was none): writing it cannot lose anything. */
  private _writable = false;
  private readonly _chain = new WriteChain();
  private _generation = 0;

  constructor(
    private readonly _storeKey: (accountKey: string) => string,
    private readonly _documentVersion: number,
  ) {
    super();
  }

  get accountKey(): string | null {
    return this._accountKey;
  }

  /** The account's settings are known (read, or found missing or unreadable). */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Completes once every write asked for so far is done. */
  get written(): Promise<void> {
    return this._chain.end;
  }

  async open(accountKey: string): Promise<void> {
    const generation = ++this._generation;
    this._accountKey = accountKey;
    this._loaded = false;
    this._writable = false;
    this._opening();
    const { document, writable } = await readSettings(
      this._storeKey(accountKey),
      this._documentVersion,
    );
    // Another account was opened meanwhile: this document is not its.
    if (generation !== this._generation) return;
    this._writable = writable;
    this._read(document);
    this._loaded = true;
    this.notifyListeners();
  }

  /** What the settings are while the store answers; the defaults unless a subclass says. */
  protected abstract _opening(): void;

  /** Takes the stored document, or null when none of ours is stored. */
  protected abstract _read(document: JsonMap | null): void;

  /** The fields of the document to write, its version aside. */
  protected abstract _fields(): JsonMap;

  /** Forgets the account: nothing more is read or written in its name. */
  protected _forget(): void {
    this._generation++;
    this._accountKey = null;
    this._loaded = false;
    this._writable = false;
  }

  protected _persist(): void {
    if (this._accountKey === null || !this._writable) return;
    const text = JSON.stringify({ version: this._documentVersion, ...this._fields() });
    void this._chain.write(this._storeKey(this._accountKey), text);
  }
}
