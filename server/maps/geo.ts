// Small geodesy helpers shared by the network, the router and the geocoder.

export interface LatLng {
  lat: number;
  lng: number;
}

const EARTH_RADIUS = 6371008.8;
const RAD = Math.PI / 180;

/** Great-circle distance in metres. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = (lat2 - lat1) * RAD;
  const dLng = (lng2 - lng1) * RAD;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}

export const METRES_PER_DEG_LAT = EARTH_RADIUS * RAD;

export function metresPerDegLng(lat: number): number {
  return METRES_PER_DEG_LAT * Math.cos(lat * RAD);
}

/**
 * Distance in metres from p to the segment a–b, in a local flat projection (good to well under a
 * metre at city scale), and where along the segment the closest point lies (0 at a, 1 at b).
 */
export function pointToSegment(
  pLat: number, pLng: number, aLat: number, aLng: number, bLat: number, bLng: number,
): { metres: number; t: number } {
  const kx = metresPerDegLng(pLat);
  const ax = (aLng - pLng) * kx, ay = (aLat - pLat) * METRES_PER_DEG_LAT;
  const bx = (bLng - pLng) * kx, by = (bLat - pLat) * METRES_PER_DEG_LAT;
  const dx = bx - ax, dy = by - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 === 0 ? 0 : -(ax * dx + ay * dy) / len2;
  t = Math.max(0, Math.min(1, t));
  const cx = ax + t * dx, cy = ay + t * dy;
  return { metres: Math.sqrt(cx * cx + cy * cy), t };
}

/** The encoded polyline format of the hosted maps services (precision 1e-5). */
export function encodePolyline(points: readonly LatLng[]): string {
  let out = '';
  let prevLat = 0, prevLng = 0;
  for (const p of points) {
    const lat = Math.round(p.lat * 1e5), lng = Math.round(p.lng * 1e5);
    out += encodeSigned(lat - prevLat) + encodeSigned(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}

function encodeSigned(value: number): string {
  let v = value < 0 ? ~(value << 1) : value << 1;
  let out = '';
  while (v >= 0x20) {
    out += String.fromCharCode((0x20 | (v & 0x1f)) + 63);
    v >>= 5;
  }
  return out + String.fromCharCode(v + 63);
}

export function decodePolyline(text: string): LatLng[] {
  const points: LatLng[] = [];
  let i = 0, lat = 0, lng = 0;
  const next = (): number => {
    let result = 0, shift = 0, b: number;
    do {
      if (i >= text.length) throw new Error('polyline: truncated');
      b = text.charCodeAt(i++) - 63;
      result |= (b & 0x1f) << shift;
      shift += 5;
    } while (b >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (i < text.length) {
    lat += next();
    lng += next();
    points.push({ lat: lat / 1e5, lng: lng / 1e5 });
  }
  return points;
}

/** Reads "lat,lng" as the hosted services write it; null for anything else or out of range. */
export function parseLatLng(text: string | null | undefined): LatLng | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*([+-]?\d+(?:\.\d+)?)\s*,\s*([+-]?\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]), lng = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}
