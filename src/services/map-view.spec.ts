/*
 * Pins down the map helpers that do not depend on Leaflet: decoding a route's line, drawing one
 * route at a time, and calling the directions, geocoding and place search services. The renderer
 * draws on a fake map that records its lines. The web services run against Angular's HTTP testing
 * backend, where every request has to be accounted for by the end of a case. The place search
 * cases also use fake timers, since typing leads to a request only after a pause, and they drive a
 * real input element with events and read the suggestion list from the document.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import {
  AUTOCOMPLETE_DEBOUNCE_MS,
  decodePolyline,
  Directions,
  Geocoder,
  LineStyle,
  MapHandle,
  Place,
  PlacesAutocomplete,
  ROUTE_STYLE,
  RouteRenderer,
} from './map-view';
import type { Point } from './server.service';
import { AppSettings, useSettings } from './settings';
import { nextTask } from '../testing/stand-ins';

describe('decodePolyline', () => {
  // Empty text gives no points at all, while a difference of zero still counts as a point: `??`
  // gives one at 0, 0.
  it.each([
    ['', []],
    // The format's own documented example.
    [
      '_p~iF~ps|U_ulLnnqC_mqNvxq`@',
      [
        { latitude: 38.5, longitude: -120.2 },
        { latitude: 40.7, longitude: -120.95 },
        { latitude: 43.252, longitude: -126.453 },
      ],
    ],
    ['??', [{ latitude: 0, longitude: 0 }]],
    // A cut-off text keeps the whole points before the cut.
    ['_p~iF~ps|U_ulL', [{ latitude: 38.5, longitude: -120.2 }]],
  ])('decodes %j', (text, points) => {
    const got = decodePolyline(text);
    // Checked first, because the loop below runs over the decoded points and would pass without a
    // single check if there were none.
    expect(got.length).toBe(points.length);
    got.forEach((p, i) => {
      // The format stores five decimals, so the comparison goes no finer.
      expect(p.latitude).toBeCloseTo(points[i].latitude, 5);
      expect(p.longitude).toBeCloseTo(points[i].longitude, 5);
    });
  });
});

/** A map that records its lines. */
function fakeMap() {
  // Removed lines stay in the list with a mark, so a case can tell "never drawn" from "drawn and
  // taken away".
  const lines: { path: Point[]; style: LineStyle; removed: boolean }[] = [];
  const map = {
    addLine: (path: Point[], style: LineStyle) => {
      const line = { path, style, removed: false };
      lines.push(line);
      // Marks the recorded object itself, which is how `shown` learns of the removal.
      return { remove: () => void (line.removed = true) };
    },
  } as unknown as MapHandle;
  return { map, lines, shown: () => lines.filter((l) => !l.removed) };
}

describe('RouteRenderer', () => {
  const a = [
    { latitude: 1, longitude: 1 },
    { latitude: 2, longitude: 2 },
  ];
  const b = [
    { latitude: 3, longitude: 3 },
    { latitude: 4, longitude: 4 },
  ];

  it('draws one route in the route style; a new route replaces the old', () => {
    const { map, shown } = fakeMap();
    const renderer = new RouteRenderer();
    renderer.setMap(map);
    renderer.show(a);
    renderer.show(b);
    // A single entry proves that showing the second route took the first one away.
    expect(shown()).toEqual([{ path: b, style: { color: 'MediumSlateBlue', weight: 4, opacity: 1 }, removed: false }]);
    // The values are written out again, so a change to the shared constant fails here.
    expect(ROUTE_STYLE).toEqual({ color: 'MediumSlateBlue', weight: 4, opacity: 1 });
    renderer.clear();
    expect(shown()).toEqual([]);
  });

  it('leaves a route on its map and draws nothing on a new map until the next route', () => {
    const first = fakeMap();
    const second = fakeMap();
    const renderer = new RouteRenderer();
    renderer.setMap(first.map);
    renderer.show(a);
    // Changing maps neither removes the old line nor carries it over.
    renderer.setMap(second.map);
    expect(first.shown().length).toBe(1);
    expect(second.lines).toEqual([]);
    renderer.show(b);
    expect(second.shown().map((l) => l.path)).toEqual([b]);
    // The new route replaces nothing on the first map: its line is no longer the renderer's to
    // remove.
    expect(first.shown().length).toBe(1);
  });

  it('draws nothing without a map', () => {
    const renderer = new RouteRenderer();
    expect(() => renderer.show(a)).not.toThrow();
  });
});

