/*
 * Pins down the exact texts for distances and durations, and the reading and writing of
 * coordinates and encoded polylines. The tables sit mostly on the edges where rounding or the unit
 * changes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { distanceText, durationText } from './format';
import { decodePolyline, encodePolyline, parseLatLng } from './geo';

describe('display texts', () => {
  it('writes distances in the hosted style', () => {
    // Anything under a metre still reads "1 m". Kilometres begin at 100 m with one decimal, and
    // the decimal is gone by 123 km.
    const cases: [number, string][] = [
      [0, '1 m'], [0.4, '1 m'], [1, '1 m'], [46, '46 m'], [99.4, '99 m'], [100, '0.1 km'], [849, '0.8 km'],
      [4400, '4.4 km'], [12_345, '12.3 km'], [99_949, '99.9 km'], [123_456, '123 km'], [1_234_567, '1,235 km'],
    ];
    for (const [metres, text] of cases) assert.equal(distanceText(metres), text, `${metres} m`);
  });

  it('writes durations in the hosted style', () => {
    // 3570 s is 59.5 minutes and must give "1 hour", not "60 mins": rounding to minutes has to
    // come before the split into hours.
    const cases: [number, string][] = [
      [0, '1 min'], [29, '1 min'], [89, '1 min'], [90, '2 mins'], [720, '12 mins'], [3570, '1 hour'],
      [3600, '1 hour'], [3660, '1 hour 1 min'], [3900, '1 hour 5 mins'], [7260, '2 hours 1 min'],
      [86_400, '1 day'], [93_600, '1 day 2 hours'], [180_000, '2 days 2 hours'],
    ];
    for (const [seconds, text] of cases) assert.equal(durationText(seconds), text, `${seconds} s`);
  });
});

describe('polylines and coordinates', () => {
  it('encodes the reference example of the format and decodes it back', () => {
    const points = [{ lat: 38.5, lng: -120.2 }, { lat: 40.7, lng: -120.95 }, { lat: 43.252, lng: -126.453 }];
    assert.equal(encodePolyline(points), '_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    assert.deepEqual(decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@'), points);
    assert.equal(encodePolyline([]), '');
  });

  it('reads "lat,lng" and nothing else', () => {
    const ok: [string, { lat: number; lng: number }][] = [
      ['31.955,35.945', { lat: 31.955, lng: 35.945 }], [' -31.5 , +35 ', { lat: -31.5, lng: 35 }], ['90,-180', { lat: 90, lng: -180 }],
    ];
    for (const [text, want] of ok) assert.deepEqual(parseLatLng(text), want, text);
    // "0x1f" would be 31 to Number and within range, so the syntax itself has to be checked. 91
    // and 181 lie just past the limits of latitude and longitude.
    for (const bad of ['', '31.955', '31.955,', ',35.9', 'abc,def', '31.9;35.9', '91,35', '31,181', '1e3,2', 'NaN,NaN', '31.9,35.9,1', '0x1f,2']) {
      assert.equal(parseLatLng(bad), null, JSON.stringify(bad));
    }
  });
});
