/**
 * The routable road network: arcs in compressed rows, a bucket grid for snapping points to the
 * nearest road, and A* on travel time. Built once per city; every query reuses the same arrays.
 */
import { CLASS_SPEED_KMH, type CityLayout } from './cityLayout';

/** A point on an edge: t = 0 at the edge's A end, 1 at its B end. */
export interface RoadPoint {
  edge: number;
  t: number;
  x: number;
  y: number;
  distance: number;
}

/** A path through the real plane with the edge each segment runs on (segment k: point k → k+1). */
export interface RoadPath {
  xs: number[];
  ys: number[];
  segmentEdges: number[];
  seconds: number;
}

const CELL = 250;

class MinHeap {
  private keys = new Float64Array(1024);
  private values = new Int32Array(1024);
  size = 0;

  clear(): void {
    this.size = 0;
  }

  push(key: number, value: number): void {
    if (this.size === this.keys.length) {
      const keys = new Float64Array(this.size * 2);
      keys.set(this.keys);
      this.keys = keys;
      const values = new Int32Array(this.size * 2);
      values.set(this.values);
      this.values = values;
    }
    let i = this.size++;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (this.keys[parent]! <= key) break;
      this.keys[i] = this.keys[parent]!;
      this.values[i] = this.values[parent]!;
      i = parent;
    }
    this.keys[i] = key;
    this.values[i] = value;
  }

  /** Removes the smallest entry and returns its value. */
  pop(): number {
    const top = this.values[0]!;
    const size = --this.size;
    if (size > 0) {
      const key = this.keys[size]!;
      const value = this.values[size]!;
      let i = 0;
      for (;;) {
        let child = 2 * i + 1;
        if (child >= size) break;
        if (child + 1 < size && this.keys[child + 1]! < this.keys[child]!) child++;
        if (this.keys[child]! >= key) break;
        this.keys[i] = this.keys[child]!;
        this.values[i] = this.values[child]!;
        i = child;
      }
      this.keys[i] = key;
      this.values[i] = value;
    }
    return top;
  }
}

export class RoadGraph {
  readonly nodeCount: number;
  readonly edgeCount: number;
  readonly edgeLength: Float64Array;
  /** Seconds to drive the whole edge. */
  readonly edgeSeconds: Float64Array;
  private readonly arcStart: Int32Array;
  private readonly arcTo: Int32Array;
  private readonly arcEdge: Int32Array;
  private readonly maxSpeed: number;

  private readonly gridX0: number;
  private readonly gridY0: number;
  private readonly gridW: number;
  private readonly gridH: number;
  private readonly cellStart: Int32Array;
  private readonly cellEdges: Int32Array;

  // Search state, stamped per query so it never needs clearing.
  private readonly cost: Float64Array;
  private readonly parent: Int32Array;
  private readonly parentEdge: Int32Array;
  private readonly stamp: Int32Array;
  private readonly done: Int32Array;
  private query = 0;
  private readonly heap = new MinHeap();

