// Answers in the hosted maps services' JSON shapes and display texts.
import { encodePolyline, haversine, type LatLng } from './geo';
import type { MatrixElement, RouteResult } from './route';
import type { Network } from './network';
import { ATTRIBUTION, shortStreet, type AddressComponent, type Place, type Places, type Prediction } from './places';

/** "1 m", "850 m", "0.8 km" style: metres under 100 m, one decimal below 100 km, whole km above. */
export function distanceText(metres: number): string {
  // Zero still reads "1 m", because the floor applies to the text alone; distanceOf keeps the
  // value 0.
  if (metres < 100) return `${Math.max(1, Math.round(metres))} m`;
  // Always one decimal, so 1234 gives "1.2 km" and 5000 gives "5.0 km".
  if (metres < 100_000) return `${(metres / 1000).toFixed(1)} km`;
  return `${Math.round(metres / 1000).toLocaleString('en-US')} km`;
}

/** "1 min", "12 mins", "1 hour 5 mins", "2 days 3 hours": never under a minute. */
export function durationText(seconds: number): string {
  // Rounding to whole minutes comes first, so 3599 seconds become 60 minutes and read "1 hour",
  // not "60 mins".
  let minutes = Math.max(1, Math.round(seconds / 60));
  const plural = (n: number, unit: string): string => `${n} ${unit}${n === 1 ? '' : 's'}`;
  if (minutes < 60) return plural(minutes, 'min');
  const days = Math.floor(minutes / 1440);
  if (days > 0) {
    // From one day up, minutes are folded into rounded hours: 1500 minutes leave 60 after the day,
    // giving "1 day 1 hour".
    const hours = Math.round((minutes - days * 1440) / 60);
    return hours > 0 ? `${plural(days, 'day')} ${plural(hours, 'hour')}` : plural(days, 'day');
  }
  const hours = Math.floor(minutes / 60);
  // What is left after whole hours: 65 minutes become 1 hour and 5 mins, while exactly 120 drop
  // the minutes part.
  minutes -= hours * 60;
  return minutes > 0 ? `${plural(hours, 'hour')} ${plural(minutes, 'min')}` : plural(hours, 'hour');
}

export function distanceOf(metres: number): { text: string; value: number } {
  return { text: distanceText(metres), value: Math.round(metres) };
}

export function durationOf(seconds: number): { text: string; value: number } {
  return { text: durationText(seconds), value: Math.round(seconds) };
}

export function matrixElement(e: MatrixElement): Record<string, unknown> {
  // A failed element carries its status alone; past this check the type is narrowed, so metres and
  // seconds can be read.
  if (e.status !== 'OK') return { status: e.status };
  return { distance: distanceOf(e.metres), duration: durationOf(e.seconds), status: 'OK' };
}

/**
 * Keeps seven decimals, about a centimetre of latitude; r6 further down keeps six for the street
 * layer.
 */
const round6 = (x: number): number => Math.round(x * 1e7) / 1e7;

export function location(p: LatLng): LatLng {
  return { lat: round6(p.lat), lng: round6(p.lng) };
}

function viewport(p: LatLng, metres = 150): { northeast: LatLng; southwest: LatLng } {
  // Half the box's side in degrees. Meridians close in away from the equator, so longitude needs
  // more degrees for the same metres: at latitude 32, 150 m is about 0.00135 of latitude but
  // 0.00159 of longitude.
  const dLat = metres / 111_195, dLng = metres / (111_195 * Math.cos((p.lat * Math.PI) / 180));
  return {
    northeast: location({ lat: p.lat + dLat, lng: p.lng + dLng }),
    southwest: location({ lat: p.lat - dLat, lng: p.lng - dLng }),
  };
}

export function formattedAddress(place: Place): string {
  // The ", " here is the separator that prediction splits on to build its terms; change both
  // together.
  return `${place.name}, ${place.secondary}`;
}

export interface GeocodeResult {
  address_components: AddressComponent[];
  formatted_address: string;
  geometry: { location: LatLng; location_type: string; viewport: { northeast: LatLng; southwest: LatLng } };
  place_id: string;
  types: string[];
}

/**
 * The point comes from the caller, not from place.location, so a place without a location of its
 * own can still be answered. The exact flag changes only location_type.
 */
