/*
 * Checks how `Appearance` picks a light or dark look from the driver's choice, the sun at a known
 * place and the phone's own preference, in that order. The fakes stand for the controller, the
 * phone and the dialogs: a test changes their fields, they notify, and `Appearance` reads them
 * again. `appearanceAt` freezes the clock at a chosen instant before it builds the object, so
 * sunset comes when a test advances the timers. Settings go through an in-memory store that is
 * installed anew for each test, and zero-length timer advances let its asynchronous reads and
 * writes finish.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Listenable } from '../lib/Listenable';
import type { Look, LookHost } from '../lib/lookHost';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import { dayColours, nightColours } from '../ui/palette';
import { Appearance, autoStatus, type AppearanceSource, type Settling } from './Appearance';

const CITY = { latitude: 64.5401, longitude: 39.8202 };
/**
 * Far enough north that the sun does not set around the June solstice, which the polar day test
 * relies on.
 */
const MURMANSK = { latitude: 68.97, longitude: 33.08 };
/**
 * The explicit offset makes the instant independent of the machine's time zone: 13:45 here is
 * 10:45 UTC.
 */
const moscow = (text: string) => Date.parse(`${text}+03:00`);
/** A winter afternoon in the demo city, half an hour before the sun sets (at 14:15). */
const BEFORE_DUSK = moscow('2026-12-21T13:45:00');
const WINTER_NIGHT = moscow('2026-12-21T20:00:00');
const WINTER_NOON = moscow('2026-12-21T12:00:00');
const MINUTE = 60_000;

class FakeLocation extends Listenable {
  /**
   * Null means no position has come yet; without a stored place either, the look then follows the
   * phone.
   */
  current: { latitude: number; longitude: number } | null = null;

  at(place: { latitude: number; longitude: number } | null): void {
    this.current = place;
    this.notifyListeners();
  }
}

class FakeSource extends Listenable implements AppearanceSource {
  signedIn = true;
  accountKey: string | null = 'driver:u1';
  foreground = true;
  readonly location = new FakeLocation();

