// Fastest-route searches on the road graph: one origin to many destinations (stops once every
// destination is settled), point-to-point routes with their geometry, snapping of free points
// onto the largest connected component, and random points on the network for simulations.
import FlatQueue from 'flatqueue';
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import { Graph, SPEED, largestComponent, roadGraph } from './graph';
import { haversine, type LatLng } from './geo';
import type { Network } from './network';

/** Reusable one-to-many Dijkstra; its buffers are kept between runs, so it is not reentrant. */
export class Search {
  readonly time: Float64Array;
  readonly metres: Float64Array;
  /** edge by which each settled node was reached, -1 at the source */
  readonly via: Int32Array;
  private readonly stamp: Uint32Array;
  private readonly settledStamp: Uint32Array;
  private readonly wanted: Uint32Array;
  private epoch = 0;
  private readonly queue = new FlatQueue<number>();
  private readonly tailOf: Int32Array;

  constructor(readonly graph: Graph) {
    const n = graph.nodeCount;
    this.time = new Float64Array(n);
    this.metres = new Float64Array(n);
    this.via = new Int32Array(n);
    this.stamp = new Uint32Array(n);
    this.settledStamp = new Uint32Array(n);
    this.wanted = new Uint32Array(n);
    this.tailOf = new Int32Array(graph.edgeCount);
    for (let v = 0; v < n; v++) {
      for (let e = graph.offsets[v]; e < graph.offsets[v + 1]; e++) this.tailOf[e] = v;
    }
  }

  /**
   * Fastest times (s) and the lengths (m) of those routes from `source` to each target, in target
   * order; Infinity where no route exists. A trip's last junction costs no delay.
   */
  oneToMany(source: number, targets: ArrayLike<number>): { seconds: Float64Array; metres: Float64Array } {
    this.run(source, targets);
    const seconds = new Float64Array(targets.length);
    const metres = new Float64Array(targets.length);
    for (let i = 0; i < targets.length; i++) {
      const t = targets[i];
      if (this.settledStamp[t] !== this.epoch) {
        seconds[i] = metres[i] = Infinity;
      } else {
        seconds[i] = t === source ? 0 : this.time[t] - this.graph.delay[t];
        metres[i] = this.metres[t];
      }
    }
    return { seconds, metres };
  }

  /** Nodes of the fastest route from source to target, or null when there is none. */
  path(source: number, target: number): number[] | null {
    this.run(source, [target]);
    if (this.settledStamp[target] !== this.epoch) return null;
    const nodes = [target];
    for (let v = target; v !== source; ) {
      v = this.tailOf[this.via[v]];
      nodes.push(v);
    }
    return nodes.reverse();
  }

  private run(source: number, targets: ArrayLike<number>): void {
    const g = this.graph;
    if (++this.epoch === 0xffffffff) {
      this.stamp.fill(0);
      this.settledStamp.fill(0);
      this.wanted.fill(0);
      this.epoch = 1;
    }
    const epoch = this.epoch;
    let remaining = 0;
    for (let i = 0; i < targets.length; i++) {
      const t = targets[i];
      if (!(t >= 0 && t < g.nodeCount)) throw new RangeError(`search: node ${t} out of range`);
      if (this.wanted[t] !== epoch) {
        this.wanted[t] = epoch;
        remaining++;
      }
    }
    const q = this.queue;
    q.clear();
    this.stamp[source] = epoch;
    this.time[source] = 0;
    this.metres[source] = 0;
    this.via[source] = -1;
    q.push(source, 0);
    while (q.length > 0 && remaining > 0) {
      const t = q.peekValue()!;
      const v = q.pop()!;
      if (this.settledStamp[v] === epoch || t > this.time[v]) continue;
      this.settledStamp[v] = epoch;
      if (this.wanted[v] === epoch) remaining--;
      for (let e = g.offsets[v], end = g.offsets[v + 1]; e < end; e++) {
        const w = g.heads[e];
        const nt = t + g.seconds[e];
        if (this.stamp[w] !== epoch || nt < this.time[w]) {
          this.stamp[w] = epoch;
          this.time[w] = nt;
          this.metres[w] = this.metres[v] + g.metres[e];
          this.via[w] = e;
          q.push(w, nt);
        }
      }
    }
  }
}

export type MatrixElement =
  | { status: 'OK'; metres: number; seconds: number }
  | { status: 'ZERO_RESULTS' };

export interface RouteResult {
  /** the free points' legs to and from the network included */
  metres: number;
  seconds: number;
  points: LatLng[];
  /** street of each leg between consecutive points (-1 for the legs off the network) */
  streets: number[];
}

export interface RouterOptions {
  /** a point farther than this from the connected network has no road, metres */
  maxSnap: number;
}

/** Points reach the network at the speed of a side street. */
const ACCESS_SPEED = SPEED.residential;

