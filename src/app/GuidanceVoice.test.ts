/*
 * Pins down when GuidanceVoice speaks, plays a sound or keeps silent, on a fake clock with an
 * in-memory store and a speech host that records phrases. Announcements are queued with say or
 * chimeThenSay, the phrase in progress is ended with speech.finish, and the clock is moved by hand
 * to the edge of each wait. The results are read from speech.texts and speech.spoken for the words
 * and from tones.events for the sounds. The account, sign-in and foreground come from a fake
 * source, and changing them must act on the voice through its notification alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChimeSound } from '../lib/alertHost';
import { Listenable } from '../lib/Listenable';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import { RecordingSpeechHost } from '../platform/recordingSpeechHost';
import {
  CHIME_MILLIS,
  GAP_MILLIS,
  GuidanceVoice,
  TONE_MILLIS,
  guidanceModeLabel,
  nextGuidanceMode,
  type Announcement,
  type GuidanceLevel,
  type VoiceSource,
} from './GuidanceVoice';

/**
 * Stands for the session the voice follows. It starts signed in, on screen and with an account, so
 * a test changes only the condition it is about.
 */
class FakeSource extends Listenable implements VoiceSource {
  signedIn = true;
  foreground = true;
  /**
   * Becomes part of the store key: this account's choice is kept under guidance:driver:u1.
   */
  accountKey: string | null = 'driver:u1';

