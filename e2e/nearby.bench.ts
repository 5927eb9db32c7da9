// Nearby cars at city scale: 1,000 and then 10,000 online cars over the city, each moving every
// 5 s, written by an administrator connection the way the driver side writes them (a geohash
// beside the position), and a rider's phone running the booking map's search (`Server` over the
// app's data layer, signed in through the access rules) around the centre. Then 100 riders
// listening around pickups all over the city at 10,000 cars.
//
// The data server, the maps service, the phone and the 100 riders each run in a process of their
// own, so that each one's share of a core is its own:
// - bytes a second: what reaches the phone's socket;
// - data-client CPU share: the CPU time of the phone's process (data layer, `Server`, and the
//   little bookkeeping that matches lists to moves) over the window, which begins once the
//   phone's process has settled (see PHONE_SETTLE_SECONDS);
// - car change → marker list: from the moment the move is sent to the list that shows the car
//   at its new position, for cars in the list;
// - moves a second reached: moves the data server acknowledged, against the moves asked.
//
// Not a test. Run: `node --import tsx e2e/nearby.bench.ts` (or `npm run bench`); ends with
// `<figure>: <value> <unit>` lines. TARVO_BENCH_NEARBY_SECONDS sets the measured window;
// TARVO_BENCH_NEARBY_ONLY=1000|10000|riders runs one part; TARVO_DB_CPU_PROF=<folder> profiles
// the data server.
import '@angular/compiler';
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { provideHttpClient, withFetch } from '@angular/common/http';
import * as core from '@angular/core';
import WebSocket from 'ws';
import { initializeApp } from '../src/services/db/app';
import { createUserWithEmailAndPassword, getAuth, MemorySessionStore } from '../src/services/db/auth';
import { getDatabase, ref, set, update } from '../src/services/db/database';
import { encodeGeohash } from '../src/services/geohash';
import { Location } from '../src/services/location';
import { DatabaseOnlineCars, DEFAULT_RADIUS, Server, type NearbyCar } from '../src/services/server.service';
import { useSettings } from '../src/services/settings';

const SECONDS = Number(process.env['TARVO_BENCH_NEARBY_SECONDS'] ?? 20);
const WARM_SECONDS = 5;
// A Node process that has just loaded Angular and the app's services spends 1–2 % of a core on its
// own start-up (compiling, heap clean-up) for about its first half minute, whatever it does then:
// the phone's window begins once its process is this old.
const PHONE_SETTLE_SECONDS = 30;
const MOVE_EVERY_S = 5;
const TICK_MS = 100;
const ADMIN_KEY = 'bench-admin-key';
const MAPS_KEY = 'bench-maps-key';
const PICKUP = { latitude: 31.955, longitude: 35.915 };
const RIDERS = 100;
const now = () => performance.timeOrigin + performance.now();
const log = (line: string) => console.log(line);
const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN;
};

/** A WebSocket that counts the bytes its socket reads, framing and compression included. */
function countingWebSocket(counter: { socket: { bytesRead: number } | null }) {
  return class extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.once('open', () => (counter.socket = (this as unknown as { _socket: { bytesRead: number } })._socket));
    }
  };
}

const backendOf = (dbUrl: string) => ({
  apiKey: 'bench', authDomain: 'localhost', databaseURL: dbUrl, projectId: 'tarvo-local', storageBucket: 'local', messagingSenderId: 'local',
});

// ---- the maps service thread -----------------------------------------------------------------------

async function mapsThread(): Promise<void> {
  const { mapsSettings, start } = await import('../server/maps');
  const maps = await start({ ...mapsSettings({ TARVO_MAPS_KEY: MAPS_KEY }), port: 0 });
  parentPort!.postMessage({ url: maps.url });
}

// ---- a rider's phone thread ------------------------------------------------------------------------