  constructor(readonly layout: CityLayout) {
    const { nodeX, nodeY, edgeA, edgeB, edgeOneway, edgeStreet, streets } = layout;
    this.nodeCount = nodeX.length;
    this.edgeCount = edgeA.length;
    this.edgeLength = new Float64Array(this.edgeCount);
    this.edgeSeconds = new Float64Array(this.edgeCount);
    let maxSpeed = 0;
    const degree = new Int32Array(this.nodeCount + 1);
    for (let e = 0; e < this.edgeCount; e++) {
      const a = edgeA[e]!;
      const b = edgeB[e]!;
      const length = Math.hypot(nodeX[b]! - nodeX[a]!, nodeY[b]! - nodeY[a]!);
      const speed = CLASS_SPEED_KMH[streets[edgeStreet[e]!]!.cls] / 3.6;
      maxSpeed = Math.max(maxSpeed, speed);
      this.edgeLength[e] = length;
      this.edgeSeconds[e] = length / speed;
      if (edgeOneway[e]! >= 0) degree[a]!++;
      if (edgeOneway[e]! <= 0) degree[b]!++;
    }
    this.maxSpeed = maxSpeed;
    this.arcStart = new Int32Array(this.nodeCount + 1);
    for (let n = 0; n < this.nodeCount; n++) this.arcStart[n + 1] = this.arcStart[n]! + degree[n]!;
    const fill = this.arcStart.slice(0, this.nodeCount);
    this.arcTo = new Int32Array(this.arcStart[this.nodeCount]!);
    this.arcEdge = new Int32Array(this.arcTo.length);
    for (let e = 0; e < this.edgeCount; e++) {
      const a = edgeA[e]!;
      const b = edgeB[e]!;
      if (edgeOneway[e]! >= 0) {
        this.arcTo[fill[a]!] = b;
        this.arcEdge[fill[a]!++] = e;
      }
      if (edgeOneway[e]! <= 0) {
        this.arcTo[fill[b]!] = a;
        this.arcEdge[fill[b]!++] = e;
      }
    }

    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let n = 0; n < this.nodeCount; n++) {
      minX = Math.min(minX, nodeX[n]!);
      maxX = Math.max(maxX, nodeX[n]!);
      minY = Math.min(minY, nodeY[n]!);
      maxY = Math.max(maxY, nodeY[n]!);
    }
    this.gridX0 = minX;
    this.gridY0 = minY;
    this.gridW = Math.max(1, Math.ceil((maxX - minX) / CELL) + 1);
    this.gridH = Math.max(1, Math.ceil((maxY - minY) / CELL) + 1);
    const cells = this.gridW * this.gridH;
    const cellCount = new Int32Array(cells + 1);
    const forEachCell = (e: number, visit: (cell: number) => void) => {
      const a = edgeA[e]!;
      const b = edgeB[e]!;
      const cx0 = this.cellX(Math.min(nodeX[a]!, nodeX[b]!));
      const cx1 = this.cellX(Math.max(nodeX[a]!, nodeX[b]!));
      const cy0 = this.cellY(Math.min(nodeY[a]!, nodeY[b]!));
      const cy1 = this.cellY(Math.max(nodeY[a]!, nodeY[b]!));
      for (let cy = cy0; cy <= cy1; cy++)
        for (let cx = cx0; cx <= cx1; cx++) visit(cy * this.gridW + cx);
    };
    for (let e = 0; e < this.edgeCount; e++) forEachCell(e, (c) => cellCount[c + 1]!++);
    this.cellStart = new Int32Array(cells + 1);
    for (let c = 0; c < cells; c++) this.cellStart[c + 1] = this.cellStart[c]! + cellCount[c + 1]!;
    const cellFill = this.cellStart.slice(0, cells);
    this.cellEdges = new Int32Array(this.cellStart[cells]!);
    for (let e = 0; e < this.edgeCount; e++)
      forEachCell(e, (c) => (this.cellEdges[cellFill[c]!++] = e));