  /**
   * Sets all the given fields before the single notification, so signing out and losing the
   * account key are heard as one step, with no half-changed state between.
   */
  set(fields: Partial<Pick<FakeSource, 'signedIn' | 'foreground' | 'accountKey'>>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

/** What the driver would hear, in order: phrases, and the tones and chimes between them. */
class Timeline {
  readonly events: string[] = [];
  /**
   * The offer tests call this without a sound and get ♪offer. A route's tone is asked for by the
   * voice itself, which was given this object as its tones.
   */
  chime(sound: ChimeSound = 'offer'): void {
    this.events.push(`♪${sound}`);
  }
}

let store: MemoryStoreHost;
let source: FakeSource;
let speech: RecordingSpeechHost;
let tones: Timeline;
let voice: GuidanceVoice;

/**
 * The text doubles as the key, so announcements meant to be distinct need different texts. When
 * words is given, it supplies what is spoken and the text serves as the key alone.
 */
function announcement(
  text: string,
  fields: {
    level?: GuidanceLevel;
    owner?: string;
    tone?: boolean;
    /**
     * Returns null once the announcement no longer holds.
     */
    words?: () => string | null;
  } = {},
): Announcement {
  return {
    key: text,
    level: fields.level ?? 'all',
    owner: fields.owner ?? 'navigation',
    tone: fields.tone,
    text: fields.words ?? (() => text),
  };
}

/** The voice once its account's choice is read. */
async function openVoice(): Promise<GuidanceVoice> {
  const made = new GuidanceVoice(source, speech, { tones });
  // Moves no time, but lets the promises of the store read finish, so that the mode is the
  // account's before a test relies on it.
  await vi.advanceTimersByTimeAsync(0);
  return made;
}

beforeEach(async () => {
  // Comes before the voice is made, so that the timers it sets are on the fake clock.
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  // Must be in place before openVoice, which reads the account's choice from it.
  store = installMemoryStoreHost();
  source = new FakeSource();
  // Phrases last until the test ends them, so every wait is the voice's own.
  speech = new RecordingSpeechHost({ millisPerCharacter: 0 });
  tones = new Timeline();
  voice = await openVoice();
});

afterEach(() => {
  // The voice goes first, while the store and the fake clock it was made with are still there.
  voice.dispose();
  store.release();
  vi.useRealTimers();
});

describe('one phrase at a time', () => {
  test('a second announcement waits for the first to end and 3 s of quiet after it', async () => {
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(announcement('Через 300 метров поверните налево'));
    expect(speech.texts).toEqual(['Через 500 метров поверните направо']);
    // Longer than the quiet: the wait is for the phrase's end, not a fixed time.
    await vi.advanceTimersByTimeAsync(GAP_MILLIS + 2000);
    expect(speech.texts).toHaveLength(1);
    speech.finish();
    // One millisecond short of the gap and then the last one: together they fix the length of the
    // quiet exactly, counted from the end of the phrase.
    await vi.advanceTimersByTimeAsync(GAP_MILLIS - 1);
    expect(speech.texts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(speech.texts).toEqual([
      'Через 500 метров поверните направо',
      'Через 300 метров поверните налево',
    ]);
  });

  test('an announcement out of date when its turn comes is dropped, and the next one said', async () => {
    let passed = false;
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(
      announcement('Через 150 метров поверните налево', { words: () => (passed ? null : 'x') }),
    );
    voice.say(announcement('Вы у точки подачи', { level: 'important' }));
    passed = true;
    speech.finish();
    // A single gap is enough for the third announcement, so the dropped one costs no quiet of its
    // own.
    await vi.advanceTimersByTimeAsync(GAP_MILLIS);
    expect(speech.texts).toEqual(['Через 500 метров поверните направо', 'Вы у точки подачи']);
  });

  test('the words are asked for when their turn comes, so the distance is the one of then', async () => {
    let meters = 400;
    voice.say(announcement('first'));
    // The template is worked out at each call: it would give 400 at queueing and gives 250 at its
    // turn.
    voice.say(announcement('turn', { words: () => `Через ${meters} метров поверните направо` }));
    meters = 250;
    speech.finish();
    await vi.advanceTimersByTimeAsync(GAP_MILLIS);
    expect(speech.texts.at(-1)).toBe('Через 250 метров поверните направо');
  });

  test('a phrase whose end the platform never reports does not hold the voice for ever', async () => {
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(announcement('Вы прибыли'));
    // The phrase is never finished here, so only the voice's own limit can let the second one
    // through. The 30 seconds are an upper bound, not the exact limit.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(speech.texts).toHaveLength(2);
  });

  test('a new route’s tone comes just before its first words', async () => {
    voice.say(announcement('Через 1 километр поверните налево', { tone: true }));
    expect(tones.events).toEqual(['♪route']);
    // The words are held back until the tone has had its time, so the two do not sound over each
    // other.
    expect(speech.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(TONE_MILLIS);
    expect(speech.texts).toEqual(['Через 1 километр поверните налево']);
  });
});

describe('the offer chime and speech', () => {
  const line = () =>
    announcement('Новый заказ, 450 рублей', { level: 'important', owner: 'offers' });

  test('with nothing being said the chime plays at once and the line follows it', async () => {
    voice.chimeThenSay(() => tones.chime(), line());
    expect(tones.events).toEqual(['♪offer']);
    expect(speech.texts).toEqual([]);
    await vi.advanceTimersByTimeAsync(CHIME_MILLIS);
    expect(speech.texts).toEqual(['Новый заказ, 450 рублей']);
  });

  test('during a phrase the chime waits for it and its quiet, then goes before what else waits', async () => {
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(announcement('Через 150 метров поверните направо'));
    // Queued last but played first: the chime and its line overtake the second manoeuvre, though
    // they do not cut the phrase in progress.
    voice.chimeThenSay(() => tones.chime(), line());
    expect(tones.events).toEqual([]);
    speech.finish();
    await vi.advanceTimersByTimeAsync(GAP_MILLIS - 1);
    expect(tones.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(tones.events).toEqual(['♪offer']);
    await vi.advanceTimersByTimeAsync(CHIME_MILLIS);
    // The line follows its chime directly, without another gap, while the manoeuvre for 150 metres
    // still waits.
    expect(speech.saying).toBe('Новый заказ, 450 рублей');
  });

  test.each([
    ['the voice is off', () => voice.setMode('off')],
    ['the phone has no Russian voice', () => speech.set({ voice: 'none' })],
    ['the app is hidden', () => source.set({ foreground: false })],
  ])('when %s the chime plays at once and nothing is said', async (_name, make) => {
    make();
    // Important, so its silence comes from the case being tested and not from its level.
    voice.say(announcement('Через 500 метров поверните направо', { level: 'important' }));
    voice.chimeThenSay(() => tones.chime(), line());
    expect(tones.events).toEqual(['♪offer']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(speech.texts).toEqual([]);
  });

  test('the line of an offer that was answered meanwhile is not said', async () => {
    let waiting = true;
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.chimeThenSay(
      () => tones.chime(),
      announcement('Новый заказ', {
        level: 'important',
        words: () => (waiting ? 'Новый заказ' : null),
      }),
    );
    // Answered while the chime itself is still waiting, so the words are stale before either has
    // had its turn.
    waiting = false;
    speech.finish();
    await vi.advanceTimersByTimeAsync(GAP_MILLIS + CHIME_MILLIS);
    // The chime still tells that something came; the words would be about nothing.
    expect(tones.events).toEqual(['♪offer']);
    expect(speech.texts).toEqual(['Через 500 метров поверните направо']);
  });
});

describe('modes', () => {
  test('the choice cycles off → important only → all, and says so in the button’s label', () => {
    expect(nextGuidanceMode('off')).toBe('important');
    expect(nextGuidanceMode('important')).toBe('all');
    expect(nextGuidanceMode('all')).toBe('off');
    // The array's type is widened to strings, and the cast lets them through to a parameter that
    // takes only the modes.
    expect(['off', 'important', 'all'].map((mode) => guidanceModeLabel(mode as never))).toEqual([
      'Голосовые подсказки: выключены',
      'Голосовые подсказки: только важное',
      'Голосовые подсказки: всё',
    ]);
  });

  test('«Только важное» says the arrival and new offers, not the manoeuvres', async () => {
    voice.setMode('important');
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(announcement('Вы у точки подачи', { level: 'important' }));
    // No time has passed, so the refused manoeuvre neither spoke nor took up a turn that the
    // arrival would have had to wait for.
    expect(speech.texts).toEqual(['Вы у точки подачи']);
  });

  test('a switch to fewer words silences at once what may no longer be heard', () => {
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(announcement('Через 150 метров поверните налево'));
    voice.setMode('important');
    // The list has exactly one entry: the phrase in progress was cut, and the waiting one never
    // began.
    expect(speech.spoken).toEqual([expect.objectContaining({ cut: true })]);
    expect(voice.speaking).toBe(false);
  });

  test('the choice is kept per account and read back', async () => {
    expect(voice.mode).toBe('all');
    voice.setMode('important');
    // Lets the write to the store finish before its text is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(store.values.get('guidance:driver:u1')!)).toEqual({
      version: 1,
      mode: 'important',
    });
    voice.dispose();
    voice = await openVoice();
    expect(voice.mode).toBe('important');
    // Nothing is stored for this account, so the mode returns to the default instead of carrying
    // over the first driver's choice.
    source.set({ accountKey: 'driver:u2' });
    await vi.advanceTimersByTimeAsync(0);
    expect(voice.mode).toBe('all');
  });

  test('a stored text that is not ours is read as the default and left as it is', async () => {
    voice.dispose();
    // The mode inside is a valid one, so it is the unknown version that makes the whole text count
    // as not ours. It is put in before the voice opens, since that is when it is read.
    store.values.set('guidance:driver:u1', '{"version":7,"mode":"off"}');
    voice = await openVoice();
    expect(voice.mode).toBe('all');
    voice.setMode('off');
    await vi.advanceTimersByTimeAsync(0);
    // Compared as raw text: the new choice must not overwrite a record that could not be
    // understood.
    expect(store.values.get('guidance:driver:u1')).toBe('{"version":7,"mode":"off"}');
  });
});

describe('respect for the phone', () => {
  test('hidden, the phrase is cut and nothing is said; shown again, what still holds is', async () => {
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(announcement('Через 150 метров поверните налево'));
    source.set({ foreground: false });
    expect(speech.spoken[0]!.cut).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(speech.texts).toHaveLength(1);
    source.set({ foreground: true });
    await vi.advanceTimersByTimeAsync(GAP_MILLIS);
    // The cut phrase is not repeated on return; the one that was still waiting takes its turn.
    expect(speech.texts.at(-1)).toBe('Через 150 метров поверните налево');
  });

  test('a platform that speaks in the background goes on while hidden', async () => {
    voice.dispose();
    // The voice takes its host when it is made, so a different host needs a new voice, and the old
    // one is disposed first.
    speech = new RecordingSpeechHost({ millisPerCharacter: 0, speaksWhileHidden: true });
    voice = await openVoice();
    source.set({ foreground: false });
    voice.say(announcement('Вы прибыли'));
    expect(speech.texts).toEqual(['Вы прибыли']);
  });

  test('after a reload the first announcement waits for a tap, and the hint offers it', async () => {
    voice.dispose();
    speech = new RecordingSpeechHost({ millisPerCharacter: 0, sound: 'locked' });
    voice = await openVoice();
    expect(voice.hint).toBe(true);
    voice.say(announcement('Через 500 метров поверните направо'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(speech.texts).toEqual([]);
    voice.unlock();
    expect(voice.hint).toBe(false);
    // No time is moved after unlock, so the waiting phrase starts within the tap's own call.
    // Browsers commonly allow sound only in answer to such a gesture.
    expect(speech.texts).toEqual(['Через 500 метров поверните направо']);
  });

  test('without a Russian voice the settings are told, and nothing is tried', async () => {
    speech.set({ voice: 'none' });
    expect(voice.voiceMissing).toBe(true);
    // The hint offers a tap, and a tap cannot bring a missing voice, so the two states are told
    // apart.
    expect(voice.hint).toBe(false);
    voice.say(announcement('Вы прибыли', { level: 'important' }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(speech.texts).toEqual([]);
  });

  test('silence of an owner drops what it asked for, the phrase in progress included', async () => {
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(announcement('Через 150 метров поверните налево'));
    voice.say(announcement('Новый заказ', { level: 'important', owner: 'offers' }));
    voice.silence('navigation');
    expect(speech.spoken[0]!.cut).toBe(true);
    await vi.advanceTimersByTimeAsync(GAP_MILLIS);
    // Both navigation phrases are gone, the waiting one without a word, while the offer of the
    // other owner keeps its place and is said.
    expect(speech.texts).toEqual(['Через 500 метров поверните направо', 'Новый заказ']);
  });

  test('signing out silences everything', async () => {
    voice.say(announcement('Через 500 метров поверните направо'));
    voice.say(announcement('Через 150 метров поверните налево'));
    source.set({ signedIn: false, accountKey: null });
    expect(speech.spoken[0]!.cut).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Still only the phrase that was cut: the waiting one was not kept for later.
    expect(speech.texts).toHaveLength(1);
  });
});
