/**
 * Lays out the synthetic river city: a street lattice that thins out from the centre, bent by a
 * gentle warp and turned a little off north, cut by a river with an island, lakes and parks.
 *
 * Everything is drawn first on a flat "lattice plane" (u east, v north, metres) where the river,
 * lakes and parks have simple formulas; only node positions and area outlines are then carried
 * through the warp into the real plane. The warp is a smooth bijection, so a street that keeps
 * clear of the water on the lattice plane keeps clear of it on the map as well.
 */
import { LocalPlane, type LonLat } from './geo';
import { type CityRng, cityRng, hash01 } from './random';
import { type NameKind, type StreetName, StreetNamer } from './streetNames';

export const CITY_CENTER = { lat: 64.54, lon: 39.82 } as const;

/** Lattice step: the block size of the centre. */
const STEP = 150;
/** Lattice half-size in steps; roads end at ROAD_RADIUS anyway. */
const HALF = 82;
const ROAD_RADIUS = 12_000;
/** Rows that cross the river on a bridge. */
const BRIDGE_ROWS = new Set([-24, 0, 16, 48]);
/** Diagonal avenues: i − j = c and i + j = c. The sum of the two constants is even, so they meet at a node. */
const DIAGONALS = [0];
const ANTI_DIAGONALS = [12];
const DIAGONAL_RADIUS = 6_500;
const ROTATION = (15 * Math.PI) / 180;

export type RoadClass = 'highway' | 'major' | 'street' | 'minor';

/** Free-flow city speeds, km/h. */
export const CLASS_SPEED_KMH: Record<RoadClass, number> = {
  highway: 70,
  major: 50,
  street: 40,
  minor: 25,
};

export interface Street {
  name: StreetName;
  cls: RoadClass;
  bridge: boolean;
}

export type AreaKind = 'water' | 'park' | 'land';

export interface Area {
  kind: AreaKind;
  name?: string;
  /** Polygon rings in [lon, lat]: the outline first, then holes. Not closed. */
  rings: LonLat[][];
}

export interface CityLayout {
  plane: LocalPlane;
  /** Node positions in the real plane, metres. */
  nodeX: Float64Array;
  nodeY: Float64Array;
  /** Edges run from A to B in the order of their street's line. */
  edgeA: Int32Array;
  edgeB: Int32Array;
  edgeStreet: Int32Array;
  /** 0 two-way, 1 only A→B, −1 only B→A. */
  edgeOneway: Int8Array;
  /** Position along the street's line, for ordering edges into polylines and house numbers. */
  edgeParam: Float64Array;
  streets: Street[];
  areas: Area[];
}

interface Lake {
  u: number;
  v: number;
  ru: number;
  rv: number;
  name: string;
}

const LAKES: Lake[] = [
  { u: 4200, v: -5200, ru: 520, rv: 300, name: 'озеро Долгое' },
  { u: -5600, v: 5200, ru: 650, rv: 380, name: 'озеро Круглое' },
  { u: 6500, v: 3800, ru: 380, rv: 320, name: 'озеро Светлое' },
  { u: -4300, v: -7000, ru: 500, rv: 350, name: 'озеро Щучье' },
];

/** The river and island on the lattice plane, and the warp into the real plane. */
class CityShape {
  private readonly phase: number[];

  constructor(rng: CityRng) {
    this.phase = Array.from({ length: 6 }, () => rng() * Math.PI * 2);
  }

  riverCenter(v: number): number {
    return -2100 + 450 * Math.sin(v / 3600 + this.phase[0]!);
  }

  /** 0 outside the island's stretch of river, rising to 1 at its middle. */
  private islandBulge(v: number): number {
    const s = (v - 1000) / 3600;
    return s > 0 && s < 1 ? Math.sin(Math.PI * s) : 0;
  }

  riverHalfWidth(v: number): number {
    return 300 + 60 * Math.sin(v / 1700 + this.phase[1]!) + 750 * this.islandBulge(v);
  }

  islandHalfWidth(v: number): number {
    return Math.max(0, 700 * this.islandBulge(v) - 60);
  }

