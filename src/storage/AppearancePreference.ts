import { isJsonMap, type JsonMap } from '../lib/json';
import { AccountSettings } from './AccountSettings';
import { appearanceKey } from './privateStore';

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
export class AppearancePreference extends AccountSettings {
  private _choice: LookChoice = 'auto';
  private _place: StoredPlace | null = null;

  constructor() {
    super(appearanceKey, documentVersion);
  }

  get choice(): LookChoice {
    return this._choice;
  }

  get place(): StoredPlace | null {
    return this._place;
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

  /**
   * Until the account's document is read the choice and the place stay what they were: the
   * screen keeps its look while the store answers.
   */
  protected override _opening(): void {}

  protected override _read(document: JsonMap | null): void {
    this._choice = document && isChoice(document.choice) ? document.choice : 'auto';
    this._place = document ? storedPlace(document.place) : null;
  }

  protected override _fields(): JsonMap {
    return { choice: this._choice, place: this._place };
  }
}
