// Benchmark of the maps service: distance matrix 1×25 and reverse geocoding, over HTTP on
// loopback and in-process. Ends with `<figure>: <value> <unit>` lines.
// Run: cd server && npx tsx maps/bench.ts
import http from 'node:http';
import { start, mapsSettings } from './index';
import { seededRandom } from './network';

const ROUNDS = Number(process.env['TARVO_BENCH_ROUNDS'] ?? 400);
const KEY = 'bench-maps-key';

/**
 * Sorts a copy, so the caller's samples keep their order. For an even count it takes the upper of
 * the two middle values: index 200 of 400.
 */
function p50(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/**
 * A single kept-alive socket, so that after the first request the timings do not include setting
 * up a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
/**
 * Rejects on a connection error or a body that is not JSON, and as the callers do not catch it,
 * that ends the run. An answer with an unexpected status still resolves and is counted as a
 * failure by the loop.
 */
function fetchJson(url: string): Promise<{ status: string }> {
  return new Promise((resolve, reject) => {
    http.get(url, { agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (body += d));
      res.on('end', () => {
        // A throw inside this listener would not reach the promise, so the parse error is passed
        // on by hand.
        try {
          resolve(JSON.parse(body) as { status: string });
        } catch (err) {
          reject(err);
        }
      });
    }).on('error', reject);
  });
}

const t0 = performance.now();
const maps = await start({ ...mapsSettings({ TARVO_MAPS_KEY: KEY }), port: 0 });
const startup = performance.now() - t0;
/**
 * The fixed seed repeats the same random sequence on each run. Adding or reordering calls of rand
 * changes the points that follow.
 */
const rand = seededRandom(2024);
const { router, places } = maps;
const fmt = (p: { lat: number; lng: number }): string => `${p.lat.toFixed(6)},${p.lng.toFixed(6)}`;

// Cars are near the pickup: destinations within a few km of the origin, as the app asks.
function nearbyPoints(origin: { lat: number; lng: number }, count: number): { lat: number; lng: number }[] {
  // The offsets reach 0.04 degrees of latitude and 0.045 of longitude either way, a little over 4
  // km each at this latitude.
  return Array.from({ length: count }, () => ({ lat: origin.lat + (rand() - 0.5) * 0.08, lng: origin.lng + (rand() - 0.5) * 0.09 }));
}

const matrixHttp: number[] = [], matrixLocal: number[] = [], geocodeHttp: number[] = [], geocodeLocal: number[] = [];
let failures = 0;
for (let i = 0; i < ROUNDS; i++) {
  const origin = router.randomPoint(rand);
  const destinations = nearbyPoints(origin, 25);
  let t = performance.now();
  router.matrix(origin, destinations);
  matrixLocal.push(performance.now() - t);
  const url = `${maps.url}/maps/api/distancematrix/json?origins=${fmt(origin)}&destinations=${destinations.map(fmt).join('|')}&language=en&key=${KEY}`;
  // The clock restarts after the URL is built, so formatting 25 destinations is not part of the
  // HTTP figure.
  t = performance.now();
  const m = await fetchJson(url);
  matrixHttp.push(performance.now() - t);
  // The time was recorded before this check, so a failed request still counts in the p50.
  if (m.status !== 'OK') failures++;

  const p = { lat: origin.lat + (rand() - 0.5) * 0.004, lng: origin.lng + (rand() - 0.5) * 0.004 };
  t = performance.now();
  places.reverse(p);
  geocodeLocal.push(performance.now() - t);
  t = performance.now();
  const g = await fetchJson(`${maps.url}/maps/api/geocode/json?latlng=${fmt(p)}&sensor=false&key=${KEY}`);
  geocodeHttp.push(performance.now() - t);
  // ZERO_RESULTS is a valid answer for a random point with nothing to name nearby.
  if (g.status !== 'OK' && g.status !== 'ZERO_RESULTS') failures++;
}

// A few example trips to judge the speeds by.
for (const [from, to] of [
  [{ lat: 31.9522, lng: 35.9235 }, { lat: 32.0156, lng: 35.872 }],
  [{ lat: 31.9635, lng: 35.9104 }, { lat: 31.9756, lng: 35.844 }],
  [{ lat: 31.9516, lng: 35.9396 }, { lat: 31.9427, lng: 35.8894 }],
] as const) {
  const [e] = router.matrix(from, [to]);
  if (e.status === 'OK') console.log(`trip ${fmt(from)} -> ${fmt(to)}: ${(e.metres / 1000).toFixed(1)} km, ${(e.seconds / 60).toFixed(1)} min`);
}

// The idle kept-alive socket is dropped first, so this client holds no connection open while the
// server closes.
agent.destroy();
await maps.close();
if (failures > 0) console.log(`maps bench: ${failures} requests failed`);
console.log(`maps start-up: ${startup.toFixed(0)} ms`);
console.log(`maps network nodes: ${maps.network.lat.length} count`);
console.log(`maps distancematrix 1x25 http p50: ${p50(matrixHttp).toFixed(3)} ms`);
console.log(`maps distancematrix 1x25 in-process p50: ${p50(matrixLocal).toFixed(3)} ms`);
console.log(`maps geocode http p50: ${p50(geocodeHttp).toFixed(3)} ms`);
console.log(`maps geocode in-process p50: ${p50(geocodeLocal).toFixed(3)} ms`);
