/*
 * Checks the searches and the router against slower or independent answers. Small random graphs
 * are solved a second time by plain relaxation, whose results judge both the one-to-many search
 * and the largest component. The router tests then share one generated network, built once and
 * only read, and compare matrix and route results with each other and with straight-line
 * distances. Randomness comes from seeded generators, so a trial number in a failure message
 * points to a repeatable case.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Graph, largestComponent, type DirectedEdge } from './graph';
import { haversine } from './geo';
import { generateNetwork, seededRandom } from './network';
import { Router, Search } from './route';

/** A random graph with one-way and two-way roads and junction delays. */
function randomGraph(rand: () => number, n: number, m: number): { edges: DirectedEdge[]; delay: Float64Array } {
  // Endpoints are drawn independently, so self-loops and parallel edges occur, and with few edges
  // some nodes stay isolated.
  const edges: DirectedEdge[] = [];
  for (let i = 0; i < m; i++) {
    const from = Math.floor(rand() * n), to = Math.floor(rand() * n);
    const seconds = 1 + rand() * 100, metres = 10 + rand() * 1000;
    edges.push({ from, to, seconds, metres });
    if (rand() < 0.6) edges.push({ from: to, to: from, seconds, metres });
  }
  const delay = Float64Array.from({ length: n }, () => (rand() < 0.5 ? rand() * 20 : 0));
  return { edges, delay };
}

/** Bellman-Ford: a junction's delay is paid when driving through it, not at the start or end. */
function bruteForce(n: number, edges: DirectedEdge[], delay: Float64Array, source: number): { seconds: number[]; metres: number[] } {
  const seconds = new Array<number>(n).fill(Infinity), metres = new Array<number>(n).fill(Infinity);
  seconds[source] = 0;
  metres[source] = 0;
  // A fastest route visits no node twice, so it has at most n - 1 edges and n rounds are enough to
  // settle every node.
  for (let round = 0; round < n; round++) {
    for (const e of edges) {
      // The delay is charged on leaving a junction, so the last one is never charged. With 0 -> 1
      // -> 2 at 10 s per edge and a delay of 5 s at node 1, node 1 costs 10 and node 2 costs 25.
      // Search gets there differently, by subtracting the target's delay at the end.
      const through = e.from === source ? 0 : delay[e.from];
      const t = seconds[e.from] + through + e.seconds;
      // An unreached tail gives Infinity, which is never less than Infinity, so it spreads
      // nothing. Metres are overwritten along with the time: they are the length of the fastest
      // route, not a minimum of their own.
      if (t < seconds[e.to] - 1e-12) {
        seconds[e.to] = t;
        metres[e.to] = metres[e.from] + e.metres;
      }
    }
  }
  return { seconds, metres };
}

