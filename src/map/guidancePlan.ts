/**
 * What the navigator says, and when: a pure function of the route, where the driver is on it, the
 * speed, what was said already and the driver's choice. Each manoeuvre is announced early (about
 * 30 s ahead) and then in earnest (about 9 s ahead), the second time with the manoeuvre after it
 * when that one follows within 400 m; a new route is announced by its first manoeuvre, after a
 * tone when the driver had left the old one; and the arrival is said where the app knows which
 * place it is. The words of a manoeuvre are the instruction the card shows.
 */
import type { LonLat } from '../lib/geo';
import type { JsonMap } from '../lib/json';
import { spokenDistance } from '../lib/spokenNumbers';
import { modeAllows, type GuidanceLevel, type GuidanceMode } from '../app/GuidanceVoice';
import {
  maneuversAhead,
  navigationMeters,
  routeEnd,
  type ManeuverAhead,
  type NavigationProgress,
} from './routeProgress';

/** The early announcement comes this long ahead at the current speed… */
export const EARLY_SECONDS = 30;
/** …but never nearer than this… */
export const EARLY_MIN_METERS = 200;
/** …nor further. */
export const EARLY_MAX_METERS = 2000;
/** The main announcement comes this long ahead, but never nearer than `MAIN_MIN_METERS`. */
export const MAIN_SECONDS = 9;
export const MAIN_MIN_METERS = 50;
/** The early announcement must leave this long before the main one: its words and the quiet. */
export const EARLY_LEAD_SECONDS = 5;
/** A manoeuvre this soon after the next one is said with it: «…, затем …». */
export const FOLLOW_ON_METERS = 400;
/** Nearer than this the manoeuvre is under way: too late for words about it. */
export const PASSING_METERS = 15;
/** Within this of the place (or of the route's end there) the driver has arrived. */
export const ARRIVAL_METERS = 30;
/** A route that ends this near a place ends at it. */
const ENDS_AT_METERS = 100;
/** Without a measured speed, a calm pace through town (40 km/h). */
const ASSUMED_SPEED_METERS_PER_SECOND = 40 / 3.6;

/** The places of the stage the driver navigates. */
export interface GuidancePlaces {
  /** To the passenger, or on the trip. */
  readonly stage: 'pickup' | 'trip';
  readonly pickup: LonLat | null;
  /** On the trip, the first stop not passed yet. */
  readonly nextStop: { readonly point: LonLat | null; readonly label: string } | null;
  readonly destination: LonLat | null;
}

/**
 * How the route came: the first of its stage, after the driver left the old one, or the same
 * way asked again from further on.
 */
export type RouteNews = 'new' | 'rerouted' | 'refreshed';

export interface GuidanceInput {
  readonly route: JsonMap | null;
  /** Tells the accepted routes apart; a new route has a new id. */
  readonly routeId: number;
  readonly routeNews: RouteNews;
  /** Where the driver is on `route`; null without a route or a usable position. */
  readonly progress: NavigationProgress | null;
  /** The driver is within the off-route limit of `route`. */
  readonly onRoute: boolean;
  readonly position: LonLat | null;
  /** Metres per second; null when the phone did not measure it. */
  readonly speed: number | null;
  readonly places: GuidancePlaces;
  /** Keys already said (or passed over) in this stage. */
  readonly said: ReadonlySet<string>;
  readonly mode: GuidanceMode;
}

export interface PlannedAnnouncement {
  readonly key: string;
  readonly level: GuidanceLevel;
  readonly text: string;
  /** A short tone goes first. */
  readonly tone: boolean;
  /** Keys this one says as well, so they are not said again on their own. */
  readonly covers: readonly string[];
}

interface Candidate extends PlannedAnnouncement {
  /** It should be said now. */
  readonly due: boolean;
  /** Said a little late it would still be right. */
  readonly valid: boolean;
}

/** Where the early and the main announcement of a manoeuvre come at `speed` (m/s). */
export function stageDistances(speed: number | null): {
  early: number;
  main: number;
  /** How much nearer than `early` the early one may still come. */
  lead: number;
} {
  const pace =
    speed !== null && Number.isFinite(speed) ? Math.max(0, speed) : ASSUMED_SPEED_METERS_PER_SECOND;
  return {
    early: Math.min(EARLY_MAX_METERS, Math.max(EARLY_MIN_METERS, EARLY_SECONDS * pace)),
    main: Math.max(MAIN_MIN_METERS, MAIN_SECONDS * pace),
    lead: EARLY_LEAD_SECONDS * pace,
  };
}

/** The instruction as words inside a sentence: "Поверните налево…" → "поверните налево…". */
function inSentence(instruction: string): string {
  const [first, second] = instruction;
  // An abbreviation (МКАД) keeps its capitals.
  if (first === undefined || (second !== undefined && second !== second.toLowerCase()))
    return instruction;
  return first.toLowerCase() + instruction.slice(1);
}

/** What the end of the route is, as far as the app knows. */
function routeEndWords(places: GuidancePlaces, end: LonLat): string {
  if (places.stage === 'pickup') return 'точка подачи';
  const stop = places.nextStop;
  if (stop && (stop.point === null || navigationMeters(end, stop.point) <= ENDS_AT_METERS))
    return 'остановка';
  return 'место назначения';
}

