import { ApiFailure } from '../api/ApiFailure';
import type { ApiClient } from '../api/ApiClient';
import { EVENTS_PATH } from '../api/endpoints';
import { EventStreamParser, type ServerEvent } from '../api/eventStream';
import type { Cancel, Timers } from '../lib/timers';

export const pushFigures = {
  /** The service writes at once on opening; nothing by then means a buffer on the way. */
  firstBytesMillis: 10_000,
  /** The service writes at least every 25 s; a stream this quiet is dead. */
  silenceMillis: 50_000,
  /** A stream that flowed this long was no failure: the next one starts without waiting. */
  steadyMillis: 30_000,
  firstRetryMillis: 1_000,
  lastRetryMillis: 60_000,
  /** Another page of the same session took the stream: it is tried again after this long. */
  replacedRetryMillis: 5 * 60_000,
} as const;

export interface PushChannelOptions {
  api: ApiClient;
  timers: Timers;
  /** The snapshot changed on the service (or may have, while the stream was down). */
  changed: () => void;
  /** In [0, 1); the jitter of the retries. */
  random?: () => number;
}

/** How a stream ended, as far as the next try is concerned. */
type Ending =
  { kind: 'failed' } | { kind: 'refused' } | { kind: 'replaced' } | { kind: 'unsupported' };

/**
 * The service's event stream, which says at once that the snapshot changed; the controller
 * answers with the refresh it already has, so the poll and the push share one code path. The
 * stream is a help, never a need: while it cannot connect (no service, a proxy that holds the
 * stream back, a platform whose fetch cannot read a body as it comes) the 2-second poll goes on
 * as ever, and the stream is tried again later, each failure waiting about twice as long as the
 * one before, with jitter, so that a fleet of phones does not come back in one second.
 */
export class PushChannel {
  private _wanted = false;
  private _failures = 0;
  /** Raised on every open and close, so a continuation of an older stream knows it is over. */
  private _generation = 0;
  private _abort: AbortController | null = null;
  private _retry: Cancel | null = null;
  /** Waits until the app is next shown before trying again. */
  private _paused = false;
  private _lastEventId: string | null = null;
  private readonly _random: () => number;

  constructor(private readonly _o: PushChannelOptions) {
    this._random = _o.random ?? Math.random;
  }

  /** A stream is open or being opened. */
  get connected(): boolean {
    return this._abort !== null;
  }

  /**
   * Whether the stream should be open: a session is open and the app is awake. A stream that is
   * wanted again after a pause opens at once.
   */
  setWanted(wanted: boolean): void {
    if (wanted === this._wanted) return;
    this._wanted = wanted;
    if (!wanted) {
      this._close();
      return;
    }
    this._paused = false;
    this._failures = 0;
    this._open();
  }

  /** The session ended: the next session's stream starts afresh, with nothing seen. */
  reset(): void {
    this.setWanted(false);
    this._lastEventId = null;
  }

  dispose(): void {
    this.reset();
  }

  private _open(): void {
    if (!this._wanted || this._paused || this._abort !== null) return;
    this._cancelRetry();
    const generation = ++this._generation;
    const abort = new AbortController();
    this._abort = abort;
    void this._run(generation, abort).then((ending) => {
      if (generation !== this._generation) return;
      this._abort = null;
      this._ended(ending);
    });
  }

  private _close(): void {
    this._generation++;
    this._cancelRetry();
    this._abort?.abort();
    this._abort = null;
  }

  /** Reads one stream until it ends, and says how. */
  private async _run(generation: number, abort: AbortController): Promise<Ending> {
    const { api, timers } = this._o;
    let body: ReadableStream<Uint8Array>;
    try {
      body = await api.openStream(EVENTS_PATH, {
        lastEventId: this._lastEventId,
        signal: abort.signal,
      });
    } catch (error) {
      if (error instanceof ApiFailure) {
        if (error.code === 'stream_unsupported') return { kind: 'unsupported' };
        if (error.status > 0) return { kind: 'refused' };
      }
      return { kind: 'failed' };
    }
    const reader = body.getReader();
    const decoder = new TextDecoder();
    const parser = new EventStreamParser();
    let cancelQuiet = timers.setTimeout(() => abort.abort(), pushFigures.firstBytesMillis);
    let cancelSteady: Cancel = () => {};
    let flowed = false;
    let ending: Ending = { kind: 'failed' };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || generation !== this._generation) break;
        cancelQuiet();
        cancelQuiet = timers.setTimeout(() => abort.abort(), pushFigures.silenceMillis);
        if (!flowed) {
          flowed = true;
          cancelSteady = timers.setTimeout(() => {
            this._failures = 0;
          }, pushFigures.steadyMillis);
        }
        for (const event of parser.push(decoder.decode(value, { stream: true }))) {
          const end = this._event(event);
          if (end !== null) ending = end;
        }
      }
    } catch {
      // Cut by us, by the network or by the service: the poll carries on, and a retry follows.
    } finally {
      cancelQuiet();
      cancelSteady();
      reader.cancel().catch(() => {});
    }
    return ending;
  }

  /** One event of the stream; an "end" event says how the stream will end. */
  private _event(event: ServerEvent): Ending | null {
    if (event.lastEventId !== '') this._lastEventId = event.lastEventId;
    if (event.type === 'snapshot') {
      this._o.changed();
      return null;
    }
    if (event.type !== 'end') return null;
    const reason = readReason(event.data);
    if (reason === 'replaced') return { kind: 'replaced' };
    // The session ended: the load that follows finds it out and signs the driver out.
    if (reason === 'session_ended') this._o.changed();
    return { kind: 'failed' };
  }

  private _ended(ending: Ending): void {
    if (!this._wanted) return;
    switch (ending.kind) {
      case 'unsupported':
        // This platform cannot read a stream: the poll alone serves, as it always did.
        return;
      case 'replaced':
        this._paused = true;
        this._schedule(pushFigures.replacedRetryMillis, () => {
          this._paused = false;
          this._open();
        });
        return;
      case 'refused':
        // A refused session is the load's to find out (a 401 signs the driver out there); a
        // service that refuses the stream for another reason is asked again only now and then.
        this._failures = Math.max(this._failures, 5);
        break;
      case 'failed':
        break;
    }
    // What changed while the stream was down is told on the next one, which names the last
    // event seen; until then the poll goes on.
    const step = Math.min(
      pushFigures.lastRetryMillis,
      pushFigures.firstRetryMillis * 2 ** this._failures,
    );
    this._failures++;
    this._schedule(step / 2 + (this._random() * step) / 2, () => this._open());
  }

  private _schedule(millis: number, then: () => void): void {
    this._cancelRetry();
    this._retry = this._o.timers.setTimeout(() => {
      this._retry = null;
      then();
    }, millis);
  }

  private _cancelRetry(): void {
    this._retry?.();
    this._retry = null;
  }
}

function readReason(data: string): string {
  try {
    const parsed = JSON.parse(data) as unknown;
    if (typeof parsed === 'object' && parsed !== null) {
      const reason = (parsed as { reason?: unknown }).reason;
      if (typeof reason === 'string') return reason;
    }
  } catch {
    // An end without a readable reason is an end all the same.
  }
  return '';
}