  inRiver(u: number, v: number): boolean {
    const d = Math.abs(u - this.riverCenter(v));
    return d < this.riverHalfWidth(v) && d >= this.islandHalfWidth(v);
  }

  inLake(u: number, v: number): boolean {
    return LAKES.some((l) => ((u - l.u) / l.ru) ** 2 + ((v - l.v) / l.rv) ** 2 < 1);
  }

  /** Which land a point is on: the west bank, the island or the east bank. */
  side(u: number, v: number): 'w' | 'i' | 'e' {
    const d = u - this.riverCenter(v);
    if (Math.abs(d) < this.islandHalfWidth(v)) return 'i';
    return d < 0 ? 'w' : 'e';
  }

  toReal(u: number, v: number): [number, number] {
    const p = this.phase;
    const wu = u + 40 * Math.sin(v / 1300 + p[2]!) + 25 * Math.sin((u + v) / 2100 + p[3]!);
    const wv = v + 40 * Math.sin(u / 1500 + p[4]!) + 25 * Math.sin((u - v) / 1900 + p[5]!);
    const c = Math.cos(ROTATION);
    const s = Math.sin(ROTATION);
    return [wu * c - wv * s, wu * s + wv * c];
  }
}

interface Park {
  i0: number;
  i1: number;
  j0: number;
  j1: number;
}

type LineKind = 'row' | 'col' | 'diag' | 'anti';

interface PendingEdge {
  a: number;
  b: number;
  streetKey: string;
  oneway: number;
  param: number;
}

interface PendingStreet {
  cls: RoadClass;
  nameKind: NameKind;
  bridge: boolean;
  /** Distance of the street's most central edge from the centre, for handing out names by importance. */
  minRadius: number;
}

function latticeSpacing(r: number): number {
  if (r < 3000) return 1;
  if (r < 6000) return 2;
  if (r < 9000) return 4;
  return 8;
}

function lineClass(kind: LineKind, index: number, r: number): RoadClass {
  if (kind === 'diag' || kind === 'anti') return 'major';
  const n = Math.abs(index);
  if (r >= 9000) return n % 16 === 0 ? 'highway' : 'street';
  if (n % 8 === 0) return 'major';
  return n % 2 === 0 ? 'street' : 'minor';
}

function nameKindFor(kind: LineKind, cls: RoadClass): NameKind {
  if (cls === 'highway') return 'highway';
  if (cls === 'major') return kind === 'diag' || kind === 'anti' ? 'boulevard' : 'avenue';
  return cls === 'street' ? 'street' : 'lane';
}

const LINE_CODE: Record<LineKind, number> = { row: 1, col: 2, diag: 3, anti: 4 };

function placeParks(rng: CityRng, shape: CityShape): Park[] {
  const parks: Park[] = [];
  const wet = (i: number, j: number) => {
    const u = i * STEP;
    const v = j * STEP;
    return (
      shape.inRiver(u, v) ||
      shape.inLake(u, v) ||
      Math.abs(u - shape.riverCenter(v)) < shape.riverHalfWidth(v) + 200
    );
  };
  for (let attempt = 0; attempt < 60 && parks.length < 12; attempt++) {
    const r = 600 + rng() * 5400;
    const angle = rng() * Math.PI * 2;
    const cell = r < 3000 ? 1 : 2;
    const ci = Math.round((r * Math.cos(angle)) / STEP / cell) * cell;
    const cj = Math.round((r * Math.sin(angle)) / STEP / cell) * cell;
    const w = (2 + Math.floor(rng() * 2)) * cell;
    const h = (2 + Math.floor(rng() * 2)) * cell;
    const park = { i0: ci, i1: ci + w, j0: cj, j1: cj + h };
    const interiorMajor = (lo: number, hi: number) => {
      for (let n = lo + 1; n < hi; n++) if (n % 8 === 0 || BRIDGE_ROWS.has(n)) return true;
      return false;
    };
    if (interiorMajor(park.i0, park.i1) || interiorMajor(park.j0, park.j1)) continue;
    const crossesDiagonal =
      DIAGONALS.some((c) => c > park.i0 - park.j1 && c < park.i1 - park.j0) ||
      ANTI_DIAGONALS.some((c) => c > park.i0 + park.j0 && c < park.i1 + park.j1);
    if (crossesDiagonal) continue;
    if (
      [
        [park.i0, park.j0],
        [park.i1, park.j0],
        [park.i0, park.j1],
        [park.i1, park.j1],
        [(park.i0 + park.i1) / 2, (park.j0 + park.j1) / 2],
      ].some(([i, j]) => wet(i!, j!))
    ) {
      continue;
    }
    const overlaps = parks.some(
      (p) => p.i0 <= park.i1 && park.i0 <= p.i1 && p.j0 <= park.j1 && park.j0 <= p.j1,
    );
    if (!overlaps) parks.push(park);
  }
  return parks;
}

