/**
 * The push channel: each driver's open event stream ("/api/events") hears at once that its
 * snapshot changed, so the app loads it then rather than at its next 2-second poll. An event says
 * only that: the app answers it with the load it already makes, and the poll keeps it right
 * whenever the stream is down.
 *
 * What may have changed is learnt from the store: an account saved (the driver's own settings, its
 * position), an order of the driver saved, a request on the board saved (which may be on any
 * driver's). Each such driver's snapshot is then made (the poll that follows is answered from the
 * bytes kept) and an event goes out only when its bytes differ from those the driver was last told
 * of. The event id names the snapshot's revision and this run of the service, so a stream opened
 * again with `Last-Event-ID` is told at once when anything changed meanwhile, a restart included.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { onBoard } from './board';
import type { Account } from './model';
import { runInSlices, type SlicedRun } from './slices';
import type { Store } from './store';

export interface EventFigures {
  /** A comment goes out on a stream that sent nothing for this long, so proxies keep it open. */
  keepAliveMs: number;
  /** Changes within this long of the first are looked at together. */
  gatherMs: number;
  /** How long one slice of looking at the drivers' snapshots may hold the event loop. */
  sliceMs: number;
  /** A stream whose reader fell this far behind is closed; the app opens it again. */
  maxBufferedBytes: number;
}

export const EVENT_FIGURES: EventFigures = {
  keepAliveMs: 20_000,
  gatherMs: 5,
  sliceMs: 4,
  maxBufferedBytes: 64 * 1024,
};

/** Why the service closed a stream, told in its last event. */
export type StreamEnd = 'replaced' | 'session_ended' | 'closing';

/** One open stream, of one session. */
interface Stream {
  session: string;
  accountId: string;
  response: ServerResponse;
  /** The id of the last event sent, or the one the app said it had seen. */
  lastId: string | null;
  lastWrite: number;
}

/** What the stream needs of the snapshot: its revision for a driver, made now when it is due. */
export type SnapshotRevision = (account: Account) => number;

/** The headers of an event stream: nothing on the way may hold it back, compress or keep it. */
export const EVENT_STREAM_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-store, no-transform',
  'x-accel-buffering': 'no',
};

export class DriverEvents {
  /** Tells this run of the service from the one before a restart in the events' ids. */
  private readonly run = randomBytes(6).toString('base64url');
  private readonly bySession = new Map<string, Stream>();
  private readonly byAccount = new Map<string, Set<Stream>>();
  private dirty = new Set<string>();
  private gathering: ReturnType<typeof setTimeout> | null = null;
  private looking: SlicedRun | null = null;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private readonly stopWatching: () => void;
  /** Events sent so far, for the tests and the bench. */
  sent = 0;

  constructor(
    private readonly store: Store,
    private readonly revision: SnapshotRevision,
    private readonly figures: EventFigures = EVENT_FIGURES,
  ) {
    this.stopWatching = store.watch({
      accountSaved: (account) => this.touched(account.id),
      orderSaved: (order, previous) => {
        if (order.driverId) this.touched(order.driverId);
        if (previous?.driverId && previous.driverId !== order.driverId)
          this.touched(previous.driverId);
        if (onBoard(order) || (previous && onBoard(previous)))
          for (const id of this.byAccount.keys()) this.touched(id);
      },
      sessionDeleted: (session) => this.end(session.tokenHash, 'session_ended'),
      reloaded: () => {
        // A wipe ended every session with it.
        for (const session of [...this.bySession.keys()]) this.end(session, 'session_ended');
      },
    });
    // One timer for all streams: each gets its comment about `keepAliveMs` after its last write.
    this.keepAlive = setInterval(() => this.keepStreamsAlive(), 1000);
    this.keepAlive.unref();
  }

  /** Streams open now. */
  get streams(): number {
    return this.bySession.size;
  }

