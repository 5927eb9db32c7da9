// Seeded street network for the Amman area: a jittered grid whose named lines are the city's
// arterials at their approximate places, with collectors and local streets between them, some
// one-way pieces, some missing links and a few areas without streets (the airport, a park).
// The same seed always gives the same network.
import { METRES_PER_DEG_LAT, haversine, metresPerDegLng, type LatLng } from './geo';

export type RoadClass = 'primary' | 'secondary' | 'residential';

/**
 * `id` is also the street's index in `Network.streets`, and segments refer to it by that number.
 */
export interface Street {
  id: number;
  name: string;
  roadClass: RoadClass;
  /** traffic runs only from `a` to `b` on every segment of this street */
  oneway: boolean;
}

/**
 * `a` and `b` are node numbers, indexes into the network's `lat` and `lng`. Their order carries
 * meaning on a one-way street, so swapping them reverses the traffic.
 */
export interface Segment {
  a: number;
  b: number;
  street: number;
  metres: number;
}

export interface Bounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

/**
 * Nodes are numbered row by row from the south-west corner. Nodes inside a void keep their number
 * and coordinates, but no segment touches them.
 */
export interface Network {
  seed: number;
  bounds: Bounds;
  lat: Float64Array;
  lng: Float64Array;
  segments: Segment[];
  streets: Street[];
  /** areas without streets, named after what fills them */
  voids: (Bounds & { name: string })[];
}

export interface NetworkOptions {
  seed: number;
  centre: LatLng;
  /** side of the square area, km */
  sizeKm: number;
  /** distance between neighbouring grid lines, metres */
  spacing: number;
}

/** mulberry32: small, fast and good enough to lay out streets. */
export function seededRandom(seed: number): () => number {
  // The closure owns its state, so two generators with the same seed give the same sequence
  // independently of each other.
  let s = (seed ^ 0x9e3779b9) >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies in [0, 1), so `Math.floor(rand() * n)` is a
    // valid index for a list of n entries.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Arterial {
  name: string;
  roadClass: RoadClass;
  /** 'ew' runs along a latitude `at` from `from` to `to` longitude; 'ns' the other way round */
  dir: 'ew' | 'ns';
  at: number;
  from: number;
  to: number;
}

// Approximate courses, straightened onto the grid.
const ARTERIALS: Arterial[] = [
  { name: 'Zahran Street', roadClass: 'primary', dir: 'ew', at: 31.952, from: 35.845, to: 35.928 },
  { name: 'Mecca Street', roadClass: 'primary', dir: 'ew', at: 31.972, from: 35.826, to: 35.886 },
  { name: 'Queen Noor Street', roadClass: 'secondary', dir: 'ew', at: 31.966, from: 35.886, to: 35.912 },
  { name: 'Al Shaheed Street', roadClass: 'primary', dir: 'ew', at: 31.992, from: 35.886, to: 35.962 },
  { name: 'Army Street', roadClass: 'primary', dir: 'ew', at: 31.958, from: 35.935, to: 36.02 },
  { name: 'Amman-Zarqa Highway', roadClass: 'primary', dir: 'ew', at: 31.988, from: 35.962, to: 36.02 },
  { name: 'King Abdullah II Street', roadClass: 'primary', dir: 'ew', at: 32.028, from: 35.812, to: 35.89 },
  { name: 'Al Sharq Al Awsat Street', roadClass: 'secondary', dir: 'ew', at: 31.927, from: 35.88, to: 35.975 },
  { name: 'Sahab Street', roadClass: 'secondary', dir: 'ew', at: 31.886, from: 35.93, to: 36.018 },
  { name: 'Queen Rania Street', roadClass: 'primary', dir: 'ns', at: 35.889, from: 31.966, to: 32.04 },
  { name: 'Al Madina Al Munawwara Street', roadClass: 'primary', dir: 'ns', at: 35.862, from: 31.958, to: 32.012 },
  { name: 'Wasfi Al Tal Street', roadClass: 'primary', dir: 'ns', at: 35.874, from: 31.972, to: 32.008 },
  { name: 'Abdullah Ghosheh Street', roadClass: 'secondary', dir: 'ns', at: 35.849, from: 31.948, to: 31.972 },
  { name: 'Al Urdon Street', roadClass: 'primary', dir: 'ns', at: 35.915, from: 31.966, to: 32.045 },
  { name: 'Al Istiklal Street', roadClass: 'primary', dir: 'ns', at: 35.933, from: 31.958, to: 32.006 },
  { name: 'Yajouz Street', roadClass: 'secondary', dir: 'ns', at: 35.935, from: 32.012, to: 32.045 },
  { name: 'Prince Hamzah Street', roadClass: 'primary', dir: 'ns', at: 35.958, from: 31.99, to: 32.045 },
  { name: 'Queen Alia Airport Street', roadClass: 'primary', dir: 'ns', at: 35.855, from: 31.865, to: 31.948 },
  { name: 'Al Hurriyah Street', roadClass: 'primary', dir: 'ns', at: 35.905, from: 31.866, to: 31.95 },
  { name: 'Madaba Street', roadClass: 'secondary', dir: 'ns', at: 35.934, from: 31.866, to: 31.95 },
  { name: 'Al Yarmouk Street', roadClass: 'secondary', dir: 'ns', at: 35.951, from: 31.925, to: 31.958 },
  { name: 'Amman Development Corridor', roadClass: 'primary', dir: 'ns', at: 36.006, from: 31.866, to: 32.045 },
  { name: 'Wadi As Sir Street', roadClass: 'secondary', dir: 'ns', at: 35.825, from: 31.935, to: 32.026 },
];

