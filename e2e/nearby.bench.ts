// Benchmark of the booking map's nearby-car search under load: 10,000 online cars spread over the
// city, cars moving at up to 200 updates a second, and one rider's search around the centre,
// through the real access rules, the real maps service and the app's own `Server`. A short
// light-load phase first shows the search's delay without a queue in front of it.
//
// Data server, maps service, moving cars and rider share one event loop. When the rider's work
// fills it, moves go out late and the rate reached is the rate this setup sustains; the moves are
// not allowed to pile up behind it. (With the writer on another thread the rider falls behind
// without bound, and the run never ends in reasonable time.)
//
// Not a test. Run: `node --import tsx e2e/nearby.bench.ts` (or `npm run bench`); ends with
// `<figure>: <value> <unit>` lines.
import '@angular/compiler';
import { provideHttpClient, withFetch } from '@angular/common/http';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  Injectable,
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
const LIGHT_MOVES_PER_SECOND = 5;
const LIGHT_SECONDS = 8;
const WRITE_BATCH = 500;
/** cars that start within this straight-line distance of the pickup make the near moves */
const NEAR_START_M = 3000;
const NEAR_MOVERS = 40;
const NEAR_SHARE = 0.1;
/** moves that fell due while the event loop was busy are caught up at most this many at once */
const MAX_BURST = 10;
/** after the last move, how long to wait for the last lists at most */
const SETTLE_LIMIT_MS = 15_000;
const QUIET_MS = 3000;
const MAPS_KEY = 'bench-maps-key';
const PICKUP: Point = { latitude: 31.955, longitude: 35.945 };

const rand = seededRandom(7);
const log = (line: string) => console.log(line);
const pct = (sorted: number[], q: number): number =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// ---- what the rider's search does, counted from outside ------------------------------------------

const realError = console.error;
const realFetch = globalThis.fetch;

let values = 0;
let carsInValues = 0;
let lastValue: AvailableCar[] = [];
/** the value being handed to the search right now; requests sent meanwhile belong to it */
let refreshing = 0;
/** destinations asked, by value number */
const asked = new Map<number, number>();
let unattributed = 0;
let distanceRequests = 0;
let fetchFailures = 0;
let failedRefreshes = 0;

/** The real query listener, with each value numbered as it reaches the search. */
@Injectable()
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

// The search sends its requests synchronously while it takes a value, so each request is counted
// against the value that caused it.
globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
  if (url.pathname === '/maps/api/distancematrix/json') {
    const n = (url.searchParams.get('destinations') ?? '').split('|').filter(Boolean).length;
    distanceRequests++;
    if (refreshing) asked.set(refreshing, asked.get(refreshing)! + n);
    else unattributed += n;
  }
  return realFetch(input, init).catch((err: unknown) => {
    if (++fetchFailures <= 3) realError('fetch failed', err);
    throw err;
  });
};

console.error = (...args: unknown[]) => {
  // The first failures tell why; the count tells how many.
  if (args[0] === 'getCars' && ++failedRefreshes > 3) return;
  realError(...args);
};

interface Change {
  id: string;
  node: number;
  /** whether the car is in the list after the move */
  shows: boolean;
  sentAt: number;
  ackAt: number | null;
  seenAt: number | null;
}

interface PhaseResult {
  label: string;
  moves: number;
  seconds: number;
  busy: number;
  refreshes: number;
  delivered: number;
  failed: number;
  perRefresh: number[];
  /** acknowledged write to the list that shows it */
  latencies: number[];
  /** write sent to the list that shows it */
  fromSend: number[];
  ackWait: number[];
  visible: number;
  unseen: number;
}

