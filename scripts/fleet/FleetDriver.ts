/**
 * One driver of the headless fleet: the app's own controller, API client, cookie jar and trip
 * journal, a simulated car as its phone, and a driver who does what a driver on automatic
 * assignment does: signs in, goes on line, sets off for each assigned passenger, starts the trip
 * with the boarding code, passes the stops and completes; at the end of the shift stops taking
 * orders, finishes the trip in hand, goes off line and signs out.
 */
import { ApiClient } from '../../src/api/ApiClient';
import { ASSIGNMENT_PATH, AVAILABILITY_PATH } from '../../src/api/endpoints';
import type { RideOrder } from '../../src/api/RideOrder';
import { AppController } from '../../src/app/AppController';
import { DeviceLocation } from '../../src/location/DeviceLocation';
import { LocationIntegrityGuard } from '../../src/location/LocationIntegrityGuard';
import type { DemoPlace } from '../../src/platform/demo/DemoDriveControls';
import { driveStage } from '../../src/platform/demo/demoTripFollower';
import { pathOf, pathRequest } from '../../src/platform/demo/servicePath';
import { TripJournal } from '../../src/storage/TripJournal';
import { FleetGuidance } from './FleetGuidance';
import { SimulatedCar } from './SimulatedCar';

export type DriverPhase = 'starting' | 'working' | 'windingDown' | 'offLine' | 'failed';

export interface FleetDriverOptions {
  login: string;
  password: string;
  /** The service origin. */
  origin: string;
  /** The fetch every request of this driver goes through (it trusts the service's certificate). */
  transport: typeof fetch;
  /** The boarding code of an order, as the passenger would tell it. */
  boardingCode: (orderId: string) => Promise<string>;
  parkNear: DemoPlace;
  speedFactor: number;
  random?: () => number;
  /** How often the driver looks at the screen, ms. */
  actMillis?: number;
  /** Whether the app keeps the service's event stream open; on unless measuring the poll alone. */
  push?: boolean;
}

const ignore = () => {};

export class FleetDriver {
  readonly login: string;
  readonly controller: AppController;
  readonly car: SimulatedCar;
  /** The phone's spoken guidance, into a silent host that counts what it said. */
  readonly guidance: FleetGuidance;
  phase: DriverPhase = 'starting';
  /** Why the driver could not start, or the last action the service refused. */
  failure: string | null = null;
  tripsCompleted = 0;
  actionsRefused = 0;
  /**
   * For each offer or assigned order of this driver: ms from its creation on the service to the
   * driver's controller holding it. The service runs on this machine, so its clock is ours.
   */
  readonly offerLatencies: number[] = [];
  readonly push: boolean;

  private journal: TripJournal | null = null;
  private arrived: string | null = null;
  private acting = false;
  private stopped = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly codes = new Map<string, string>();
  private readonly held = new Set<string>();
  /** Orders made before the driver signed in were not made for this shift's phone to catch. */
  private signedInFrom = Infinity;

  constructor(private readonly options: FleetDriverOptions) {
    this.login = options.login;
    const api = new ApiClient({ baseUrl: options.origin, transport: options.transport });
    this.car = new SimulatedCar({
      // The car's road comes from the service's path helper, on this driver's own session.
      findPath: (from, to) => api.get(pathRequest(from, to)).then(pathOf, () => null),
      parkNear: options.parkNear,
      speedFactor: options.speedFactor,
      random: options.random,
    });
    // Every driver is a phone of its own: its own guard, position source and journal.
    const guard = new LocationIntegrityGuard();
    this.push = options.push !== false;
    this.controller = new AppController({
      push: this.push,
      api,
      guard,
      createLocation: () => new DeviceLocation({ guard, host: this.car.locationHost }),
      createJournal: (client) => (this.journal = new TripJournal(client)),
      trackingHost: this.car.locationHost,
    });
    this.guidance = new FleetGuidance(this.controller);
    // The car follows what the app shows: its snapshot, and the route its navigation screen asks
    // for, which its spoken guidance is given as well.
    this.car.follow(
      async (path) => {
        const answer = await api.get(path).catch(() => null);
        this.guidance.seen(answer);
        return answer;
      },
      (stage) => {
        this.arrived = stage.key;
      },
    );
    this.controller.subscribe(() => {
      const snapshot = this.controller.snapshot;
      if (!snapshot) return;
      this.car.seen(snapshot.raw);
      this.noteHeld(snapshot.activeOrder);
      for (const offer of snapshot.offers) this.noteHeld(offer);
    });
  }

