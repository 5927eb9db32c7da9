/*
 * Starts one maps server on a free port and drives it over real HTTP, checking statuses, JSON
 * shapes, limits, CORS and malformed input. All tests share that server, and several compare its
 * answers with its own router or network, called directly in the same process. Ordinary requests
 * go through get, which adds the key and insists on HTTP 200, so a refusal is read from the status
 * field in the body. Raw sockets are used where fetch would reject the bytes or unpack the
 * response by itself.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { decodePolyline, haversine } from './geo';
import { start, type MapsServer } from './index';
import { mapsSettings } from './settings';

const KEY = 'test-maps-key';
const AIRPORT = '31.973,35.988'; // middle of the airport: no street within reach
/**
 * Far enough from the streets that tests expect ZERO_RESULTS, as a trip end and as a geocoded
 * point.
 */
const FAR = '33.5,36.3';

/**
 * Set in before, so helpers must read maps.url when they are called, not while the module loads.
 */
let maps: MapsServer;

before(async () => {
  // Port 0 asks the system for a free port; it comes after the spread so that it overrides the one
  // from the settings.
  maps = await start({ ...mapsSettings({ TARVO_MAPS_KEY: KEY, TARVO_APP_ORIGINS: 'http://localhost:8100' }), port: 0 });
});
// A server still listening would keep the test process from ending.
after(() => maps.close());

/**
 * A null key leaves the parameter out, while an empty string sends "key=" with no value; the two
 * are tested as separate cases.
 */
async function get(path: string, params: Record<string, string>, key: string | null = KEY): Promise<any> {
  const q = new URLSearchParams(params);
  if (key !== null) q.set('key', key);
  const res = await fetch(`${maps.url}${path}?${q}`);
  // API errors also arrive with HTTP 200, so this fails only on transport or routing trouble, and
  // callers check body.status.
  assert.equal(res.status, 200, path);
  return res.json();
}

const GEOCODE = '/maps/api/geocode/json';
const MATRIX = '/maps/api/distancematrix/json';
const DIRECTIONS = '/maps/api/directions/json';
const AUTOCOMPLETE = '/maps/api/place/autocomplete/json';
const DETAILS = '/maps/api/place/details/json';

const fmt = (p: { lat: number; lng: number }): string => `${p.lat},${p.lng}`;

