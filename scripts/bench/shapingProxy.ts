/**
 * A slow mobile link between a browser and a service on this machine: a TCP proxy that delays
 * every segment by half a round trip in its direction and paces the bytes of each direction
 * through one shared link, as a phone's radio does for all of its connections at once. Unlike
 * DevTools' emulation, which adds its latency once per request, it makes every packet exchange
 * pay: the TCP handshake (a round trip before the first byte), TLS's round trip, each request and
 * its answer, and the bytes of parallel downloads share the link instead of each getting its own.
 *
 * With `shape` null it passes bytes on at once, so one proxy can stand at the build's origin for
 * every kind of run.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { TimerSet } from '../../src/lib/timers';

export interface LinkShape {
  /** Milliseconds for a packet to go there and back. */
  roundTripMs: number;
  /** Bytes per second in each direction. */
  bytesPerSecond: number;
}

/** Pieces small enough that parallel connections take turns on the link: a packet. */
const SEGMENT = 1460;

/**
 * One direction of the link. The connections with bytes to send take turns, a packet each, as
 * TCP connections sharing a radio link come to share it: a small answer is not held behind the
 * whole of a large one that the service handed over first. Each packet arrives half a round trip
 * after the link has carried it.
 */
class LinkDirection {
  private _freeAt = 0;
  private readonly _waiting: Pipe[] = [];
  private _cancel: (() => void) | null = null;

  constructor(
    private readonly _shape: () => LinkShape | null,
    private readonly _timers: TimerSet,
  ) {}

  /** `pipe` has bytes to send from now on (or from its `readyAt`, a handshake later). */
  wake(pipe: Pipe): void {
    if (!this._waiting.includes(pipe)) this._waiting.push(pipe);
    this._kick();
  }

  reset(): void {
    this._freeAt = 0;
    this._waiting.length = 0;
    this._cancel?.();
    this._cancel = null;
  }

  private _kick(): void {
    if (this._cancel) return;
    const now = performance.now();
    const ready = this._waiting.filter((pipe) => pipe.readyAt <= now);
    const next =
      ready.length > 0
        ? Math.max(0, this._freeAt - now)
        : Math.min(...this._waiting.map((pipe) => pipe.readyAt)) - now;
    if (this._waiting.length === 0) return;
    this._cancel = this._timers.setTimeout(
      () => {
        this._cancel = null;
        this._send();
        this._kick();
      },
      Math.max(0, next),
    );
  }

  /** Carries one packet of the next connection in turn that may send. */
  private _send(): void {
    const shape = this._shape();
    const now = performance.now();
    const index = this._waiting.findIndex((pipe) => pipe.readyAt <= now);
    if (index < 0) return;
    const [pipe] = this._waiting.splice(index, 1);
    const packet = pipe!.takePacket();
    if (!packet) return;
    if (!shape) {
      pipe!.deliver(packet, now);
    } else {
      this._freeAt = Math.max(now, this._freeAt) + (packet.length * 1000) / shape.bytesPerSecond;
      pipe!.deliver(packet, this._freeAt + shape.roundTripMs / 2);
    }
    // Back to the end of the turn, if it has more.
    if (pipe!.hasUnsent) this._waiting.push(pipe!);
  }
}

/** Bytes of one connection in one direction: waiting for the link, then on their way. */
class Pipe {
  /** When the link may first carry this side's bytes (after the connection's handshake). */
  readyAt = 0;
  private readonly _unsent: Buffer[] = [];
  private readonly _onTheWay: { at: number; data: Buffer }[] = [];
  private _scheduled = false;
  private _ended = false;

  constructor(
    private readonly _to: Socket,
    private readonly _timers: TimerSet,
  ) {}

  get hasUnsent(): boolean {
    return this._unsent.length > 0;
  }

  queue(data: Buffer): void {
    for (let offset = 0; offset < data.length; offset += SEGMENT)
      this._unsent.push(data.subarray(offset, offset + SEGMENT));
  }

  takePacket(): Buffer | undefined {
    return this._unsent.shift();
  }

  deliver(data: Buffer, at: number): void {
    this._onTheWay.push({ at, data });
    this._schedule();
  }

  /** The other side closed: close this side once everything sent before has arrived. */
  end(): void {
    this._ended = true;
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    const head = this._onTheWay[0];
    if (!head) {
      if (this._ended && this._unsent.length === 0) this._to.end();
      return;
    }
    this._scheduled = true;
    this._timers.setTimeout(
      () => {
        this._scheduled = false;
        const now = performance.now();
        while (this._onTheWay[0] && this._onTheWay[0].at <= now + 0.5) {
          const { data } = this._onTheWay.shift()!;
          if (!this._to.destroyed) this._to.write(data);
        }
        this._schedule();
      },
      Math.max(0, head.at - performance.now()),
    );
  }
}

export class ShapingProxy {
  /** The link's shape; null passes everything on at once. */
  shape: LinkShape | null = null;
  /** Connections the browser opened since the last `resetCount`. */
  connections = 0;

  private readonly _timers = new TimerSet();
  private readonly _up = new LinkDirection(() => this.shape, this._timers);
  private readonly _down = new LinkDirection(() => this.shape, this._timers);
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  /** Listens on 127.0.0.1:`port` (0 for any) and forwards to 127.0.0.1:`targetPort`. */
  static async start(port: number, targetPort: number): Promise<ShapingProxy> {
    let proxy: ShapingProxy | null = null;
    // Half-open: a side that has finished sending still gets what is on its way to it.
    const server = createServer({ allowHalfOpen: true }, (client) =>
      proxy?._accept(client, targetPort),
    );
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (typeof address !== 'object' || !address) throw new Error('The proxy has no address.');
    proxy = new ShapingProxy(server, address.port);
    return proxy;
  }

  /** Cuts every open connection (a browser's kept-alive ones too), so a run starts cold. */
  dropConnections(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
    this._up.reset();
    this._down.reset();
  }

  async close(): Promise<void> {
    this.dropConnections();
    this._timers.dispose();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(client: Socket, targetPort: number): void {
    this.connections++;
    const service = connect({ port: targetPort, host: '127.0.0.1', allowHalfOpen: true });
    client.setNoDelay(true);
    service.setNoDelay(true);
    for (const socket of [client, service]) {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        service.destroy();
      });
    }
    const toService = new Pipe(service, this._timers);
    const toClient = new Pipe(client, this._timers);
    // The kernel accepted at once; on the radio the SYN and its answer take a round trip first.
    toService.readyAt = performance.now() + (this.shape?.roundTripMs ?? 0);
    const forward = (data: Buffer, direction: LinkDirection, pipe: Pipe) => {
      // Without a shape the bytes go on at once, in order behind any still on the link.
      if (!this.shape && !pipe.hasUnsent) {
        pipe.deliver(data, 0);
        return;
      }
      pipe.queue(data);
      direction.wake(pipe);
    };
    client.on('data', (data: Buffer) => forward(data, this._up, toService));
    service.on('data', (data: Buffer) => forward(data, this._down, toClient));
    client.on('end', () => toService.end());
    service.on('end', () => toClient.end());
  }
}