    const slots = this.nodeCount + 1;
    this.cost = new Float64Array(slots);
    this.parent = new Int32Array(slots);
    this.parentEdge = new Int32Array(slots);
    this.stamp = new Int32Array(slots);
    this.done = new Int32Array(slots);
  }

  private cellX(x: number): number {
    return Math.min(this.gridW - 1, Math.max(0, Math.floor((x - this.gridX0) / CELL)));
  }

  private cellY(y: number): number {
    return Math.min(this.gridH - 1, Math.max(0, Math.floor((y - this.gridY0) / CELL)));
  }

  /** The nearest point on any road (optionally only on edges `accept` admits). */
  nearest(x: number, y: number, accept?: (edge: number) => boolean): RoadPoint | null {
    const { nodeX, nodeY, edgeA, edgeB } = this.layout;
    const cx = Math.floor((x - this.gridX0) / CELL);
    const cy = Math.floor((y - this.gridY0) / CELL);
    // Rings start where the grid begins when the point lies outside it.
    const outside = Math.max(0, -cx, cx - (this.gridW - 1), -cy, cy - (this.gridH - 1));
    const maxRing = Math.max(this.gridW, this.gridH) + outside;
    let best = null as RoadPoint | null;
    for (let ring = outside; ring <= maxRing; ring++) {
      for (let gy = cy - ring; gy <= cy + ring; gy++) {
        if (gy < 0 || gy >= this.gridH) continue;
        const edgeRow = gy === cy - ring || gy === cy + ring;
        for (let gx = cx - ring; gx <= cx + ring; gx += edgeRow || ring === 0 ? 1 : 2 * ring) {
          if (gx < 0 || gx >= this.gridW) continue;
          const cell = gy * this.gridW + gx;
          for (let k = this.cellStart[cell]!; k < this.cellStart[cell + 1]!; k++) {
            const e = this.cellEdges[k]!;
            if (accept && !accept(e)) continue;
            const a = edgeA[e]!;
            const b = edgeB[e]!;
            const ax = nodeX[a]!;
            const ay = nodeY[a]!;
            const dx = nodeX[b]! - ax;
            const dy = nodeY[b]! - ay;
            const q = dx * dx + dy * dy;
            const t = q === 0 ? 0 : Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / q));
            const px = ax + dx * t;
            const py = ay + dy * t;
            const distance = Math.hypot(x - px, y - py);
            if (
              !best ||
              distance < best.distance ||
              (distance === best.distance && e < best.edge)
            ) {
              best = { edge: e, t, x: px, y: py, distance };
            }
          }
        }
      }
      // Everything not yet visited lies at least `ring` cells away.
      if (best && best.distance <= ring * CELL) break;
    }
    return best;
  }

  /** Fastest path from one road point to another along permitted directions, or null. */
  path(from: RoadPoint, to: RoadPoint): RoadPath | null {
    const { nodeX, nodeY, edgeA, edgeB, edgeOneway } = this.layout;
    const goal = this.nodeCount;
    const q = ++this.query;
    const heap = this.heap;
    heap.clear();
    const speedInv = 1 / this.maxSpeed;
    const heuristic = (n: number) => Math.hypot(nodeX[n]! - to.x, nodeY[n]! - to.y) * speedInv;
    const relax = (n: number, cost: number, parent: number, edge: number) => {
      if (this.stamp[n] === q && this.cost[n]! <= cost) return;
      this.stamp[n] = q;
      this.cost[n] = cost;
      this.parent[n] = parent;
      this.parentEdge[n] = edge;
      heap.push(cost + (n === goal ? 0 : heuristic(n)), n);
    };

    const fe = from.edge;
    const feSeconds = this.edgeSeconds[fe]!;
    if (edgeOneway[fe]! >= 0) relax(edgeB[fe]!, (1 - from.t) * feSeconds, -1, fe);
    if (edgeOneway[fe]! <= 0) relax(edgeA[fe]!, from.t * feSeconds, -1, fe);

    const te = to.edge;
    const teSeconds = this.edgeSeconds[te]!;
    // Entry costs into the destination from the ends of its edge; NaN where the direction is barred.
    const enterFromA = edgeOneway[te]! >= 0 ? to.t * teSeconds : NaN;
    const enterFromB = edgeOneway[te]! <= 0 ? (1 - to.t) * teSeconds : NaN;
    const ta = edgeA[te]!;
    const tb = edgeB[te]!;

    if (fe === te) {
      if (to.t >= from.t && edgeOneway[fe]! >= 0) relax(goal, (to.t - from.t) * feSeconds, -2, fe);
      if (to.t <= from.t && edgeOneway[fe]! <= 0) relax(goal, (from.t - to.t) * feSeconds, -2, fe);
    }

    while (heap.size > 0) {
      const n = heap.pop();
      if (this.done[n] === q) continue;
      this.done[n] = q;
      if (n === goal) return this.assemble(from, to);
      const base = this.cost[n]!;
      if (n === ta && enterFromA === enterFromA) relax(goal, base + enterFromA, n, te);
      if (n === tb && enterFromB === enterFromB) relax(goal, base + enterFromB, n, te);
      for (let k = this.arcStart[n]!; k < this.arcStart[n + 1]!; k++) {
        const m = this.arcTo[k]!;
        if (this.done[m] === q) continue;
        const e = this.arcEdge[k]!;
        relax(m, base + this.edgeSeconds[e]!, n, e);
      }
    }
    return null;
  }

  private assemble(from: RoadPoint, to: RoadPoint): RoadPath {
    const { nodeX, nodeY } = this.layout;
    const goal = this.nodeCount;
    const seconds = this.cost[goal]!;
    const xs: number[] = [to.x];
    const ys: number[] = [to.y];
    const edges: number[] = [];
    let n = goal;
    // Walk back from the goal; a negative parent marks the start point (−1) or a direct hop (−2).
    for (;;) {
      edges.push(this.parentEdge[n]!);
      const parent = this.parent[n]!;
      if (parent < 0) break;
      n = parent;
      xs.push(nodeX[n]!);
      ys.push(nodeY[n]!);
    }
    xs.push(from.x);
    ys.push(from.y);
    xs.reverse();
    ys.reverse();
    edges.reverse();
    return { xs, ys, segmentEdges: edges, seconds };
  }
}