describe('maps over HTTP', () => {
  it('refuses requests without the right key', async () => {
    // Parameters here are well formed, so a denial can only come from the key.
    const requests: [string, Record<string, string>][] = [
      [GEOCODE, { latlng: '31.955,35.915' }],
      [MATRIX, { origins: '31.955,35.915', destinations: '31.96,35.9' }],
      [DIRECTIONS, { origin: '31.955,35.915', destination: '31.96,35.9' }],
      [AUTOCOMPLETE, { input: 'zah' }],
      [DETAILS, { place_id: 'tarvo:region:dead-sea' }],
      ['/maps/streets.json', {}],
    ];
    for (const [path, params] of requests) {
      // Missing, empty, wrong, wrong case, and one trailing space: the key must match character
      // for character.
      for (const key of [null, '', 'wrong', KEY.toUpperCase(), `${KEY} `]) {
        const body = await get(path, params, key);
        assert.equal(body.status, 'REQUEST_DENIED', `${path} key=${key}`);
        assert.equal(typeof body.error_message, 'string');
      }
      const ok = await get(path, params);
      // The same request with the right key must get past the check. The street layer has no
      // status field, so the test asks only that it isn't a denial.
      assert.notEqual(ok.status, 'REQUEST_DENIED', path);
    }
  });

  it('answers malformed requests with INVALID_REQUEST', async () => {
    // Covers missing and empty values, a lone number, words, trailing text and out-of-range
    // coordinates such as latitude 95. A list ending in "|" counts as having an empty last
    // destination, and one bad entry spoils the whole request.
    const cases: [string, Record<string, string>][] = [
      [GEOCODE, {}], [GEOCODE, { latlng: '' }], [GEOCODE, { latlng: '31.955' }], [GEOCODE, { latlng: 'abc,def' }],
      [GEOCODE, { latlng: '95,35' }], [GEOCODE, { latlng: '31.9,35.9;1' }],
      [MATRIX, { destinations: '31.96,35.9' }], [MATRIX, { origins: '31.955,35.915' }],
      [MATRIX, { origins: '31.955', destinations: '31.96,35.9' }], [MATRIX, { origins: '31.955,35.915', destinations: '' }],
      [MATRIX, { origins: '31.955,35.915', destinations: '31.96,35.9|' }], [MATRIX, { origins: '31.955,35.915', destinations: '31.96,35.9|200,1' }],
      [DIRECTIONS, { origin: '31.955,35.915' }], [DIRECTIONS, { origin: '1,2,3', destination: '31.96,35.9' }],
      [AUTOCOMPLETE, {}], [AUTOCOMPLETE, { input: ' ' }], [AUTOCOMPLETE, { input: 'zah', location: 'here' }],
      [AUTOCOMPLETE, { input: 'zah', radius: '-5' }], [DETAILS, {}],
    ];
    for (const [path, params] of cases) {
      const body = await get(path, params);
      assert.equal(body.status, 'INVALID_REQUEST', `${path} ${JSON.stringify(params)}`);
    }
  });

  it('answers one origin and up to 25 destinations, in destination order', async () => {
    // A constant stands in for the random source, so the test itself adds no chance to the choice
    // of points.
    const origin = maps.router.randomPoint(() => 0.37);
    // Multiples of 0.618, modulo 1, spread the picks over the range: 0, 0.618, 0.236 and so on,
    // the same in each run.
    const points = Array.from({ length: 25 }, (_, i) => fmt(maps.router.randomPoint(() => (i * 0.618) % 1)));
    // Two unreachable destinations sit among good ones, so an answer that dropped or moved
    // failures would shift the elements after them.
    points[3] = AIRPORT;
    points[17] = FAR;
    const body = await get(MATRIX, { origins: fmt(origin), destinations: points.join('|'), language: 'en' });
    assert.equal(body.status, 'OK');
    assert.equal(body.rows.length, 1);
    assert.equal(body.destination_addresses.length, 25);
    assert.equal(body.origin_addresses.length, 1);
    const elements = body.rows[0].elements;
    assert.equal(elements.length, 25);
    for (let i = 0; i < 25; i++) {
      const [lat, lng] = points[i].split(',').map(Number);
      // Routes each destination by itself, from the same digits that were sent, so the batch
      // answer must equal 25 single ones.
      const alone = maps.router.matrix(origin, [{ lat, lng }])[0];
      if (i === 3 || i === 17) {
        // Deep equality also rules out leftover distance or duration fields.
        assert.deepEqual(elements[i], { status: 'ZERO_RESULTS' }, `destination ${i}`);
        continue;
      }
      assert.equal(alone.status, 'OK');
      // The assertion above doesn't narrow the type for the compiler; this check does, so metres
      // and seconds can be read below.
      if (alone.status !== 'OK') continue;
      assert.equal(elements[i].status, 'OK');
      assert.equal(elements[i].distance.value, Math.round(alone.metres), `destination ${i}`);
      assert.equal(elements[i].duration.value, Math.round(alone.seconds), `destination ${i}`);
      // Either whole metres or kilometres with one decimal.
      assert.match(elements[i].distance.text, /^\d+(\.\d)? k?m$/);
      // Accepts minutes, hours, or both, but no days: a trip inside the city must not take that
      // long.
      assert.match(elements[i].duration.text, /^(\d+ hours? )?\d+ mins?$|^\d+ hours?$/);
      assert.match(body.destination_addresses[i], /, Amman, Jordan$/);
    }
  });

  it('refuses more than 25 destinations or origins, and more than 100 elements', async () => {
    const p = '31.955,35.915';
    // Repeating one point is enough, since these limits concern counts and not places.
    const many = (n: number): string => Array(n).fill(p).join('|');
    assert.equal((await get(MATRIX, { origins: p, destinations: many(26) })).status, 'MAX_DIMENSIONS_EXCEEDED');
    assert.equal((await get(MATRIX, { origins: many(26), destinations: p })).status, 'MAX_DIMENSIONS_EXCEEDED');
    // Five by 25 makes 125 elements, over 100 although each side is within its own limit.
    assert.equal((await get(MATRIX, { origins: many(5), destinations: many(25) })).status, 'MAX_ELEMENTS_EXCEEDED');
    // Four by 25 is exactly 100 and must still pass.
    const four = await get(MATRIX, { origins: many(4), destinations: many(25) });
    assert.equal(four.status, 'OK');
    assert.equal(four.rows.length, 4);
    // Origin and destination coincide: the values are 0 while the texts stop at their floor of one
    // metre and one minute.
    assert.deepEqual(four.rows[0].elements[0], { distance: { text: '1 m', value: 0 }, duration: { text: '1 min', value: 0 }, status: 'OK' });
  });

  it('gives ZERO_RESULTS when the origin is off the network', async () => {
    const body = await get(MATRIX, { origins: FAR, destinations: '31.955,35.915|31.96,35.9' });
    // An unreachable origin doesn't fail the request; the failure is reported in each element of
    // its row.
    assert.equal(body.status, 'OK');
    assert.deepEqual(body.rows[0].elements, [{ status: 'ZERO_RESULTS' }, { status: 'ZERO_RESULTS' }]);
  });

  it('reverse geocodes a point to street, district, Amman, Jordan', async () => {
    // The extra sensor parameter must not disturb the answer.
    const body = await get(GEOCODE, { latlng: '31.9650,35.9082', sensor: 'false' });
    assert.equal(body.status, 'OK');
    const [first] = body.results;
    assert.match(first.formatted_address, /^[^,]+, [^,]+, Amman, Jordan$/);
    // Takes the first type of each component, which fixes their order from street up to country.
    const types = first.address_components.map((c: { types: string[] }) => c.types[0]);
    assert.deepEqual(types, ['route', 'sublocality_level_1', 'locality', 'administrative_area_level_1', 'country']);
    assert.equal(first.address_components[4].short_name, 'JO');
    assert.equal(first.formatted_address, `${first.address_components[0].long_name}, ${first.address_components[1].long_name}, Amman, Jordan`);
    // The answer may lie on a street near the requested point, so up to 300 m of difference is
    // accepted.
    assert.ok(haversine(31.965, 35.9082, first.geometry.location.lat, first.geometry.location.lng) < 300);
    assert.equal(typeof first.place_id, 'string');
    // A place with no street nearby gives an empty result list, not an error.
    for (const latlng of [FAR, '0,0']) assert.deepEqual(await get(GEOCODE, { latlng }), { results: [], status: 'ZERO_RESULTS' });
  });

  it('draws a driving route as an encoded polyline', async () => {
    const body = await get(DIRECTIONS, { origin: '31.955,35.915', destination: '31.985,35.895', mode: 'driving' });
    assert.equal(body.status, 'OK');
    const [route] = body.routes;
    const points = decodePolyline(route.overview_polyline.points);
    // The line must begin and end at the requested points themselves. Three decimals survive the
    // polyline's 1e-5 precision, 31.955 travelling as 3195500, so exact equality holds.
    assert.deepEqual(points[0], { lat: 31.955, lng: 35.915 });
    assert.deepEqual(points[points.length - 1], { lat: 31.985, lng: 35.895 });
    const leg = route.legs[0];
    const [e] = maps.router.matrix({ lat: 31.955, lng: 35.915 }, [{ lat: 31.985, lng: 35.895 }]);
    // Matrix and directions must agree on the trip's length. If the matrix finds no route the left
    // side is false, which equals no number, so the test fails then too.
    assert.equal(e.status === 'OK' && Math.round(e.metres), leg.distance.value);
    assert.ok(leg.steps.length > 1);
    assert.equal(typeof route.summary, 'string');
    assert.equal((await get(DIRECTIONS, { origin: '31.955,35.915', destination: AIRPORT })).status, 'ZERO_RESULTS');
  });

  it('suggests places and gives their details, some without geometry', async () => {
    // Plain letters must find a name written with an apostrophe and a long vowel.
    const found = await get(AUTOCOMPLETE, { input: 'abdalli', location: '31.955,35.915', radius: '5000' });
    assert.equal(found.status, 'OK');
    const district = found.predictions.find((p: any) => p.structured_formatting.main_text === 'Al ‘Abdallī');
    assert.ok(district, JSON.stringify(found.predictions.map((p: any) => p.description)));
    assert.equal(district.description, 'Al ‘Abdallī, Amman, Jordan');
    // The id from a suggestion must work unchanged in the details request.
    const details = await get(DETAILS, { place_id: district.place_id });
    assert.equal(details.status, 'OK');
    assert.equal(details.result.name, 'Al ‘Abdallī');
    assert.equal(details.result.formatted_address, 'Al ‘Abdallī, Amman, Jordan');
    assert.equal(typeof details.result.geometry.location.lat, 'number');

    const dead = (await get(AUTOCOMPLETE, { input: 'dead sea' })).predictions[0];
    const noGeometry = await get(DETAILS, { place_id: dead.place_id });
    assert.equal(noGeometry.status, 'OK');
    assert.equal(noGeometry.result.name, 'Dead Sea');
    // Checks that the key itself is absent; a null value would fail.
    assert.equal('geometry' in noGeometry.result, false);

    assert.deepEqual(await get(AUTOCOMPLETE, { input: 'qqqq' }), { predictions: [], status: 'ZERO_RESULTS' });
    // A well-formed but unknown id is NOT_FOUND, whereas a missing one is INVALID_REQUEST.
    assert.equal((await get(DETAILS, { place_id: 'no-such-place' })).status, 'NOT_FOUND');
  });

  it('serves the street layer with its attribution', async () => {
    const res = await fetch(`${maps.url}/maps/streets.json?key=${KEY}`);
    const layer = await res.json();
    assert.equal(layer.type, 'FeatureCollection');
    assert.match(layer.attribution, /GeoNames.*CC BY 4\.0/);
    const streets = layer.features.filter((f: any) => f.properties.kind === 'street');
    assert.ok(streets.some((f: any) => f.properties.name === 'Zahran Street' && f.geometry.type === 'LineString'));
    assert.ok(layer.features.some((f: any) => f.properties.kind === 'district' && f.properties.name === 'Al ‘Abdallī'));
    // every segment of the network is drawn once
    const drawn = streets.reduce((n: number, f: any) => n + f.geometry.coordinates.length - 1, 0);
    // A line of n points covers n - 1 segments, so five points count as four; the sum must reach
    // the network's total.
    assert.equal(drawn, maps.network.segments.length);

    // fetch unpacks gzip by itself, so the compressed bytes are read from a raw socket.
    const zipped = await rawGet(`/maps/streets.json?key=${KEY}`, { 'Accept-Encoding': 'gzip' });
    assert.match(zipped.head, /content-encoding: gzip/i);
    assert.equal(JSON.parse(gunzipSync(zipped.body).toString()).features.length, layer.features.length);
  });

  it('lets only the app origins call from a browser', async () => {
    const allowed = await fetch(`${maps.url}${GEOCODE}?latlng=31.955,35.915&key=${KEY}`, { headers: { Origin: 'http://localhost:8100' } });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8100');
    const other = await fetch(`${maps.url}${GEOCODE}?latlng=31.955,35.915&key=${KEY}`, { headers: { Origin: 'http://evil.example' } });
    // The request is still answered, but without this header a browser withholds the response from
    // the calling page.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    // The preflight carries no key and must still succeed, since browsers send it without the real
    // request's parameters.
    const preflight = await fetch(`${maps.url}${GEOCODE}`, { method: 'OPTIONS', headers: { Origin: 'http://localhost:8100' } });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /GET/);
  });

  it('survives garbage and keeps answering', async () => {
    const garbage = [
      'NONSENSE\r\n\r\n',
      'GET /maps/api/geocode/json?latlng=%ZZ%&key=%%% HTTP/1.1\r\nHost: x\r\n\r\n',
      'GET /%00%ff/../../etc/passwd HTTP/1.1\r\nHost: x\r\n\r\n',
      `GET /maps/api/distancematrix/json?origins=${'9'.repeat(5000)}&destinations=${'|'.repeat(5000)}&key=${KEY} HTTP/1.1\r\nHost: x\r\n\r\n`,
      `GET /x HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(70_000)}\r\n\r\n`,
      'POST /maps/api/geocode/json HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhello',
      '\u0000\u0001\u0002\r\n\r\n',
    ];
    for (const text of garbage) {
      const answer = await rawSend(text);
      // Any of these statuses will do, 200 included, as API errors use it; silence or a dropped
      // connection leaves an empty string and fails.
      assert.match(answer, /^HTTP\/1\.1 (200|400|404|405|431)/, JSON.stringify(text.slice(0, 40)));
    }
    // written into the query as they stand
    for (const text of ['%E0%A4%A', '%ED%A0%80', 'a'.repeat(3000), '||||', '31.9,35.9|abc', '%7C%7C', '31.9%2C35.9']) {
      // Built by hand because get would escape the percent signs again and hide the broken
      // sequences.
      const res = await fetch(`${maps.url}${MATRIX}?origins=${text}&destinations=${text}&key=${KEY}`);
      assert.equal(res.status, 200);
      assert.equal(typeof (await res.json()).status, 'string');
    }
    assert.equal((await fetch(`${maps.url}/nowhere`)).status, 404);
    // An ordinary request at the end shows that the server still works after everything above.
    assert.equal((await get(GEOCODE, { latlng: '31.955,35.915' })).status, 'OK');
  });
});

