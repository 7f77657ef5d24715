/**
 * Named channels between the client and its host: the device side that gives positions and keeps
 * private documents. A web page, a test or a native shell registers a host per channel name; the
 * client code above never knows which one answers.
 */

/** The channels the client speaks; the client side and every host name them from here. */
export const locationChannel = 'velmorant/location';
export const locationUpdatesChannel = 'velmorant/location/updates';
export const privateStoreChannel = 'velmorant/private_store';

/** Plain JSON-like data, the only thing that crosses a channel. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

/** No host is registered for the channel, or the host does not know the method. */
export class MissingPluginError extends Error {
  override readonly name = 'MissingPluginError';
  constructor(
    readonly channel: string,
    readonly method?: string,
  ) {
    super(
      method === undefined
        ? `No host for channel ${channel}`
        : `No implementation for method ${method} on channel ${channel}`,
    );
  }
}

/** The host answered with a failure of its own. */
export class PlatformError extends Error {
  override readonly name = 'PlatformError';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: ChannelValue,
  ) {
    super(message ?? code);
  }
}

/**
 * The host could not start the stream it was asked for: the listening never began, which is a
 * failure to start, not a stream that went wrong later. Keeps the host's own code.
 */
export class ListenFailedError extends PlatformError {}

/** The host side of a method channel. Throw `MissingPluginError` for an unknown method. */
export type MethodHost = (method: string, args: ChannelValue | undefined) => unknown;

export interface EventSink {
  data(event: ChannelValue): void;
  error(error: PlatformError): void;
  done(): void;
}

/** The host side of an event channel: starts a stream for one listener, returns its cancel. */
export type EventHost = (sink: EventSink) => () => void;

/**
 * The hosts that answer the channels, by channel name. A page has one set, the process-wide one;
 * a program that stands in for many phones at once (the headless fleet) gives each its own.
 */
export class ChannelHosts {
  private readonly methodHosts = new Map<string, MethodHost>();
  private readonly eventHosts = new Map<string, EventHost>();

  /** Registers (or with null removes) the host for a method channel; returns the release. */
  setMethodHost(channel: string, host: MethodHost | null): () => void {
    if (host) this.methodHosts.set(channel, host);
    else this.methodHosts.delete(channel);
    return () => {
      if (this.methodHosts.get(channel) === host) this.methodHosts.delete(channel);
    };
  }

  /** Registers (or with null removes) the host for an event channel; returns the release. */
  setEventHost(channel: string, host: EventHost | null): () => void {
    if (host) this.eventHosts.set(channel, host);
    else this.eventHosts.delete(channel);
    return () => {
      if (this.eventHosts.get(channel) === host) this.eventHosts.delete(channel);
    };
  }

  methodHost(channel: string): MethodHost | undefined {
    return this.methodHosts.get(channel);
  }

  eventHost(channel: string): EventHost | undefined {
    return this.eventHosts.get(channel);
  }
}

/** The hosts of this page or process, which the client's channels use unless given others. */
export const processHosts = new ChannelHosts();

/** Registers (or with null removes) the process-wide host for a method channel. */
export function setMethodHost(channel: string, host: MethodHost | null): () => void {
  return processHosts.setMethodHost(channel, host);
}

/** Registers (or with null removes) the process-wide host for an event channel. */
export function setEventHost(channel: string, host: EventHost | null): () => void {
  return processHosts.setEventHost(channel, host);
}

/** Values cross the channel as copies, as they would through a platform codec. */
function copy<T>(value: T): T {
  return value === undefined ? value : (structuredClone(value) as T);
}

function asPlatformError(error: unknown): PlatformError | MissingPluginError {
  if (error instanceof PlatformError || error instanceof MissingPluginError) return error;
  if (error instanceof Error) return new PlatformError('error', error.message);
  return new PlatformError('error', String(error));
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly hosts: ChannelHosts = processHosts,
  ) {}

  /**
   * Calls a host method. Always asynchronous, also for a host that answers at once, so callers
   * see the same ordering as with a real platform. Fails with `MissingPluginError` or
   * `PlatformError`, never with anything else.
   */
  async invoke<T = unknown>(method: string, args?: ChannelValue): Promise<T> {
    await Promise.resolve();
    const host = this.hosts.methodHost(this.name);
    if (!host) throw new MissingPluginError(this.name, method);
    try {
      return copy(await host(method, copy(args))) as T;
    } catch (error) {
      throw asPlatformError(error);
    }
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly hosts: ChannelHosts = processHosts,
  ) {}

  /**
   * Starts listening. Events arrive asynchronously; after cancel, error or done nothing more
   * is delivered. A missing host is reported as an error on the next turn.
   */
  listen(
    onData: (event: ChannelValue) => void,
    onError?: (error: PlatformError | MissingPluginError) => void,
    onDone?: () => void,
  ): () => void {
    let open = true;
    let cancelHost: (() => void) | null = null;
    const close = () => {
      if (!open) return;
      open = false;
      cancelHost?.();
      cancelHost = null;
    };
    const host = this.hosts.eventHost(this.name);
    if (!host) {
      queueMicrotask(() => {
        if (!open) return;
        open = false;
        onError?.(new MissingPluginError(this.name));
      });
      return close;
    }
    const sink: EventSink = {
      data: (event) => {
        const value = copy(event);
        queueMicrotask(() => {
          if (open) onData(value);
        });
      },
      error: (error) => {
        queueMicrotask(() => {
          if (!open) return;
          close();
          onError?.(error);
        });
      },
      done: () => {
        queueMicrotask(() => {
          if (!open) return;
          close();
          onDone?.();
        });
      },
    };
    try {
      cancelHost = host(sink);
    } catch (error) {
      const cause = asPlatformError(error);
      const failure =
        cause instanceof PlatformError
          ? new ListenFailedError(cause.code, cause.message, cause.details)
          : cause;
      queueMicrotask(() => {
        if (!open) return;
        open = false;
        onError?.(failure);
      });
    }
    if (!open) cancelHost?.();
    return close;
  }
}