function insidePark(
  parks: Park[],
  kind: LineKind,
  i: number,
  j: number,
  i2: number,
  j2: number,
): boolean {
  for (const p of parks) {
    if (kind === 'row') {
      if (j > p.j0 && j < p.j1 && i >= p.i0 && i2 <= p.i1) return true;
    } else if (kind === 'col') {
      if (i > p.i0 && i < p.i1 && j >= p.j0 && j2 <= p.j1) return true;
    } else {
      const mi = (i + i2) / 2;
      const mj = (j + j2) / 2;
      if (mi > p.i0 && mi < p.i1 && mj > p.j0 && mj < p.j1) return true;
    }
  }
  return false;
}

export function buildCityLayout(seed: number): CityLayout {
  const rng = cityRng(seed);
  const shape = new CityShape(rng);
  const plane = new LocalPlane(CITY_CENTER.lat, CITY_CENTER.lon);
  const parks = placeParks(rng, shape);

  const nodeIndex = new Map<number, number>();
  const xs: number[] = [];
  const ys: number[] = [];
  const node = (i: number, j: number): number => {
    const key = (i + HALF) * (2 * HALF + 1) + (j + HALF);
    let id = nodeIndex.get(key);
    if (id === undefined) {
      id = xs.length;
      const [x, y] = shape.toReal(i * STEP, j * STEP);
      xs.push(x);
      ys.push(y);
      nodeIndex.set(key, id);
    }
    return id;
  };

  const pending: PendingEdge[] = [];
  const streetsByKey = new Map<string, PendingStreet>();
  const onewayOf = new Map<string, number>();

  const consider = (
    kind: LineKind,
    index: number,
    i: number,
    j: number,
    i2: number,
    j2: number,
    param: number,
  ) => {
    if (Math.max(Math.abs(i), Math.abs(j), Math.abs(i2), Math.abs(j2)) > HALF) return;
    const um = ((i + i2) / 2) * STEP;
    const vm = ((j + j2) / 2) * STEP;
    const r = Math.hypot(um, vm);
    if (r >= ROAD_RADIUS) return;
    const diagonal = kind === 'diag' || kind === 'anti';
    if (diagonal ? r >= DIAGONAL_RADIUS : Math.abs(index) % latticeSpacing(r) !== 0) return;

    const samples: [number, number][] = [
      [i * STEP, j * STEP],
      [um, vm],
      [i2 * STEP, j2 * STEP],
    ];
    if (samples.some(([u, v]) => shape.inLake(u, v))) return;
    const wet = samples.some(([u, v]) => shape.inRiver(u, v));
    const bridge = wet && kind === 'row' && BRIDGE_ROWS.has(index);
    if (wet && !bridge) return;
    if (insidePark(parks, kind, i, j, i2, j2)) return;

    let cls = lineClass(kind, index, r);
    const code = LINE_CODE[kind] * 1000 + index;
    const spacing = latticeSpacing(r);
    // Outskirts lose whole block sides here and there, so they read as suburbs, not as a grid.
    if (!diagonal && !bridge && spacing >= 4 && cls !== 'major' && cls !== 'highway') {
      if (hash01(seed, code, Math.floor(param / spacing)) < 0.2) return;
    }

    let key: string;
    let nameKind: NameKind;
    if (bridge) {
      cls = 'major';
      nameKind = 'bridge';
      // Around the island the river has two channels, each with its own bridge.
      const channel =
        shape.islandHalfWidth(vm) > 0 ? (um < shape.riverCenter(vm) ? 'w' : 'e') : 'x';
      key = `bridge${index}:${channel}`;
    } else {
      nameKind = nameKindFor(kind, cls);
      key = `${kind}${index}:${shape.side(um, vm)}:${cls}`;
    }

    let oneway = onewayOf.get(key);
    if (oneway === undefined) {
      oneway = 0;
      if (cls === 'minor' && hash01(seed, code, 7777) < 0.7)
        oneway = Math.abs(index) % 4 === 1 ? 1 : -1;
      onewayOf.set(key, oneway);
    }

    const street = streetsByKey.get(key);
    if (street) street.minRadius = Math.min(street.minRadius, r);
    else streetsByKey.set(key, { cls, nameKind, bridge, minRadius: r });
    pending.push({ a: node(i, j), b: node(i2, j2), streetKey: key, oneway, param });
  };

  for (let j = -HALF; j <= HALF; j++)
    for (let i = -HALF; i < HALF; i++) consider('row', j, i, j, i + 1, j, i);
  for (let i = -HALF; i <= HALF; i++)
    for (let j = -HALF; j < HALF; j++) consider('col', i, i, j, i, j + 1, j);
  for (const c of DIAGONALS)
    for (let i = -HALF; i < HALF; i++) consider('diag', c, i, i - c, i + 1, i + 1 - c, i);
  for (const c of ANTI_DIAGONALS)
    for (let i = -HALF; i < HALF; i++) consider('anti', c, i, c - i, i + 1, c - i - 1, i);

  const keep = stronglyConnectedCore(xs, ys, pending);
  const edges = pending.filter((e) => keep[e.a] && keep[e.b]);

  // Compact the nodes and streets that survived.
  const newNode = new Int32Array(xs.length).fill(-1);
  const nodeX: number[] = [];
  const nodeY: number[] = [];
  for (let n = 0; n < xs.length; n++) {
    if (!keep[n]) continue;
    newNode[n] = nodeX.length;
    nodeX.push(xs[n]!);
    nodeY.push(ys[n]!);
  }

  const usedKeys = [...new Set(edges.map((e) => e.streetKey))];
  usedKeys.sort(
    (a, b) => streetsByKey.get(a)!.minRadius - streetsByKey.get(b)!.minRadius || (a < b ? -1 : 1),
  );
  const namer = new StreetNamer(rng);
  const streetId = new Map<string, number>();
  const streets: Street[] = usedKeys.map((key, id) => {
    const s = streetsByKey.get(key)!;
    streetId.set(key, id);
    return { name: namer.next(s.nameKind), cls: s.cls, bridge: s.bridge };
  });

  const count = edges.length;
  const layout: CityLayout = {
    plane,
    nodeX: Float64Array.from(nodeX),
    nodeY: Float64Array.from(nodeY),
    edgeA: new Int32Array(count),
    edgeB: new Int32Array(count),
    edgeStreet: new Int32Array(count),
    edgeOneway: new Int8Array(count),
    edgeParam: new Float64Array(count),
    streets,
    areas: [],
  };
  edges.forEach((e, k) => {
    layout.edgeA[k] = newNode[e.a]!;
    layout.edgeB[k] = newNode[e.b]!;
    layout.edgeStreet[k] = streetId.get(e.streetKey)!;
    layout.edgeOneway[k] = e.oneway;
    layout.edgeParam[k] = e.param;
  });
  layout.areas = buildAreas(shape, plane, parks);
  return layout;
}

