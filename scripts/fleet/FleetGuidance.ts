/**
 * The spoken guidance of one fleet phone: the app's own navigation guide, planner and voice over
 * the driver's active order, speaking into a silent host that writes down what it said. The
 * guide is handed the route the car itself asked the service for at the stage's start, so the
 * speech costs the service no requests of its own.
 */
import type { RideOrder } from '../../src/api/RideOrder';
import type { AppController } from '../../src/app/AppController';
import { GuidanceVoice } from '../../src/app/GuidanceVoice';
import { isJsonMap, type JsonMap } from '../../src/lib/json';
import { NavigationGuide, isNavigable } from '../../src/map/NavigationGuide';
import { completedStops } from '../../src/map/routeProgress';
import { SpokenGuidance } from '../../src/map/SpokenGuidance';
import { RecordingSpeechHost } from '../../src/platform/recordingSpeechHost';

/** How long the guide waits for the car's route of a new stage before it counts as failed. */
const ROUTE_WAIT_MILLIS = 10_000;

function answersOrder(answer: JsonMap, order: RideOrder): boolean {
  return (
    answer.orderId === order.id &&
    answer.stage === order.status &&
    answer.stopIndex === completedStops(order)
  );
}

export class FleetGuidance {
  readonly speech = new RecordingSpeechHost();
  /** Phrases said on each completed trip, in the order the trips were completed. */
  readonly perTrip: number[] = [];

  private readonly voice: GuidanceVoice;
  private guide: NavigationGuide | null = null;
  private spoken: SpokenGuidance | null = null;
  private latest: JsonMap | null = null;
  private waiting: (() => void)[] = [];
  /** The order being counted, and how many phrases had been said before it. */
  private trip: { id: string; from: number } | null = null;
  private released = false;

  constructor(private readonly controller: AppController) {
    this.voice = new GuidanceVoice(controller, this.speech);
    controller.addListener(this.follow);
  }

  /** A navigation answer the car was given. */
  seen(answer: JsonMap | null): void {
    if (!answer || !isJsonMap(answer.route)) return;
    this.latest = answer;
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  /** The trip in hand was completed: what was said on it is counted. */
  completed(orderId: string): void {
    if (this.trip?.id !== orderId) return;
    this.perTrip.push(this.speech.spoken.length - this.trip.from);
    this.trip = null;
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    this.controller.removeListener(this.follow);
    this.end();
    this.voice.dispose();
    this.speech.release();
    for (const wake of this.waiting) wake();
    this.waiting = [];
  }

  /** The car's route for the order's current stage, as the service would answer the guide. */
  private async routeFor(order: () => RideOrder): Promise<JsonMap> {
    const deadline = Date.now() + ROUTE_WAIT_MILLIS;
    while (!this.released && Date.now() < deadline) {
      const answer = this.latest;
      if (answer && answersOrder(answer, order())) return answer;
      await new Promise<void>((resolve) => {
        this.waiting.push(resolve);
        setTimeout(resolve, Math.max(0, deadline - Date.now())).unref();
      });
    }
    throw new Error('no route for the stage');
  }

  private readonly follow = (): void => {
    if (this.released) return;
    const order = this.controller.snapshot?.activeOrder ?? null;
    if (order && this.trip?.id !== order.id && order.status === 'accepted')
      this.trip = { id: order.id, from: this.speech.spoken.length };
    if (!order || !isNavigable(order)) {
      if (!order || order.status !== 'arrived') this.end();
      else this.guide?.setOrder(order);
      return;
    }
    if (this.guide && this.guide.order.id === order.id) {
      this.guide.setOrder(order);
      return;
    }
    this.end();
    const controller = this.controller;
    const guide: NavigationGuide = new NavigationGuide(
      {
        api: { get: (): Promise<JsonMap> => this.routeFor(() => guide.order) },
        location: controller.location,
        get foreground() {
          return controller.foreground;
        },
      },
      order,
    );
    this.guide = guide;
    guide.start();
    this.spoken = new SpokenGuidance(guide, this.voice);
    this.spoken.start();
  };

  private end(): void {
    this.spoken?.stop();
    this.spoken = null;
    this.guide?.stop();
    this.guide = null;
  }
}