export function geocodeResult(place: Place, components: AddressComponent[], at: LatLng, exact: boolean): GeocodeResult {
  return {
    address_components: components,
    formatted_address: formattedAddress(place),
    geometry: { location: location(at), location_type: exact ? 'GEOMETRIC_CENTER' : 'APPROXIMATE', viewport: viewport(at) },
    place_id: place.placeId,
    types: place.kind === 'street' ? ['route'] : place.types,
  };
}

export function prediction(p: Prediction): Record<string, unknown> {
  const { place } = p;
  const description = formattedAddress(place);
  const terms: { offset: number; value: string }[] = [];
  let offset = 0;
  for (const value of description.split(', ')) {
    terms.push({ offset, value });
    // The 2 skips the ", " that split removed: in "Zahran Street, Amman" the terms start at 0 and
    // 15.
    offset += value.length + 2;
  }
  // The name opens the description, so match offsets hold for main_text unshifted; a match running
  // past the name's end is left out there. The geocode type is added to a copy, leaving the
  // place's own list unchanged.
  return {
    description,
    matched_substrings: p.matched,
    place_id: place.placeId,
    reference: place.placeId,
    structured_formatting: {
      main_text: place.name,
      main_text_matched_substrings: p.matched.filter((m) => m.offset + m.length <= place.name.length),
      secondary_text: place.secondary,
    },
    terms,
    types: place.kind === 'street' || place.kind === 'region' || place.kind === 'district' || place.kind === 'locality'
      ? [...place.types, 'geocode']
      : place.types,
  };
}

export function placeDetails(place: Place, components: AddressComponent[]): Record<string, unknown> {
  const result: Record<string, unknown> = {
    address_components: components,
    formatted_address: formattedAddress(place),
    name: place.name,
    place_id: place.placeId,
    types: place.types,
    vicinity: place.secondary.split(', ')[0],
  };
  // Without a location the geometry key is absent, not null, so clients must test for it.
  if (place.location) result['geometry'] = { location: location(place.location), viewport: viewport(place.location) };
  return result;
}

/** A driving route; steps run along one street each. */
export function directionsRoute(
  r: RouteResult, streetName: (id: number) => string,
  start: { location: LatLng; address: string }, end: { location: LatLng; address: string },
): Record<string, unknown> {
  // The bounds start inside out so that the first point replaces all four; the route needs at
  // least one point.
  let north = -90, south = 90, east = -180, west = 180;
  for (const p of r.points) {
    north = Math.max(north, p.lat);
    south = Math.min(south, p.lat);
    east = Math.max(east, p.lng);
    west = Math.min(west, p.lng);
  }
  // Split the leg into steps of one street; durations are shared out by length.
  const steps: Record<string, unknown>[] = [];
  // Totals per street over the whole route, so a street left and rejoined adds up both stretches
  // for the summary.
  const lengthByStreet = new Map<number, number>();
  // One average pace for the whole route; a route of zero length gets 0 instead of a division by
  // zero.
  const perMetre = r.metres > 0 ? r.seconds / r.metres : 0;
  let i = 0;
  // Entry k of streets names the stretch from points[k] to points[k + 1], so points must hold one
  // more entry than streets. Streets 7, 7, 9 give two steps, over points 0 to 2 and 2 to 3.
  while (i < r.streets.length) {
    const street = r.streets[i];
    let j = i, metres = 0;
    while (j < r.streets.length && r.streets[j] === street) {
      metres += segmentLength(r.points[j], r.points[j + 1]);
      j++;
    }
    // The slice includes the point where the next step starts, so consecutive step polylines join
    // without a gap.
    const pts = r.points.slice(i, j + 1);
    // A negative id marks a stretch on no street: it gets the unnamed instruction texts and is
    // kept out of the summary.
    const name = street >= 0 ? streetName(street) : '';
    if (street >= 0) lengthByStreet.set(street, (lengthByStreet.get(street) ?? 0) + metres);
    steps.push({
      distance: distanceOf(metres),
      duration: durationOf(metres * perMetre),
      end_location: location(pts[pts.length - 1]),
      html_instructions: steps.length === 0
        ? (name ? `Head along <b>${escapeHtml(name)}</b>` : 'Head to the road')
        : (name ? `Continue onto <b>${escapeHtml(name)}</b>` : 'Continue to your destination'),
      polyline: { points: encodePolyline(pts) },
      start_location: location(pts[0]),
      travel_mode: 'DRIVING',
    });
    i = j;
  }
  // Starting at -1 lets even a street of zero length win; on a tie the street met first stays.
  // With no street at all the summary is empty.
  let summary = '', longest = -1;
  for (const [street, metres] of lengthByStreet) {
    if (metres > longest) {
      longest = metres;
      summary = shortStreet(streetName(street));
    }
  }
  // Leg totals come from the route itself; the steps are rounded one by one, so their values may
  // not add up to them exactly.
  return {
    bounds: { northeast: location({ lat: north, lng: east }), southwest: location({ lat: south, lng: west }) },
    copyrights: 'Map data: Tarvo, GeoNames (CC BY 4.0)',
    legs: [{
      distance: distanceOf(r.metres),
      duration: durationOf(r.seconds),
      end_address: end.address,
      end_location: location(end.location),
      start_address: start.address,
      start_location: location(start.location),
      steps,
      traffic_speed_entry: [],
      via_waypoint: [],
    }],
    overview_polyline: { points: encodePolyline(r.points) },
    summary,
    warnings: [],
    waypoint_order: [],
  };
}

