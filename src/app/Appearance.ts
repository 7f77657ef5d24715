import { systemClock, type Clock } from '../lib/clock';
import { Listenable } from '../lib/Listenable';
import type { Look, LookHost } from '../lib/lookHost';
import { TimerSet, type Cancel } from '../lib/timers';
import { AppearancePreference, type LookChoice } from '../storage/AppearancePreference';
import { dayColours, nightColours } from '../ui/palette';
import { coarsePlace, lightAt, nextChangeOfLight, samePlace, type Place } from './daylight';

export type { LookChoice } from '../storage/AppearancePreference';

export const appearanceTexts = {
  title: 'Оформление',
  choices: { auto: 'Авто', light: 'Светлое', dark: 'Тёмное' } satisfies Record<LookChoice, string>,
  byPhone: 'Как в настройках телефона, пока место неизвестно',
  lightUntil: (time: string) => `По солнцу: светлое до заката в ${time}`,
  darkUntil: (time: string) => `По солнцу: тёмное до восхода в ${time}`,
  lightNoSunset: 'По солнцу: светлое — солнце сейчас не заходит',
  darkNoSunrise: 'По солнцу: тёмное — солнце сейчас не восходит',
} as const;

/** The time of day on the phone's clock, as 16:05. */
function clockTime(time: number): string {
  const date = new Date(time);
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** What the profile says under «Авто»: what decides the look and until when; null otherwise. */
export function autoStatus(choice: LookChoice, sun: SunState): string | null {
  if (choice !== 'auto') return null;
  if (sun.kind === 'unknown') return appearanceTexts.byPhone;
  if (sun.until === null)
    return sun.look === 'light' ? appearanceTexts.lightNoSunset : appearanceTexts.darkNoSunrise;
  const time = clockTime(sun.until);
  return sun.look === 'light' ? appearanceTexts.lightUntil(time) : appearanceTexts.darkUntil(time);
}

/** What the look follows of the controller: the account, the app's foreground and the position. */
export interface AppearanceSource {
  readonly signedIn: boolean;
  readonly accountKey: string | null;
  readonly foreground: boolean;
  readonly location: {
    readonly current: { readonly latitude: number; readonly longitude: number } | null;
    addListener(listener: () => void): void;
    removeListener(listener: () => void): void;
  };
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Something on screen that a change of look must not cut into: a dialog opening or closing. */
export interface Settling {
  readonly settling: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What «Авто» goes by at the moment, for the driver to read. */
export type SunState =
  | { readonly kind: 'unknown' }
  /** The sun decides; `until` is when the light next turns, null when not for a day and more. */
  | { readonly kind: 'sun'; readonly look: Look; readonly until: number | null };

/**
 * A sleeping phone may wake long after a timer was due, and its clock may be set anew meanwhile;
 * the light is looked at again at least this often.
 */
const RECHECK_MILLIS = 60 * 60_000;

/** The colour of the bar at the top of the screen in each look: the title bar's. */
const chromeBar: Record<Look, string> = { light: dayColours.surface, dark: nightColours.surface };

export interface AppearanceOptions {
  source: AppearanceSource;
  /** The platform's side; without one the phone's preference counts as light. */
  host?: LookHost | null;
  clock?: Clock;
  preference?: AppearancePreference;
}

/**
 * Which look the app shows. The driver chooses in the profile: «Светлое» and «Тёмное» hold;
 * «Авто» is dark from sunset to sunrise where the phone last was, and follows the phone's own
 * preference until a position is known. The sun turns the look on its own, once for each
 * sunset and sunrise, and never under a finger that is on the screen or under a dialog that is
 * still moving: such a change waits until they are done.
 */
export class Appearance extends Listenable {
  private readonly source: AppearanceSource;
  private readonly host: LookHost | null;
  private readonly clock: Clock;
  private readonly preference: AppearancePreference;
  private readonly timers = new TimerSet();
  private readonly settlings = new Set<Settling>();
  private readonly cancelHost: Cancel;
  private cancelRecheck: Cancel | null = null;
  private openedFor: string | null = null;
  private foreground: boolean;
  private livePlace: Place | null = null;
  /** The sun's last word, which the next one is weighed against so that it cannot flicker. */
  private sunLight: Look | undefined;
  private sun: SunState = { kind: 'unknown' };
  /** The sun's last reckoning, kept until the light it foresaw is due to turn. */
  private reckoned: {
    place: Place;
    light: Look;
    until: number | null;
    at: number;
  } | null = null;
  private shownChoice: LookChoice;
  private shown: Look;
  private disposedHere = false;

  constructor(options: AppearanceOptions) {
    super();
    this.source = options.source;
    this.host = options.host ?? null;
    this.clock = options.clock ?? systemClock;
    this.preference = options.preference ?? new AppearancePreference();
    this.foreground = this.source.foreground;
    this.livePlace = this.fixPlace();
    this.shownChoice = this.preference.choice;
    this.shown = this.wanted();
    this.host?.showChrome(this.shown, chromeBar[this.shown]);
    this.cancelHost = this.host?.subscribe(this.evaluate) ?? (() => {});
    this.preference.addListener(this.preferenceChanged);
    this.source.addListener(this.sourceChanged);
    this.source.location.addListener(this.locationChanged);
    this.sourceChanged();
  }

  /** The look on screen. */
  get look(): Look {
    return this.shown;
  }

  get choice(): LookChoice {
    return this.preference.choice;
  }

  /** What «Авто» goes by now: the sun at a known place, or the phone's preference. */
  get sunState(): SunState {
    return this.sun;
  }

  /** The driver's choice: it shows at once, whatever else is going on. */
  setChoice(choice: LookChoice): void {
    if (this.disposedHere) return;
    this.preference.setChoice(choice);
  }

  /** While `settling` says so, the sun's change waits; returns the release. */
  holdWhile(settling: Settling): Cancel {
    this.settlings.add(settling);
    settling.addListener(this.evaluate);
    return () => {
      if (!this.settlings.delete(settling)) return;
      settling.removeListener(this.evaluate);
      this.evaluate();
    };
  }

  private fixPlace(): Place | null {
    const fix = this.source.location.current;
    return fix ? coarsePlace(fix.latitude, fix.longitude) : null;
  }

  private get place(): Place | null {
    return this.livePlace ?? this.preference.place;
  }

  /** The look the choice asks for now; for «Авто» the sun's, weighed against its last word. */
  private wanted(): Look {
    this.reckon();
    const choice = this.preference.choice;
    if (choice !== 'auto') return choice;
    if (this.sun.kind === 'sun') return this.sun.look;
    return this.host?.prefersDark() ? 'dark' : 'light';
  }

  /** Asks the sun about now; when its light next turns only when that may have moved. */
  private reckon(): void {
    const now = this.clock.now();
    const place = this.place;
    if (place === null) {
      this.sun = { kind: 'unknown' };
      this.sunLight = undefined;
      this.reckoned = null;
      return;
    }
    const light = lightAt(now, place, this.sunLight);
    this.sunLight = light;
    const last = this.reckoned;
    const stillTrue =
      last !== null &&
      last.light === light &&
      samePlace(last.place, place) &&
      (last.until === null ? now - last.at < RECHECK_MILLIS : now < last.until);
    if (stillTrue) return;
    const until = nextChangeOfLight(now, place, light);
    this.reckoned = { place, light, until, at: now };
    this.sun = { kind: 'sun', look: light, until };
    this.cancelRecheck?.();
    const wait = until === null ? RECHECK_MILLIS : Math.min(until - now + 1_000, RECHECK_MILLIS);
    this.cancelRecheck = this.timers.setTimeout(this.evaluate, Math.max(1_000, wait));
  }

  private get held(): boolean {
    if (this.host?.gesturing()) return true;
    for (const settling of this.settlings) if (settling.settling) return true;
    return false;
  }

  /** Looks at the light again; a change the driver did not ask for waits for a still screen. */
  private readonly evaluate = (): void => {
    if (this.disposedHere) return;
    const before = this.sun;
    const wanted = this.wanted();
    if (wanted !== this.shown && !this.held) this.apply(wanted);
    else if (!sameSun(before, this.sun)) this.notifyListeners();
  };

  private apply(look: Look): void {
    if (look === this.shown) {
      this.notifyListeners();
      return;
    }
    this.shown = look;
    this.host?.showChrome(look, chromeBar[look]);
    this.notifyListeners();
  }

  private readonly preferenceChanged = (): void => {
    if (this.disposedHere) return;
    const preference = this.preference;
    // The phone moved before the account's document was read: the place goes in once it is.
    if (preference.loaded && this.livePlace && !samePlace(this.livePlace, preference.place))
      preference.setPlace(this.livePlace);
    // A choice, made now or read from the store, is the driver's own: it shows as it comes.
    if (preference.choice !== this.shownChoice) {
      this.shownChoice = preference.choice;
      this.apply(this.wanted());
    } else this.evaluate();
  };

  private readonly sourceChanged = (): void => {
    if (this.disposedHere) return;
    const source = this.source;
    const accountKey = source.signedIn ? source.accountKey : null;
    if (accountKey !== null && accountKey !== this.openedFor) {
      this.openedFor = accountKey;
      void this.preference.open(accountKey);
    }
    if (accountKey === null) this.openedFor = null;
    // Back from the background the sun has moved on, and a timer may not have kept up.
    if (source.foreground !== this.foreground) {
      this.foreground = source.foreground;
      if (this.foreground) this.evaluate();
    }
  };

  private readonly locationChanged = (): void => {
    if (this.disposedHere) return;
    const place = this.fixPlace();
    if (place === null || samePlace(place, this.livePlace)) return;
    this.livePlace = place;
    if (this.preference.loaded) this.preference.setPlace(place);
    this.evaluate();
  };

  override dispose(): void {
    if (this.disposedHere) return;
    this.disposedHere = true;
    this.timers.dispose();
    this.cancelHost();
    for (const settling of this.settlings) settling.removeListener(this.evaluate);
    this.settlings.clear();
    this.preference.removeListener(this.preferenceChanged);
    this.source.removeListener(this.sourceChanged);
    this.source.location.removeListener(this.locationChanged);
    this.preference.dispose();
    super.dispose();
  }
}

function sameSun(a: SunState, b: SunState): boolean {
  if (a.kind !== b.kind) return false;
  if (a.kind === 'unknown' || b.kind === 'unknown') return true;
  return a.look === b.look && a.until === b.until;
}
