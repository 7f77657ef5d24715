/**
 * Pricing zones: a central disc, four city districts around it and four out-of-town sectors
 * beyond. Neighbouring zones share their border vertices exactly, so every point inside the
 * outer ring belongs to exactly one zone.
 */
import { type LocalPlane, type LonLat, ringContains } from './geo';

export interface CityZone {
  id: string;
  name: string;
  kind: 'city' | 'out_of_town';
  /** Outline in [lon, lat], not closed. */
  polygon: LonLat[];
}

const CENTRE_RADIUS = 2600;
export const CITY_RADIUS = 7000;
export const OUTER_RADIUS = 16_000;
/** Vertices per 90° of arc; sector borders fall on whole multiples of it. */
const ARC_STEPS = 16;

interface Sector {
  id: string;
  name: string;
  /** Middle of the sector, degrees counter-clockwise from east. */
  heading: number;
}

const DISTRICTS: Sector[] = [
  { id: 'vostochny', name: 'Привокзальный', heading: 0 },
  { id: 'severny', name: 'Северный', heading: 90 },
  { id: 'zarechny', name: 'Заречный', heading: 180 },
  { id: 'yuzhny', name: 'Южный', heading: 270 },
];

const SUBURBS: Sector[] = [
  { id: 'prigorod-vostok', name: 'Восточный пригород', heading: 0 },
  { id: 'prigorod-sever', name: 'Северный пригород', heading: 90 },
  { id: 'prigorod-zapad', name: 'Западный пригород', heading: 180 },
  { id: 'prigorod-yug', name: 'Южный пригород', heading: 270 },
];

function arc(plane: LocalPlane, radius: number, fromDeg: number, toDeg: number): LonLat[] {
  const steps = Math.round((Math.abs(toDeg - fromDeg) / 90) * ARC_STEPS);
  const points: LonLat[] = [];
  for (let k = 0; k <= steps; k++) {
    const a = ((fromDeg + ((toDeg - fromDeg) * k) / steps) * Math.PI) / 180;
    points.push(plane.toLonLat(radius * Math.cos(a), radius * Math.sin(a)));
  }
  return points;
}

function annularSector(plane: LocalPlane, inner: number, outer: number, s: Sector): LonLat[] {
  const from = s.heading - 45;
  const to = s.heading + 45;
  return [...arc(plane, outer, from, to), ...arc(plane, inner, to, from)];
}

export function buildZones(plane: LocalPlane): CityZone[] {
  const centre = arc(plane, CENTRE_RADIUS, -45, 315).slice(0, -1);
  return [
    { id: 'centr', name: 'Центр', kind: 'city', polygon: centre },
    ...DISTRICTS.map((s) => ({
      id: s.id,
      name: s.name,
      kind: 'city' as const,
      polygon: annularSector(plane, CENTRE_RADIUS, CITY_RADIUS, s),
    })),
    ...SUBURBS.map((s) => ({
      id: s.id,
      name: s.name,
      kind: 'out_of_town' as const,
      polygon: annularSector(plane, CITY_RADIUS, OUTER_RADIUS, s),
    })),
  ];
}

export function zoneContaining(
  zones: readonly CityZone[],
  lat: number,
  lon: number,
): CityZone | null {
  return zones.find((z) => ringContains(z.polygon, lon, lat)) ?? null;
}
