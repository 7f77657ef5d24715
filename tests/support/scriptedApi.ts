/**
 * An `ApiClient` whose service is a script: the test says what each call answers, can hold a
 * reply until it chooses to deliver it, and reads back every call made. Everything above the
 * wire (get, post, logout, the cookie jar) is the real client's.
 */
import { ApiClient, type HttpMethod, type StreamOptions } from '../../src/api/ApiClient';
import { ApiFailure } from '../../src/api/ApiFailure';
import type { JsonMap } from '../../src/lib/json';

/** A reply: an object, a failure to throw, or a function of the request body giving either. */
export type ScriptedReply = JsonMap | Error | ((body: JsonMap) => JsonMap | Error);

export interface ScriptedCall {
  method: HttpMethod;
  path: string;
  body: JsonMap | undefined;
}

/** A reply the test delivers later, so it can act while the request is in flight. */
export interface HeldReply {
  /** Whether the client has sent the request yet. */
  readonly sent: boolean;
  resolve(reply: JsonMap): void;
  reject(error: Error): void;
}

type Once = { reply: ScriptedReply } | { held: HeldState };

interface HeldState {
  sent: boolean;
  outcome?: { reply: JsonMap } | { error: Error };
  deliver?: (outcome: { reply: JsonMap } | { error: Error }) => void;
}

export function failure(status: number, message = `failure ${status}`, code = 'test'): ApiFailure {
  return new ApiFailure(message, code, status);
}

/** An event stream the client opened; the test writes to it as the service would. */
export class ScriptedStream {
  private controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private readonly encoder = new TextEncoder();
  closed = false;
  readonly body: ReadableStream<Uint8Array>;

  constructor(
    readonly path: string,
    readonly lastEventId: string | null,
    signal: AbortSignal,
  ) {
    this.body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.controller = controller;
      },
      cancel: () => {
        this.closed = true;
      },
    });
    signal.addEventListener('abort', () => this.fail(), { once: true });
  }

  /** Writes text of the stream as it would come over the wire. */
  write(text: string): void {
    if (!this.closed) this.controller?.enqueue(this.encoder.encode(text));
  }

  /** The service ends the stream. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller?.close();
  }

  /** The connection breaks. */
  fail(): void {
    if (this.closed) return;
    this.closed = true;
    this.controller?.error(new Error('stream cut'));
  }
}

export class ScriptedApi extends ApiClient {
  readonly calls: ScriptedCall[] = [];
  /** Every event stream opened, in order. Silent until the test writes to it. */
  readonly streams: ScriptedStream[] = [];
  /** When set, opening a stream fails with it instead. */
  streamRefusal: Error | null = null;
  private readonly standing = new Map<string, ScriptedReply>();
  private readonly onceQueue = new Map<string, Once[]>();

  constructor() {
    super({ baseUrl: 'https://service.test' });
  }

  /** The answer to every later call of "METHOD /path" (unless a `once` comes first). */
  on(route: string, reply: ScriptedReply): this {
    this.standing.set(route, reply);
    return this;
  }

  /** The answer to the next call only. */
  once(route: string, reply: ScriptedReply): this {
    this.queueFor(route).push({ reply });
    return this;
  }

  /** Holds the next call of a route until the test resolves or rejects it. */
  hold(route: string): HeldReply {
    const state: HeldState = { sent: false };
    this.queueFor(route).push({ held: state });
    const settle = (outcome: { reply: JsonMap } | { error: Error }) => {
      if (state.outcome) return;
      state.outcome = outcome;
      state.deliver?.(outcome);
    };
    return {
      get sent() {
        return state.sent;
      },
      resolve: (reply) => settle({ reply }),
      reject: (error) => settle({ error }),
    };
  }

  /** Calls of one route, in order. */
  callsOf(route: string): ScriptedCall[] {
    return this.calls.filter((call) => `${call.method} ${call.path}` === route);
  }

  override async request(method: HttpMethod, path: string, body?: JsonMap): Promise<JsonMap> {
    const route = `${method} ${path}`;
    this.calls.push({ method, path, body: body === undefined ? undefined : structuredClone(body) });
    // Replies come on a later turn, as from a network.
    await Promise.resolve();
    const next = this.onceQueue.get(route)?.shift();
    if (next && 'held' in next) {
      const state = next.held;
      state.sent = true;
      const outcome =
        state.outcome ??
        (await new Promise<{ reply: JsonMap } | { error: Error }>((resolve) => {
          state.deliver = resolve;
        }));
      if ('error' in outcome) throw outcome.error;
      return structuredClone(outcome.reply);
    }
    const scripted = next?.reply ?? this.standing.get(route);
    if (scripted === undefined) throw new Error(`No scripted reply for ${route}`);
    const reply = typeof scripted === 'function' ? scripted(body ?? {}) : scripted;
    if (reply instanceof Error) throw reply;
    return structuredClone(reply);
  }

  override async openStream(
    path: string,
    options: StreamOptions,
  ): Promise<ReadableStream<Uint8Array>> {
    await Promise.resolve();
    if (this.streamRefusal) throw this.streamRefusal;
    const stream = new ScriptedStream(path, options.lastEventId ?? null, options.signal);
    this.streams.push(stream);
    return stream.body;
  }

  /** Streams not yet closed. */
  get openStreams(): ScriptedStream[] {
    return this.streams.filter((stream) => !stream.closed);
  }

  private queueFor(route: string): Once[] {
    let queue = this.onceQueue.get(route);
    if (!queue) {
      queue = [];
      this.onceQueue.set(route, queue);
    }
    return queue;
  }
}