async function phoneThread(): Promise<void> {
  const { dbUrl, mapsUrl } = workerData as { dbUrl: string; mapsUrl: string };
  const backend = backendOf(dbUrl);
  useSettings({ backend, mapsBaseUrl: mapsUrl, mapsKey: MAPS_KEY, accountsBaseUrl: '', signallingUrl: '', defaultAvatar: '', pushRelayUrl: '', nearbyCarsBy: 'geohash' });
  const counter: { socket: { bytesRead: number } | null } = { socket: null };
  const app = initializeApp(backend, { WebSocket: countingWebSocket(counter) as never, sessionStore: new MemorySessionStore() });
  await createUserWithEmailAndPassword(getAuth(app), `bench.phone.${Date.now()}@example.com`, 'bench-phone-password');
  const injector = core.createEnvironmentInjector(
    [
      { provide: core.ɵINJECTOR_SCOPE, useValue: 'root' },
      { provide: core.NgZone, useValue: new core.ɵNoopNgZone() },
      { provide: core.ɵChangeDetectionScheduler, useValue: { notify() {}, runningTick: false } },
      provideHttpClient(withFetch()),
      { provide: Location, useValue: {} },
    ],
    core.Injector.create({ providers: [] }) as InstanceType<typeof core.EnvironmentInjector>,
  );
  const server = injector.get(Server);
  let shown = new Map<string, NearbyCar>();
  let lists = 0;
  server.getCarsformarker(PICKUP).subscribe((list) => {
    const t = now();
    lists++;
    const next = new Map<string, NearbyCar>();
    const seen: string[] = [];
    for (const c of list) {
      next.set(c.driverID, c);
      // A car that did not change is the same object as in the list before.
      const before = shown.get(c.driverID);
      if (before !== c && (before?.latitude !== c.latitude || before?.longitude !== c.longitude)) seen.push(`${c.driverID}@${c.latitude},${c.longitude}`);
    }
    shown = next;
    if (seen.length) parentPort!.postMessage({ seen, t });
  });
  let cpu = process.cpuUsage();
  let since = now();
  let bytes = 0;
  parentPort!.on('message', (msg: { t: string }) => {
    if (msg.t === 'start') {
      cpu = process.cpuUsage();
      since = now();
      bytes = counter.socket?.bytesRead ?? 0;
      lists = 0;
    } else if (msg.t === 'stop') {
      const used = process.cpuUsage(cpu);
      parentPort!.postMessage({
        result: { busy: (used.user + used.system) / 1000 / (now() - since), bytes: (counter.socket?.bytesRead ?? 0) - bytes, lists, listed: shown.size },
      });
      // Done: leaving by itself lets a CPU profile be written.
      setTimeout(() => process.exit(0), 200);
    }
  });
  parentPort!.postMessage({ ready: true, age: process.uptime() });
}

// ---- many riders listening --------------------------------------------------------------------------

async function ridersThread(): Promise<void> {
  const { dbUrl, count, pickups } = workerData as { dbUrl: string; count: number; pickups: { latitude: number; longitude: number }[] };
  const backend = backendOf(dbUrl);
  useSettings({ backend, mapsBaseUrl: '', mapsKey: '', accountsBaseUrl: '', signallingUrl: '', defaultAvatar: '', pushRelayUrl: '', nearbyCarsBy: 'geohash' });
  let heard = 0;
  for (let i = 0; i < count; i++) {
    const app = initializeApp(backend, { WebSocket: WebSocket as never, sessionStore: new MemorySessionStore(), name: `rider-${i}` });
    await createUserWithEmailAndPassword(getAuth(app), `bench.rider.${i}.${Date.now()}@example.com`, 'bench-rider-password');
    const cars = new DatabaseOnlineCars();
    // Each rider's own app, as on his own phone.
    cars.db = getDatabase(app);
    cars.listen(pickups[i], DEFAULT_RADIUS, (changes) => (heard += changes.size), (err) => console.error('rider listener ended', err));
  }
  parentPort!.postMessage({ ready: true });
  parentPort!.on('message', () => parentPort!.postMessage({ heard }));
}

// ---- the bench ----------------------------------------------------------------------------------------

interface Part {
  worker: ChildProcess;
  first: any;
}

/** Processes the bench has finished with; any other that ends fails the bench instead of leaving it waiting. */
const finished = new Set<ChildProcess>();
function failIfItEnds(child: ChildProcess, name: string): void {
  child.once('exit', (code, signal) => {
    if (finished.has(child)) return;
    console.error(`bench: ${name} ended early (${signal ?? `exit ${code}`})`);
    process.exit(1);
  });
}
function finish(child: ChildProcess, signal?: NodeJS.Signals): void {
  finished.add(child);
  child.kill(signal);
}

