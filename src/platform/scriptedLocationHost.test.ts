/*
 * Drives ScriptedLocationHost through the locationHost client, so each scripted answer or stream
 * event is checked as the client sees it. Every test installs a fresh host and leaves its release
 * in a shared variable, which the hook calls afterwards so that the host does not stay registered
 * for the next test.
 */
import { afterEach, expect, test } from 'vitest';
import { locationHost } from '../location/locationChannel';
import { MissingPluginError, PlatformError } from './channels';
import { ScriptedLocationHost } from './scriptedLocationHost';

let release: () => void = () => {};
afterEach(() => release());

function installed(): ScriptedLocationHost {
  const host = new ScriptedLocationHost({ now: () => 1_000 });
  release = host.install();
  return host;
}

test('answers a value, a host error or "no such method" as told, and logs the calls', async () => {
  const host = installed();
  expect(await locationHost.startDriverTracking()).toBe(true);
  host.answer('startDriverTracking', { error: 'denied', message: 'no' });
  await expect(locationHost.startDriverTracking()).rejects.toMatchObject({
    code: 'denied',
    message: 'no',
  });
  host.answer('startDriverTracking', 'missing');
  await expect(locationHost.startDriverTracking()).rejects.toBeInstanceOf(MissingPluginError);
  await expect(locationHost.diagnostics()).resolves.toBeNull();
  // The host logs a call before it works out the answer, so the two rejected calls are listed as
  // well.
  expect(host.calls).toEqual([
    'startDriverTracking',
    'startDriverTracking',
    'startDriverTracking',
    'diagnostics',
  ]);
});

test('a deferred call waits for the test, also when answered before the call came', async () => {
  const host = installed();
  const early = host.defer('permission');
  // Kept as the early answer until the call comes. The host compares it with undefined, so false
  // still counts as an answer.
  early.resolve(false);
  expect(await locationHost.permission()).toBe(false);

  const late = host.defer('permission');
  const pending = locationHost.permission();
  // One turn of the event loop gives the call time to reach the host, so the answer below goes to
  // a waiting call instead of being stored early.
  await new Promise((resolve) => setImmediate(resolve));
  expect(late.settled).toBe(false);
  late.resolve({ error: 'busy' });
  await expect(pending).rejects.toBeInstanceOf(PlatformError);
  // Later calls get the standing answer again.
  expect(await locationHost.permission()).toBe(true);
});

test('the reading helper fills everyday defaults', () => {
  const host = installed();
  expect(host.reading({ lat: 1, lon: 2 })).toEqual({
    latitude: 1,
    longitude: 2,
    accuracy: 5,
    time: 1_000,
    source: 'gnss',
    mocked: false,
    ageMillis: 0,
    elapsedRealtimeMillis: null,
    speedMetersPerSecond: null,
    speedAccuracyMetersPerSecond: null,
    bearingDegrees: null,
    bearingAccuracyDegrees: null,
  });
});

test('listening follows the subscription; an error or the end closes it', async () => {
  const host = installed();
  const ends: string[] = [];
  const cancel = locationHost.listen(
    () => {},
    () => ends.push('error'),
    () => ends.push('done'),
  );
  expect(host.listening).toBe(true);
  // The host empties its set of sinks before telling them of the error, so listening is already
  // false on the next line.
  host.pushError('disabled');
  expect(host.listening).toBe(false);
  locationHost.listen(
    () => {},
    () => ends.push('error'),
    () => ends.push('done'),
  );
  host.endStream();
  await new Promise((resolve) => setImmediate(resolve));
  expect(ends).toEqual(['error', 'done']);
  // This cancels the first subscription, which the error has already ended; doing so must not
  // throw.
  cancel();
});
