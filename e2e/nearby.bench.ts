// Benchmark of the booking map's nearby-car search under load: 10,000 online cars spread over the
// city, cars moving at about 200 updates a second, and one rider's search around the centre,
// through the real access rules, the real maps service and the app's own `Server`.
// Not a test. Run: `node --import tsx e2e/nearby.bench.ts` (or `npm run bench`); ends with
// `<figure>: <value> <unit>` lines.
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injector,
  NgZone,
  ɵChangeDetectionScheduler as ChangeDetectionScheduler,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
  ɵNoopNgZone as NoopNgZone,
} from '@angular/core';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startTestDb } from '../server/lib/testing';
import { mapsSettings, start as startMaps, type LatLng } from '../server/maps';
import { distanceOf } from '../server/maps/format';
import { seededRandom } from '../server/maps/network';
import { deleteApp, initializeApp } from '../src/services/db/app';
import { createUserWithEmailAndPassword, getAuth } from '../src/services/db/auth';
import { ref, update } from '../src/services/db/database';
import { MemorySessionStore } from '../src/services/db/session-store';
import { Location } from '../src/services/location';
import {
  DatabaseOnlineCars,
  DEFAULT_RADIUS,
  OnlineCars,
  Server,
  withinStraightLine,
  type AvailableCar,
  type NearbyCar,
  type Point,
} from '../src/services/server.service';
import { useSettings } from '../src/services/settings';

const CARS = Number(process.env['TARVO_BENCH_CARS'] ?? 10_000);
const MOVES_PER_SECOND = Number(process.env['TARVO_BENCH_MOVES_PER_SECOND'] ?? 200);
const MOVE_SECONDS = Number(process.env['TARVO_BENCH_MOVE_SECONDS'] ?? 20);
const WRITE_BATCH = 500;
/** cars that start within this straight-line distance of the pickup do the near moves */
const NEAR_START_M = 3000;
const NEAR_MOVERS = 40;
const NEAR_SHARE = 0.1;
/** after the last move, how long to wait for the last lists */
const SETTLE_LIMIT_MS = 15_000;
const MAPS_KEY = 'bench-maps-key';
const PICKUP: Point = { latitude: 31.955, longitude: 35.945 };

