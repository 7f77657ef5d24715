import { isJsonMap } from '../lib/json';
import {
  EventChannel,
  MethodChannel,
  processHosts,
  locationChannel,
  locationUpdatesChannel,
  type ChannelHosts,
  type ChannelValue,
  type MissingPluginError,
  type PlatformError,
} from '../platform/channels';

// The failures a location host can answer with, for the code above the channel to tell apart.
export {
  ListenFailedError,
  MissingPluginError,
  PlatformError,
  type ChannelValue,
} from '../platform/channels';

/**
 * The client's side of the location host. Every call fails with `MissingPluginError` when the
 * host lacks the method and with `PlatformError` when the host reports a failure; callers decide
 * which of those they swallow. `hosts` are the page's own unless a stand-in for many phones
 * gives each phone its own.
 */
export function locationHostOn(hosts: ChannelHosts = processHosts) {
  const methods = new MethodChannel(locationChannel, hosts);
  const updates = new EventChannel(locationUpdatesChannel, hosts);
  return {
    /** True only when the host says location may be read. */
    async permission(): Promise<boolean> {
      return (await methods.invoke('permission')) === true;
    },

    /** The host's diagnostics map, or null. */
    async diagnostics(): Promise<Record<string, ChannelValue> | null> {
      const value = await methods.invoke<ChannelValue>('diagnostics');
      return isJsonMap(value) ? (value as Record<string, ChannelValue>) : null;
    },

    async precisePermission(): Promise<boolean> {
      return (await methods.invoke('precisePermission')) === true;
    },

    async settings(): Promise<void> {
      await methods.invoke('settings');
    },

    async appSettings(): Promise<void> {
      await methods.invoke('appSettings');
    },

    /** True when background tracking started. */
    async startDriverTracking(): Promise<boolean> {
      return (await methods.invoke('startDriverTracking')) === true;
    },

    async stopDriverTracking(): Promise<void> {
      await methods.invoke('stopDriverTracking');
    },

    /** Subscribes to readings and diagnostics; returns the cancel. */
    listen(
      onEvent: (event: ChannelValue) => void,
      onError: (error: PlatformError | MissingPluginError) => void,
      onDone: () => void,
    ): () => void {
      return updates.listen(onEvent, onError, onDone);
    },
  };
}

/** The location host of this page or process. */
export const locationHost = locationHostOn();
export type LocationHost = typeof locationHost;