describe('maps web services', () => {
  let http: HttpTestingController;

  beforeEach(() => {
    // Sets the base address and key that the expected URLs and the `key` parameter below are
    // compared with.
    useSettings({ mapsBaseUrl: 'http://maps.test', mapsKey: 'k1' } as AppSettings);
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
  });

  // Fails on any request that no case has picked up, so an unwanted call is caught even where
  // nothing looks for it. Picking a request up is enough; it need not be answered.
  afterEach(() => http.verify());

  describe('Directions', () => {
    it('asks for a driving route and decodes its line', async () => {
      // Not awaited yet: the promise can settle only after the request below has been answered.
      const got = TestBed.inject(Directions).route({ latitude: 31.9, longitude: 35.9 }, { latitude: 32, longitude: 36 });
      await nextTask();
      const req = http.expectOne((r) => r.url === 'http://maps.test/maps/api/directions/json');
      // Latitude comes first, then a comma without a space; whole degrees are sent without
      // decimals.
      expect(req.request.params.get('origin')).toBe('31.9,35.9');
      expect(req.request.params.get('destination')).toBe('32,36');
      expect(req.request.params.get('mode')).toBe('driving');
      expect(req.request.params.get('key')).toBe('k1');
      req.flush({ status: 'OK', routes: [{ overview_polyline: { points: '_p~iF~ps|U_ulLnnqC' } }] });
      const route = await got;
      expect(route.status).toBe('OK');
      // The text holds the first two points of the three-point example above.
      expect(route.path.length).toBe(2);
    });

    it('gives the status and no line for a refused route', async () => {
      const got = TestBed.inject(Directions).route({ latitude: 0, longitude: 0 }, { latitude: 1, longitude: 1 });
      await nextTask();
      http.expectOne(() => true).flush({ status: 'ZERO_RESULTS', routes: [] });
      // A refusal resolves with the service's status instead of rejecting, so callers have to look
      // at the status.
      await expect(got).resolves.toEqual({ status: 'ZERO_RESULTS', path: [] });
    });
  });

  describe('Geocoder', () => {
    // No match is an ordinary answer with an empty list and not an error.
    it.each([
      [{ status: 'OK', results: [{ formatted_address: 'Abdoun', address_components: [] }] }, 1],
      [{ status: 'ZERO_RESULTS', results: [] }, 0],
    ])('gives the results of %j', async (body, count) => {
      const got = TestBed.inject(Geocoder).geocode({ latitude: 31.95, longitude: 35.88 });
      await nextTask();
      const req = http.expectOne((r) => r.url === 'http://maps.test/maps/api/geocode/json');
      expect(req.request.params.get('latlng')).toBe('31.95,35.88');
      req.flush(body);
      expect((await got).results.length).toBe(count);
    });
  });

  describe('PlacesAutocomplete', () => {
    let input: HTMLInputElement;
    let places: Place[];
    let detach: () => void;

    // Looked up anew on each call, as the list leaves the document on detach; the result is then
    // null despite the `!`.
    const list = () => document.querySelector<HTMLUListElement>('ul.places-suggestions')!;
    const rows = () => Array.from(list().querySelectorAll('li'));
    // Types and then lets the whole pause go by, so the request is open when this returns. The
    // async form also runs the promise callbacks waiting in between.
    const type = async (text: string) => {
      input.value = text;
      input.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(AUTOCOMPLETE_DEBOUNCE_MS);
    };
    const key = (k: string) => input.dispatchEvent(new KeyboardEvent('keydown', { key: k, cancelable: true }));
    // Matches on the typed text as well, which keeps two open requests apart.
    const suggestions = (input: string) =>
      http.expectOne((r) => r.url === 'http://maps.test/maps/api/place/autocomplete/json' && r.params.get('input') === input);
    const details = () => http.expectOne((r) => r.url === 'http://maps.test/maps/api/place/details/json');
    const predictions = [
      { description: 'Abdali Mall, Amman', place_id: 'p1', structured_formatting: { main_text: 'Abdali Mall', secondary_text: 'Amman' } },
      { description: 'Abdoun Circle, Amman', place_id: 'p2', structured_formatting: { main_text: 'Abdoun Circle', secondary_text: 'Amman' } },
    ];

    beforeEach(() => {
      // Switched on before any typing, so that the pause is counted by the fake clock.
      vi.useFakeTimers();
      input = document.createElement('input');
      document.body.appendChild(input);
      places = [];
      detach = TestBed.inject(PlacesAutocomplete).attach(input, (p) => places.push(p), {
        location: { latitude: 31.95, longitude: 35.91 },
        radius: 30000,
      });
    });

    afterEach(() => {
      // Runs a second time after the case that detaches by itself, so detaching twice has to be
      // harmless.
      detach();
      input.remove();
      vi.useRealTimers();
    });

    it('shows the suggestions for the typed text and gives the chosen place with its details', async () => {
      await type('Ab');
      const req = suggestions('Ab');
      expect(req.request.params.get('location')).toBe('31.95,35.91');
      expect(req.request.params.get('radius')).toBe('30000');
      expect(req.request.params.get('key')).toBe('k1');
      req.flush({ status: 'OK', predictions });
      // Moves the clock by nothing, just to let the answer's promise callbacks run before the list
      // is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(list().hidden).toBe(false);
      // Main and secondary text run together here because `textContent` adds no space between
      // elements.
      expect(rows().map((r) => r.textContent)).toEqual(['Abdali MallAmman', 'Abdoun CircleAmman']);

      rows()[1].click();
      await vi.advanceTimersByTimeAsync(0);
      expect(list().hidden).toBe(true);
      // The field shows the suggestion's description, while the place handed over below carries
      // the longer address from the details.
      expect(input.value).toBe('Abdoun Circle, Amman');
      const req2 = details();
      expect(req2.request.params.get('place_id')).toBe('p2');
      req2.flush({
        status: 'OK',
        result: { name: 'Abdoun Circle', formatted_address: 'Abdoun Circle, Amman, Jordan', geometry: { location: { lat: 31.95, lng: 35.88 } } },
      });
      await vi.advanceTimersByTimeAsync(0);
      expect(places).toEqual([
        { name: 'Abdoun Circle', formatted_address: 'Abdoun Circle, Amman, Jordan', geometry: { location: { lat: 31.95, lng: 35.88 } } },
      ]);
    });

    it('waits for the rider to pause and asks only for the latest text', async () => {
      input.value = 'A';
      input.dispatchEvent(new Event('input'));
      // Half the pause is not enough to send "A". Typing again has to restart the wait; otherwise
      // a request for "A" would stay open and fail the final check.
      await vi.advanceTimersByTimeAsync(AUTOCOMPLETE_DEBOUNCE_MS / 2);
      await type('Abd');
      suggestions('Abd').flush({ status: 'OK', predictions });
      await vi.advanceTimersByTimeAsync(0);
      expect(rows().length).toBe(2);
    });

    it('drops the answer for text the rider has already changed', async () => {
      await type('Ab');
      const older = suggestions('Ab');
      await type('Abdoun');
      suggestions('Abdoun').flush({ status: 'OK', predictions: [predictions[1]] });
      // The older answer arrives last on purpose: shown in order of arrival, it would replace the
      // newer one-row list with two rows.
      older.flush({ status: 'OK', predictions });
      await vi.advanceTimersByTimeAsync(0);
      expect(rows().map((r) => r.textContent)).toEqual(['Abdoun CircleAmman']);
    });

    it('chooses with the arrow keys and Enter', async () => {
      await type('Ab');
      suggestions('Ab').flush({ status: 'OK', predictions });
      await vi.advanceTimersByTimeAsync(0);
      key('ArrowDown');
      key('ArrowDown');
      // Two presses reach the second of two rows and the third goes past the end, from where one
      // press up returns to the second. A selection that stopped at the last row would end on the
      // first.
      key('ArrowDown');
      key('ArrowUp');
      expect(rows().map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true']);
      key('Enter');
      await vi.advanceTimersByTimeAsync(0);
      expect(details().request.params.get('place_id')).toBe('p2');
    });

    // A choice is never lost: the place arrives once, with a name but no geometry, so receivers
    // must cope without coordinates. With refused details the name can only come from the
    // suggestion, whose main text it equals.
    it.each([
      ['details without geometry', { status: 'OK', result: { name: 'Abdali Mall', formatted_address: 'Abdali, Amman' } }],
      ['refused details', { status: 'NOT_FOUND' }],
    ])('passes a place on without geometry on %s', async (_name, body) => {
      await type('Ab');
      suggestions('Ab').flush({ status: 'OK', predictions });
      await vi.advanceTimersByTimeAsync(0);
      rows()[0].click();
      await vi.advanceTimersByTimeAsync(0);
      details().flush(body);
      await vi.advanceTimersByTimeAsync(0);
      expect(places.length).toBe(1);
      expect(places[0].name).toBe('Abdali Mall');
      expect(places[0].geometry).toBeUndefined();
    });

    it('gives the typed text as a place without geometry on Enter without a choice', async () => {
      // The value is set without an input event, so no search is pending; letting the pause go by
      // afterwards shows that Enter starts none either.
      input.value = 'Somewhere';
      key('Enter');
      await vi.advanceTimersByTimeAsync(AUTOCOMPLETE_DEBOUNCE_MS);
      expect(places).toEqual([{ name: 'Somewhere' }]);
    });

    it('hides the list for an empty field and on Escape', async () => {
      await type('Ab');
      suggestions('Ab').flush({ status: 'OK', predictions });
      await vi.advanceTimersByTimeAsync(0);
      key('Escape');
      expect(list().hidden).toBe(true);
      // Escape has already hidden the list; what this adds is that emptying the field neither
      // brings it back nor sends a request.
      await type('');
      expect(list().hidden).toBe(true);
    });

    it('stops listening and removes its list when detached', async () => {
      // The list must leave the document at once, without waiting for a timer.
      detach();
      expect(list()).toBeNull();
      await type('Ab');
      // No request: verify() in afterEach fails on any.
    });
  });
});
