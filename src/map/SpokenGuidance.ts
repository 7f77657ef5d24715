/**
 * Speaks the navigation: on every look of the navigation guide (each position, every 2 s, each
 * new route) it plans what is due and hands it to the app's voice, which asks again for the words
 * when their turn comes, so a phrase that waited still gives the distance as it is then.
 */
import type { RideOrder } from '../api/RideOrder';
import type { NavigationReason } from '../api/endpoints';
import type { Announcement, GuidanceMode } from '../app/GuidanceVoice';
import { knownPlace, type LonLat } from '../lib/geo';
import { text, type JsonMap } from '../lib/json';
import type { LocationFix } from '../location/LocationFix';
import {
  currentWording,
  planGuidance,
  type GuidanceInput,
  type GuidancePlaces,
  type RouteNews,
} from './guidancePlan';
import { offRouteLimit } from './NavigationGuide';
import { completedStops, type NavigationProgress } from './routeProgress';

/** Who asks the voice to speak of the navigation. */
export const NAVIGATION_VOICE_OWNER = 'navigation';

/** What the speech follows of the navigation; a `NavigationGuide` is one. */
export interface GuidedRoute {
  readonly order: RideOrder;
  readonly route: JsonMap | null;
  readonly routeCount: number;
  readonly routeReason: NavigationReason | null;
  usableFix(): LocationFix | null;
  progress(): NavigationProgress | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the speech needs of the voice; a `GuidanceVoice` is one. */
export interface GuidanceSpeaker {
  readonly mode: GuidanceMode;
  say(announcement: Announcement): void;
  silence(owner: string): void;
}

function point(lat: unknown, lon: unknown): LonLat | null {
  return knownPlace(lat, lon) ? [lon as number, lat as number] : null;
}

/**
 * The stage the driver is being guided through: to the passenger once set off, or the trip. Before
 * setting off, and while waiting at the pickup, nothing is said.
 */
export function guidedPlaces(order: RideOrder): GuidancePlaces | null {
  let stage: GuidancePlaces['stage'];
  if (order.status === 'in_progress') stage = 'trip';
  else if (order.status === 'accepted' && order.headingToPickup) stage = 'pickup';
  else return null;
  const stop = stage === 'trip' ? order.stops[completedStops(order)] : undefined;
  return {
    stage,
    pickup: point(order.pickupLat, order.pickupLon),
    nextStop: stop ? { point: point(stop.lat, stop.lon), label: text(stop.label) } : null,
    destination: point(order.destinationLat, order.destinationLon),
  };
}

function routeNews(reason: NavigationReason | null): RouteNews {
  if (reason === 'off_route') return 'rerouted';
  return reason === 'movement' ? 'refreshed' : 'new';
}

export class SpokenGuidance {
  /** What was said (or passed over) in the stage `stage` names. */
  private readonly said = new Set<string>();
  private stage: string | null = null;
  private started = false;

  constructor(
    private readonly guide: GuidedRoute,
    private readonly voice: GuidanceSpeaker,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.guide.addListener(this.look);
    this.look();
  }

  /** The navigation screen closed, or the order ended: whatever it was saying stops. */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.guide.removeListener(this.look);
    this.voice.silence(NAVIGATION_VOICE_OWNER);
  }

  private stageOf(order: RideOrder, places: GuidancePlaces | null): string | null {
    return places ? `${order.id}:${places.stage}:${completedStops(order)}` : null;
  }

  /** The planner's view of the navigation now; null while nothing is to be said. */
  private input(): { input: GuidanceInput; stage: string } | null {
    const guide = this.guide;
    const order = guide.order;
    const places = guidedPlaces(order);
    const stage = this.stageOf(order, places);
    if (!places || stage === null) return null;
    const fix = guide.usableFix();
    const progress = fix ? guide.progress() : null;
    return {
      stage,
      input: {
        route: guide.route,
        routeId: guide.routeCount,
        routeNews: routeNews(guide.routeReason),
        progress,
        onRoute: progress !== null && fix !== null && progress.offRouteMeters <= offRouteLimit(fix),
        position: fix ? [fix.longitude, fix.latitude] : null,
        speed: fix?.speedMetersPerSecond ?? null,
        places,
        said: this.said,
        mode: this.voice.mode,
      },
    };
  }

  private readonly look = (): void => {
    if (!this.started) return;
    const now = this.input();
    const stage = now?.stage ?? null;
    if (stage !== this.stage) {
      this.stage = stage;
      this.said.clear();
    }
    if (!now) return;
    for (const planned of planGuidance(now.input)) {
      this.said.add(planned.key);
      for (const covered of planned.covers) this.said.add(covered);
      this.voice.say({
        key: `${stage}:${planned.key}`,
        level: planned.level,
        owner: NAVIGATION_VOICE_OWNER,
        tone: planned.tone,
        text: () => {
          const later = this.started ? this.input() : null;
          return later && later.stage === stage ? currentWording(planned.key, later.input) : null;
        },
      });
    }
  };
}