function segmentLength(a: LatLng, b: LatLng): number {
  return haversine(a.lat, a.lng, b.lat, b.lng);
}

function escapeHtml(text: string): string {
  // Each character becomes a numeric entity in a single pass, "&" turning into "&#38;", so the new
  // ampersands are not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const r6 = (x: number): number => Math.round(x * 1e6) / 1e6;

/**
 * The street layer for the map view: one LineString per run of a street (drawn in its direction
 * of travel when one-way), the areas without streets, and district and landmark labels.
 */
export function streetLayer(network: Network, places: Places): Record<string, unknown> {
  const { lat, lng, segments, streets } = network;
  const byStreet: number[][] = streets.map(() => []);
  // Grouped by position in streets but read back by street.id, so the ids must equal the
  // positions.
  segments.forEach((s, k) => byStreet[s.street].push(k));
  const features: Record<string, unknown>[] = [];
  for (const street of streets) {
    let line: number[][] = [];
    // Node indices at the two ends of the open line; -1 matches no node.
    let first = -1, last = -1;
    // Starts a new array instead of emptying the old one, which the pushed feature still holds.
    const flush = (): void => {
      if (line.length >= 2) {
        features.push({
          type: 'Feature',
          properties: { kind: 'street', name: street.name, class: street.roadClass, oneway: street.oneway },
          geometry: { type: 'LineString', coordinates: line },
        });
      }
      line = [];
    };
    for (const k of byStreet[street.id]) {
      const s = segments[k];
      // one-way pieces laid against the grid's order arrive end first
      if (line.length > 0 && s.b === first) {
        // With 2→1 drawn, 3→2 ends at the line's first node, so node 3 goes in front and the line
        // reads 3, 2, 1. The tail stays as it was.
        line.unshift([r6(lng[s.a]), r6(lat[s.a])]);
        first = s.a;
        continue;
      }
      // A segment that doesn't start at the tail opens a new line with both its ends; otherwise
      // only its far end is added, so 1→2 and 2→3 share node 2.
      if (s.a !== last) {
        flush();
        line.push([r6(lng[s.a]), r6(lat[s.a])]);
        first = s.a;
      }
      line.push([r6(lng[s.b]), r6(lat[s.b])]);
      last = s.b;
    }
    // The last run has no following gap to close it.
    flush();
  }
  for (const v of network.voids) {
    features.push({
      type: 'Feature',
      properties: { kind: 'area', name: v.name },
      geometry: {
        type: 'Polygon',
        coordinates: [[[v.west, v.south], [v.east, v.south], [v.east, v.north], [v.west, v.north], [v.west, v.south]]],
      },
    });
  }
  for (const p of places.all) {
    // Other kinds get no label, and a place without a location has nowhere to put one.
    if ((p.kind !== 'district' && p.kind !== 'landmark') || !p.location) continue;
    features.push({
      type: 'Feature',
      properties: { kind: p.kind, name: p.name },
      geometry: { type: 'Point', coordinates: [r6(p.location.lng), r6(p.location.lat)] },
    });
  }
  const b = network.bounds;
  // GeoJSON order throughout: longitude before latitude, and the box as west, south, east, north.
  return {
    type: 'FeatureCollection',
    attribution: ATTRIBUTION,
    bbox: [r6(b.west), r6(b.south), r6(b.east), r6(b.north)],
    features,
  };
}
