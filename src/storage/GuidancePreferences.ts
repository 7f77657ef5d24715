import { Listenable } from '../lib/Listenable';
import { WriteChain, guidanceKey, readSettings } from './privateStore';

/** How much the navigator says: nothing, only new offers and arrivals, or every manoeuvre too. */
export type GuidanceMode = 'off' | 'important' | 'all';

export const guidanceModes: readonly GuidanceMode[] = ['off', 'important', 'all'];

const documentVersion = 1;

function isGuidanceMode(value: unknown): value is GuidanceMode {
  return typeof value === 'string' && (guidanceModes as readonly string[]).includes(value);
}

/**
 * One account's choice of spoken guidance, kept in the private store beside its alert settings:
 * everything is said unless the driver chose less.
 */
export class GuidancePreferences extends Listenable {
  private _accountKey: string | null = null;
  private _loaded = false;
  /** The stored text was read (or there was none): writing it cannot lose anything. */
  private _writable = false;
  private _mode: GuidanceMode = 'all';
  private readonly _chain = new WriteChain();
  private _generation = 0;

  get accountKey(): string | null {
    return this._accountKey;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  get mode(): GuidanceMode {
    return this._mode;
  }

  async open(accountKey: string): Promise<void> {
    const generation = ++this._generation;
    this._accountKey = accountKey;
    this._loaded = false;
    this._writable = false;
    this._mode = 'all';
    const { document, writable } = await readSettings(guidanceKey(accountKey), documentVersion);
    if (generation !== this._generation) return;
    this._writable = writable;
    if (document && isGuidanceMode(document.mode)) this._mode = document.mode;
    this._loaded = true;
    this.notifyListeners();
  }

  /** Forgets the account: a signed-out app says nothing in anyone's name. */
  close(): void {
    this._generation++;
    this._accountKey = null;
    this._loaded = false;
    this._writable = false;
    this._mode = 'all';
    this.notifyListeners();
  }

  setMode(mode: GuidanceMode): void {
    if (this._mode === mode) return;
    this._mode = mode;
    if (this._accountKey !== null && this._writable) {
      void this._chain.write(
        guidanceKey(this._accountKey),
        JSON.stringify({ version: documentVersion, mode }),
      );
    }
    this.notifyListeners();
  }

  /** Completes once every write asked for so far is done. */
  get written(): Promise<void> {
    return this._chain.end;
  }
}
