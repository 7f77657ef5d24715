import { isJsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import { WriteChain, appearanceKey, readSettings } from './privateStore';

/** What the driver chose in the profile: by the sun, or always the one look. */
export type LookChoice = 'auto' | 'light' | 'dark';

export const LOOK_CHOICES: readonly LookChoice[] = ['auto', 'light', 'dark'];

/** A coarse place, to the hundredth of a degree. */
export interface StoredPlace {
  readonly lat: number;
  readonly lon: number;
}

const documentVersion = 1;

function isChoice(value: unknown): value is LookChoice {
  return LOOK_CHOICES.includes(value as LookChoice);
}

function storedPlace(value: unknown): StoredPlace | null {
  if (!isJsonMap(value)) return null;
  const { lat, lon } = value;
  if (typeof lat !== 'number' || typeof lon !== 'number') return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) return null;
  return { lat, lon };
}

/**
 * One account's look, kept in the private store beside its alert settings: the driver's choice
 * («Авто» unless changed) and where the phone last was, coarsely, so that after a reload the
 * sun is reckoned for the right place before the first position arrives.
 */
export class AppearancePreference extends Listenable {
  private _accountKey: string | null = null;
  private _loaded = false;
  /** The stored text was read (or there was none): writing it cannot lose anything. */
  private _writable = false;
  private _choice: LookChoice = 'auto';
  private _place: StoredPlace | null = null;
  private readonly _chain = new WriteChain();
  private _generation = 0;

  get accountKey(): string | null {
    return this._accountKey;
  }

  /** The account's settings are known (read, or found missing or unreadable). */
  get loaded(): boolean {
    return this._loaded;
  }

  get choice(): LookChoice {
    return this._choice;
  }

  get place(): StoredPlace | null {
    return this._place;
  }

  /**
   * Reads the account's document. Until it is read the choice and the place stay what they
   * were: the screen keeps its look while the store answers.
   */
  async open(accountKey: string): Promise<void> {
    const generation = ++this._generation;
    this._accountKey = accountKey;
    this._loaded = false;
    this._writable = false;
    const { document, writable } = await readSettings(appearanceKey(accountKey), documentVersion);
    if (generation !== this._generation) return;
    this._writable = writable;
    this._choice = document && isChoice(document.choice) ? document.choice : 'auto';
    this._place = document ? storedPlace(document.place) : null;
    this._loaded = true;
    this.notifyListeners();
  }

  setChoice(choice: LookChoice): void {
    if (this._choice === choice) return;
    this._choice = choice;
    this._persist();
    this.notifyListeners();
  }

  /** Keeps the place; a place equal to the kept one writes nothing. */
  setPlace(place: StoredPlace): void {
    if (this._place && this._place.lat === place.lat && this._place.lon === place.lon) return;
    this._place = place;
    this._persist();
    this.notifyListeners();
  }

  /** Completes once every write asked for so far is done. */
  get written(): Promise<void> {
    return this._chain.end;
  }

  private _persist(): void {
    if (this._accountKey === null || !this._writable) return;
    const text = JSON.stringify({
      version: documentVersion,
      choice: this._choice,
      place: this._place,
    });
    void this._chain.write(appearanceKey(this._accountKey), text);
  }
}