/**
 * A node on the edge of a rectangle counts as inside.
 */
const VOIDS: (Bounds & { name: string })[] = [
  { name: 'Amman Civil Airport', south: 31.963, west: 35.975, north: 31.983, east: 36.0 },
  { name: 'Al Hussein Public Parks', south: 31.977, west: 35.83, north: 31.99, east: 35.847 },
];

// Names the municipality gives local streets, reused across districts as in any real city.
const LOCAL_NAMES = [
  'Ibn Sina', 'Al Farabi', 'Ibn Rushd', 'Al Kindi', 'Al Razi', 'Ibn Khaldoun', 'Al Mutanabbi',
  'Abu Tammam', 'Al Buhturi', 'Al Khansaa', 'Ibn Battuta', 'Ibn Al Haytham', 'Al Khawarizmi',
  'Salah Al Din', 'Khalid Bin Al Walid', 'Omar Bin Al Khattab', 'Othman Bin Affan', 'Ali Bin Abi Taleb',
  'Abu Bakr Al Siddiq', 'Tariq Bin Ziyad', 'Al Yasmin', 'Al Zanbaq', 'Al Narjes', 'Al Rayhan',
  'Al Fol', 'Al Ward', 'Al Sanawbar', 'Al Zaitoun', 'Al Lozieh', 'Al Tuffah', 'Baghdad', 'Damascus',
  'Beirut', 'Cairo', 'Al Quds', 'Nablus', 'Al Khalil', 'Jaffa', 'Haifa', 'Irbid', 'Al Karak',
  'Aqaba', 'Ma\'an', 'Jerash', 'Ajloun', 'Al Tafila', 'Al Mafraq', 'Al Salt', 'Petra', 'Wadi Rum',
  'Al Amir Hasan', 'Al Amira Basma', 'Al Sharif Nasser', 'Prince Shaker Bin Zeid', 'Mohammad Ali Janah',
  'Sufyan Al Thawri', 'Al Imam Malik', 'Al Imam Al Shafii', 'Abdel Hamid Sharaf', 'Suleiman Al Nabulsi',
  'Al Jahiz', 'Ibn Zaydoun', 'Al Asmai', 'Jamal Abdel Nasser', 'Al Hijaz', 'Al Sham', 'Al Andalus',
];