describe('one-to-many search', () => {
  it('matches a brute-force reference on random graphs with one-way edges', () => {
    const rand = seededRandom(7);
    for (let trial = 0; trial < 300; trial++) {
      const n = 1 + Math.floor(rand() * 25);
      const { edges, delay } = randomGraph(rand, n, Math.floor(rand() * n * 2.5));
      // One Search serves three queries, so times or settled marks leaking from an earlier run
      // would show up as wrong answers.
      const search = new Search(Graph.fromEdges(n, edges, delay));
      for (let q = 0; q < 3; q++) {
        const source = Math.floor(rand() * n);
        // targets in any order, with repeats and the source itself
        const targets = Array.from({ length: 1 + Math.floor(rand() * 8) }, () => Math.floor(rand() * n));
        const got = search.oneToMany(source, targets);
        const want = bruteForce(n, edges, delay, source);
        targets.forEach((t, i) => {
          const where = `trial ${trial}, ${source} -> ${t}`;
          // Unreachable targets are compared directly, because Infinity - Infinity is NaN and
          // would fail the tolerance check below.
          if (want.seconds[t] === Infinity) {
            assert.equal(got.seconds[i], Infinity, where);
            return;
          }
          assert.ok(Math.abs(got.seconds[i] - want.seconds[t]) < 1e-6, `${where}: ${got.seconds[i]} vs ${want.seconds[t]}`);
          assert.ok(Math.abs(got.metres[i] - want.metres[t]) < 1e-6, `${where}: metres ${got.metres[i]} vs ${want.metres[t]}`);
        });
      }
    }
  });

  it('finds the fastest path, not the shortest, and the path follows edges', () => {
    // 0 -> 1 -> 3 is short but slow; 0 -> 2 -> 3 is long but fast; 3 -> 0 only one way back
    const edges: DirectedEdge[] = [
      { from: 0, to: 1, seconds: 100, metres: 100 }, { from: 1, to: 3, seconds: 100, metres: 100 },
      { from: 0, to: 2, seconds: 10, metres: 500 }, { from: 2, to: 3, seconds: 10, metres: 500 },
      { from: 3, to: 0, seconds: 5, metres: 50 },
    ];
    const search = new Search(Graph.fromEdges(4, edges));
    const r = search.oneToMany(0, [3, 1, 0]);
    // Node 3 takes 10 + 10 = 20 s over 1000 m, although the way through node 1 is only 200 m but
    // needs 200 s.
    assert.deepEqual([...r.seconds], [20, 100, 0]);
    assert.deepEqual([...r.metres], [1000, 100, 0]);
    assert.deepEqual(search.path(0, 3), [0, 2, 3]);
    assert.deepEqual(search.path(1, 2), [1, 3, 0, 2]);
    // The only way is 2 -> 3 -> 0 -> 1: 10 + 5 + 100 = 115.
    assert.equal(search.oneToMany(2, [1]).seconds[0], 115);
    assert.equal(Graph.fromEdges(2, []).nodeCount, 2);
    assert.equal(new Search(Graph.fromEdges(2, [])).path(0, 1), null);
  });
});

describe('largest strongly connected component', () => {
  it('agrees with mutual reachability on random graphs', () => {
    const rand = seededRandom(11);
    for (let trial = 0; trial < 200; trial++) {
      const n = 1 + Math.floor(rand() * 20);
      const { edges } = randomGraph(rand, n, Math.floor(rand() * n * 2));
      // Only finite or infinite matters here, so the delays are all zero.
      const reach = Array.from({ length: n }, (_, s) => bruteForce(n, edges, new Float64Array(n), s).seconds.map(Number.isFinite));
      // brute force: the biggest class of mutually reachable nodes
      let best: number[] = [];
      const seen = new Set<number>();
      for (let v = 0; v < n; v++) {
        if (seen.has(v)) continue;
        // Mutual reachability splits the nodes into disjoint classes, and v is in its own, so
        // marking the whole class as seen skips no other class.
        const cls = [...Array(n).keys()].filter((w) => reach[v][w] && reach[w][v]);
        cls.forEach((w) => seen.add(w));
        if (cls.length > best.length) best = cls;
      }
      const mask = largestComponent(Graph.fromEdges(n, edges));
      const got = [...mask.keys()].filter((v) => mask[v]);
      // Only sizes are compared: when two components tie for largest, either is a correct answer.
      assert.equal(got.length, best.length, `trial ${trial}`);
    }
  });
});

