/**
 * The location host of a browser. A browser position is already fused from whatever the device
 * has, so every reading is reported as "fused"; a page cannot open system settings or keep
 * tracking in the background, so those methods are absent or answer nothing.
 */
import { systemClock } from '../lib/clock';
import {
  locationChannel,
  locationUpdatesChannel,
  MissingPluginError,
  PlatformError,
  setEventHost,
  setMethodHost,
  type ChannelValue,
} from './channels';
import { finiteNumber } from '../lib/json';

// Numeric codes of GeolocationPositionError, which is not a global in every runtime.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

export interface WebLocationHostOptions {
  geolocation?: Geolocation;
  /** The Permissions API; absent in some browsers. */
  permissions?: Pick<Permissions, 'query'> | null;
  /** Wall clock, ms since the Unix epoch. */
  now?: () => number;
}

function finiteOrNull(value: number | null | undefined): number | null {
  return finiteNumber(value) ? value : null;
}

/** A browser position as the reading map the client expects. */
export function webReading(
  position: GeolocationPosition,
  now: number,
): Record<string, ChannelValue> {
  const { coords } = position;
  const time = Math.round(position.timestamp);
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    time,
    source: 'fused',
    mocked: false,
    // Timestamps come from the same wall clock; a few ms "from the future" is rounding, not age.
    ageMillis: Math.max(0, Math.round(now - time)),
    elapsedRealtimeMillis: null,
    speedMetersPerSecond: finiteOrNull(coords.speed),
    speedAccuracyMetersPerSecond: null,
    bearingDegrees: finiteOrNull(coords.heading),
    bearingAccuracyDegrees: null,
  };
}

/** Registers the browser host for both location channels; returns the release. */
export function installWebLocationHost(options: WebLocationHostOptions = {}): () => void {
  const page = typeof navigator === 'undefined' ? undefined : navigator;
  const geolocation = (): Geolocation | undefined => options.geolocation ?? page?.geolocation;
  const permissions = () =>
    options.permissions !== undefined ? options.permissions : (page?.permissions ?? null);
  const now = options.now ?? systemClock.now;

  /** A first position request shows the browser's prompt when the state is not yet decided. */
  const askByRequest = (source: Geolocation) =>
    new Promise<boolean>((resolve) => {
      source.getCurrentPosition(
        () => resolve(true),
        // Only a refusal means no; a slow or failed first fix still leaves reading allowed.
        (error) => resolve(error.code !== PERMISSION_DENIED),
        { enableHighAccuracy: true, maximumAge: 60_000, timeout: 30_000 },
      );
    });

  const permission = async (): Promise<boolean> => {
    // Without geolocation at all there is nothing to allow; the start fails instead.
    const source = geolocation();
    if (!source) throw new PlatformError('unavailable', 'no geolocation in this browser');
    const api = permissions();
    if (api) {
      try {
        const status = await api.query({ name: 'geolocation' });
        if (status.state === 'granted') return true;
        if (status.state === 'denied') return false;
      } catch {
        // Some browsers do not know the permission name; fall back to asking.
      }
    }
    return askByRequest(source);
  };

  const releaseMethods = setMethodHost(locationChannel, (method) => {
    switch (method) {
      case 'permission':
        return permission();
      case 'precisePermission':
        return true;
      case 'diagnostics':
      case 'settings':
      case 'appSettings':
        return null;
      default:
        throw new MissingPluginError(locationChannel, method);
    }
  });

  const releaseEvents = setEventHost(locationUpdatesChannel, (sink) => {
    const source = geolocation();
    if (!source) throw new PlatformError('unavailable', 'no geolocation in this browser');
    const watch = source.watchPosition(
      (position) => sink.data(webReading(position, now())),
      (error) => {
        // A watch goes on after a time-out or an unavailable position: a phone reports that
        // whenever its fix drops for a moment (and Chromium between any two emulated fixes).
        // The readings it has simply age; the location service says so once they go stale.
        // Only a refusal, or a failure the browser has no code for, ends the stream.
        if (error.code === TIMEOUT || error.code === POSITION_UNAVAILABLE) return;
        if (error.code === PERMISSION_DENIED)
          sink.error(new PlatformError('permission_denied', error.message));
        else sink.error(new PlatformError('error', error.message));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => source.clearWatch(watch);
  });

  return () => {
    releaseMethods();
    releaseEvents();
  };
}
