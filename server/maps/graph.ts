// Compact directed road graph (CSR arrays) built from the street network, and its largest
// strongly connected component: the part where every point can reach every other.
import type { Network, RoadClass } from './network';

export interface DirectedEdge {
  from: number;
  to: number;
  seconds: number;
  metres: number;
}

export class Graph {
  /** outgoing edges of node v are offsets[v] .. offsets[v+1]-1 */
  readonly offsets: Int32Array;
  readonly heads: Int32Array;
  /** edge travel time, including the delay of passing its head node */
  readonly seconds: Float64Array;
  readonly metres: Float64Array;
  /** seconds lost passing through a node (junctions); not charged at a trip's last node */
  readonly delay: Float64Array;

  private constructor(readonly nodeCount: number, edges: readonly DirectedEdge[], delay?: Float64Array) {
    this.delay = delay ?? new Float64Array(nodeCount);
    this.offsets = new Int32Array(nodeCount + 1);
    for (const e of edges) this.offsets[e.from + 1]++;
    for (let v = 0; v < nodeCount; v++) this.offsets[v + 1] += this.offsets[v];
    const fill = this.offsets.slice(0, nodeCount);
    this.heads = new Int32Array(edges.length);
    this.seconds = new Float64Array(edges.length);
    this.metres = new Float64Array(edges.length);
    for (const e of edges) {
      const k = fill[e.from]++;
      this.heads[k] = e.to;
      this.seconds[k] = e.seconds + this.delay[e.to];
      this.metres[k] = e.metres;
    }
  }

  static fromEdges(nodeCount: number, edges: readonly DirectedEdge[], delay?: Float64Array): Graph {
    for (const e of edges) {
      if (!(e.from >= 0 && e.from < nodeCount && e.to >= 0 && e.to < nodeCount)) throw new RangeError(`graph: edge ${e.from}->${e.to} out of range`);
      if (!(e.seconds >= 0 && e.metres >= 0)) throw new RangeError('graph: negative edge cost');
    }
    return new Graph(nodeCount, edges, delay);
  }

  get edgeCount(): number {
    return this.heads.length;
  }
}

/** Marks the nodes of the largest strongly connected component (iterative Tarjan). */
export function largestComponent(graph: Graph): Uint8Array {
  const n = graph.nodeCount;
  const index = new Int32Array(n).fill(-1);
  const low = new Int32Array(n);
  const onStack = new Uint8Array(n);
  const stack = new Int32Array(n);
  const callNode = new Int32Array(n);
  const callEdge = new Int32Array(n);
  const comp = new Int32Array(n).fill(-1);
  let sp = 0, counter = 0, comps = 0;
  let bestComp = -1, bestSize = 0;

  for (let root = 0; root < n; root++) {
    if (index[root] >= 0) continue;
    let depth = 0;
    callNode[0] = root;
    callEdge[0] = graph.offsets[root];
    index[root] = low[root] = counter++;
    stack[sp++] = root;
    onStack[root] = 1;
    while (depth >= 0) {
      const v = callNode[depth];
      const e = callEdge[depth];
      if (e < graph.offsets[v + 1]) {
        callEdge[depth] = e + 1;
        const w = graph.heads[e];
        if (index[w] < 0) {
          index[w] = low[w] = counter++;
          stack[sp++] = w;
          onStack[w] = 1;
          depth++;
          callNode[depth] = w;
          callEdge[depth] = graph.offsets[w];
        } else if (onStack[w] && index[w] < low[v]) {
          low[v] = index[w];
        }
        continue;
      }
      if (low[v] === index[v]) {
        let size = 0, w: number;
        do {
          w = stack[--sp];
          onStack[w] = 0;
          comp[w] = comps;
          size++;
        } while (w !== v);
        if (size > bestSize) {
          bestSize = size;
          bestComp = comps;
        }
        comps++;
      }
      depth--;
      if (depth >= 0) {
        const parent = callNode[depth];
        if (low[v] < low[parent]) low[parent] = low[v];
      }
    }
  }
  const mask = new Uint8Array(n);
  for (let v = 0; v < n; v++) if (comp[v] === bestComp) mask[v] = 1;
  return mask;
}

/** Free-flow speeds, m/s, tuned with the junction delays so city trips take city times. */
export const SPEED: Record<RoadClass, number> = {
  primary: 42 / 3.6,
  secondary: 34 / 3.6,
  residential: 24 / 3.6,
};

/** Junction delays, seconds: signals where arterials cross, give-way where streets meet. */
export const JUNCTION_DELAY = {
  arterials: 28,
  arterialSide: 5,
  local: 7,
};

/** Graph of the network's roads; edge k of the result came from segment edgeSegment[k]. */
export function roadGraph(network: Network): { graph: Graph; edgeSegment: Int32Array } {
  const n = network.lat.length;
  const degree = new Uint8Array(n);
  const arterialCount = new Uint8Array(n);
  const arterialStreets: Set<number>[] = [];
  for (const s of network.segments) {
    for (const v of [s.a, s.b]) {
      degree[v]++;
      if (network.streets[s.street].roadClass !== 'residential') {
        (arterialStreets[v] ??= new Set()).add(s.street);
      }
    }
  }
  const delay = new Float64Array(n);
  for (let v = 0; v < n; v++) {
    arterialCount[v] = arterialStreets[v]?.size ?? 0;
    if (degree[v] <= 2 && arterialCount[v] <= 1) continue;
    if (arterialCount[v] >= 2) delay[v] = JUNCTION_DELAY.arterials;
    else if (arterialCount[v] === 1) delay[v] = JUNCTION_DELAY.arterialSide;
    else delay[v] = JUNCTION_DELAY.local;
  }
  const edges: DirectedEdge[] = [];
  const origin: number[] = [];
  network.segments.forEach((s, k) => {
    const street = network.streets[s.street];
    const seconds = s.metres / SPEED[street.roadClass];
    edges.push({ from: s.a, to: s.b, seconds, metres: s.metres });
    origin.push(k);
    if (!street.oneway) {
      edges.push({ from: s.b, to: s.a, seconds, metres: s.metres });
      origin.push(k);
    }
  });
  // fromEdges groups edges by tail in a stable order; replay that order for the segment map
  const graph = Graph.fromEdges(n, edges, delay);
  const fill = graph.offsets.slice(0, n);
  const edgeSegment = new Int32Array(edges.length);
  edges.forEach((e, i) => {
    edgeSegment[fill[e.from]++] = origin[i];
  });
  return { graph, edgeSegment };
}