const rand = seededRandom(7);
const log = (line: string) => console.log(line);
const pct = (sorted: number[], q: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

async function main(): Promise<void> {
  // ---- the stack, in-process ---------------------------------------------------------------------

  const db = await startTestDb();
  const maps = await startMaps({ ...mapsSettings({ TARVO_MAPS_KEY: MAPS_KEY }), port: 0 });
  const { router, network } = maps;
  const graph = router.graph;

  useSettings({
    backend: {
      apiKey: 'bench', authDomain: 'localhost', databaseURL: db.server.url,
      projectId: 'tarvo-local', storageBucket: 'local', messagingSenderId: 'local',
    },
    mapsBaseUrl: maps.url,
    mapsKey: MAPS_KEY,
    accountsBaseUrl: '', signallingUrl: '', defaultAvatar: '', pushRelayUrl: '',
  });

  // ---- what the rider's search does, counted from outside ---------------------------------------

  let values = 0;
  let carsInValues = 0;
  let lastValue: AvailableCar[] = [];
  /** the value being handed to the search right now; requests sent meanwhile belong to it */
  let refreshing = 0;
  const asked = new Map<number, number>();
  let unattributed = 0;
  let distanceRequests = 0;

  /** The real query listener, with each value numbered as it reaches the search. */
  class CountedOnlineCars extends DatabaseOnlineCars {
    override listen(onCars: (cars: AvailableCar[]) => void, onError: (err: unknown) => void): () => void {
      return super.listen((cars) => {
        refreshing = ++values;
        carsInValues += cars.length;
        lastValue = cars;
        asked.set(refreshing, 0);
        try {
          onCars(cars);
        } finally {
          refreshing = 0;
        }
      }, onError);
    }
  }

  const realFetch = globalThis.fetch;
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    if (url.pathname === '/maps/api/distancematrix/json') {
      const n = (url.searchParams.get('destinations') ?? '').split('|').filter(Boolean).length;
      distanceRequests++;
      if (refreshing) asked.set(refreshing, asked.get(refreshing)! + n);
      else unattributed += n;
    }
    return realFetch(input, init);
  };

  let failedRefreshes = 0;
  const realError = console.error;
  console.error = (...args: unknown[]) => {
    if (args[0] === 'getCars') failedRefreshes++;
    realError(...args);
  };

  // `Server` as the app creates it, with Node's fetch behind HttpClient. Without zone.js the zone is
  // a pass-through: there is no view to refresh here.
  const root = createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: NgZone, useValue: new NoopNgZone() },
      { provide: ChangeDetectionScheduler, useValue: { notify() {}, runningTick: false } },
      provideHttpClient(withFetch()),
      { provide: OnlineCars, useClass: CountedOnlineCars },
      // The search never asks for the phone's position.
      { provide: Location, useValue: {} },
    ],
    Injector.create({ providers: [] }) as EnvironmentInjector,
  );
  const server = root.get(Server);

  // ---- cars on the street network ----------------------------------------------------------------

  const nodeAt = (p: LatLng): number => router.snap(p)!.node;
  const pointOf = (v: number): LatLng => ({ lat: network.lat[v], lng: network.lng[v] });
  const toPoint = (p: LatLng): Point => ({ latitude: p.lat, longitude: p.lng });

  // Road distance from the pickup to every junction, as the service reports it, to know whether a
  // move should show in the rider's list at all.
  const pickupLatLng = { lat: PICKUP.latitude, lng: PICKUP.longitude };
  const allNodes = Array.from({ length: graph.nodeCount }, (_, v) => pointOf(v));
  const roadFromPickup = router.matrix(pickupLatLng, allNodes);
  const inSearch = (v: number): boolean => {
    const e = roadFromPickup[v];
    return e.status === 'OK' && distanceOf(e.metres).value < DEFAULT_RADIUS;
  };

  const ids: string[] = [];
  const at = new Map<string, number>();
  for (let i = 0; i < CARS; i++) {
    const id = `car${String(i).padStart(5, '0')}`;
    ids.push(id);
    at.set(id, nodeAt(router.randomPoint(rand)));
  }
  const nearMovers = ids.filter((id) => withinStraightLine(PICKUP, [toPoint(pointOf(at.get(id)!))], NEAR_START_M).length > 0).slice(0, NEAR_MOVERS);
  const nearSet = new Set(nearMovers);
  const farMovers = ids.filter((id) => !nearSet.has(id));

  const record = (id: string): AvailableCar => {
    const p = pointOf(at.get(id)!);
    return { driverID: id, status: 'online', latitude: p.lat, longitude: p.lng };
  };
  let t = performance.now();
  for (let i = 0; i < ids.length; i += WRITE_BATCH) {
    const batch: Record<string, AvailableCar> = {};
    for (const id of ids.slice(i, i + WRITE_BATCH)) batch[id] = record(id);
    await update(ref(db.admin.db, 'availableCars'), batch);
  }
  log(`wrote ${CARS} online cars in ${(performance.now() - t).toFixed(0)} ms; ${[...at.values()].filter(inSearch).length} of them within ${DEFAULT_RADIUS} m by road of the pickup`);

  // ---- the rider -----------------------------------------------------------------------------------

  // The default app: the search's query listener uses it, as in the app.
  const riderApp = initializeApp(
    { apiKey: 'bench', authDomain: 'localhost', databaseURL: db.server.url, projectId: 'tarvo-local', storageBucket: 'local', messagingSenderId: 'local' },
    { WebSocket: WebSocket as never, sessionStore: new MemorySessionStore() },
  );
  await createUserWithEmailAndPassword(getAuth(riderApp), 'bench.rider@example.com', 'bench-rider-password');

  let lists = 0;
  let lastList: NearbyCar[] = [];
  let firstList: () => void = () => {};
  const first = new Promise<void>((resolve) => (firstList = resolve));
  let streamError: unknown = null;

  interface Change {
    id: string;
    node: number;
    /** whether the car is in the list after the move */
    shows: boolean;
    ackAt: number | null;
    seenAt: number | null;
  }
  const pending = new Map<string, Change>();
  const latencies: number[] = [];
  let seenBeforeAck = 0;

  function reflected(change: Change, listed: Map<string, NearbyCar>): boolean {
    const car = listed.get(change.id);
    if (!change.shows) return car === undefined;
    const p = pointOf(change.node);
    return car !== undefined && car.latitude === p.lat && car.longitude === p.lng;
  }

  t = performance.now();
  const subscription = server.getCarsformarker(PICKUP).subscribe({
    next: (list) => {
      const now = performance.now();
      lists++;
      lastList = list;
      firstList();
      if (pending.size === 0) return;
      const listed = new Map(list.map((c) => [c.driverID, c]));
      for (const change of pending.values()) {
        if (!reflected(change, listed)) continue;
        pending.delete(change.id);
        if (change.ackAt === null) {
          change.seenAt = now;
          seenBeforeAck++;
          latencies.push(0);
        } else latencies.push(now - change.ackAt);
      }
    },
    error: (err) => {
      streamError = err;
      firstList();
    },
  });
  await first;
  if (streamError) throw streamError;
  log(`first list: ${lastList.length} cars after ${(performance.now() - t).toFixed(0)} ms`);

  // ---- moving cars ---------------------------------------------------------------------------------

  function step(v: number): number {
    const from = graph.offsets[v], to = graph.offsets[v + 1];
    if (to === from) return v;
    return graph.heads[from + Math.floor(rand() * (to - from))];
  }

  let moves = 0, visibleMoves = 0, ackFailures = 0;
  const acks: Promise<void>[] = [];

  function move(): void {
    const pool = rand() < NEAR_SHARE ? nearMovers : farMovers;
    let id = pool[Math.floor(rand() * pool.length)];
    // One change in flight per car, so that each list can be matched to the move it shows.
    for (let tries = 0; pending.has(id) && tries < 10; tries++) id = farMovers[Math.floor(rand() * farMovers.length)];
    if (pending.has(id)) return;
    const before = at.get(id)!;
    const node = step(before);
    if (node === before) return;
    at.set(id, node);
    moves++;
    const change: Change = { id, node, shows: inSearch(node), ackAt: null, seenAt: null };
    // A move between two places outside the search changes no list.
    const visible = change.shows || inSearch(before);
    if (visible) {
      visibleMoves++;
      pending.set(id, change);
    }
    const p = pointOf(node);
    acks.push(
      update(ref(db.admin.db, `availableCars/${id}`), { latitude: p.lat, longitude: p.lng }).then(
        () => {
          change.ackAt = performance.now();
          if (change.seenAt !== null) change.seenAt = change.ackAt;
        },
        (err: unknown) => {
          ackFailures++;
          pending.delete(id);
          realError('move failed', err);
        },
      ),
    );
  }

  const totalMoves = MOVES_PER_SECOND * MOVE_SECONDS;
  const moveStart = performance.now();
  const valuesBefore = values, listsBefore = lists, failedBefore = failedRefreshes;
  await new Promise<void>((resolve) => {
    // Catch up on moves that are due, so that a busy event loop still gets the intended rate.
    const timer = setInterval(() => {
      const due = Math.min(totalMoves, Math.floor(((performance.now() - moveStart) / 1000) * MOVES_PER_SECOND));
      for (let tries = 0; moves < due && tries < 2 * MOVES_PER_SECOND; tries++) move();
      if (moves >= totalMoves || performance.now() - moveStart > (MOVE_SECONDS + 10) * 1000) {
        clearInterval(timer);
        resolve();
      }
    }, 5);
  });
  const moveSeconds = (performance.now() - moveStart) / 1000;
  await Promise.all(acks);

  // Let the last lists come in: done when every visible move has shown, or nothing new arrives.
  const settleStart = performance.now();
  let quietSince = performance.now(), seenLists = lists;
  while (pending.size > 0 && performance.now() - settleStart < SETTLE_LIMIT_MS) {
    await new Promise((r) => setTimeout(r, 50));
    if (lists !== seenLists) {
      seenLists = lists;
      quietSince = performance.now();
    } else if (performance.now() - quietSince > 3000) break;
  }
  await new Promise((r) => setTimeout(r, 500));

  // ---- shutdown ------------------------------------------------------------------------------------

  subscription.unsubscribe();
  await deleteApp(riderApp);
  root.destroy();
  await maps.close();
  await db.close();
  globalThis.fetch = realFetch;
  console.error = realError;

  // ---- figures -------------------------------------------------------------------------------------

  const refreshes = values - valuesBefore;
  const perRefresh = [...asked.entries()].filter(([n]) => n > valuesBefore).map(([, count]) => count);
  const meanAsked = perRefresh.reduce((a, b) => a + b, 0) / Math.max(1, perRefresh.length);
  const maxAsked = perRefresh.reduce((a, b) => Math.max(a, b), 0);
  const delivered = lists - listsBefore;
  const failed = failedRefreshes - failedBefore;
  const stale = refreshes - delivered - failed;
  const sorted = [...latencies].sort((a, b) => a - b);
  const prefiltered = withinStraightLine(PICKUP, lastValue, DEFAULT_RADIUS).length;

  log(`moves: ${moves} in ${moveSeconds.toFixed(1)} s (${(moves / moveSeconds).toFixed(0)} a second), ${visibleMoves} of them into, out of or within the search; ${ackFailures} failed`);
  log(`refreshes while moving: ${refreshes}; lists delivered ${delivered}, dropped as stale ${stale}, failed ${failed}`);
  log(`distance requests: ${distanceRequests}; destinations asked outside any refresh: ${unattributed}`);
  log(`cars within the straight-line prefilter at the end: ${prefiltered} of ${lastValue.length}; in the last list: ${lastList.length}`);
  log(`visible moves never shown in a list: ${pending.size}; shown before their write was acknowledged: ${seenBeforeAck}`);
  if (streamError) log(`the search ended with an error: ${String(streamError)}`);
  log(`destinations asked per refresh: ${meanAsked.toFixed(1)} destinations`);
  log(`destinations asked per refresh max: ${maxAsked} destinations`);
  log(`destinations asked per refresh without prefilter: ${(carsInValues / Math.max(1, values)).toFixed(0)} destinations`);
  log(`refreshes dropped as stale: ${stale} count`);
  log(`car change to marker list p50: ${pct(sorted, 0.5).toFixed(1)} ms`);
  log(`car change to marker list p95: ${pct(sorted, 0.95).toFixed(1)} ms`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
