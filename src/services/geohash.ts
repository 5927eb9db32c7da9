// Geohashes of car positions and the ranges of them that cover a circle, so that a phone can listen
// to the cars around its pickup instead of the whole city. Used by the app and the simulated drivers.

const BASE32 = '0123456789bcdefghjkmnpqrstuvwxyz';
/** sorts after every geohash character: `prefix + END` closes the range of the prefix's cell */
const END = '~';
const METRES_PER_DEGREE_LAT = 110_574;
const METRES_PER_DEGREE_LNG_AT_EQUATOR = 111_320;
/**
 * More ranges than this cost the data server more listeners than the area they save. Around a
 * 4.8 km circle this picks cells of about 5 × 4 km (3 to 6 ranges, about twice the circle's area).
 * Finer cells (1.2 × 0.6 km) would take 16 to 22 ranges for 1.4 times the area: a third fewer
 * cars to hear, but with a hundred riders four times the listeners, and the data server fell
 * behind the moving cars.
 */
const MAX_RANGES = 9;

/** Precision of the field the drivers write: about 5 m, far finer than any range asked. */
export const GEOHASH_PRECISION = 9;

export function encodeGeohash(latitude: number, longitude: number, precision = GEOHASH_PRECISION): string {
  let latLo = -90, latHi = 90, lngLo = -180, lngHi = 180;
  let out = '';
  let bits = 0, value = 0, even = true;
  while (out.length < precision) {
    if (even) {
      const mid = (lngLo + lngHi) / 2;
      if (longitude >= mid) { value = value * 2 + 1; lngLo = mid; } else { value *= 2; lngHi = mid; }
    } else {
      const mid = (latLo + latHi) / 2;
      if (latitude >= mid) { value = value * 2 + 1; latLo = mid; } else { value *= 2; latHi = mid; }
    }
    even = !even;
    if (++bits === 5) {
      out += BASE32[value];
      bits = 0;
      value = 0;
    }
  }
  return out;
}

interface Cell {
  hash: string;
  latLo: number;
  latHi: number;
  lngLo: number;
  lngHi: number;
}

function cellSize(precision: number): { lat: number; lng: number } {
  const bits = precision * 5;
  return { lat: 180 / 2 ** Math.floor(bits / 2), lng: 360 / 2 ** Math.ceil(bits / 2) };
}

/** Shortest distance in metres from the centre to the cell, on a local flat projection. */
function distanceToCell(lat: number, lng: number, c: Cell): number {
  const dLat = lat < c.latLo ? c.latLo - lat : lat > c.latHi ? lat - c.latHi : 0;
  const dLng = lng < c.lngLo ? c.lngLo - lng : lng > c.lngHi ? lng - c.lngHi : 0;
  const nearLat = Math.min(Math.abs(lat) + dLat, 90);
  const y = dLat * METRES_PER_DEGREE_LAT;
  // Measured at the cell's latitude nearest the pole, where a degree of longitude is shortest.
  const x = dLng * METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((nearLat * Math.PI) / 180);
  return Math.hypot(x, y);
}

/** The cells of one precision that the circle touches, sorted by geohash. */
function cellsAround(lat: number, lng: number, radius: number, precision: number): Cell[] {
  const size = cellSize(precision);
  const spanLat = radius / METRES_PER_DEGREE_LAT;
  const latTop = Math.min(89.999999, Math.abs(lat) + spanLat);
  const spanLng = Math.min(180, radius / (METRES_PER_DEGREE_LNG_AT_EQUATOR * Math.cos((latTop * Math.PI) / 180)));
  const cells = new Map<string, Cell>();
  const latStart = Math.max(-90, Math.floor((lat - spanLat + 90) / size.lat) * size.lat - 90);
  const lngStart = Math.floor((lng - spanLng + 180) / size.lng) * size.lng - 180;
  for (let la = latStart; la < Math.min(90, lat + spanLat); la += size.lat) {
    for (let ln = lngStart; ln < lng + spanLng; ln += size.lng) {
      // Wrap around the date line.
      const wrapped = ((((ln + 180) % 360) + 360) % 360) - 180;
      const c: Cell = {
        hash: encodeGeohash(la + size.lat / 2, wrapped + size.lng / 2, precision),
        latLo: la,
        latHi: la + size.lat,
        lngLo: ln,
        lngHi: ln + size.lng,
      };
      if (!cells.has(c.hash) && distanceToCell(lat, lng, c) <= radius) cells.set(c.hash, c);
    }
  }
  return [...cells.values()].sort((a, b) => (a.hash < b.hash ? -1 : a.hash > b.hash ? 1 : 0));
}

function cellNumber(hash: string): number {
  let n = 0;
  for (const ch of hash) n = n * 32 + BASE32.indexOf(ch);
  return n;
}

/** Neighbouring cells whose geohashes follow each other become one range. */
function mergeRanges(cells: Cell[]): [string, string][] {
  const out: [string, string][] = [];
  let first: Cell | null = null;
  let last: Cell | null = null;
  for (const c of cells) {
    if (first && last && cellNumber(c.hash) === cellNumber(last.hash) + 1) {
      last = c;
      continue;
    }
    if (first && last) out.push([first.hash, last.hash + END]);
    first = last = c;
  }
  if (first && last) out.push([first.hash, last.hash + END]);
  return out;
}

/**
 * Geohash ranges [start, end] (both included, as startAt/endAt take them) that together hold every
 * point within `radius` metres of the centre. They hold more than that: callers still measure.
 * The finest precision that needs at most a handful of ranges is taken.
 */
export function geohashRanges(latitude: number, longitude: number, radius: number): [string, string][] {
  if (!(radius > 0)) return [];
  let best: [string, string][] = [['', END]];
  for (let p = 1; p <= GEOHASH_PRECISION; p++) {
    const ranges = mergeRanges(cellsAround(latitude, longitude, radius, p));
    if (ranges.length > MAX_RANGES) break;
    best = ranges;
  }
  return best;
}