export class Router {
  readonly graph: Graph;
  readonly connected: Uint8Array;
  /** segment of each directed edge */
  readonly edgeSegment: Int32Array;
  private readonly search: Search;
  private readonly index: KDBush;
  private readonly indexNodes: Int32Array;

  constructor(readonly network: Network, readonly options: RouterOptions = { maxSnap: 400 }) {
    const built = roadGraph(network);
    this.graph = built.graph;
    this.edgeSegment = built.edgeSegment;
    this.connected = largestComponent(this.graph);
    this.search = new Search(this.graph);
    const nodes: number[] = [];
    for (let v = 0; v < this.graph.nodeCount; v++) if (this.connected[v] && this.graph.offsets[v + 1] > this.graph.offsets[v]) nodes.push(v);
    this.indexNodes = Int32Array.from(nodes);
    this.index = new KDBush(Math.max(1, nodes.length));
    for (const v of nodes) this.index.add(network.lng[v], network.lat[v]);
    if (nodes.length === 0) this.index.add(0, 0);
    this.index.finish();
  }

  /** Nearest node of the connected network within maxSnap, or null. */
  snap(p: LatLng): { node: number; metres: number } | null {
    if (this.indexNodes.length === 0) return null;
    const found = around(this.index, p.lng, p.lat, 1, this.options.maxSnap / 1000);
    if (found.length === 0) return null;
    const node = this.indexNodes[found[0]];
    return { node, metres: haversine(p.lat, p.lng, this.network.lat[node], this.network.lng[node]) };
  }

  /** Fastest route from origin to each destination, in destination order. */
  matrix(origin: LatLng, destinations: readonly (LatLng | null)[]): MatrixElement[] {
    const from = this.snap(origin);
    const snapped = destinations.map((d) => (from && d ? this.snap(d) : null));
    const targets: number[] = [];
    for (const s of snapped) if (s) targets.push(s.node);
    const found = from && targets.length > 0 ? this.search.oneToMany(from.node, targets) : null;
    let k = 0;
    return snapped.map((s, j): MatrixElement => {
      if (!s || !from || !found) return { status: 'ZERO_RESULTS' };
      const i = k++;
      if (!Number.isFinite(found.seconds[i])) return { status: 'ZERO_RESULTS' };
      if (s.node === from.node) {
        // both ends by the same junction: the way between them, not a detour through it
        const d = destinations[j]!;
        const direct = haversine(origin.lat, origin.lng, d.lat, d.lng);
        return { status: 'OK', metres: direct, seconds: direct / ACCESS_SPEED };
      }
      const access = from.metres + s.metres;
      return { status: 'OK', metres: found.metres[i] + access, seconds: found.seconds[i] + access / ACCESS_SPEED };
    });
  }

  /** Fastest driving route between two points, or null when there is none. */
  route(from: LatLng, to: LatLng): RouteResult | null {
    const a = this.snap(from), b = this.snap(to);
    if (!a || !b) return null;
    if (a.node === b.node) {
      const direct = haversine(from.lat, from.lng, to.lat, to.lng);
      return { metres: direct, seconds: direct / ACCESS_SPEED, points: [{ ...from }, { ...to }], streets: [-1] };
    }
    const nodes = this.search.path(a.node, b.node);
    if (!nodes) return null;
    const { lat, lng } = this.network;
    const points: LatLng[] = [{ lat: from.lat, lng: from.lng }];
    const streets: number[] = [];
    let metres = a.metres + b.metres;
    let seconds = (a.metres + b.metres) / ACCESS_SPEED;
    if (a.metres > 0) {
      points.push({ lat: lat[a.node], lng: lng[a.node] });
      streets.push(-1);
    }
    const g = this.graph;
    for (let i = 1; i < nodes.length; i++) {
      const v = nodes[i - 1], w = nodes[i];
      let edge = -1;
      for (let e = g.offsets[v]; e < g.offsets[v + 1]; e++) {
        if (g.heads[e] === w && (edge < 0 || g.seconds[e] < g.seconds[edge])) edge = e;
      }
      metres += g.metres[edge];
      seconds += g.seconds[edge];
      points.push({ lat: lat[w], lng: lng[w] });
      streets.push(this.network.segments[this.edgeSegment[edge]].street);
    }
    if (nodes.length > 1) seconds -= g.delay[b.node];
    if (b.metres > 0) {
      points.push({ lat: to.lat, lng: to.lng });
      streets.push(-1);
    }
    return { metres, seconds, points, streets };
  }

  /** A uniformly chosen junction of the connected network (for simulated drivers). */
  randomPoint(random: () => number = Math.random): LatLng {
    if (this.indexNodes.length === 0) throw new Error('router: the network is empty');
    const v = this.indexNodes[Math.min(this.indexNodes.length - 1, Math.floor(random() * this.indexNodes.length))];
    return { lat: this.network.lat[v], lng: this.network.lng[v] };
  }
}