async function main(): Promise<void> {
  // ---- the stack, in-process ---------------------------------------------------------------------

  const db = await startTestDb();
  const maps = await startMaps({ ...mapsSettings({ TARVO_MAPS_KEY: MAPS_KEY }), port: 0 });
  const { router, network } = maps;
  const graph = router.graph;
  const backend = {
    apiKey: 'bench', authDomain: 'localhost', databaseURL: db.server.url,
    projectId: 'tarvo-local', storageBucket: 'local', messagingSenderId: 'local',
  };
  useSettings({
    backend,
    mapsBaseUrl: maps.url,
    mapsKey: MAPS_KEY,
    accountsBaseUrl: '', signallingUrl: '', defaultAvatar: '', pushRelayUrl: '',
  });

  // `Server` as the app creates it, with Node's fetch behind HttpClient. Without zone.js the zone
  // is a pass-through: there is no view to refresh here.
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

  const pointOf = (v: number): LatLng => ({ lat: network.lat[v], lng: network.lng[v] });
  // Road distance from the pickup to every junction as the service reports it: whether a car at a
  // junction belongs in the rider's list.
  const roadFromPickup = router.matrix(
    { lat: PICKUP.latitude, lng: PICKUP.longitude },
    Array.from({ length: graph.nodeCount }, (_, v) => pointOf(v)),
  );
  const inSearch = (v: number): boolean => {
    const e = roadFromPickup[v];
    return e.status === 'OK' && distanceOf(e.metres).value < DEFAULT_RADIUS;
  };

  const ids: string[] = [];
  const at = new Map<string, number>();
  for (let i = 0; i < CARS; i++) {
    const id = `car${String(i).padStart(5, '0')}`;
    ids.push(id);
    at.set(id, router.snap(router.randomPoint(rand))!.node);
  }
  const nearMovers = ids
    .filter((id) => {
      const p = pointOf(at.get(id)!);
      return withinStraightLine(PICKUP, [{ latitude: p.lat, longitude: p.lng }], NEAR_START_M).length > 0;
    })
    .slice(0, NEAR_MOVERS);
  const nearSet = new Set(nearMovers);
  const farMovers = ids.filter((id) => !nearSet.has(id));

  let t = performance.now();
  for (let i = 0; i < ids.length; i += WRITE_BATCH) {
    const batch: Record<string, AvailableCar> = {};
    for (const id of ids.slice(i, i + WRITE_BATCH)) {
      const p = pointOf(at.get(id)!);
      batch[id] = { driverID: id, status: 'online', latitude: p.lat, longitude: p.lng };
    }
    await update(ref(db.admin.db, 'availableCars'), batch);
  }
  log(`wrote ${CARS} online cars in ${(performance.now() - t).toFixed(0)} ms; ${ids.filter((id) => inSearch(at.get(id)!)).length} of them within ${DEFAULT_RADIUS} m by road of the pickup`);

  // ---- the rider -----------------------------------------------------------------------------------

  // The default app, which the search's query listener uses, as in the app.
  const riderApp = initializeApp(backend, { WebSocket: WebSocket as never, sessionStore: new MemorySessionStore() });
  await createUserWithEmailAndPassword(getAuth(riderApp), 'bench.rider@example.com', 'bench-rider-password');

  /** visible moves not shown yet, by car */
  const pending = new Map<string, Change>();
  let tracked: Change[] = [];
  let lists = 0;
  let lastList: NearbyCar[] = [];
  let streamError: unknown = null;
  let firstList: () => void = () => {};
  const first = new Promise<void>((resolve) => (firstList = resolve));

  function shownIn(change: Change, listed: Map<string, NearbyCar>): boolean {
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
        if (!shownIn(change, listed)) continue;
        pending.delete(change.id);
        change.seenAt = now;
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

  let moves = 0;
  let failedWrites = 0;
  let acks: Promise<void>[] = [];

  function step(v: number): number {
    const from = graph.offsets[v], to = graph.offsets[v + 1];
    return to === from ? v : graph.heads[from + Math.floor(rand() * (to - from))];
  }

  function move(): void {
    const pool = rand() < NEAR_SHARE ? nearMovers : farMovers;
    let id = pool[Math.floor(rand() * pool.length)];
    // One visible move in flight per car, so that each list can be matched to the moves it shows.
    for (let tries = 0; pending.has(id) && tries < 10; tries++) id = farMovers[Math.floor(rand() * farMovers.length)];
    if (pending.has(id)) return;
    const before = at.get(id)!;
    const node = step(before);
    if (node === before) return;
    at.set(id, node);
    moves++;
    const change: Change = { id, node, shows: inSearch(node), sentAt: performance.now(), ackAt: null, seenAt: null };
    // A move from outside the search to outside it changes no list.
    if (change.shows || inSearch(before)) {
      tracked.push(change);
      pending.set(id, change);
    }
    const p = pointOf(node);
    acks.push(
      update(ref(db.admin.db, `availableCars/${id}`), { latitude: p.lat, longitude: p.lng }).then(
        () => {
          change.ackAt = performance.now();
        },
        (err: unknown) => {
          failedWrites++;
          pending.delete(id);
          realError('move failed', err);
        },
      ),
    );
  }

  async function phase(label: string, rate: number, seconds: number): Promise<PhaseResult> {
    moves = 0;
    tracked = [];
    acks = [];
    const valuesBefore = values, listsBefore = lists, failedBefore = failedRefreshes;
    const total = rate * seconds;
    const start = performance.now();
    const loopBefore = performance.eventLoopUtilization();
    await new Promise<void>((resolve) => {
      // Moves that fell due while the event loop was busy are caught up, but only MAX_BURST at a
      // time: an unbounded burst would only measure the queue it builds.
      const timer = setInterval(() => {
        const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
        for (let n = 0; moves < due && n < MAX_BURST; n++) move();
        if (moves >= total || performance.now() - start > (seconds + 10) * 1000) {
          clearInterval(timer);
          resolve();
        }
      }, 5);
    });
    const elapsed = (performance.now() - start) / 1000;
    const busy = performance.eventLoopUtilization(loopBefore).utilization;
    await Promise.all(acks);

    // The last lists: done when every visible move has shown, or when nothing new comes.
    const settleStart = performance.now();
    let quietSince = performance.now(), listsSeen = lists;
    while (pending.size > 0 && performance.now() - settleStart < SETTLE_LIMIT_MS) {
      await sleep(50);
      if (lists !== listsSeen) {
        listsSeen = lists;
        quietSince = performance.now();
      } else if (performance.now() - quietSince > QUIET_MS) break;
    }
    // Answers for values already overtaken may still come in; let them.
    await sleep(300);

    const shown = tracked.filter((c) => c.seenAt !== null && c.ackAt !== null);
    const sorted = (xs: number[]) => xs.sort((a, b) => a - b);
    const unseen = pending.size;
    pending.clear();
    return {
      label,
      moves,
      seconds: elapsed,
      busy,
      refreshes: values - valuesBefore,
      delivered: lists - listsBefore,
      failed: failedRefreshes - failedBefore,
      perRefresh: [...asked.entries()].filter(([n]) => n > valuesBefore).map(([, count]) => count),
      // The writer's acknowledgement waits on the same event loop, often behind the rider's own
      // work on that change: a list that comes first counts as no wait.
      latencies: sorted(shown.map((c) => Math.max(0, c.seenAt! - c.ackAt!))),
      fromSend: sorted(shown.map((c) => c.seenAt! - c.sentAt)),
      ackWait: sorted(tracked.filter((c) => c.ackAt !== null).map((c) => c.ackAt! - c.sentAt)),
      visible: tracked.length,
      unseen,
    };
  }

  const light = await phase(`${LIGHT_MOVES_PER_SECOND} moves a second`, LIGHT_MOVES_PER_SECOND, LIGHT_SECONDS);
  const heavy = await phase(`${MOVES_PER_SECOND} moves a second`, MOVES_PER_SECOND, MOVE_SECONDS);

  // The last list against the road service's own answers for where the cars are now.
  const listed = new Map(lastList.map((c) => [c.driverID, c]));
  let wrong = 0;
  for (const id of ids) {
    const p = pointOf(at.get(id)!);
    const c = listed.get(id);
    if (inSearch(at.get(id)!) ? !c || c.latitude !== p.lat || c.longitude !== p.lng : c !== undefined) wrong++;
  }

  // ---- shutdown ------------------------------------------------------------------------------------

  subscription.unsubscribe();
  await deleteApp(riderApp);
  root.destroy();
  await maps.close();
  await db.close();
  globalThis.fetch = realFetch;
  console.error = realError;

  // ---- figures -------------------------------------------------------------------------------------

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
  const stale = (r: PhaseResult) => r.refreshes - r.delivered - r.failed;
  for (const r of [light, heavy]) {
    log(`-- ${r.label} --`);
    log(`moves: ${r.moves} in ${r.seconds.toFixed(1)} s (${(r.moves / r.seconds).toFixed(0)} a second), ${r.visible} of them into, out of or within the search`);
    log(`event loop busy ${(r.busy * 100).toFixed(0)} %: ${((r.busy * r.seconds * 1000) / Math.max(1, r.refreshes)).toFixed(1)} ms a refresh for db, maps and rider together`);
    log(`refreshes: ${r.refreshes}; lists delivered ${r.delivered}, dropped as stale ${stale(r)}, failed ${r.failed}`);
    log(`destinations asked per refresh: mean ${mean(r.perRefresh).toFixed(2)}, max ${Math.max(0, ...r.perRefresh)}`);
    log(`write to acknowledgement: p50 ${pct(r.ackWait, 0.5).toFixed(1)} ms, p95 ${pct(r.ackWait, 0.95).toFixed(1)} ms`);
    log(`write to marker list: p50 ${pct(r.fromSend, 0.5).toFixed(1)} ms, p95 ${pct(r.fromSend, 0.95).toFixed(1)} ms`);
    log(`acknowledged change to marker list: p50 ${pct(r.latencies, 0.5).toFixed(1)} ms, p95 ${pct(r.latencies, 0.95).toFixed(1)} ms; visible moves never shown: ${r.unseen}`);
  }
  log(`--`);
  log(`distance requests: ${distanceRequests} (${fetchFailures} failed); destinations asked outside any refresh: ${unattributed}; failed writes: ${failedWrites}`);
  log(`cars within the straight-line prefilter at the end: ${withinStraightLine(PICKUP, lastValue, DEFAULT_RADIUS).length} of ${lastValue.length}`);
  log(`last list: ${lastList.length} cars, ${wrong === 0 ? 'as the road service gives them' : `${wrong} differ from the road service's answers`}`);
  if (streamError) log(`the search ended with an error: ${String(streamError)}`);
  log(`write to marker list at ${light.label} p50: ${pct(light.fromSend, 0.5).toFixed(1)} ms`);
  log(`write to marker list at ${light.label} p95: ${pct(light.fromSend, 0.95).toFixed(1)} ms`);
  log(`moves a second reached: ${(heavy.moves / heavy.seconds).toFixed(0)} moves/s`);
  log(`refreshes dropped as stale: ${stale(heavy)} count`);
  log(`destinations asked per refresh max: ${Math.max(0, ...heavy.perRefresh)} destinations`);
  log(`destinations asked per refresh: ${mean(heavy.perRefresh).toFixed(2)} destinations`);
  log(`destinations asked per refresh without prefilter: ${(carsInValues / Math.max(1, values)).toFixed(0)} destinations`);
  log(`car change to marker list p50: ${pct(heavy.latencies, 0.5).toFixed(1)} ms`);
  log(`car change to marker list p95: ${pct(heavy.latencies, 0.95).toFixed(1)} ms`);
}

main().catch((err: unknown) => {
  realError(err);
  process.exit(1);
});