  change(fields: Partial<Pick<FakeSource, 'signedIn' | 'accountKey' | 'foreground'>>): void {
    // The fields change before the notification, so a listener that reads the source at once sees
    // the new values together.
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

class FakeHost implements LookHost {
  dark = false;
  finger = false;
  /**
   * A log of the calls in order, so tests can check both the latest bar colour and that no call
   * was repeated.
   */
  chrome: { look: Look; bar: string }[] = [];
  private readonly listeners = new Set<() => void>();

  prefersDark(): boolean {
    return this.dark;
  }
  gesturing(): boolean {
    return this.finger;
  }
  subscribe(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  showChrome(look: Look, bar: string): void {
    this.chrome.push({ look, bar });
  }
  change(fields: Partial<Pick<FakeHost, 'dark' | 'finger'>>): void {
    Object.assign(this, fields);
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being told does
    // not disturb this round.
    for (const listener of [...this.listeners]) listener();
  }
}

class FakeDialogs extends Listenable implements Settling {
  settling = false;

  set(value: boolean): void {
    this.settling = value;
    this.notifyListeners();
  }
}

let store: MemoryStoreHost;
let source: FakeSource;
let host: FakeHost;
const made: Appearance[] = [];

beforeEach(() => {
  store = installMemoryStoreHost();
  source = new FakeSource();
  host = new FakeHost();
});

afterEach(() => {
  // `splice(0)` empties the shared list as it hands over its items, so the next test starts with
  // none. Disposal comes first, while the store and the fake timers that the appearances use are
  // still in place.
  for (const appearance of made.splice(0)) appearance.dispose();
  store.release();
  vi.useRealTimers();
});

/** An appearance at `time`, on fake timers, with the account's document read. */
async function appearanceAt(time: number): Promise<{ appearance: Appearance; looks: Look[] }> {
  // The fake clock must be in place before the constructor runs, or the first look and any timer
  // set there would use real time.
  vi.useFakeTimers({ now: time });
  const appearance = new Appearance({ source, host });
  made.push(appearance);
  // The looks it turned to afterwards, each change once.
  const looks: Look[] = [];
  let last = appearance.look;
  appearance.addListener(() => {
    if (appearance.look !== last) looks.push((last = appearance.look));
  });
  // No time passes, but pending promises settle, so the stored document has been read before the
  // test goes on. The listener is already attached, so a look changed by that document is recorded
  // too.
  await vi.advanceTimersByTimeAsync(0);
  return { appearance, looks };
}

function storedDocument(account = 'driver:u1'): unknown {
  const text = store.values.get(`appearance:${account}`);
  // An absent document gives undefined, because `JSON.parse` would throw on it.
  return text === undefined ? undefined : JSON.parse(text);
}

describe('«Авто» without a position', () => {
  test.each([
    [false, 'light'],
    [true, 'dark'],
  ] as const)('a phone that prefers dark %s shows the %s look', async (dark, look) => {
    // Set before the appearance is made, so this checks the initial look and not a reaction to a
    // change.
    host.dark = dark;
    const { appearance } = await appearanceAt(WINTER_NOON);
    expect(appearance.look).toBe(look);
    expect(appearance.sunState).toEqual({ kind: 'unknown' });
  });

  test('follows the phone when its preference changes', async () => {
    const { appearance, looks } = await appearanceAt(WINTER_NOON);
    host.change({ dark: true });
    expect(appearance.look).toBe('dark');
    expect(looks).toEqual(['dark']);
  });
});

describe('«Авто» by the sun', () => {
  test.each([
    ['by day', 'light', WINTER_NOON, dayColours.surface],
    ['at night', 'dark', WINTER_NIGHT, nightColours.surface],
  ] as const)(
    '%s at the driver’s position the look is the %s one',
    async (_name, look, time, bar) => {
      // The phone's own preference says otherwise; the sun wins once the place is known.
      host.dark = look === 'light';
      const { appearance } = await appearanceAt(time);
      source.location.at(CITY);
      expect(appearance.look).toBe(look);
      // Takes the last entry, since the phone's opposite preference may have been shown before the
      // position arrived.
      expect(host.chrome.at(-1)).toEqual({ look, bar });
    },
  );

  test('turns dark at sunset on its own, once, and stays so through the evening', async () => {
    const { appearance, looks } = await appearanceAt(BEFORE_DUSK);
    source.location.at(CITY);
    expect(appearance.sunState).toMatchObject({ kind: 'sun', look: 'light' });
    const until = (appearance.sunState as { until: number }).until;
    // `toISOString` prints UTC, so sunset at about 14:15 in Moscow reads 11:15; the pattern
    // accepts 11:10 to 11:19.
    expect(new Date(until).toISOString()).toMatch(/^2026-12-21T11:1\d/);

    // Stops two seconds short of sunset; the five-second step below then ends three seconds past
    // it.
    await vi.advanceTimersByTimeAsync(until - BEFORE_DUSK - 2_000);
    expect(appearance.look).toBe('light');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(appearance.look).toBe('dark');
    // Positions keep coming all evening; the sun has set once.
    for (let minute = 0; minute < 120; minute++) {
      // Latitude cycles through 64.5401, 64.5441 and 64.5481, which to two decimals are 64.54,
      // 64.54 and 64.55, so the coarse place moves as well and still must not cause another change
      // of look.
      source.location.at({
        latitude: CITY.latitude + (minute % 3) * 0.004,
        longitude: CITY.longitude,
      });
      await vi.advanceTimersByTimeAsync(MINUTE);
    }
    expect(looks).toEqual(['dark']);
    // Two entries over the whole evening show that the browser's bar is not set again for
    // positions that leave the look as it was.
    expect(host.chrome.map((entry) => entry.look)).toEqual(['light', 'dark']);
  });

  test('a polar day keeps the light all day and all night', async () => {
    const { appearance, looks } = await appearanceAt(moscow('2026-06-21T12:00:00'));
    source.location.at(MURMANSK);
    // 26 hours from noon reach 14:00 the next day, so a full night is covered.
    await vi.advanceTimersByTimeAsync(26 * 60 * MINUTE);
    expect(appearance.look).toBe('light');
    expect(looks).toEqual([]);
  });

  test('a phone that slept past sunset shows the night as soon as it is back', async () => {
    const { appearance } = await appearanceAt(BEFORE_DUSK);
    source.location.at(CITY);
    source.change({ foreground: false });
    // The clock moved on without the timers: the page was frozen meanwhile.
    vi.setSystemTime(WINTER_NIGHT);
    // Setting the system time fires no timers, so the old look remains until something makes the
    // appearance check the clock.
    expect(appearance.look).toBe('light');
    source.change({ foreground: true });
    expect(appearance.look).toBe('dark');
  });
});

describe('a change of light waits for a still screen', () => {
  test('a finger on the screen at sunset keeps the day until it is lifted', async () => {
    const { appearance } = await appearanceAt(BEFORE_DUSK);
    source.location.at(CITY);
    host.change({ finger: true });
    // An hour from 13:45 ends at 14:45, half an hour after sunset, so the change is already due
    // and being held back.
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(appearance.look).toBe('light');
    // No timer runs between this and the check: lifting the finger must apply the held change
    // synchronously.
    host.change({ finger: false });
    expect(appearance.look).toBe('dark');
  });

  test('a dialog still opening or closing keeps the day until it has settled', async () => {
    const { appearance } = await appearanceAt(BEFORE_DUSK);
    const dialogs = new FakeDialogs();
    appearance.holdWhile(dialogs);
    source.location.at(CITY);
    dialogs.set(true);
    await vi.advanceTimersByTimeAsync(60 * MINUTE);
    expect(appearance.look).toBe('light');
    // As with the finger, the held change must follow from the notification itself, without
    // waiting for a timer.
    dialogs.set(false);
    expect(appearance.look).toBe('dark');
  });

  test('the driver’s own choice shows at once, even under a finger', async () => {
    const { appearance } = await appearanceAt(WINTER_NOON);
    host.change({ finger: true });
    appearance.setChoice('dark');
    expect(appearance.look).toBe('dark');
  });
});

describe('the three settings', () => {
  test.each([
    ['light', 'at night', 'light', WINTER_NIGHT],
    ['dark', 'by day', 'dark', WINTER_NOON],
    ['auto', 'at night', 'dark', WINTER_NIGHT],
    ['auto', 'by day', 'light', WINTER_NOON],
  ] as const)('«%s» %s shows the %s look', async (choice, _when, look, time) => {
    const { appearance } = await appearanceAt(time);
    source.location.at(CITY);
    appearance.setChoice(choice);
    expect([appearance.choice, appearance.look]).toEqual([choice, look]);
  });

  test('are kept per account, with the coarse place, and read back after a reload', async () => {
    const { appearance } = await appearanceAt(WINTER_NOON);
    source.location.at(CITY);
    appearance.setChoice('dark');
    // The choice shows at once but is written asynchronously, so the store is read after pending
    // promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(storedDocument()).toEqual({
      version: 1,
      choice: 'dark',
      place: { lat: 64.54, lon: 39.82 },
    });

    // Another driver on the same phone has a document of their own, and «Авто» by default.
    source.change({ accountKey: 'driver:u2' });
    await vi.advanceTimersByTimeAsync(0);
    // The second account has no document, so the first driver's dark choice must not carry over;
    // at noon «Авто» gives light.
    expect(appearance.choice).toBe('auto');
    expect(appearance.look).toBe('light');

    source.change({ accountKey: 'driver:u1' });
    await vi.advanceTimersByTimeAsync(0);
    expect([appearance.choice, appearance.look]).toEqual(['dark', 'dark']);
  });

  test('after a reload at night the kept place gives the night before the first position', async () => {
    store.values.set(
      'appearance:driver:u1',
      JSON.stringify({ version: 1, choice: 'auto', place: { lat: 64.54, lon: 39.82 } }),
    );
    // No position is ever reported in this test, so the sun state can come from the stored place
    // alone.
    const { appearance } = await appearanceAt(WINTER_NIGHT);
    expect(appearance.look).toBe('dark');
    expect(appearance.sunState).toMatchObject({ kind: 'sun', look: 'dark' });
  });

  test('a position in the same square kilometre writes nothing new', async () => {
    await appearanceAt(WINTER_NOON);
    source.location.at(CITY);
    await vi.advanceTimersByTimeAsync(0);
    const writes = store.writes.length;
    // 64.5411 and 39.8192 still round to 64.54 and 39.82, the place already stored.
    source.location.at({ latitude: CITY.latitude + 0.001, longitude: CITY.longitude - 0.001 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.writes.length).toBe(writes);
  });

  test.each([
    ['not ours', 'не JSON'],
    ['of another version', JSON.stringify({ version: 2, choice: 'dark' })],
  ])('a stored document %s is left as it is and counts as «Авто»', async (_name, text) => {
    store.values.set('appearance:driver:u1', text);
    const { appearance } = await appearanceAt(WINTER_NOON);
    appearance.setChoice('dark');
    await vi.advanceTimersByTimeAsync(0);
    // The text survives even an explicit choice, which takes effect for the running app without
    // being saved over a document it cannot read.
    expect(store.values.get('appearance:driver:u1')).toBe(text);
    expect(appearance.look).toBe('dark');
  });
});

describe('what the profile says under «Авто»', () => {
  let zone: string | undefined;
  beforeEach(() => {
    zone = process.env.TZ;
    // The status prints local time, so the zone is fixed for the expected texts: 07:21 UTC becomes
    // 10:21.
    process.env.TZ = 'Europe/Moscow';
  });
  afterEach(() => {
    process.env.TZ = zone;
  });

  // `until` is the instant of the next sunset or sunrise, and null means none is coming, which
  // selects the polar wording. Seconds are dropped, not rounded: 11:15:40 UTC reads 14:15. A fixed
  // choice gives null whatever the sun does.
  test.each([
    ['auto', { kind: 'unknown' }, 'Как в настройках телефона, пока место неизвестно'],
    [
      'auto',
      { kind: 'sun', look: 'light', until: Date.parse('2026-12-21T11:15:40Z') },
      'По солнцу: светлое до заката в 14:15',
    ],
    [
      'auto',
      { kind: 'sun', look: 'dark', until: Date.parse('2026-12-22T07:21:00Z') },
      'По солнцу: тёмное до восхода в 10:21',
    ],
    [
      'auto',
      { kind: 'sun', look: 'light', until: null },
      'По солнцу: светлое — солнце сейчас не заходит',
    ],
    [
      'auto',
      { kind: 'sun', look: 'dark', until: null },
      'По солнцу: тёмное — солнце сейчас не восходит',
    ],
    ['light', { kind: 'sun', look: 'dark', until: null }, null],
    ['dark', { kind: 'unknown' }, null],
  ] as const)('«%s» with %j: %s', (choice, sun, text) => {
    expect(autoStatus(choice, sun)).toBe(text);
  });
});