/** This file again in a process of its own, as one part of the bench; resolves on its first message. */
function startThread(kind: string, data: unknown = {}): Promise<Part> {
  const worker = fork(fileURLToPath(import.meta.url), [], {
    // TARVO_BENCH_PROFILE=phone writes a CPU profile of that part into the working folder.
    execArgv: ['--import', 'tsx', ...(process.env['TARVO_BENCH_PROFILE'] === kind ? ['--cpu-prof'] : [])],
    env: { ...process.env, TARVO_BENCH_PART: JSON.stringify({ kind, ...(data as object) }) },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', (first) => {
      failIfItEnds(worker, kind);
      resolve({ worker, first });
    });
    worker.once('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
}

const workerData: Record<string, any> = JSON.parse(process.env['TARVO_BENCH_PART'] ?? '{}');
const parentPort = {
  postMessage: (msg: unknown) => process.send!(msg),
  on: (_event: 'message', cb: (msg: any) => void) => process.on('message', cb),
};

/** CPU seconds and resident memory of a process, from /proc. */
function processUsage(pid: number): { cpu: number; rssMb: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(stat[11]) + Number(stat[12]);
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1];
  return { cpu: ticks / 100, rssMb: Number(rss) / 1024 };
}

async function main(): Promise<void> {
  const { spawnServer, tempDir } = await import('../server/db/test-client');
  const { connectAdmin } = await import('../server/lib/admin');
  const { createWorld, mapsSettings } = await import('../server/maps');
  const { seededRandom } = await import('../server/maps/network');

  const dataDir = tempDir('tarvo-bench-nearby-');
  // A hundred riders sign up from one address here.
  const db = await spawnServer(dataDir, { TARVO_ADMIN_KEY: ADMIN_KEY, TARVO_MAX_SIGNUPS_PER_ADDRESS: '1000' });
  // Also when the bench fails on its way.
  process.on('exit', () => db.child.kill());
  failIfItEnds(db.child, 'the data server');
  const maps = await startThread('maps');
  const mapsUrl = maps.first.url as string;
  // The same street network as the maps service's (same seed), for the cars' positions.
  const { network, router } = createWorld(mapsSettings({}));
  const graph = router.graph;
  const rand = seededRandom(7);
  const admin = connectAdmin(db.url, ADMIN_KEY);
  const timers: ReturnType<typeof setInterval>[] = [];

  async function phase(cars: number, withRiders: boolean): Promise<void> {
    await set(ref(admin.db, 'availableCars'), null);
    // The riders sign up while the city is still quiet, then listen as the cars come.
    let riders: Part | null = null;
    if (withRiders) {
      const pickups = Array.from({ length: RIDERS }, () => {
        const p = router.randomPoint(rand);
        return { latitude: p.lat, longitude: p.lng };
      });
      riders = await startThread('riders', { dbUrl: db.url, count: RIDERS, pickups });
    }
    const at: number[] = [];
    const ids: string[] = [];
    const record = (i: number) => {
      const v = at[i];
      const lat = network.lat[v], lng = network.lng[v];
      return { driverID: ids[i], status: 'online', latitude: lat, longitude: lng, geohash: encodeGeohash(lat, lng) };
    };
    for (let i = 0; i < cars; i++) {
      ids.push(`car${String(i).padStart(5, '0')}`);
      at.push(router.snap(router.randomPoint(rand))!.node);
    }
    for (let i = 0; i < cars; i += 1000) {
      const batch: Record<string, unknown> = {};
      for (let j = i; j < Math.min(cars, i + 1000); j++) batch[ids[j]] = record(j);
      await update(ref(admin.db, 'availableCars'), batch);
    }

    const phone = await startThread('phone', { dbUrl: db.url, mapsUrl });
    const sent = new Map<string, number>();
    const latencies: number[] = [];
    let measuring = false;
    phone.worker.on('message', (msg: { seen?: string[]; t?: number }) => {
      if (!msg.seen || !measuring) return;
      for (const key of msg.seen) {
        const s = sent.get(key);
        if (s !== undefined) {
          latencies.push(msg.t! - s);
          sent.delete(key);
        }
      }
    });

    // Each car moves every MOVE_EVERY_S seconds, spread evenly over the ticks; one write a tick.
    let next = 0;
    let asked = 0;
    let acked = 0;
    let inFlight = 0;
    const perTick = (cars / MOVE_EVERY_S) * (TICK_MS / 1000);
    let owed = 0;
    const timer = setInterval(() => {
      owed += perTick;
      const n = Math.floor(owed);
      owed -= n;
      if (n === 0) return;
      const changes: Record<string, unknown> = {};
      const t = now();
      for (let k = 0; k < n; k++) {
        const i = next;
        next = (next + 1) % cars;
        const from = graph.offsets[at[i]], to = graph.offsets[at[i] + 1];
        if (to > from) at[i] = graph.heads[from + Math.floor(rand() * (to - from))];
        const r = record(i);
        changes[`${ids[i]}/latitude`] = r.latitude;
        changes[`${ids[i]}/longitude`] = r.longitude;
        changes[`${ids[i]}/geohash`] = r.geohash;
        if (measuring) sent.set(`${ids[i]}@${r.latitude},${r.longitude}`, t);
      }
      if (measuring) asked += n;
      inFlight++;
      const counted = measuring;
      update(ref(admin.db, 'availableCars'), changes).then(
        () => {
          inFlight--;
          if (counted) acked += n;
        },
        (err: unknown) => {
          inFlight--;
          console.error('move failed', err);
        },
      );
    }, TICK_MS);
    timers.push(timer);

    const settle = Math.max(WARM_SECONDS, PHONE_SETTLE_SECONDS - (phone.first.age as number));
    await new Promise((r) => setTimeout(r, settle * 1000));

    measuring = true;
    phone.worker.send({ t: 'start' });
    const usageBefore = processUsage(db.child.pid!);
    const t0 = now();
    let rssPeak = usageBefore.rssMb;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, processUsage(db.child.pid!).rssMb)), 1000);
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const elapsed = (now() - t0) / 1000;
    const usageAfter = processUsage(db.child.pid!);
    clearInterval(sampler);
    measuring = false;
    const result = await new Promise<{ busy: number; bytes: number; lists: number; listed: number }>((resolve) => {
      phone.worker.on('message', (msg: { result?: never }) => msg.result && resolve(msg.result));
      // It leaves by itself once it has answered.
      finished.add(phone.worker);
      phone.worker.send({ t: 'stop' });
    });
    clearInterval(timer);
    // Lists that were still on their way for moves sent in the window.
    await new Promise((r) => setTimeout(r, 1000));

    const label = `${cars} cars`;
    log(`-- ${label}, each moving every ${MOVE_EVERY_S} s${withRiders ? `, ${RIDERS} riders listening too` : ''} --`);
    log(`phone: ${result.lists} lists in ${elapsed.toFixed(1)} s, ${result.listed} cars in the last; ${latencies.length} moves of listed cars seen, ${inFlight} writes still in flight`);
    const line = (name: string, value: string, unit = '') => {
      const text = `${name}: ${value}${unit ? ` ${unit}` : ''}`;
      log(text);
    };
    if (!withRiders) {
      line(`phone bytes received at ${label}`, (result.bytes / elapsed / 1024).toFixed(1), 'KB/s');
      line(`phone data client CPU at ${label}`, (result.busy * 100).toFixed(1), '%');
      line(`car change to marker list at ${label} p50`, pct(latencies, 0.5).toFixed(0), 'ms');
      line(`car change to marker list at ${label} p95`, pct(latencies, 0.95).toFixed(0), 'ms');
      line(`moves asked at ${label}`, (asked / elapsed).toFixed(0), 'moves/s');
      line(`moves reached at ${label}`, (acked / elapsed).toFixed(0), 'moves/s');
      line(`moves reached at ${label} ratio`, (acked / Math.max(1, asked)).toFixed(2));
      line(`data server CPU at ${label} with one rider`, (((usageAfter.cpu - usageBefore.cpu) / elapsed) * 100).toFixed(1), '%');
    } else {
      line(`data server CPU at ${label} with ${RIDERS} riders`, (((usageAfter.cpu - usageBefore.cpu) / elapsed) * 100).toFixed(1), '%');
      line(`data server RSS at ${label} with ${RIDERS} riders`, rssPeak.toFixed(0), 'MB');
      line(`moves reached at ${label} with ${RIDERS} riders ratio`, (acked / Math.max(1, asked)).toFixed(2));
    }
    finish(phone.worker);
    if (riders) finish(riders.worker);
  }

  try {
    const only = process.env['TARVO_BENCH_NEARBY_ONLY'];
    if (!only || only === '1000') await phase(1000, false);
    if (!only || only === '10000') await phase(10_000, false);
    if (!only || only === 'riders') await phase(10_000, true);
  } finally {
    timers.forEach(clearInterval);
    await admin.close();
    finish(db.child, 'SIGTERM');
    await new Promise((r) => db.child.once('exit', r));
    finish(maps.worker);
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (!process.env['TARVO_BENCH_PART']) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  // A part ends with the bench that started it.
  process.on('disconnect', () => process.exit(0));
  const kind = workerData['kind'] as string;
  const run = kind === 'maps' ? mapsThread : kind === 'phone' ? phoneThread : ridersThread;
  run().catch((err: unknown) => {
    console.error(`${kind} failed`, err);
    process.exit(1);
  });
}
