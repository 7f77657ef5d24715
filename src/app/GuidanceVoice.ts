import type { ChimeSound } from '../lib/alertHost';
import { systemClock } from '../lib/clock';
import { Listenable } from '../lib/Listenable';
import type { SpeechHost } from '../lib/speechHost';
import { TimerSet, type Cancel } from '../lib/timers';
import { GuidancePreferences, type GuidanceMode } from '../storage/GuidancePreferences';

export type { GuidanceMode } from '../storage/GuidancePreferences';

/** Who may hear a phrase: `important` ones in both speaking modes, the rest only in «Всё». */
export type GuidanceLevel = 'important' | 'all';

export const guidanceTexts = {
  title: 'Голосовые подсказки',
  modes: { off: 'Выключены', important: 'Только важное', all: 'Всё' },
  explained: 'Только важное — новые заказы и прибытие на место; всё — ещё и каждый манёвр.',
  noVoice:
    'На этом телефоне нет русского голоса, поэтому подсказки не звучат. Русский голос можно добавить в настройках синтеза речи телефона.',
} as const;

/** Whether a phrase of `level` is heard in `mode`. */
export function modeAllows(mode: GuidanceMode, level: GuidanceLevel): boolean {
  return mode === 'all' || (mode === 'important' && level === 'important');
}

/** The speaker button's label and tooltip: what it is and how it is set now. */
export function guidanceModeLabel(mode: GuidanceMode): string {
  return `${guidanceTexts.title}: ${guidanceTexts.modes[mode].toLowerCase()}`;
}

/** The mode the speaker button moves on to: off → important only → all → off. */
export function nextGuidanceMode(mode: GuidanceMode): GuidanceMode {
  if (mode === 'off') return 'important';
  return mode === 'important' ? 'all' : 'off';
}

/** One thing the voice is asked to say. */
export interface Announcement {
  /** A second announcement of the same key replaces the first while it waits. */
  readonly key: string;
  readonly level: GuidanceLevel;
  /** Who asked; `silence` of that owner drops it. */
  readonly owner: string;
  /**
   * The words as they hold now, asked just before they are said; null once the announcement is
   * out of date (its manoeuvre passed, its route was replaced, its offer is gone).
   */
  text(): string | null;
  /** A short tone goes first: the navigation took a new route. */
  readonly tone?: boolean;
}

/** What the voice follows of the controller. */
export interface VoiceSource {
  readonly signedIn: boolean;
  readonly foreground: boolean;
  readonly accountKey: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface GuidanceVoiceOptions {
  /** Plays the tone of a new route, and an offer's chime (through `chimeThenSay`). */
  tones?: { chime(sound?: ChimeSound): void };
  /** Device clock, ms. */
  now?: () => number;
  createPreferences?: () => GuidancePreferences;
}

/** Quiet between the end of one phrase and the start of the next, so each can be taken in. */
export const GAP_MILLIS = 3000;
/** From the start of an offer's chime to its words: the chime is over by then. */
export const CHIME_MILLIS = 500;
/** From the start of a new route's tone to its words. */
export const TONE_MILLIS = 400;
/** A phrase whose end the platform never reports is taken as said after this long. */
const WATCHDOG_MILLIS = 4000;
const WATCHDOG_MILLIS_PER_CHARACTER = 120;
/** Phrases waiting (for a tap, say) beyond these are the oldest and long out of date. */
const QUEUE_LIMIT = 24;

interface Queued {
  readonly announcement: Announcement | null;
  /** An offer's chime, played just before its words. */
  readonly chime: (() => void) | null;
}

/**
 * The one voice of the app: announcements wait their turn, an outdated one is dropped when its
 * turn comes, two phrases are at least 3 s apart, and an offer's chime never sounds over a phrase.
 * It speaks only while the app is shown (unless the platform speaks in the background), in the
 * driver's chosen mode, kept per account.
 */
export class GuidanceVoice extends Listenable {
  private readonly preferences: GuidancePreferences;
  private readonly timers = new TimerSet();
  private readonly now: () => number;
  private readonly cancelHost: Cancel;
  private queue: Queued[] = [];
  /** Being said, or its chime or tone is playing. */
  private current: Queued | null = null;
  private lastEnd = -Infinity;
  private wake: Cancel | null = null;
  private openedFor: string | null = null;
  private disposedHere = false;

