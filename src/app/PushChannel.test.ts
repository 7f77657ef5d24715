/*
 * Checks the push channel on a fake clock, first alone and then as the controller drives it. The
 * first suite hands a bare channel a scripted API, a timer set, a change counter and a settable
 * random number, so reconnect waits can be worked out exactly. The second signs in through the
 * controller and watches streams open and close beside the snapshot loads. Scripted streams are
 * read asynchronously, so a test must let the fake clock run, if only by zero, between writing to
 * a stream and checking the effect.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiFailure } from '../api/ApiFailure';
import { STREAM_UNSUPPORTED } from '../api/ApiClient';
import { LocationIntegrityGuard } from '../location/LocationIntegrityGuard';
import { TimerSet } from '../lib/timers';
import { installMemoryStoreHost, type MemoryStoreHost } from '../platform/memoryStoreHost';
import { ScriptedLocationHost } from '../platform/scriptedLocationHost';
import { ScriptedApi, failure } from '../../tests/support/scriptedApi';
import { AppController } from './AppController';
import { PushChannel, pushFigures } from './PushChannel';

/**
 * Advancing by zero moves no time on, but lets pending promises run, so a retry or poll that still
 * has time to wait stays waiting.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The blank line at the end completes the event; without it the parser would still be waiting for
 * more.
 */
