/*
 * Checks encoding against fixed strings, then the ranges from both sides: sampled points inside
 * the circle must fall in one, points well outside it in none.
 */
import { encodeGeohash, geohashRanges } from './geohash';

describe('geohash', () => {
  // At 0,0 each first midpoint counts as the upper half, so the first five bits are 11000, or 24,
  // giving 's'.
  it.each([
    [57.64911, 10.40744, 11, 'u4pruydqqvj'],
    [31.955, 35.945, 9, 'sv9tccnr7'],
    [-33.8688, 151.2093, 6, 'r3gx2f'],
    [0, 0, 5, 's0000'],
    [-90, -180, 3, '000'],
  ])('encodes %f,%f at %i characters as %s', (lat, lng, precision, hash) => {
    expect(encodeGeohash(lat, lng, precision)).toBe(hash);
  });

  // String order is enough because a range's end carries '~', which sorts after every longer hash
  // with that prefix.
  const inRanges = (hash: string, ranges: [string, string][]) => ranges.some(([s, e]) => hash >= s && hash <= e);

  it.each([
    ['Amman', 31.955, 35.945, 4828],
    ['on a cell edge', 31.9921875, 35.947265625, 4828],
    ['a small radius', 31.955, 35.945, 150],
    ['near the date line', 10, 179.99, 4828],
    ['far north', 69.6, 18.9, 4828],
  ])('holds every point within the radius (%s)', (_name, lat, lng, radius) => {
    const ranges = geohashRanges(lat, lng, radius);
    expect(ranges.length).toBeGreaterThan(0);
    expect(ranges.length).toBeLessThanOrEqual(9);
    for (let i = 0; i < 2000; i++) {
      // Points spread over the disc, many right at its edge.
      const r = radius * (i % 4 === 0 ? 0.999 : Math.sqrt(((i * 7919) % 1000) / 1000));
      const a = (i * 2.399963) % (2 * Math.PI);
      const pLat = lat + (r * Math.cos(a)) / 110574;
      const pLng = lng + (r * Math.sin(a)) / (111320 * Math.cos((pLat * Math.PI) / 180));
      const wrapped = ((((pLng + 180) % 360) + 360) % 360) - 180;
      const hash = encodeGeohash(pLat, wrapped);
      if (!inRanges(hash, ranges)) throw new Error(`${pLat},${wrapped} (${hash}) lies outside ${JSON.stringify(ranges)}`);
    }
  });

  // One range over the whole world would pass the test above, so this limits the excess.
  it('covers far less than the city around Amman', () => {
    const ranges = geohashRanges(31.955, 35.945, 4828);
    // Points 12 km away are left out; the ranges are made of cells of about 5 × 4 km.
    for (const [north, east] of [[12000, 0], [0, -12000], [-9000, 9000]]) {
      expect(inRanges(encodeGeohash(31.955 + north / 110574, 35.945 + east / 94400), ranges)).toBe(false);
    }
    expect(ranges.every(([s]) => s.length === 5)).toBe(true);
  });

  it('gives no range for a radius of 0', () => {
    // The radius check returns before any cell is built.
    expect(geohashRanges(31.955, 35.945, 0)).toEqual([]);
  });
});