  constructor(
    private readonly source: VoiceSource,
    private readonly speech: SpeechHost,
    private readonly options: GuidanceVoiceOptions = {},
  ) {
    super();
    this.now = options.now ?? systemClock.now;
    this.preferences = (options.createPreferences ?? (() => new GuidancePreferences()))();
    this.preferences.addListener(this.preferencesChanged);
    this.cancelHost = speech.subscribe(this.hostChanged);
    source.addListener(this.sourceChanged);
    this.sourceChanged();
  }

  get mode(): GuidanceMode {
    return this.preferences.mode;
  }

  setMode(mode: GuidanceMode): void {
    this.preferences.setMode(mode);
    // Choosing to hear is a tap: the very gesture a browser wants before it lets a page speak.
    if (mode !== 'off') this.speech.unlock();
  }

  /** The phone has no Russian voice: the settings say so instead of guidance going silent. */
  get voiceMissing(): boolean {
    return this.speech.voice === 'none';
  }

  /** The page may not speak yet though the driver wants it: one tap on the hint fixes it. */
  get hint(): boolean {
    return (
      this.preferences.loaded &&
      this.mode !== 'off' &&
      this.speech.voice !== 'none' &&
      this.speech.sound === 'locked'
    );
  }

  /** Call from a tap's handler. */
  unlock(): void {
    this.speech.unlock();
  }

  /** Being said now, or a chime or tone before the words is playing. */
  get speaking(): boolean {
    return this.current !== null;
  }

  /** Queues `announcement` when the mode lets it be heard. */
  say(announcement: Announcement): void {
    if (this.disposedHere || !this.allows(announcement.level)) return;
    if (this.current?.announcement?.key === announcement.key) return;
    this.queue = this.queue.filter((item) => item.announcement?.key !== announcement.key);
    this.enqueue({ announcement, chime: null }, false);
  }

  /**
   * An offer's chime and then its words. The chime plays at once where nothing would be said
   * after it (the mode, no voice, the app hidden); otherwise both wait for the phrase in progress
   * and its quiet, ahead of everything else that waits.
   */
  chimeThenSay(chime: (() => void) | null, line: Announcement): void {
    if (this.disposedHere) return;
    const heard = this.allows(line.level) && this.speech.voice !== 'none' && this.shown;
    if (!heard) {
      chime?.();
      return;
    }
    if (this.speech.sound !== 'ready') {
      // The words wait for the tap; the chime is no less due for it.
      chime?.();
      this.say(line);
      return;
    }
    this.enqueue({ announcement: line, chime }, true);
  }

  /** Drops what `owner` asked for, the phrase being said included. */
  silence(owner: string): void {
    this.queue = this.queue.filter((item) => item.announcement?.owner !== owner);
    if (this.current?.announcement?.owner === owner) this.cut();
    this.schedule();
  }

  private get shown(): boolean {
    return this.source.foreground || this.speech.speaksWhileHidden;
  }

  private allows(level: GuidanceLevel): boolean {
    return modeAllows(this.mode, level);
  }

  private get canSpeak(): boolean {
    return (
      this.source.signedIn &&
      this.preferences.loaded &&
      this.shown &&
      this.speech.voice === 'ready' &&
      this.speech.sound === 'ready'
    );
  }

