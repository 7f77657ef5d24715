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

/** Pieces small enough that parallel connections take turns on the link. */
const SEGMENT = 1460;

/** One direction of the link: a queue every connection's bytes wait in. */
class LinkDirection {
  private _freeAt = 0;

  /** When `bytes` sent now have fully arrived at the other end. */
  arrival(bytes: number, shape: LinkShape, now: number): number {
    const start = Math.max(now, this._freeAt);
    this._freeAt = start + (bytes * 1000) / shape.bytesPerSecond;
    return this._freeAt + shape.roundTripMs / 2;
  }

  reset(): void {
    this._freeAt = 0;
  }
}

/** Bytes of one connection in one direction, delivered in order at their arrival times. */
class Pipe {
  private readonly _queue: { at: number; data: Buffer }[] = [];
  private _scheduled = false;
  private _ended = false;

  constructor(
    private readonly _to: Socket,
    private readonly _timers: TimerSet,
  ) {}

  push(data: Buffer, at: number): void {
    this._queue.push({ at, data });
    this._schedule();
  }

  /** The other side closed: close this side once everything sent before has arrived. */
  end(): void {
    this._ended = true;
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    const head = this._queue[0];
    if (!head) {
      if (this._ended) this._to.end();
      return;
    }
    this._scheduled = true;
    this._timers.setTimeout(
      () => {
        this._scheduled = false;
        const now = performance.now();
        while (this._queue[0] && this._queue[0].at <= now + 0.5) {
          const { data } = this._queue.shift()!;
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

  private readonly _up = new LinkDirection();
  private readonly _down = new LinkDirection();
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new TimerSet();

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
    const opened = performance.now();
    const handshakeDone = opened + (this.shape?.roundTripMs ?? 0);
    const forward = (data: Buffer, direction: LinkDirection, pipe: Pipe, earliest: number) => {
      const shape = this.shape;
      if (!shape) {
        pipe.push(data, 0);
        return;
      }
      const now = performance.now();
      for (let offset = 0; offset < data.length; offset += SEGMENT) {
        const piece = data.subarray(offset, offset + SEGMENT);
        // The link carries it only once the connection exists.
        pipe.push(piece, direction.arrival(piece.length, shape, Math.max(now, earliest)));
      }
    };
    client.on('data', (data: Buffer) => forward(data, this._up, toService, handshakeDone));
    service.on('data', (data: Buffer) => forward(data, this._down, toClient, 0));
    client.on('end', () => toService.end());
    service.on('end', () => toClient.end());
  }
}
