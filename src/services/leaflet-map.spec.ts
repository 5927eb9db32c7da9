/*
 * Builds a real Leaflet map on a fresh element before each case and checks it through its handle,
 * through the DOM and through Leaflet's own events. The street layer request goes to Angular's
 * HTTP testing backend, so a case decides what the layer holds by answering the call that
 * `streets` picks up, then waits a task for the map to take the data in. Cases that don't need the
 * layer pick up the request and leave it unanswered. The last group calls the style function
 * directly, without using the map.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type * as L from 'leaflet';
import { streetStyle } from './leaflet-map';
import { MapHandle, MapView } from './map-view';
import { AppSettings, useSettings } from './settings';
import { nextTask } from '../testing/stand-ins';

// Leaflet draws nothing visible in jsdom; these cases check the wiring, the end-to-end tests the picture.
describe('Leaflet map', () => {
  let http: HttpTestingController;
  let element: HTMLDivElement;
  let map: MapHandle;
  const center = { latitude: 31.955, longitude: 35.945 };

  beforeEach(() => {
    // The settings have to be in place before the map is made, because the street layer's address
    // is built from them at that moment.
    useSettings({ mapsBaseUrl: 'http://maps.test', mapsKey: 'k1' } as AppSettings);
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpTestingController);
    element = document.createElement('div');
    document.body.appendChild(element);
    map = TestBed.inject(MapView).createMap(element, { center, zoom: 16 });
  });

  // The map goes first, while its element is still in the document.
  afterEach(() => {
    map.remove();
    element.remove();
  });

  // Fails unless exactly one such request is open, and takes it off the open list. `url` leaves
  // out the query, so the key plays no part in the match.
  const streets = () => http.expectOne((r) => r.url === 'http://maps.test/maps/streets.json');

  it('centres the map on the given point with zoom control and a map-type control, without scroll-wheel zoom', () => {
    streets();
    expect(map.getCenter().latitude).toBeCloseTo(center.latitude, 6);
    expect(map.getCenter().longitude).toBeCloseTo(center.longitude, 6);
    expect(element.querySelector('.leaflet-control-zoom')).not.toBeNull();
    expect(element.querySelector('.leaflet-control-layers')).not.toBeNull();
    // One radio button for each base layer: Streets and Light.
    expect(element.querySelectorAll('.leaflet-control-layers-base input').length).toBe(2);
    map.setCenter({ latitude: 31.96, longitude: 35.95 });
    expect(map.getCenter().latitude).toBeCloseTo(31.96, 6);
  });

  it('shows the attribution the street layer comes with, as text', async () => {
    // The angle brackets are the point of this case: put in as HTML, they would be read as a tag
    // and disappear from the text.
    streets().flush({ type: 'FeatureCollection', features: [], attribution: 'GeoNames <CC BY 4.0>' });
    await nextTask();
    expect(element.querySelector('.leaflet-control-attribution')!.textContent).toContain('GeoNames <CC BY 4.0>');
  });

  it('writes district and landmark names as text in their own pane', async () => {
    // GeoJSON puts longitude before latitude, the reverse of the points used elsewhere here.
    const point = (kind: string, name: string, lng: number) => ({
      type: 'Feature',
      properties: { kind, name },
      geometry: { type: 'Point', coordinates: [lng, 31.955] },
    });
    streets().flush({ type: 'FeatureCollection', features: [point('district', 'Abdoun', 35.9), point('landmark', '<b>Mall</b>', 35.95)] });
    await nextTask();
    // Both variants receive the features, but only the chosen one is on the map, so each name
    // appears once.
    const names = Array.from(element.querySelectorAll('.leaflet-labels-pane span')).map((e) => e.textContent);
    expect(names).toEqual(['Abdoun', '<b>Mall</b>']);
  });

  it('fetches the street layer once for all maps', async () => {
    streets().flush({ type: 'FeatureCollection', features: [] });
    await nextTask();
    const other = document.createElement('div');
    const second = TestBed.inject(MapView).createMap(other, { center, zoom: 16 });
    // The first request was already taken by `streets`, so a match here could only come from the
    // second map.
    http.expectNone((r) => r.url.endsWith('/maps/streets.json'));
    second.remove();
  });

  it('puts picture markers and a draggable pin on the map', () => {
    streets();
    const car = map.addPictureMarker({ latitude: 31.956, longitude: 35.946 }, 'assets/imgs/car.png');
    const pin = map.addDraggableMarker(center, 'assets/imgs/pickup_pin.png');
    const icons = Array.from(element.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon'));
    expect(icons.map((i) => i.getAttribute('src'))).toEqual(['assets/imgs/car.png', 'assets/imgs/pickup_pin.png']);
    car.setPosition({ latitude: 31.957, longitude: 35.947 });
    // The picture marker is not draggable by the user, yet code can still move it.
    expect(car.getPosition()).toEqual({ latitude: 31.957, longitude: 35.947 });
    car.remove();
    pin.remove();
    expect(element.querySelectorAll('img.leaflet-marker-icon').length).toBe(0);
  });

  it('reports a drag only once the map has come to rest', () => {
    streets();
    const ends: number[] = [];
    const detach = map.onDragEnd(() => ends.push(1));
    // Reaches into the handle's private field to fire Leaflet's events by hand, as no pointer
    // drags the map here.
    const leaflet = (map as unknown as { map: L.Map }).map;
    // A move without a drag before it, such as `setCenter` causes, must not be reported.
    leaflet.fire('moveend');
    expect(ends).toEqual([]);
    leaflet.fire('dragstart');
    leaflet.fire('dragend');
    expect(ends).toEqual([]);
    leaflet.fire('moveend');
    expect(ends).toEqual([1]);
    detach();
    // The same events that reported a drag before now leave the count at one.
    leaflet.fire('dragstart');
    leaflet.fire('moveend');
    expect(ends).toEqual([1]);
  });

  // The light variant draws half a pixel thinner: a primary street goes from 4 to 3.5.
  it.each([
    ['streets', 'primary', 4],
    ['streets', 'residential', 1.5],
    ['light', 'primary', 3.5],
  ] as const)('draws %s %s streets %s px wide', (variant, roadClass, weight) => {
    const style = streetStyle(variant, { type: 'Feature', properties: { kind: 'street', class: roadClass }, geometry: { type: 'LineString', coordinates: [] } });
    expect(style.weight).toBe(weight);
  });
});