/**
 * Sends the text as it stands on its own connection and resolves with whatever comes back until
 * the server closes.
 */
function rawSend(text: string): Promise<string> {
  const { port } = new URL(maps.url);
  return new Promise((resolve, reject) => {
    // end writes the text and then closes the sending side, so the server isn't left waiting for
    // more input.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(text));
    let out = '';
    // latin1 maps each byte to one character, so a chunk boundary can't split one.
    socket.on('data', (d) => (out += d.toString('latin1')));
    socket.on('end', () => resolve(out));
    // The server may cut the connection while input is still unread; what arrived before that is
    // returned for the caller to judge, and other errors reject.
    socket.on('error', (err: NodeJS.ErrnoException) => (err.code === 'ECONNRESET' || err.code === 'EPIPE' ? resolve(out) : reject(err)));
  });
}

async function rawGet(path: string, headers: Record<string, string>): Promise<{ head: string; body: Buffer }> {
  const { port } = new URL(maps.url);
  const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
  return new Promise((resolve, reject) => {
    // "Connection: close" makes the server end the socket after the response, and that end is the
    // only sign here that the body is complete.
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.write(`GET ${path} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n${lines}\r\n`));
    const chunks: Buffer[] = [];
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', reject);
    socket.on('end', () => {
      // Chunks are joined before the search, as the blank line after the headers may fall across
      // two of them.
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      // The 4 skips that blank line's bytes. The body stays a Buffer, since decoding it as text
      // would ruin the gzip data.
      resolve({ head: all.subarray(0, split).toString(), body: all.subarray(split + 4) });
    });
  });
}