  /** Entries the trip journal holds that the service has not confirmed yet. */
  get journalPending(): number {
    return this.journal?.pending.length ?? 0;
  }

  get online(): boolean {
    return this.controller.snapshot?.online === true;
  }

  /** Signs in with automatic assignment on and goes on line; false (with `failure`) when refused. */
  async start(): Promise<boolean> {
    const { controller } = this;
    this.signedInFrom = Date.now();
    await controller.login(this.login, this.options.password);
    const ready =
      controller.signedIn &&
      (await controller.mutate(ASSIGNMENT_PATH, { autoAccept: true })) &&
      (await controller.mutate(AVAILABILITY_PATH, { online: true }));
    if (!ready) {
      this.phase = 'failed';
      this.failure = controller.error ?? 'the session did not start';
      return false;
    }
    this.phase = 'working';
    this.timer = setInterval(() => void this.act(), this.options.actMillis ?? 1000);
    return true;
  }

  /** The end of the shift: no new orders; the trip in hand is finished, then off line. */
  async windDown(): Promise<void> {
    if (this.phase !== 'working') return;
    this.phase = 'windingDown';
    await this.whenFree();
    await this.controller.mutate(ASSIGNMENT_PATH, { autoAccept: false });
  }

  /** Goes off line now, whatever is in hand; the journal keeps what it has not sent. */
  async goOffLine(): Promise<void> {
    if (this.phase === 'failed' || this.phase === 'offLine') return;
    this.phase = 'offLine';
    await this.whenFree();
    await this.controller.mutate(AVAILABILITY_PATH, { online: false });
  }

  /** Signs out and lets go of everything. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.whenFree();
    if (this.controller.signedIn) await this.controller.logout().catch(ignore);
    this.guidance.release();
    this.controller.dispose();
    this.car.release();
  }

  /** The first time the controller holds one of this driver's own orders. */
  private noteHeld(order: RideOrder | null): void {
    if (order === null || order.isPublicRequest || this.held.has(order.id)) return;
    this.held.add(order.id);
    const createdAt = Date.parse(String(order.raw.createdAt));
    if (Number.isFinite(createdAt) && createdAt >= this.signedInFrom)
      this.offerLatencies.push(Date.now() - createdAt);
  }

  private async whenFree(): Promise<void> {
    while (this.acting || this.controller.busy) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** One look at the screen and at most one step, as a driver would press one button. */
  private async act(): Promise<void> {
    const { controller } = this;
    if (this.acting || controller.busy || controller.stale || !controller.signedIn) return;
    if (this.phase !== 'working' && this.phase !== 'windingDown') return;
    const order = controller.snapshot?.activeOrder ?? null;
    this.acting = true;
    try {
      if (order === null) {
        if (this.phase === 'windingDown') {
          this.phase = 'offLine';
          await controller.mutate(AVAILABILITY_PATH, { online: false });
        }
        return;
      }
      const step = await this.nextStep(order).catch((error: unknown) => {
        this.failure = `next step: ${String(error)}`;
        return null;
      });
      if (step === null) return;
      const done = await controller.orderAction(order, step.action, step.options);
      if (!done) {
        this.actionsRefused++;
        this.failure = `${step.action}: ${controller.error ?? ''}`;
      } else if (step.action === 'complete') {
        this.tripsCompleted++;
        this.guidance.completed(order.id);
      }
    } finally {
      this.acting = false;
    }
  }

  private async nextStep(
    order: RideOrder,
  ): Promise<{ action: string; options?: { boardingCode: string } } | null> {
    const stage = driveStage(order.raw);
    const arrived = stage !== null && stage.key === this.arrived;
    switch (order.status) {
      case 'accepted':
        if (!order.headingToPickup) return { action: 'depart' };
        return arrived ? { action: 'arrive' } : null;
      case 'arrived':
        return { action: 'start', options: { boardingCode: await this.codeOf(order.id) } };
      case 'in_progress':
        if (!arrived) return null;
        return { action: stage.placesLeft > 1 ? 'next_stop' : 'complete' };
      default:
        return null;
    }
  }

  private async codeOf(orderId: string): Promise<string> {
    let code = this.codes.get(orderId);
    if (code === undefined) {
      code = await this.options.boardingCode(orderId);
      this.codes.clear();
      this.codes.set(orderId, code);
    }
    return code;
  }
}