/**
 * Keeps the nodes that can both reach and be reached from the centre, so that any two snapped
 * points route to each other; one-way stubs and islands cut off by the water fall away.
 */
function stronglyConnectedCore(xs: number[], ys: number[], edges: PendingEdge[]): Uint8Array {
  const nodeCount = xs.length;
  const forward: number[][] = Array.from({ length: nodeCount }, () => []);
  const backward: number[][] = Array.from({ length: nodeCount }, () => []);
  for (const e of edges) {
    if (e.oneway >= 0) {
      forward[e.a]!.push(e.b);
      backward[e.b]!.push(e.a);
    }
    if (e.oneway <= 0) {
      forward[e.b]!.push(e.a);
      backward[e.a]!.push(e.b);
    }
  }
  let root = 0;
  let best = Infinity;
  for (const e of edges) {
    // The mainland node of a two-way street nearest the centre is surely in the big component.
    if (e.oneway !== 0) continue;
    const n = e.a;
    const d = xs[n]! ** 2 + ys[n]! ** 2;
    if (d < best) {
      best = d;
      root = n;
    }
  }
  const reach = (adj: number[][]) => {
    const seen = new Uint8Array(nodeCount);
    const stack = [root];
    seen[root] = 1;
    while (stack.length > 0) {
      const n = stack.pop()!;
      for (const m of adj[n]!) {
        if (!seen[m]) {
          seen[m] = 1;
          stack.push(m);
        }
      }
    }
    return seen;
  };
  const out = reach(forward);
  const into = reach(backward);
  const keep = new Uint8Array(nodeCount);
  for (let n = 0; n < nodeCount; n++) keep[n] = out[n]! & into[n]!;
  return keep;
}