/**
 * Works in three passes: arterials are marked on the empty grid, nodes are placed with less jitter
 * where an arterial runs, then each line is laid with its streets. All passes draw from one random
 * sequence, so adding, dropping or reordering a single draw changes everything that follows for
 * every seed.
 */
export function generateNetwork(options: NetworkOptions): Network {
  const { seed, centre, sizeKm, spacing } = options;
  const rand = seededRandom(seed);
  // For 20 km at 250 m this gives 80 + 1 = 81 lines each way, hence 6561 nodes. At least two lines
  // are kept, so there is always one grid cell.
  const lines = Math.max(2, Math.round((sizeKm * 1000) / spacing) + 1);
  // Taken from the rounded line count rather than from `sizeKm`, so the grid stays centred when
  // the size is no multiple of the spacing.
  const half = ((lines - 1) * spacing) / 2;
  // One longitude scale, that of the centre's latitude, serves the whole area, which keeps columns
  // at the same longitude in every row.
  const kLng = metresPerDegLng(centre.lat);
  const south = centre.lat - half / METRES_PER_DEG_LAT;
  const west = centre.lng - half / kLng;
  const dLat = spacing / METRES_PER_DEG_LAT;
  const dLng = spacing / kLng;
  // The result can lie outside the grid for a street beyond the area; callers check or clamp it.
  const rowOf = (lat: number): number => Math.round((lat - south) / dLat);
  const colOf = (lng: number): number => Math.round((lng - west) / dLng);
  const idx = (r: number, c: number): number => r * lines + c;

  // hStreet[r*lines+c]: the arterial on the segment (r,c)–(r,c+1); vStreet: (r,c)–(r+1,c)
  const hArt = new Int32Array(lines * lines).fill(-1);
  const vArt = new Int32Array(lines * lines).fill(-1);
  const streets: Street[] = [];
  for (const a of ARTERIALS) {
    const id = streets.length;
    // Pushed even when the course misses the area, so such an arterial is listed among the streets
    // without having segments.
    streets.push({ id, name: a.name, roadClass: a.roadClass, oneway: false });
    if (a.dir === 'ew') {
      const r = rowOf(a.at);
      if (r < 0 || r >= lines) continue;
      // The end column is exclusive because segment c joins columns c and c+1: a course from
      // column 10 to 14 marks segments 10 to 13. The last column starts no segment, hence `lines -
      // 1`.
      for (let c = Math.max(0, colOf(a.from)); c < Math.min(lines - 1, colOf(a.to)); c++) {
        // Where two arterials round to the same segment, the one earlier in the table keeps it.
        if (hArt[idx(r, c)] < 0) hArt[idx(r, c)] = id;
      }
    } else {
      const c = colOf(a.at);
      if (c < 0 || c >= lines) continue;
      for (let r = Math.max(0, rowOf(a.from)); r < Math.min(lines - 1, rowOf(a.to)); r++) {
        if (vArt[idx(r, c)] < 0) vArt[idx(r, c)] = id;
      }
    }
  }

  // Nodes: jittered grid points; arterials keep straighter courses than local streets.
  const count = lines * lines;
  const lat = new Float64Array(count);
  const lng = new Float64Array(count);
  const present = new Uint8Array(count);
  for (let r = 0; r < lines; r++) {
    for (let c = 0; c < lines; c++) {
      const i = idx(r, c);
      // A node is on an east-west arterial if the segment to its right or to its left belongs to
      // one. Without the `c > 0` test, column 0 would read the end of the row below.
      const onEw = hArt[i] >= 0 || (c > 0 && hArt[idx(r, c - 1)] >= 0);
      const onNs = vArt[i] >= 0 || (r > 0 && vArt[idx(r - 1, c)] >= 0);
      // The jitter is at most 0.18 of the spacing either way, 45 m at 250 m, so neighbouring nodes
      // cannot change places. An arterial damps only the shift across its own course: to 0.15 of
      // that, about 7 m.
      const jLat = (rand() - 0.5) * 0.36 * (onEw ? 0.15 : 1);
      const jLng = (rand() - 0.5) * 0.36 * (onNs ? 0.15 : 1);
      lat[i] = south + (r + jLat) * dLat;
      lng[i] = west + (c + jLng) * dLng;
      // Tested on the jittered position, so the border of a void follows the nodes as they really
      // lie.
      present[i] = VOIDS.some((v) => lat[i] >= v.south && lat[i] <= v.north && lng[i] >= v.west && lng[i] <= v.east) ? 0 : 1;
    }
  }

  const segments: Segment[] = [];
  const addSegment = (a: number, b: number, street: number): void => {
    segments.push({ a, b, street, metres: haversine(lat[a], lng[a], lat[b], lng[b]) });
  };

  // Local pieces run along a grid line between two crossings with an arterial (or a gap).
  const layLine = (horizontal: boolean, k: number): void => {
    // Lets the same walk serve rows and columns.
    const at = (t: number): number => (horizontal ? idx(k, t) : idx(t, k));
    const artOf = (t: number): number => (horizontal ? hArt[at(t)] : vArt[at(t)]);
    const crossesArterial = (t: number): boolean => {
      // an arterial running the other way through node t of this line
      const i = at(t);
      // As with the nodes above, both the segment starting at the node and the one ending there
      // count, and `k > 0` keeps the index inside the grid.
      if (horizontal) return vArt[i] >= 0 || (k > 0 && vArt[idx(k - 1, t)] >= 0);
      return hArt[i] >= 0 || (k > 0 && hArt[idx(t, k - 1)] >= 0);
    };
    // Every fourth line, 2, 6, 10 and so on, is a collector: secondary class, never one-way and
    // without random gaps.
    const collector = k % 4 === 2;
    let piece: number[] = [];
    // Turns the collected positions into one street with a single name, class and direction. An
    // empty piece returns before drawing a random number, so repeated calls do no harm.
    const flush = (): void => {
      if (piece.length === 0) return;
      // The `&&` skips the draw on collectors, and the next line draws only for one-way streets.
      // Rewriting either test changes how many numbers are used.
      const oneway = !collector && rand() < 0.16;
      const forward = !oneway || rand() < 0.5;
      const base = LOCAL_NAMES[Math.floor(rand() * LOCAL_NAMES.length)];
      const id = streets.length;
      streets.push({ id, name: `${base} Street`, roadClass: collector ? 'secondary' : 'residential', oneway });
      for (const t of piece) {
        // A one-way street runs from `a` to `b`, so half of them get their ends swapped to run
        // against the numbering.
        const [a, b] = forward ? [at(t), at(t + 1)] : [at(t + 1), at(t)];
        addSegment(a, b, id);
      }
      piece = [];
    };
    for (let t = 0; t < lines - 1; t++) {
      const a = at(t), b = at(t + 1);
      // Checked before the arterial, so arterials are interrupted by a void as well.
      if (!present[a] || !present[b]) {
        flush();
        continue;
      }
      const art = artOf(t);
      if (art >= 0) {
        flush();
        addSegment(a, b, art);
        continue;
      }
      // Ends the street at the crossing, so a local street takes a new name beyond an arterial.
      // Position t itself is then added to the new piece.
      if (t > 0 && crossesArterial(t)) flush();
      // About 7 in 100 local segments are left out. The piece is closed first, so that no street
      // spans the gap.
      if (!collector && rand() < 0.07) {
        flush();
        continue;
      }
      piece.push(t);
    }
    // Lays the piece that reaches the edge of the grid, which nothing in the loop has closed.
    flush();
  };
  for (let k = 0; k < lines; k++) {
    layLine(true, k);
    layLine(false, k);
  }

  // The bounds are those of the grid before jitter, so an edge node can lie slightly outside them.
  // Voids are copied, so a caller changing them does not touch the shared table.
  return {
    seed,
    bounds: { south, west, north: south + (lines - 1) * dLat, east: west + (lines - 1) * dLng },
    lat,
    lng,
    segments,
    streets,
    voids: VOIDS.map((v) => ({ ...v })),
  };
}
