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

/**
 * The fastest ways from anywhere to one road point, found once: for every arc, the seconds from
 * having driven it to the point, and the arc to take next (or GOAL where the point comes next).
 */
export interface RoadTree {
  to: RoadPoint;
  endNode: number;
  seconds: Float64Array;
  next: Int32Array;
}

/** In a tree's `next`: the point itself follows, along its own edge or where it stands. */
const GOAL = -3;

const CELL = 250;
/** Turns gentler than this count as going straight on, in routing and in the instructions. */
export const STRAIGHT_DEGREES = 35;
const STRAIGHT_COS = Math.cos((STRAIGHT_DEGREES * Math.PI) / 180);
const RIGHT_TURN_SECONDS = 6;
const LEFT_TURN_SECONDS = 12;
const U_TURN_SECONDS = 45;
/** Parent mark of a goal reached without any whole arc. */
const DIRECT = -2;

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
  /** Arcs are directed traversals of edges, grouped by the node they leave. */
  private readonly arcStart: Int32Array;
  private readonly arcTo: Int32Array;
  private readonly arcEdge: Int32Array;
  /** Unit direction of travel along each arc. */
  private readonly arcDX: Float64Array;
  private readonly arcDY: Float64Array;
  /** The arc of edge e driven A→B at 2e, B→A at 2e + 1; −1 where one-way forbids it. */
  private readonly arcOfEdge: Int32Array;
  private readonly arcCount: number;
  private readonly maxSpeed: number;
  /** The node each arc leaves, and the arcs that arrive at each node (for searching backwards). */
  private readonly arcFrom: Int32Array;
  private readonly inStart: Int32Array;
  private readonly inArcs: Int32Array;

  private readonly gridX0: number;
  private readonly gridY0: number;
  private readonly gridW: number;
  private readonly gridH: number;
  private readonly cellStart: Int32Array;
  private readonly cellEdges: Int32Array;

  // Search state per arc, stamped per query so it never needs clearing.
  private readonly cost: Float64Array;
  private readonly parent: Int32Array;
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
    this.arcCount = this.arcStart[this.nodeCount]!;
    this.arcTo = new Int32Array(this.arcCount);
    this.arcEdge = new Int32Array(this.arcCount);
    this.arcDX = new Float64Array(this.arcCount);
    this.arcDY = new Float64Array(this.arcCount);
    this.arcOfEdge = new Int32Array(2 * this.edgeCount).fill(-1);
    const addArc = (e: number, from: number, to: number, slot: number) => {
      const k = fill[from]!++;
      const length = this.edgeLength[e]! || 1;
      this.arcTo[k] = to;
      this.arcEdge[k] = e;
      this.arcDX[k] = (nodeX[to]! - nodeX[from]!) / length;
      this.arcDY[k] = (nodeY[to]! - nodeY[from]!) / length;
      this.arcOfEdge[slot] = k;
    };
    for (let e = 0; e < this.edgeCount; e++) {
      if (edgeOneway[e]! >= 0) addArc(e, edgeA[e]!, edgeB[e]!, 2 * e);
      if (edgeOneway[e]! <= 0) addArc(e, edgeB[e]!, edgeA[e]!, 2 * e + 1);
    }
    this.arcFrom = new Int32Array(this.arcCount);
    const inDegree = new Int32Array(this.nodeCount + 1);
    for (let n = 0; n < this.nodeCount; n++) {
      for (let k = this.arcStart[n]!; k < this.arcStart[n + 1]!; k++) {
        this.arcFrom[k] = n;
        inDegree[this.arcTo[k]!]!++;
      }
    }
    this.inStart = new Int32Array(this.nodeCount + 1);
    for (let n = 0; n < this.nodeCount; n++) this.inStart[n + 1] = this.inStart[n]! + inDegree[n]!;
    const inFill = this.inStart.slice(0, this.nodeCount);
    this.inArcs = new Int32Array(this.arcCount);
    for (let k = 0; k < this.arcCount; k++) this.inArcs[inFill[this.arcTo[k]!]!++] = k;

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

    const slots = this.arcCount + 1;
    this.cost = new Float64Array(slots);
    this.parent = new Int32Array(slots);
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
      // Only the ring's cells inside the grid, so a point far off the map costs no more than one nearby.
      const gyFrom = Math.max(0, cy - ring);
      const gyTo = Math.min(this.gridH - 1, cy + ring);
      const gxFrom = Math.max(0, cx - ring);
      const gxTo = Math.min(this.gridW - 1, cx + ring);
      for (let gy = gyFrom; gy <= gyTo; gy++) {
        const wholeRow = gy === cy - ring || gy === cy + ring;
        for (let gx = gxFrom; gx <= gxTo; gx++) {
          if (!wholeRow && gx !== cx - ring && gx !== cx + ring) {
            // Skip the ring's hollow middle.
            if (cx + ring > gxTo) break;
            gx = cx + ring - 1;
            continue;
          }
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

  /** Seconds lost turning from arc `into` onto arc `out` at the node between them. */
  private turnSeconds(into: number, out: number): number {
    if (this.arcEdge[into] === this.arcEdge[out]) return U_TURN_SECONDS;
    const dx = this.arcDX[into]!;
    const dy = this.arcDY[into]!;
    const ox = this.arcDX[out]!;
    const oy = this.arcDY[out]!;
    const dot = dx * ox + dy * oy;
    if (dot >= STRAIGHT_COS) return 0;
    if (dot <= -STRAIGHT_COS) return U_TURN_SECONDS;
    // Right turns are quick; left turns wait for oncoming traffic (traffic keeps to the right).
    return dx * oy - dy * ox < 0 ? RIGHT_TURN_SECONDS : LEFT_TURN_SECONDS;
  }

  /** The node a road point stands on (within a metre of an edge's end), or −1 inside the edge. */
  private nodeAt(p: RoadPoint): number {
    const length = this.edgeLength[p.edge]!;
    if (p.t * length < 1) return this.layout.edgeA[p.edge]!;
    if ((1 - p.t) * length < 1) return this.layout.edgeB[p.edge]!;
    return -1;
  }

  /**
   * Fastest path from one road point to another along permitted directions, or null. The search
   * runs over arcs rather than nodes so that turns can cost time: without that, every staircase
   * through the grid ties with the straight avenue and routes zigzag block by block.
   *
   * A point on a node may leave or be reached by any street of that node; a point inside an
   * edge only along the directions its edge allows.
   */
  path(from: RoadPoint, to: RoadPoint): RoadPath | null {
    const { nodeX, nodeY, edgeA, edgeB } = this.layout;
    const goal = this.arcCount;
    const q = ++this.query;
    const heap = this.heap;
    heap.clear();
    const speedInv = 1 / this.maxSpeed;
    // The hot loop reads these on every arc: locals spare it the property loads.
    const { arcTo, arcStart, arcEdge, edgeSeconds, stamp, cost, parent, done } = this;
    const goalX = to.x;
    const goalY = to.y;
    const relax = (k: number, seconds: number, via: number) => {
      if (stamp[k] === q && cost[k]! <= seconds) return;
      stamp[k] = q;
      cost[k] = seconds;
      parent[k] = via;
      let h = 0;
      if (k !== goal) {
        // sqrt rather than hypot: city distances cannot overflow, and hypot costs several times more.
        const n = arcTo[k]!;
        const dx = nodeX[n]! - goalX;
        const dy = nodeY[n]! - goalY;
        h = Math.sqrt(dx * dx + dy * dy) * speedInv;
      }
      heap.push(seconds + h, k);
    };

    const startNode = this.nodeAt(from);
    const endNode = this.nodeAt(to);
    const fe = from.edge;
    const te = to.edge;
    const feSeconds = this.edgeSeconds[fe]!;
    const teSeconds = this.edgeSeconds[te]!;
    const startForward = this.arcOfEdge[2 * fe]!;
    const startBackward = this.arcOfEdge[2 * fe + 1]!;
    // The destination is entered from its edge's A end (driving A→B) or B end (driving B→A).
    const endForward = this.arcOfEdge[2 * te]!;
    const endBackward = this.arcOfEdge[2 * te + 1]!;
    const ta = edgeA[te]!;
    const tb = edgeB[te]!;

    if (startNode >= 0) {
      for (let k = this.arcStart[startNode]!; k < this.arcStart[startNode + 1]!; k++) {
        relax(k, this.edgeSeconds[this.arcEdge[k]!]!, -1);
      }
    } else {
      if (startForward >= 0) relax(startForward, (1 - from.t) * feSeconds, -1);
      if (startBackward >= 0) relax(startBackward, from.t * feSeconds, -1);
    }
    const direct = this.directSeconds(from, to, startNode, endNode);
    if (direct < Infinity) relax(goal, direct, DIRECT);

    while (heap.size > 0) {
      const k = heap.pop();
      if (done[k] === q) continue;
      done[k] = q;
      if (k === goal) return this.assemble(from, to, startNode, endNode);
      const n = arcTo[k]!;
      const base = cost[k]!;
      if (endNode >= 0) {
        if (n === endNode) relax(goal, base, k);
      } else {
        if (endForward >= 0 && n === ta) {
          relax(goal, base + this.turnSeconds(k, endForward) + to.t * teSeconds, k);
        }
        if (endBackward >= 0 && n === tb) {
          relax(goal, base + this.turnSeconds(k, endBackward) + (1 - to.t) * teSeconds, k);
        }
      }
      for (let next = arcStart[n]!, end = arcStart[n + 1]!; next < end; next++) {
        if (done[next] === q) continue;
        relax(next, base + this.turnSeconds(k, next) + edgeSeconds[arcEdge[next]!]!, k);
      }
    }
    return null;
  }

  /**
   * The fastest ways to `to` from everywhere, by one search backwards from it: the same costs as
   * `path` finds (summed from the other end, so equal to within rounding), for many starts at
   * the price of a few paths. Where two ways take equally long, either may be the one kept.
   */
  treeTo(to: RoadPoint): RoadTree {
    const { edgeA, edgeB } = this.layout;
    const { arcFrom, arcEdge, edgeSeconds, inStart, inArcs } = this;
    const seconds = new Float64Array(this.arcCount).fill(Infinity);
    const next = new Int32Array(this.arcCount).fill(-1);
    const settled = new Uint8Array(this.arcCount);
    const heap = this.heap;
    heap.clear();
    const endNode = this.nodeAt(to);
    const te = to.edge;
    const teSeconds = edgeSeconds[te]!;
    const endForward = this.arcOfEdge[2 * te]!;
    const endBackward = this.arcOfEdge[2 * te + 1]!;
    const reach = (k: number, cost: number, via: number) => {
      if (cost >= seconds[k]!) return;
      seconds[k] = cost;
      next[k] = via;
      heap.push(cost, k);
    };
    // Having driven arc k, the point comes next: at its node, or along its edge from either end.
    const enterAt = (node: number, cost: (k: number) => number) => {
      for (let i = inStart[node]!; i < inStart[node + 1]!; i++)
        reach(inArcs[i]!, cost(inArcs[i]!), GOAL);
    };
    if (endNode >= 0) enterAt(endNode, () => 0);
    else {
      if (endForward >= 0)
        enterAt(edgeA[te]!, (k) => this.turnSeconds(k, endForward) + to.t * teSeconds);
      if (endBackward >= 0)
        enterAt(edgeB[te]!, (k) => this.turnSeconds(k, endBackward) + (1 - to.t) * teSeconds);
    }
    while (heap.size > 0) {
      const k = heap.pop();
      if (settled[k]) continue;
      settled[k] = 1;
      // Any arc p arriving where k leaves may turn onto k.
      const n = arcFrom[k]!;
      const rest = edgeSeconds[arcEdge[k]!]! + seconds[k]!;
      for (let i = inStart[n]!; i < inStart[n + 1]!; i++) {
        const p = inArcs[i]!;
        if (!settled[p]) reach(p, this.turnSeconds(p, k) + rest, k);
      }
    }
    return { to, endNode, seconds, next };
  }

  /** The fastest path from `from` to the tree's point, as `path` gives it, or null. */
  pathVia(tree: RoadTree, from: RoadPoint): RoadPath | null {
    const { nodeX, nodeY } = this.layout;
    const { to, endNode, seconds, next } = tree;
    const startNode = this.nodeAt(from);
    const fe = from.edge;
    const feSeconds = this.edgeSeconds[fe]!;
    // Straight into the point without a whole arc wins a tie, as it does in `path`.
    const direct = this.directSeconds(from, to, startNode, endNode);
    let first = -1;
    let best = direct;
    const consider = (k: number, cost: number) => {
      if (k < 0) return;
      const total = cost + seconds[k]!;
      if (total < best) {
        best = total;
        first = k;
      }
    };
    if (startNode >= 0) {
      for (let k = this.arcStart[startNode]!; k < this.arcStart[startNode + 1]!; k++)
        consider(k, this.edgeSeconds[this.arcEdge[k]!]!);
    } else {
      consider(this.arcOfEdge[2 * fe]!, (1 - from.t) * feSeconds);
      consider(this.arcOfEdge[2 * fe + 1]!, from.t * feSeconds);
    }
    if (best === Infinity) return null;
    if (first < 0) {
      const edge = startNode >= 0 && endNode < 0 ? to.edge : from.edge;
      return { xs: [from.x, to.x], ys: [from.y, to.y], segmentEdges: [edge], seconds: best };
    }
    const xs = [startNode >= 0 ? nodeX[startNode]! : from.x];
    const ys = [startNode >= 0 ? nodeY[startNode]! : from.y];
    const edges: number[] = [];
    for (let k = first; ; k = next[k]!) {
      const n = this.arcTo[k]!;
      xs.push(nodeX[n]!);
      ys.push(nodeY[n]!);
      edges.push(this.arcEdge[k]!);
      if (next[k] === GOAL) break;
    }
    if (endNode < 0) {
      xs.push(to.x);
      ys.push(to.y);
      edges.push(to.edge);
    }
    return { xs, ys, segmentEdges: edges, seconds: best };
  }

  /**
   * Seconds from `from` straight into `to` without a whole arc between them: along one edge, or
   * from a node onto the edge `to` lies on; Infinity where the streets' directions forbid it.
   */
  private directSeconds(
    from: RoadPoint,
    to: RoadPoint,
    startNode: number,
    endNode: number,
  ): number {
    const te = to.edge;
    if (startNode >= 0) {
      if (startNode === endNode) return 0;
      if (endNode >= 0) return Infinity;
      const teSeconds = this.edgeSeconds[te]!;
      if (startNode === this.layout.edgeA[te] && this.arcOfEdge[2 * te]! >= 0)
        return to.t * teSeconds;
      if (startNode === this.layout.edgeB[te] && this.arcOfEdge[2 * te + 1]! >= 0)
        return (1 - to.t) * teSeconds;
      return Infinity;
    }
    const fe = from.edge;
    if (fe !== te || endNode >= 0) return Infinity;
    const feSeconds = this.edgeSeconds[fe]!;
    let direct = Infinity;
    if (to.t >= from.t && this.arcOfEdge[2 * fe]! >= 0) direct = (to.t - from.t) * feSeconds;
    if (to.t <= from.t && this.arcOfEdge[2 * fe + 1]! >= 0)
      direct = Math.min(direct, (from.t - to.t) * feSeconds);
    return direct;
  }

  private assemble(from: RoadPoint, to: RoadPoint, startNode: number, endNode: number): RoadPath {
    const { nodeX, nodeY } = this.layout;
    const goal = this.arcCount;
    const first = this.parent[goal]!;
    if (first === DIRECT) {
      // Along one edge, or from a node straight into the destination's edge.
      const edge = startNode >= 0 && endNode < 0 ? to.edge : from.edge;
      return {
        xs: [from.x, to.x],
        ys: [from.y, to.y],
        segmentEdges: [edge],
        seconds: this.cost[goal]!,
      };
    }
    const xs: number[] = [];
    const ys: number[] = [];
    const edges: number[] = [];
    if (endNode < 0) {
      xs.push(to.x);
      ys.push(to.y);
      edges.push(to.edge);
    }
    // Walk back from the goal; −1 marks the first arc of the path.
    for (let k = first; k >= 0; k = this.parent[k]!) {
      const n = this.arcTo[k]!;
      xs.push(nodeX[n]!);
      ys.push(nodeY[n]!);
      edges.push(this.arcEdge[k]!);
    }
    if (startNode >= 0) {
      xs.push(nodeX[startNode]!);
      ys.push(nodeY[startNode]!);
    } else {
      xs.push(from.x);
      ys.push(from.y);
    }
    xs.reverse();
    ys.reverse();
    edges.reverse();
    return { xs, ys, segmentEdges: edges, seconds: this.cost[goal]! };
  }
}