  /**
   * Opens the stream of a session on `response`; a stream the session had open before is closed.
   * `lastEventId` is the id of the last event the app received: when the driver's snapshot has
   * changed since (or the app has none), an event goes out at once.
   */
  open(
    session: string,
    account: Account,
    lastEventId: string | undefined,
    response: ServerResponse,
    headers: Record<string, string | number | string[] | undefined>,
  ): void {
    this.end(session, 'replaced');
    const stream: Stream = {
      session,
      accountId: account.id,
      response,
      lastId: lastEventId ?? null,
      lastWrite: performance.now(),
    };
    response.writeHead(200, { ...headers, ...EVENT_STREAM_HEADERS });
    // The first bytes at once: the app learns the stream really flows, and not into a buffer.
    this.write(stream, 'retry: 5000\n: open\n\n');
    this.bySession.set(session, stream);
    let streams = this.byAccount.get(account.id);
    if (!streams) this.byAccount.set(account.id, (streams = new Set()));
    streams.add(stream);
    response.once('close', () => this.forget(stream));
    // Gone before it was kept: no close is coming to forget it by.
    if (response.destroyed) {
      this.forget(stream);
      return;
    }
    this.tell(stream, this.currentId(account));
  }

  /** Ends the stream of a session, telling the app why. */
  end(session: string, reason: StreamEnd): void {
    const stream = this.bySession.get(session);
    if (!stream) return;
    this.forget(stream);
    if (!stream.response.destroyed) {
      stream.response.end(`event: end\ndata: ${JSON.stringify({ reason })}\n\n`);
    }
  }

  /** Ends every stream: the service is closing, and would otherwise wait for them. */
  close(): void {
    for (const session of [...this.bySession.keys()]) this.end(session, 'closing');
    clearInterval(this.keepAlive);
    if (this.gathering) clearTimeout(this.gathering);
    this.looking?.stop();
    this.stopWatching();
  }

  private currentId(account: Account): string {
    return `${this.run}.${this.revision(account)}`;
  }

  private touched(accountId: string): void {
    if (!this.byAccount.has(accountId)) return;
    this.dirty.add(accountId);
    this.lookSoon();
  }

  private lookSoon(): void {
    if (this.gathering || this.looking?.running) return;
    this.gathering = setTimeout(() => {
      this.gathering = null;
      const ids = this.dirty;
      this.dirty = new Set();
      this.looking = runInSlices(
        this.look(ids),
        { sliceMs: this.figures.sliceMs, now: () => performance.now(), later: setImmediate },
        () => {
          this.looking = null;
          if (this.dirty.size > 0) this.lookSoon();
        },
      );
    }, this.figures.gatherMs);
  }

  /** One driver a step: a board of a thousand drivers is looked at between requests. */
  private *look(ids: Set<string>): Generator<void, void, undefined> {
    for (const id of ids) {
      const streams = this.byAccount.get(id);
      const account = this.store.accounts.get(id);
      if (streams && account?.driver) {
        const eventId = this.currentId(account);
        for (const stream of streams) this.tell(stream, eventId);
      }
      yield;
    }
  }

  /** Sends an event unless the app was last told of this very snapshot. */
  private tell(stream: Stream, eventId: string): void {
    if (stream.lastId === eventId) return;
    stream.lastId = eventId;
    this.sent++;
    this.write(stream, `id: ${eventId}\nevent: snapshot\ndata: {}\n\n`);
  }

  private write(stream: Stream, text: string): void {
    const { response } = stream;
    if (response.destroyed) return;
    response.write(text);
    stream.lastWrite = performance.now();
    // A reader that does not read would have the service keep every event for it.
    if (response.writableLength > this.figures.maxBufferedBytes) response.destroy();
  }

  private keepStreamsAlive(): void {
    const due = performance.now() - this.figures.keepAliveMs;
    for (const stream of this.bySession.values())
      if (stream.lastWrite <= due) this.write(stream, ':\n\n');
  }

  private forget(stream: Stream): void {
    if (this.bySession.get(stream.session) === stream) this.bySession.delete(stream.session);
    const streams = this.byAccount.get(stream.accountId);
    streams?.delete(stream);
    if (streams?.size === 0) this.byAccount.delete(stream.accountId);
  }
}