  private enqueue(item: Queued, first: boolean): void {
    if (first) {
      // Behind the other chimes that wait, ahead of every phrase.
      const at = this.queue.findIndex((waiting) => waiting.chime === null);
      this.queue.splice(at < 0 ? this.queue.length : at, 0, item);
    } else this.queue.push(item);
    while (this.queue.length > QUEUE_LIMIT) this.queue.shift();
    this.schedule();
  }

  private schedule(): void {
    this.wake?.();
    this.wake = null;
    this.pump();
  }

  private readonly pump = (): void => {
    this.wake = null;
    if (this.disposedHere || this.current !== null || this.queue.length === 0) return;
    if (!this.canSpeak) {
      // A chime must not wait for a voice that cannot speak now; its words stay for later.
      for (const item of this.queue) item.chime?.();
      this.queue = this.queue.map((item) => ({ announcement: item.announcement, chime: null }));
      return;
    }
    const wait = this.lastEnd + GAP_MILLIS - this.now();
    if (wait > 0) {
      this.wake = this.timers.setTimeout(this.pump, wait);
      return;
    }
    while (this.queue.length > 0) {
      const item = this.queue.shift()!;
      const announcement = item.announcement;
      const text = announcement && this.allows(announcement.level) ? announcement.text() : null;
      if (text === null && item.chime === null) continue;
      this.start(item, text);
      return;
    }
  };

  private start(item: Queued, text: string | null): void {
    this.current = item;
    let lead = 0;
    if (item.chime) {
      item.chime();
      lead = CHIME_MILLIS;
    } else if (item.announcement?.tone && this.options.tones) {
      this.options.tones.chime('route');
      lead = TONE_MILLIS;
    }
    const say = () => {
      if (this.current !== item) return;
      if (text === null) {
        this.finished(item);
        return;
      }
      let ended = false;
      let cancelWatch: Cancel = () => {};
      const done = () => {
        if (ended) return;
        ended = true;
        cancelWatch();
        this.finished(item);
      };
      cancelWatch = this.timers.setTimeout(
        done,
        WATCHDOG_MILLIS + text.length * WATCHDOG_MILLIS_PER_CHARACTER,
      );
      this.speech.speak(text, done);
    };
    if (lead > 0) this.timers.setTimeout(say, lead);
    else say();
  }

  private finished(item: Queued): void {
    if (this.current !== item) return;
    this.current = null;
    this.lastEnd = this.now();
    this.schedule();
  }

  /** Ends what is being said now; the quiet after it counts from here. */
  private cut(): void {
    if (this.current === null) return;
    this.current = null;
    this.lastEnd = this.now();
    this.speech.cancel();
  }

  private readonly preferencesChanged = (): void => {
    if (this.disposedHere) return;
    const playing = this.current?.announcement;
    // A switch to fewer words silences at once what may no longer be heard.
    if (playing && !this.allows(playing.level)) this.cut();
    this.queue = this.queue.filter(
      (item) => item.chime !== null || (item.announcement && this.allows(item.announcement.level)),
    );
    this.schedule();
    this.notifyListeners();
  };

  private readonly hostChanged = (): void => {
    if (this.disposedHere) return;
    this.schedule();
    this.notifyListeners();
  };

  private readonly sourceChanged = (): void => {
    if (this.disposedHere) return;
    const source = this.source;
    const accountKey = source.signedIn ? source.accountKey : null;
    if (accountKey !== this.openedFor) {
      this.openedFor = accountKey;
      this.queue = [];
      this.cut();
      if (accountKey === null) this.preferences.close();
      else void this.preferences.open(accountKey);
      return;
    }
    if (!this.shown) this.cut();
    this.schedule();
  };

  override dispose(): void {
    if (this.disposedHere) return;
    this.disposedHere = true;
    this.queue = [];
    this.cut();
    this.timers.dispose();
    this.source.removeListener(this.sourceChanged);
    this.preferences.removeListener(this.preferencesChanged);
    this.preferences.dispose();
    this.cancelHost();
    super.dispose();
  }
}