describe('router on the generated network', () => {
  const options = { seed: 1, centre: { lat: 31.955, lng: 35.915 }, sizeKm: 20, spacing: 250 };
  const network = generateNetwork(options);
  const router = new Router(network, { maxSnap: 400 });

  it('lays out the same streets for the same seed, and other streets for another', () => {
    const again = generateNetwork(options);
    assert.deepEqual(again.segments, network.segments);
    assert.deepEqual(again.streets, network.streets);
    assert.deepEqual([...again.lat], [...network.lat]);
    const other = generateNetwork({ ...options, seed: 2 });
    assert.notDeepEqual(other.segments.map((s) => s.street), network.segments.map((s) => s.street));
  });

  it('has one-way streets, missing links and named arterials', () => {
    assert.ok(network.streets.some((s) => s.oneway));
    assert.ok(network.streets.some((s) => s.name === 'Zahran Street' && s.roadClass === 'primary'));
    // A full k by k grid has 2k(k - 1) links, just under two per junction. For k = 81 that is
    // 12960 links for 6561 junctions, above the limit of about 12859, so a complete grid of that
    // size would fail.
    assert.ok(network.segments.length < 2 * network.lat.length * 0.98, 'some grid links are missing');
    const connected = router.connected.reduce((a, b) => a + b, 0);
    assert.ok(connected > network.lat.length * 0.9);
  });

  it('answers each destination in order, unreachable ones with ZERO_RESULTS', () => {
    const rand = seededRandom(3);
    const origin = router.randomPoint(rand);
    const destinations = Array.from({ length: 25 }, () => router.randomPoint(rand));
    destinations.splice(4, 0, { lat: 31.973, lng: 35.988 }); // the middle of the airport: no street near
    // The second insertion counts positions after the first, so the two unreachable points end up
    // at indexes 4 and 9.
    destinations.splice(9, 0, { lat: 33.5, lng: 36.3 }); // far outside the area
    const all = router.matrix(origin, destinations);
    assert.equal(all.length, destinations.length);
    destinations.forEach((d, i) => {
      // Asking for each destination alone shows that unsnapped points, which are left out of the
      // search targets, do not shift the results of those after them.
      const alone = router.matrix(origin, [d])[0];
      assert.deepEqual(all[i], alone, `destination ${i}`);
      if (i === 4 || i === 9) assert.equal(alone.status, 'ZERO_RESULTS');
      else {
        assert.equal(alone.status, 'OK');
        // road distance is never shorter than the straight line
        if (alone.status === 'OK') assert.ok(alone.metres >= haversine(origin.lat, origin.lng, d.lat, d.lng) - 1e-6);
      }
    });
    assert.ok(router.matrix({ lat: 40, lng: 40 }, destinations.slice(0, 3)).every((e) => e.status === 'ZERO_RESULTS'));
  });

  it('gives routes that agree with the matrix and run along the network', () => {
    const rand = seededRandom(5);
    for (let i = 0; i < 20; i++) {
      const a = router.randomPoint(rand), b = router.randomPoint(rand);
      // Random points are junctions of the strongly connected part, so a route exists in both
      // directions.
      const route = router.route(a, b)!;
      const [e] = router.matrix(a, [b]);
      assert.equal(e.status, 'OK');
      if (e.status !== 'OK') continue;
      assert.ok(Math.abs(route.seconds - e.seconds) < 1e-6 && Math.abs(route.metres - e.metres) < 1e-6);
      // Both ends lie exactly on junctions, so the snap distance is zero and no access legs are
      // added.
      assert.deepEqual(route.points[0], a);
      assert.deepEqual(route.points[route.points.length - 1], b);
      assert.equal(route.streets.length, route.points.length - 1);
    }
    assert.equal(router.route({ lat: 31.955, lng: 35.915 }, { lat: 31.973, lng: 35.988 }), null);
  });

  it('takes a plausible city time for a 4.4 km trip', () => {
    const rand = seededRandom(9);
    const minutes: number[] = [];
    // Draws random pairs until 40 trips between 4150 and 4650 m are found, giving up after 5000
    // draws.
    for (let i = 0; i < 5000 && minutes.length < 40; i++) {
      const a = router.randomPoint(rand), b = router.randomPoint(rand);
      const [e] = router.matrix(a, [b]);
      if (e.status === 'OK' && Math.abs(e.metres - 4400) < 250) minutes.push(e.seconds / 60);
    }
    minutes.sort((x, y) => x - y);
    assert.ok(minutes.length >= 20);
    // With 40 values this is index 20, the upper of the two middle ones.
    const median = minutes[minutes.length >> 1];
    // For 4.4 km, 9 to 15 minutes means an average of roughly 29 down to 18 km/h.
    assert.ok(median >= 9 && median <= 15, `median ${median.toFixed(1)} min`);
  });
});
