import type { JsonMap } from '../lib/json';
import { AccountSettings } from './AccountSettings';
import { guidanceKey } from './privateStore';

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
export class GuidancePreferences extends AccountSettings {
  private _mode: GuidanceMode = 'all';

  constructor() {
    super(guidanceKey, documentVersion);
  }

  get mode(): GuidanceMode {
    return this._mode;
  }

  /** Forgets the account: a signed-out app says nothing in anyone's name. */
  close(): void {
    this._forget();
    this._mode = 'all';
    this.notifyListeners();
  }

  setMode(mode: GuidanceMode): void {
    if (this._mode === mode) return;
    this._mode = mode;
    this._persist();
    this.notifyListeners();
  }

  protected override _opening(): void {
    this._mode = 'all';
  }

  protected override _read(document: JsonMap | null): void {
    if (document && isGuidanceMode(document.mode)) this._mode = document.mode;
  }

  protected override _fields(): JsonMap {
    return { mode: this._mode };
  }
}