function buildAreas(shape: CityShape, plane: LocalPlane, parks: Park[]): Area[] {
  const toLonLat = (u: number, v: number): LonLat => {
    const [x, y] = shape.toReal(u, v);
    return plane.toLonLat(x, y);
  };
  const areas: Area[] = [];

  // The built-up city: a disc as wide as the city's pricing zones.
  const land: LonLat[] = [];
  for (let k = 0; k < 96; k++) {
    const a = (k / 96) * Math.PI * 2;
    land.push(plane.toLonLat(7000 * Math.cos(a), 7000 * Math.sin(a)));
  }
  areas.push({ kind: 'land', rings: [land] });

  const west: LonLat[] = [];
  const east: LonLat[] = [];
  for (let v = -17_000; v <= 17_000; v += 100) {
    const c = shape.riverCenter(v);
    const w = shape.riverHalfWidth(v);
    west.push(toLonLat(c - w, v));
    east.push(toLonLat(c + w, v));
  }
  const island: LonLat[] = [];
  const islandEast: LonLat[] = [];
  for (let v = 1000; v <= 4600; v += 50) {
    const iw = shape.islandHalfWidth(v);
    if (iw <= 0) continue;
    const c = shape.riverCenter(v);
    island.push(toLonLat(c - iw, v));
    islandEast.push(toLonLat(c + iw, v));
  }
  areas.push({
    kind: 'water',
    name: 'река Велма',
    rings: [
      [...west, ...east.reverse()],
      [...island, ...islandEast.reverse()],
    ],
  });

  for (const lake of LAKES) {
    const ring: LonLat[] = [];
    for (let k = 0; k < 48; k++) {
      const a = (k / 48) * Math.PI * 2;
      ring.push(toLonLat(lake.u + lake.ru * Math.cos(a), lake.v + lake.rv * Math.sin(a)));
    }
    areas.push({ kind: 'water', name: lake.name, rings: [ring] });
  }

  for (const p of parks) {
    const ring: LonLat[] = [];
    for (let i = p.i0; i < p.i1; i++) ring.push(toLonLat(i * STEP, p.j0 * STEP));
    for (let j = p.j0; j < p.j1; j++) ring.push(toLonLat(p.i1 * STEP, j * STEP));
    for (let i = p.i1; i > p.i0; i--) ring.push(toLonLat(i * STEP, p.j1 * STEP));
    for (let j = p.j1; j > p.j0; j--) ring.push(toLonLat(p.i0 * STEP, j * STEP));
    areas.push({ kind: 'park', rings: [ring] });
  }
  return areas;
}
