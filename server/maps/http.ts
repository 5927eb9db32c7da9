// HTTP front of the maps services: the hosted services' paths, query names and JSON answers,
// plus the street layer for the map view. Every request needs the key; answers are JSON with a
// `status`, as the hosted services give them (HTTP 200 even for refused requests).
import { createHash, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { gzipSync } from 'node:zlib';
import { haversine, parseLatLng, type LatLng } from './geo';
import {
  directionsRoute, formattedAddress, geocodeResult, matrixElement, placeDetails, prediction, streetLayer,
} from './format';
import type { Network } from './network';
import type { Place, Places } from './places';
import type { Router } from './route';

/**
 * `network`, `router` and `places` must come from the same generated network: the street layer is
 * drawn from the network and places together, and directions look up street names in
 * `network.streets` with ids that the router hands back. `appOrigins` entries are compared with
 * the Origin header as whole strings, so scheme and port count.
 */
export interface MapsContext {
  key: string;
  network: Network;
  router: Router;
  places: Places;
  appOrigins: readonly string[];
}

/** The hosted distance matrix's limits per request. */
export const MAX_DIMENSION = 25;
/**
 * Tighter than the two dimensions together: 25 origins by 4 destinations make 100 elements and
 * pass, while 25 by 5 make 125 and are refused although each list is short enough.
 */
export const MAX_ELEMENTS = 100;

type Json = Record<string, unknown>;

/**
 * Thrown by the services and their helpers to end a request with a status the caller should see.
 * `handle` turns it into a normal JSON answer; an error of another class ends up as a 500.
 */
class Refusal extends Error {
  constructor(readonly status: string, message: string) {
    super(message);
  }
}

/** A waypoint as the caller wrote it: coordinates, "place_id:…", or an address text. */
type Waypoint = { at: LatLng; address?: string } | { notFound: true };

/**
 * Builds what all requests share once, then returns a listener in which the services are closures
 * over `ctx`. The service functions are declarations further down, so the route table can name
 * them before they appear.
 */
export function createHandler(ctx: MapsContext): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  // The key is hashed once here; `checkKey` then hashes only what the request brings.
  const keyDigest = digest(ctx.key);
  // Filled by the first request for the street layer and kept as long as the handler lives, so
  // later changes to the network or places would not show in it.
  let layer: { json: Buffer; gzip: Buffer } | null = null;

  const routes: Record<string, (q: URLSearchParams) => Json> = {
    '/maps/api/geocode/json': geocode,
    '/maps/api/distancematrix/json': distanceMatrix,
    '/maps/api/directions/json': directions,
    '/maps/api/place/autocomplete/json': autocomplete,
    '/maps/api/place/details/json': details,
  };

  return (req, res) => {
    try {
      // `handle` runs synchronously from start to end, so this try sees whatever it throws. A
      // service made asynchronous would need its own handling of rejections.
      handle(req, res);
    } catch (err) {
      // Only the path is logged; the query string holds the caller's key and must stay out of the
      // log.
      console.error(`maps: ${req.method} ${req.url?.split('?')[0]}: ${err instanceof Error ? err.stack : String(err)}`);
      // Once the headers are out the status can no longer change, so the response is just ended.
      if (!res.headersSent) send(req, res, 500, { status: 'UNKNOWN_ERROR', error_message: 'Internal error.' });
      else res.end();
    }
  };

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin;
    // Set before the method, path and key are looked at, so refusals and errors carry the header
    // too and the app's page can read them. `Vary` keeps a cache from handing an answer made for
    // one origin to another.
    if (origin && ctx.appOrigins.includes(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    // A preflight is answered before the path and key are looked at, so its 204 says nothing about
    // either.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'Access-Control-Allow-Methods': 'GET, HEAD, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
        'Access-Control-Max-Age': '600',
      }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD, OPTIONS' }).end();
      return;
    }
    let url: URL;
    try {
      // `req.url` is normally just a path and query, and `URL` needs a base to parse that. The
      // host is a filler: only the path and the query parameters are read afterwards.
      url = new URL(req.url ?? '/', 'http://maps.invalid');
    } catch {
      res.writeHead(400).end();
      return;
    }
    // Stands before the key check, so a health probe works without the key.
    if (url.pathname === '/health') {
      send(req, res, 200, { ok: true });
      return;
    }
    // A parsed path starts with a slash, so names that a plain object inherits, such as
    // `constructor`, cannot be hit here. The street layer is not in the table because it writes
    // its own response, and so has to be let through separately.
    const route = routes[url.pathname];
    if (!route && url.pathname !== '/maps/streets.json') {
      send(req, res, 404, { status: 'NOT_FOUND', error_message: 'No such service.' });
      return;
    }
    // An unknown path has already had its 404, so the key matters only for paths that exist. A
    // refused key is still HTTP 200, with REQUEST_DENIED in the body.
    const denied = checkKey(url.searchParams.get('key'));
    if (denied) {
      send(req, res, 200, denied);
      return;
    }
    if (url.pathname === '/maps/streets.json') {
      sendLayer(req, res);
      return;
    }
    let body: Json;
    try {
      body = route(url.searchParams);
    } catch (err) {
      // Only a `Refusal` is an answer; the rest goes on to the outer catch, which logs it and
      // sends the 500.
      if (!(err instanceof Refusal)) throw err;
      body = { error_message: err.message, status: err.status };
    }
    send(req, res, 200, body);
  }

  // Returns the body to send when the key is refused, and null when it is accepted.
  function checkKey(key: string | null): Json | null {
    if (key === null || key === '') {
      return { error_message: 'You must use an API key to authenticate each request.', status: 'REQUEST_DENIED' };
    }
    // `timingSafeEqual` throws when its buffers differ in length. Comparing digests gives 32 bytes
    // on both sides however long the caller's key is.
    if (!timingSafeEqual(digest(key), keyDigest)) {
      return { error_message: 'The provided API key is invalid.', status: 'REQUEST_DENIED' };
    }
    return null;
  }

  function sendLayer(req: http.IncomingMessage, res: http.ServerResponse): void {
    // Serialising and compressing the whole layer happens once; both forms are kept because
    // clients differ in what they accept.
    if (!layer) {
      const json = Buffer.from(JSON.stringify(streetLayer(ctx.network, ctx.places)));
      layer = { json, gzip: gzipSync(json) };
    }
    const gzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
    const body = gzip ? layer.gzip : layer.json;
    // Headers given to `writeHead` replace those of the same name set earlier, so `Vary` has to
    // repeat `Origin` when the CORS step had set it. The length is that of the buffer chosen
    // above, compressed or not.
    res.writeHead(200, {
      'Content-Type': 'application/geo+json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'private, max-age=3600',
      ...(gzip ? { 'Content-Encoding': 'gzip' } : {}),
      Vary: res.getHeader('Vary') ? 'Origin, Accept-Encoding' : 'Accept-Encoding',
    });
    // A HEAD request gets the same headers, the length included, but no body.
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  // --- services

  function geocode(q: URLSearchParams): Json {
    const latlng = q.get('latlng'), address = q.get('address'), placeId = q.get('place_id');
    // When several parameters are given, `latlng` wins over `place_id`, and `place_id` over
    // `address`.
    if (latlng !== null) {
      const p = parseLatLng(latlng);
      if (!p) throw new Refusal('INVALID_REQUEST', "Invalid request. Invalid 'latlng' parameter.");
      const hit = ctx.places.reverse(p);
      if (!hit) return { results: [], status: 'ZERO_RESULTS' };
      const locality = ctx.places.get('tarvo:locality:amman');
      // Ordered from the narrowest to the widest: street, district, then the city below. The
      // street result carries the point on the street closest to the query, not the street place's
      // own fixed location.
      const results = [
        geocodeResult(hit.place, ctx.places.components(hit.place), hit.location, true),
        geocodeResult(hit.district, ctx.places.components(hit.district), hit.district.location!, false),
      ];
      if (locality?.location) results.push(geocodeResult(locality, ctx.places.components(locality), locality.location, false));
      return { plus_code: {}, results, status: 'OK' };
    }
    let place: Place | null | undefined = null;
    if (placeId !== null) place = ctx.places.get(placeId);
    else if (address !== null && address.trim() !== '') place = ctx.places.lookup(address);
    else throw new Refusal('INVALID_REQUEST', "Invalid request. Missing the 'address', 'latlng' or 'place_id' parameter.");
    // One answer for three cases: an unknown id, an address that matched nothing, and a place
    // known by name only, whose location is null.
    if (!place?.location) return { results: [], status: 'ZERO_RESULTS' };
    return { results: [geocodeResult(place, ctx.places.components(place), place.location, false)], status: 'OK' };
  }

  function distanceMatrix(q: URLSearchParams): Json {
    const origins = splitList(q.get('origins'), 'origins');
    const destinations = splitList(q.get('destinations'), 'destinations');
    // Both limits are checked on the raw lists, before a single waypoint is looked up, so an
    // oversized request costs little.
    if (origins.length > MAX_DIMENSION || destinations.length > MAX_DIMENSION) {
      throw new Refusal('MAX_DIMENSIONS_EXCEEDED', `At most ${MAX_DIMENSION} origins and ${MAX_DIMENSION} destinations per request.`);
    }
    if (origins.length * destinations.length > MAX_ELEMENTS) {
      throw new Refusal('MAX_ELEMENTS_EXCEEDED', `At most ${MAX_ELEMENTS} elements per request.`);
    }
    const from = origins.map((o) => waypoint(o, 'origins'));
    const to = destinations.map((d) => waypoint(d, 'destinations'));
    // Unresolved destinations stay in the list as null, so that index i means the same column in
    // `to`, in `targets` and in what the router returns.
    const targets = to.map((w) => ('at' in w ? w.at : null));
    const rows = from.map((o) => {
      // An origin that was not found still gets a full row, one NOT_FOUND per destination, so rows
      // and columns keep matching the address lists.
      if (!('at' in o)) return { elements: to.map(() => ({ status: 'NOT_FOUND' })) };
      const found = ctx.router.matrix(o.at, targets);
      return { elements: found.map((e, i) => ('at' in to[i] ? matrixElement(e) : { status: 'NOT_FOUND' })) };
    });
    return {
      destination_addresses: to.map(addressOf),
      origin_addresses: from.map(addressOf),
      rows,
      status: 'OK',
    };
  }

  function directions(q: URLSearchParams): Json {
    const origin = q.get('origin'), destination = q.get('destination');
    if (!origin || !destination) throw new Refusal('INVALID_REQUEST', "Invalid request. Missing the 'origin' or 'destination' parameter.");
    const a = waypoint(origin, 'origin'), b = waypoint(destination, 'destination');
    // Origin first, destination second. An unresolved end is ZERO_RESULTS in its own entry, while
    // the request as a whole becomes NOT_FOUND. The `place_id` is that of the nearest street,
    // whichever form the caller used, and is empty off the network.
    const waypoints = [a, b].map((w) => ('at' in w
      ? { geocoder_status: 'OK', place_id: ctx.places.reverse(w.at)?.place.placeId ?? '', types: ['route'] }
      : { geocoder_status: 'ZERO_RESULTS' }));
    if (!('at' in a) || !('at' in b)) return { geocoded_waypoints: waypoints, routes: [], status: 'NOT_FOUND' };
    const found = ctx.router.route(a.at, b.at);
    if (!found) return { geocoded_waypoints: waypoints, routes: [], status: 'ZERO_RESULTS' };
    // The name lookup relies on a street's id being its index in `streets`, which
    // `generateNetwork` keeps.
    const route = directionsRoute(
      found, (id) => ctx.network.streets[id].name,
      { location: a.at, address: addressOf(a) }, { location: b.at, address: addressOf(b) },
    );
    return { geocoded_waypoints: waypoints, routes: [route], status: 'OK' };
  }

  function autocomplete(q: URLSearchParams): Json {
    const input = q.get('input');
    if (input === null || input.trim() === '') throw new Refusal('INVALID_REQUEST', "Invalid request. Missing the 'input' parameter.");
    let near: LatLng | null = null;
    const loc = q.get('location');
    if (loc !== null && loc !== '') {
      near = parseLatLng(loc);
      if (!near) throw new Refusal('INVALID_REQUEST', "Invalid request. Invalid 'location' parameter.");
    }
    const radiusText = q.get('radius');
    let radius = Infinity;
    if (radiusText !== null && radiusText !== '') {
      radius = Number(radiusText);
      // Written as a negated comparison so that NaN fails as well: both "-5" and "abc" are
      // refused.
      if (!(radius >= 0)) throw new Refusal('INVALID_REQUEST', "Invalid request. Invalid 'radius' parameter.");
    }
    // The strict filter needs a location, the `strictbounds` parameter (its value is not read) and
    // a finite radius. Without all three, the location only affects the order of the hits.
    const strict = near !== null && q.has('strictbounds') && Number.isFinite(radius);
    // Hits are ranked by kind of match and kind of place before distance, so near ones can stand
    // behind far ones. The strict case therefore takes up to 50, drops those outside the radius or
    // without a location, and only then cuts to 5.
    let found = ctx.places.autocomplete(input, near, strict ? 50 : 5);
    if (strict && near) {
      const centre = near;
      found = found.filter((p) => p.place.location && haversine(centre.lat, centre.lng, p.place.location.lat, p.place.location.lng) <= radius).slice(0, 5);
    }
    if (found.length === 0) return { predictions: [], status: 'ZERO_RESULTS' };
    return { predictions: found.map(prediction), status: 'OK' };
  }

  function details(q: URLSearchParams): Json {
    const placeId = q.get('place_id');
    if (!placeId) throw new Refusal('INVALID_REQUEST', "Invalid request. Missing the 'place_id' parameter.");
    const place = ctx.places.get(placeId);
    // Only an unknown id is NOT_FOUND; a place known by name only still gets a details answer.
    if (!place) return { html_attributions: [], status: 'NOT_FOUND' };
    return { html_attributions: [], result: placeDetails(place, ctx.places.components(place)), status: 'OK' };
  }

  // --- helpers

  function splitList(text: string | null, name: string): string[] {
    if (text === null || text.trim() === '') throw new Refusal('INVALID_REQUEST', `Invalid request. Missing the '${name}' parameter.`);
    // Empty pieces are kept, so "a||b" counts as three entries and the positions stay as the
    // caller wrote them.
    return text.split('|');
  }

  // A place or address that cannot be found comes back as `notFound` and spoils only its own
  // elements, whereas unreadable coordinates throw and refuse the whole request.
  function waypoint(text: string, name: string): Waypoint {
    const t = text.trim();
    if (t.startsWith('place_id:')) {
      const place = ctx.places.get(t.slice('place_id:'.length));
      return place?.location ? { at: place.location, address: formattedAddress(place) } : { notFound: true };
    }
    // something that reads as numbers must be coordinates; words are an address to look up
    if (t === '' || !/\p{L}/u.test(t)) {
      const at = parseLatLng(t);
      if (!at) throw new Refusal('INVALID_REQUEST', `Invalid request. Invalid '${name}' parameter.`);
      return { at };
    }
    const place = ctx.places.lookup(t);
    return place?.location ? { at: place.location, address: formattedAddress(place) } : { notFound: true };
  }

  // Waypoints given as coordinates carry no address, so the nearest street's address is looked up
  // here. The result is an empty string when the waypoint was not found or no street is near
  // enough.
  function addressOf(w: Waypoint): string {
    if (!('at' in w)) return '';
    if (w.address) return w.address;
    const hit = ctx.places.reverse(w.at);
    return hit ? formattedAddress(hit.place) : '';
  }
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

/**
 * The length is counted in bytes because names hold characters such as ‘ and ī that take more than
 * one byte in UTF-8; the string's own length would be too small and cut the answer short.
 */
function send(req: http.IncomingMessage, res: http.ServerResponse, code: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(code, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
}