const SNAPSHOT_EVENT = (id: string) => `id: ${id}\nevent: snapshot\ndata: {}\n\n`;

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-03-01T10:00:00.000Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PushChannel', () => {
  let timers: TimerSet;
  let api: ScriptedApi;
  let changes: number;
  let channel: PushChannel;
  let random: number;

  beforeEach(() => {
    timers = new TimerSet();
    api = new ScriptedApi();
    changes = 0;
    random = 0;
    channel = new PushChannel({
      api,
      timers,
      changed: () => changes++,
      // Read afresh on each call, so a test can change the jitter between two failures. At 0 a
      // retry waits exactly half its step.
      random: () => random,
    });
  });

  afterEach(() => {
    channel.dispose();
    timers.dispose();
  });

  async function opened(): Promise<void> {
    channel.setWanted(true);
    await settle();
  }

  test('every snapshot event says the snapshot changed; comments say nothing', async () => {
    await opened();
    const stream = api.streams[0]!;
    stream.write(': open\n\n');
    stream.write(SNAPSHOT_EVENT('r.1'));
    stream.write(':\n\n' + SNAPSHOT_EVENT('r.2'));
    await settle();
    expect(changes).toBe(2);
  });

  test('opens again after a failure, waiting longer each time with jitter, up to a minute', async () => {
    await opened();
    const waits: number[] = [];
    for (let failures = 0; failures < 9; failures++) {
      // Alternates the two ends of the jitter. The fourth failure has a step of 8 s and draws
      // 0.999, so it waits 4000 + 3996 = 7996 ms; the first draws 0 and waits 500 ms.
      random = failures % 2 === 0 ? 0 : 0.999;
      // No stream here ever carries a byte, so the steady timer never starts and the failure count
      // keeps growing.
      api.openStreams[0]!.fail();
      await settle();
      const before = api.streams.length;
      let waited = 0;
      // Time moves in 100 ms slices, so a wait of 7996 ms is recorded as 8000. The upper bound
      // below allows one slice for this.
      while (api.streams.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      waits.push(waited);
    }
    // Each wait lies between half of its step and the whole step: 1 s, 2 s, 4 s … 60 s.
    const steps = [1, 2, 4, 8, 16, 32, 60, 60, 60].map((s) => s * 1000);
    waits.forEach((waited, i) => {
      expect(waited).toBeGreaterThanOrEqual(steps[i]! / 2);
      expect(waited).toBeLessThanOrEqual(steps[i]! + 100);
    });
    expect(api.openStreams).toHaveLength(1);
  });

  test('a stream opened again names the last event it had', async () => {
    await opened();
    api.streams[0]!.write(SNAPSHOT_EVENT('run.5'));
    api.streams[0]!.end();
    // With random at 0 the retry comes after 500 ms, well inside this full first step.
    await vi.advanceTimersByTimeAsync(pushFigures.firstRetryMillis);
    expect(api.streams[1]?.lastEventId).toBe('run.5');
  });

  test('a stream that sends nothing at first is held back on the way: it is cut and tried later', async () => {
    await opened();
    await vi.advanceTimersByTimeAsync(pushFigures.firstBytesMillis - 1);
    expect(api.streams[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.streams[0]!.closed).toBe(true);
    // The cut only schedules a retry, so no second stream exists yet.
    expect(api.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(pushFigures.firstRetryMillis);
    expect(api.streams).toHaveLength(2);
    // Neither the cut nor the reconnect counts as a snapshot change; only events do.
    expect(changes).toBe(0);
  });

  test('a stream gone quiet after it flowed is cut', async () => {
    await opened();
    api.streams[0]!.write(': open\n\n');
    await vi.advanceTimersByTimeAsync(pushFigures.silenceMillis - 1);
    // Even a bare comment restarts the silence limit, which runs from the last bytes and not from
    // the opening. The stream therefore outlives 50 s in total and is cut 50 s after this write.
    api.streams[0]!.write(':\n\n');
    await vi.advanceTimersByTimeAsync(pushFigures.silenceMillis - 1);
    expect(api.streams[0]!.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.streams[0]!.closed).toBe(true);
  });

  test('a stream that flowed steadily lets the next failure retry soon again', async () => {
    await opened();
    const failAndReopen = async () => {
      const before = api.streams.length;
      api.openStreams[0]!.fail();
      while (api.streams.length === before) await vi.advanceTimersByTimeAsync(100);
    };
    // Four failures without a byte raise the count to 4, so the next step would be 16 s and its
    // shortest wait 8 s.
    for (let i = 0; i < 4; i++) await failAndReopen();
    api.openStreams[0]!.write(': open\n\n');
    // The first bytes started the steady timer, which now clears the failure count. It is shorter
    // than the silence limit, so the stream is still open when it fires.
    await vi.advanceTimersByTimeAsync(pushFigures.steadyMillis);
    api.openStreams[0]!.fail();
    await settle();
    const before = api.streams.length;
    await vi.advanceTimersByTimeAsync(pushFigures.firstRetryMillis);
    // A retry within 1 s is possible only if the count went back to 0.
    expect(api.streams.length).toBe(before + 1);
  });

  test('not wanted, the stream is cut and no retry is left waiting', async () => {
    await opened();
    api.streams[0]!.fail();
    await settle();
    // The failure has already scheduled a retry, and this must cancel it: ten minutes pass without
    // a second stream.
    channel.setWanted(false);
    await vi.advanceTimersByTimeAsync(10 * pushFigures.lastRetryMillis);
    expect(api.streams).toHaveLength(1);

    channel.setWanted(true);
    await settle();
    expect(api.openStreams).toHaveLength(1);
  });

  test('a stream taken by another page of the session waits until the app is shown again', async () => {
    await opened();
    api.streams[0]!.write('event: end\ndata: {"reason":"replaced"}\n\n');
    api.streams[0]!.end();
    // This wait has no jitter, so one millisecond before its end there must still be no new
    // stream.
    await vi.advanceTimersByTimeAsync(pushFigures.replacedRetryMillis - 1);
    expect(api.streams).toHaveLength(1);

    // Going unwanted drops the long wait, and being wanted again clears the pause and opens
    // without delay.
    channel.setWanted(false);
    channel.setWanted(true);
    await settle();
    expect(api.openStreams).toHaveLength(1);
  });

  test('a session the service ended is looked at at once', async () => {
    await opened();
    api.streams[0]!.write('event: end\ndata: {"reason":"session_ended"}\n\n');
    api.streams[0]!.end();
    await settle();
    expect(changes).toBe(1);
  });

  // A refusal lifts the failure count to at least 5, so its step is 32 s and, with random at 0,
  // the retry comes at 16 s. A failure with status 0 never reached the service and keeps the 1 s
  // step, retried at 500 ms.
  test.each([
    ['a refusal', failure(403), pushFigures.firstRetryMillis * 2 ** 5],
    ['no connection', failure(0), pushFigures.firstRetryMillis],
  ])('after %s the stream is tried again later', async (_, refusal, firstWait) => {
    api.streamRefusal = refusal;
    await opened();
    api.streamRefusal = null;
    await vi.advanceTimersByTimeAsync(firstWait / 2 - 1);
    expect(api.streams).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(firstWait / 2 + 1);
    expect(api.streams).toHaveLength(1);
  });

  test('a platform that cannot read a stream leaves it to the poll for good', async () => {
    api.streamRefusal = new ApiFailure('—', STREAM_UNSUPPORTED, 0);
    await opened();
    // From here an attempt would succeed, so an hour without a stream shows that none was made.
    api.streamRefusal = null;
    await vi.advanceTimersByTimeAsync(60 * pushFigures.lastRetryMillis);
    expect(api.streams).toHaveLength(0);
  });
});

describe('the controller and its push channel', () => {
  let host: ScriptedLocationHost;
  let releaseHost: () => void;
  let store: MemoryStoreHost;
  let controller: AppController;
  let api: ScriptedApi;
  const BOOTSTRAP = 'GET /bootstrap';

  // Each test below starts signed in, with the first stream already open.
  beforeEach(async () => {
    host = new ScriptedLocationHost();
    releaseHost = host.install();
    store = installMemoryStoreHost();
    api = new ScriptedApi()
      .on('POST /login', { user: { role: 'driver', id: 'u1' } })
      .on('POST /logout', {})
      .on(BOOTSTRAP, { user: { role: 'driver', id: 'u1' }, driver: { online: false } });
    controller = new AppController({ api, guard: new LocationIntegrityGuard() });
    await controller.login('driver1', 'velmorant');
    await settle();
  });

  afterEach(() => {
    controller.dispose();
    releaseHost();
    store.release();
  });

  test('opens the stream on sign-in and closes it on sign-out', async () => {
    expect(api.openStreams.map((stream) => stream.path)).toEqual(['/events']);
    await controller.logout();
    expect(api.openStreams).toHaveLength(0);
  });

  test('a sign-out shuts the stream before it is asked for, and one the service refused opens it again', async () => {
    // Holding the reply lets the test look at the moment between the request and its answer.
    const held = api.hold('POST /logout');
    const loggingOut = controller.logout();
    await settle();
    expect(api.openStreams).toHaveLength(0);
    held.reject(failure(0));
    await loggingOut;
    await settle();
    expect(controller.signedIn).toBe(true);
    expect(api.openStreams).toHaveLength(1);
  });

  test('an event loads the snapshot at once, between two ticks of the poll', async () => {
    const loads = api.callsOf(BOOTSTRAP).length;
    api.streams[0]!.write(SNAPSHOT_EVENT('r.1'));
    // No time passes here, so the extra load can come only from the event and not from the poll.
    await settle();
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(loads + 1);
  });

  test('an event while a load is in flight is followed by a fresh load', async () => {
    const held = api.hold(BOOTSTRAP);
    void controller.refresh();
    await settle();
    // Counted with the held load already included. That load may have been answered from before
    // the change, so the event must lead to one more after it.
    const loads = api.callsOf(BOOTSTRAP).length;
    api.streams[0]!.write(SNAPSHOT_EVENT('r.1'));
    await settle();
    held.resolve({ user: { role: 'driver', id: 'u1' }, driver: { online: false } });
    await settle();
    expect(api.callsOf(BOOTSTRAP)).toHaveLength(loads + 1);
  });

  test('pauses with the app in the background and opens again, with its last id, on return', async () => {
    api.streams[0]!.write(SNAPSHOT_EVENT('r.3'));
    await settle();
    controller.setForeground(false);
    // Checked without settling: the stream is aborted within the call itself.
    expect(api.openStreams).toHaveLength(0);

    controller.setForeground(true);
    await settle();
    expect(api.openStreams).toHaveLength(1);
    expect(api.openStreams[0]!.lastEventId).toBe('r.3');
  });

  test('stays open in the background while the poll does, to announce offers', async () => {
    controller.setPollingWhileHidden(true);
    controller.setForeground(false);
    await settle();
    expect(api.openStreams).toHaveLength(1);
  });

  test('a session that ended closes the stream, and the next one starts without an id', async () => {
    api.streams[0]!.write(SNAPSHOT_EVENT('r.4'));
    await settle();
    api.on(BOOTSTRAP, failure(401));
    await controller.refresh();
    expect(controller.signedIn).toBe(false);
    expect(api.openStreams).toHaveLength(0);

    api.on(BOOTSTRAP, { user: { role: 'driver', id: 'u1' }, driver: { online: false } });
    await controller.login('driver1', 'velmorant');
    await settle();
    // An id belongs to its session, so the new stream must not ask to resume from r.4.
    expect(api.openStreams[0]?.lastEventId).toBeNull();
  });

  test('dispose cuts the stream', async () => {
    // The clean-up after the test disposes the controller again, so a second dispose must do no
    // harm.
    controller.dispose();
    await settle();
    expect(api.openStreams).toHaveLength(0);
  });
});