function maneuverWords(maneuver: ManeuverAhead, places: GuidancePlaces): string {
  return maneuver.last ? routeEndWords(places, maneuver.point) : inSentence(maneuver.instruction);
}

function stageWords(
  maneuver: ManeuverAhead,
  follow: ManeuverAhead | null,
  places: GuidancePlaces,
): string {
  const distance = `Через ${spokenDistance(maneuver.meters)}`;
  const head = maneuver.last
    ? `${distance} — ${maneuverWords(maneuver, places)}`
    : `${distance} ${maneuverWords(maneuver, places)}`;
  return follow ? `${head}, затем ${maneuverWords(follow, places)}` : head;
}

/** A manoeuvre is the same one on a refreshed route: same words, same place. */
function maneuverKey(maneuver: ManeuverAhead): string {
  return `${maneuver.instruction}@${maneuver.point[0].toFixed(5)},${maneuver.point[1].toFixed(5)}`;
}

function arrivalCandidate(input: GuidanceInput): Candidate | null {
  const { places, position, progress, route } = input;
  let key: string;
  let text: string;
  let point: LonLat | null;
  if (places.stage === 'pickup') {
    key = 'arrive:pickup';
    text = 'Вы у точки подачи';
    point = places.pickup;
  } else if (places.nextStop) {
    key = 'arrive:stop';
    text = places.nextStop.label ? `Остановка, ${places.nextStop.label}` : 'Остановка';
    point = places.nextStop.point;
  } else {
    key = 'arrive:destination';
    text = 'Вы прибыли';
    point = places.destination;
  }
  const end = route ? routeEnd(route) : null;
  const endsThere =
    end !== null && (point === null || navigationMeters(end, point) <= ENDS_AT_METERS);
  // Where the route leads to the place, what is left of it counts: across the street from the
  // door is not there yet. Off the route, or at a place the route only passes, the crow's
  // distance does.
  let left: number;
  if (progress && endsThere && input.onRoute) left = progress.remainingMeters;
  else left = position && point ? navigationMeters(position, point) : Infinity;
  if (left > 2 * ARRIVAL_METERS) return null;
  return {
    key,
    level: 'important',
    text,
    tone: false,
    covers: [],
    due: left <= ARRIVAL_METERS,
    valid: true,
  };
}

function maneuverCandidates(input: GuidanceInput): Candidate[] {
  const { route, progress, places } = input;
  if (!route || !progress || !input.onRoute) return [];
  const [next, after] = maneuversAhead(route, progress, 2);
  if (!next || next.meters < PASSING_METERS) return [];
  const { early, main, lead } = stageDistances(input.speed);
  const follow = after && after.meters - next.meters <= FOLLOW_ON_METERS ? after : null;
  const key = maneuverKey(next);
  const followEarly = follow ? [`${maneuverKey(follow)}:early`] : [];
  const candidates: Candidate[] = [];
  if (input.routeNews !== 'refreshed') {
    candidates.push({
      key: `route:${input.routeId}`,
      level: 'all',
      text: stageWords(next, follow, places),
      tone: input.routeNews === 'rerouted',
      // What it says already need not be said again: the stage it falls in, the one it names next.
      covers: [
        ...(next.meters <= early ? [`${key}:early`] : []),
        ...(next.meters <= main ? [`${key}:main`] : []),
        ...followEarly,
      ],
      due: true,
      valid: true,
    });
  }
  candidates.push(
    {
      key: `${key}:early`,
      level: 'all',
      text: stageWords(next, null, places),
      tone: false,
      covers: [],
      due: next.meters <= early && next.meters > main + lead,
      valid: next.meters > main,
    },
    {
      key: `${key}:main`,
      level: 'all',
      text: stageWords(next, follow, places),
      tone: false,
      covers: followEarly,
      due: next.meters <= main,
      valid: true,
    },
  );
  return candidates;
}

function candidates(input: GuidanceInput): Candidate[] {
  const arrival = arrivalCandidate(input);
  return [...(arrival ? [arrival] : []), ...maneuverCandidates(input)];
}

/** What should be said now that was not said yet, in the order to say it. */
export function planGuidance(input: GuidanceInput): PlannedAnnouncement[] {
  if (input.mode === 'off') return [];
  const taken = new Set(input.said);
  const planned: PlannedAnnouncement[] = [];
  for (const candidate of candidates(input)) {
    if (!candidate.due || taken.has(candidate.key) || !modeAllows(input.mode, candidate.level))
      continue;
    const { key, level, text, tone, covers } = candidate;
    planned.push({ key, level, text, tone, covers });
    taken.add(key);
    for (const covered of covers) taken.add(covered);
  }
  return planned;
}

/**
 * The words of the announcement `key` as they hold for `input`, with the distance as it is now;
 * null once it is out of date (its manoeuvre passed, its route replaced, the place left behind).
 */
export function currentWording(key: string, input: GuidanceInput): string | null {
  return (
    candidates(input).find((candidate) => candidate.key === key && candidate.valid)?.text ?? null
  );
}
