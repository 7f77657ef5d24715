/*
 * Checks the contract between the client's channels and the hosts that answer them: copied values,
 * error types, delivery order and cancelling. Most tests register a host in the process-wide set,
 * then call or listen on a channel of the same name and look at what crossed. Because event
 * delivery is queued as microtasks, the event tests await a resolved promise before they assert.
 * The final group gives channels their own host sets and shows that these do not mix.
 */
import { afterEach, describe, expect, test } from 'vitest';
import {
  ChannelHosts,
  EventChannel,
  ListenFailedError,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  setEventHost,
  setMethodHost,
  type EventSink,
} from './channels';

/**
 * Hosts registered process-wide outlive a test, so their releases are collected here. splice(0)
 * empties the list as it hands them over, and no release is run again after a later test.
 */
const releases: Array<() => void> = [];
afterEach(() => releases.splice(0).forEach((release) => release()));

describe('MethodChannel', () => {
  test('a channel without a host fails with MissingPluginError', async () => {
    await expect(new MethodChannel('test/none').invoke('read')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  test('arguments and results cross as copies', async () => {
    const seen: unknown[] = [];
    releases.push(
      setMethodHost('test/m', (_method, args) => {
        seen.push(args);
        return { list: [1, 2] };
      }),
    );
    const args = { key: 'a' };
    const result = await new MethodChannel('test/m').invoke<{ list: number[] }>('read', args);
    // This change has to wait for the result: invoke copies args only after its first await, so an
    // earlier change could still reach the host.
    args.key = 'changed';
    expect(seen).toEqual([{ key: 'a' }]);
    expect(result).toEqual({ list: [1, 2] });
  });

  // Only the first case carries a code of its own; anything else that is thrown gets the code
  // 'error', with its message or its text kept as the message.
  test.each([
    ['a PlatformError keeps its code', new PlatformError('disabled', 'off'), 'disabled'],
    ['a plain error becomes a PlatformError', new Error('boom'), 'error'],
    ['a thrown text becomes a PlatformError', 'boom', 'error'],
  ])('%s', async (_name, thrown, code) => {
    releases.push(
      setMethodHost('test/fail', () => {
        throw thrown;
      }),
    );
    // The catch turns the rejection into a value, so that its class and its code can both be
    // checked from one call.
    const failure = await new MethodChannel('test/fail').invoke('x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect((failure as PlatformError).code).toBe(code);
  });

  test('a host may report an unknown method as missing', async () => {
    // MissingPluginError is not a PlatformError, yet it passes through unwrapped, so callers can
    // tell an unknown method from a host's failure.
    releases.push(
      setMethodHost('test/partial', (method) => {
        throw new MissingPluginError('test/partial', method);
      }),
    );
    await expect(new MethodChannel('test/partial').invoke('x')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  test('a release only removes the host it registered', async () => {
    const first = setMethodHost('test/swap', () => 1);
    releases.push(setMethodHost('test/swap', () => 2));
    // The release compares hosts by identity. By now the second host holds the name, so the first
    // release finds a stranger there and leaves it alone.
    first();
    expect(await new MethodChannel('test/swap').invoke('x')).toBe(2);
  });
});

describe('EventChannel', () => {
  // The sink is filled in only when something listens, so a test must call listen before it
  // touches holder.sink. The counter shows how often the channel ran the host's cancel.
  function captureSink(channel: string) {
    const holder: { sink?: EventSink; cancelled: number } = { cancelled: 0 };
    releases.push(
      setEventHost(channel, (sink) => {
        holder.sink = sink;
        return () => holder.cancelled++;
      }),
    );
    return holder;
  }

  test('delivers events until cancelled, then tells the host once', async () => {
    const host = captureSink('test/e');
    const got: unknown[] = [];
    const cancel = new EventChannel('test/e').listen((e) => got.push(e));
    host.sink!.data({ n: 1 });
    // The event's microtask was queued before this await, so it runs first; cancelling without the
    // wait would drop event 1 as well.
    await Promise.resolve();
    cancel();
    host.sink!.data({ n: 2 });
    cancel();
    await Promise.resolve();
    expect(got).toEqual([{ n: 1 }]);
    expect(host.cancelled).toBe(1);
  });

  test('an error ends the stream and nothing is delivered after it', async () => {
    const host = captureSink('test/err');
    const got: unknown[] = [];
    const errors: unknown[] = [];
    let done = 0;
    new EventChannel('test/err').listen(
      (e) => got.push(e),
      (e) => errors.push(e),
      () => done++,
    );
    // All three signals are queued in this order. The error's turn closes the stream and cancels
    // the host, so the data and done turns find it closed and do nothing.
    host.sink!.error(new PlatformError('disabled'));
    host.sink!.data({ late: true });
    host.sink!.done();
    await Promise.resolve();
    await Promise.resolve();
    expect(errors).toHaveLength(1);
    expect((errors[0] as PlatformError).code).toBe('disabled');
    expect(got).toEqual([]);
    expect(done).toBe(0);
    expect(host.cancelled).toBe(1);
  });

  test('a host that cannot begin is reported as a failed start, keeping its code', async () => {
    // The throw happens inside listen, which does not pass it on but wraps it in a
    // ListenFailedError and reports it a microtask later.
    const release = setEventHost('test/broken', () => {
      throw new PlatformError('unavailable', 'no geolocation');
    });
    const errors: unknown[] = [];
    new EventChannel('test/broken').listen(
      () => {},
      (e) => errors.push(e),
    );
    await Promise.resolve();
    release();
    expect(errors[0]).toBeInstanceOf(ListenFailedError);
    expect((errors[0] as PlatformError).code).toBe('unavailable');
  });

  test('a missing host is reported as an error', async () => {
    const errors: unknown[] = [];
    new EventChannel('test/nobody').listen(
      () => {},
      (e) => errors.push(e),
    );
    await Promise.resolve();
    expect(errors[0]).toBeInstanceOf(MissingPluginError);
  });
});

describe('ChannelHosts', () => {
  test('channels on their own hosts answer from those only, the page’s hosts from theirs', async () => {
    const phoneA = new ChannelHosts();
    const phoneB = new ChannelHosts();
    releases.push(phoneA.setMethodHost('test/scoped', () => 'a'));
    releases.push(setMethodHost('test/scoped', () => 'page'));
    await expect(new MethodChannel('test/scoped', phoneA).invoke('read')).resolves.toBe('a');
    await expect(new MethodChannel('test/scoped').invoke('read')).resolves.toBe('page');
    await expect(new MethodChannel('test/scoped', phoneB).invoke('read')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    const seen: unknown[] = [];
    releases.push(
      phoneB.setEventHost('test/scoped-events', (sink) => {
        // Sending while the stream is still starting works because delivery is queued until after
        // listen has returned.
        sink.data('b');
        return () => {};
      }),
    );
    new EventChannel('test/scoped-events', phoneB).listen((event) => seen.push(event));
    new EventChannel('test/scoped-events').listen(
      (event) => seen.push(event),
      (error) => seen.push(error.name),
    );
    await Promise.resolve();
    await Promise.resolve();
    // Sorting makes the check independent of which listener was served first; capitals sort before
    // small letters, hence this order.
    expect(seen.sort()).toEqual(['MissingPluginError', 'b']);
  });
});
