/*
 * Draws interactive maps with Leaflet, using one GeoJSON street layer from the maps service as the
 * background instead of image tiles. The view service keeps a single promise for that layer and
 * hands it to each map it creates; a map is usable at once and fills in its streets and names when
 * the promise resolves. Leaflet runs outside Angular's zone, and the drag callbacks go back in
 * through `zone.run`. Points are converted to Leaflet's coordinates on the way in and wrapped on
 * the way out. Whoever creates a map must call its `remove` to end the size observer and release
 * the element.
 */
import { HttpClient } from '@angular/common/http';
import { inject, Injectable, NgZone } from '@angular/core';
import type { Feature, FeatureCollection } from 'geojson';
import * as L from 'leaflet';
import { firstValueFrom } from 'rxjs';
import type { DraggableMarker, LineStyle, MapHandle, MapLine, MapMarker, MapOptions, MapView } from './map-view';
import type { Point } from './server.service';
import { settings } from './settings';

export const STREETS_PATH = '/maps/streets.json';
/**
 * Stands in when the served layer has no attribution or an empty one.
 */
export const DEFAULT_ATTRIBUTION = 'Place names: GeoNames (geonames.org), CC BY 4.0';
const MARKER_SIZE = 36;

/** The street layer as the maps service serves it: GeoJSON lines with their attribution. */
export interface StreetData extends FeatureCollection {
  attribution?: string;
}

type Variant = 'streets' | 'light';

/**
 * Line widths in pixels; the residential one also serves any class that is not listed.
 */
const WEIGHTS: Record<string, number> = { primary: 4, secondary: 2.5, residential: 1.5 };

/** Drawing style of a feature of the street layer in a map variant. */
export function streetStyle(variant: Variant, feature?: Feature): L.PathOptions {
  // Leaflet may ask for a style without a feature, and GeoJSON allows null properties; both end up
  // as a residential street.
  const props = (feature?.properties ?? {}) as Record<string, unknown>;
  // Areas are filled without an outline and leave here, before any street class is looked at.
  if (props['kind'] === 'area') {
    return { stroke: false, fill: true, fillColor: variant === 'light' ? '#f1f1f1' : '#dde7d2', fillOpacity: 1 };
  }
  // `class` wins over `roadClass`: a feature with only `roadClass: 'primary'` is still drawn 4
  // wide.
  const cls = String(props['class'] ?? props['roadClass'] ?? 'residential');
  const weight = WEIGHTS[cls] ?? WEIGHTS['residential'];
  // All classes share one colour here and differ only in width: 4, 2.5 and 1.5 become 3.5, 2 and
  // 1. The lower bound keeps a line at least one pixel wide.
  if (variant === 'light') return { color: '#c9ced6', weight: Math.max(1, weight - 0.5), opacity: 1 };
  const color = cls === 'primary' ? '#f2b84b' : cls === 'secondary' ? '#9aa3ad' : '#b8bec6';
  return { color, weight, opacity: 1 };
}

const BACKGROUND: Record<Variant, string> = { streets: '#efece4', light: '#fafafa' };
const LABEL_PANE = 'labels';

/**
 * Turns characters with a meaning in HTML into numeric entities, `<` into `&#60;`, so that the
 * text shows as written. One pass handles them all, so the `&` of a new entity is not escaped
 * again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** District and landmark names, drawn as text under the markers. */
function label(feature: Feature, at: L.LatLng): L.Layer {
  const props = (feature.properties ?? {}) as Record<string, unknown>;
  const district = props['kind'] === 'district';
  const css =
    'position:absolute;transform:translate(-50%,-50%);white-space:nowrap;color:#555;' +
    'text-shadow:0 0 3px #fff,0 0 3px #fff;' +
    (district ? 'font:600 13px system-ui,sans-serif;' : 'font:italic 11px system-ui,sans-serif;');
  const html = `<span style="${css}">${escapeHtml(String(props['name'] ?? ''))}</span>`;
  // The icon has no size and the span shifts itself back by half its own width and height, so the
  // text is centred on the point whatever its length. The empty class name drops Leaflet's default
  // white box.
  return L.marker(at, {
    icon: L.divIcon({ className: '', html, iconSize: [0, 0] }),
    pane: LABEL_PANE,
    interactive: false,
    keyboard: false,
  });
}

function toLatLng(p: Point): L.LatLng {
  return L.latLng(p.latitude, p.longitude);
}

/**
 * Panning across the date line gives longitudes beyond 180; wrapping brings 190 back to -170.
 */
function toPoint(ll: L.LatLng): Point {
  const w = ll.wrap();
  return { latitude: w.lat, longitude: w.lng };
}

/** Maps drawn by Leaflet over the street layer of the maps service. */
@Injectable()
export class LeafletMapView implements MapView {
  private readonly http = inject(HttpClient);
  private readonly zone = inject(NgZone);
  /**
   * Null until the first map asks, and again after a failed request.
   */
  private streets: Promise<StreetData> | null = null;

  createMap(element: HTMLElement, options: MapOptions): MapHandle {
    // Leaflet's own pointer and animation events need no change detection; callbacks re-enter the zone.
    return this.zone.runOutsideAngular(() => new LeafletMapHandle(element, options, this.zone, this.streetData()));
  }

  /** Fetched once for all maps; a failure is retried by the next map. */
  private streetData(): Promise<StreetData> {
    // The promise is kept rather than the data, so maps made while the request is still running
    // share it too.
    if (!this.streets) {
      const { mapsBaseUrl, mapsKey } = settings();
      // Trailing slashes are cut, so a base address with or without one gives the same URL.
      const url = mapsBaseUrl.replace(/\/+$/, '') + STREETS_PATH;
      // The error is thrown again after the reset: maps already waiting on this promise get the
      // failure and stay without streets, while a later map starts a new request.
      this.streets = firstValueFrom(this.http.get<StreetData>(url, { params: { key: mapsKey } })).catch((err: unknown) => {
        this.streets = null;
        throw new Error(`street layer not loaded (${(err as { status?: number })?.status ?? 'no answer'})`);
      });
    }
    return this.streets;
  }
}

class LeafletMapHandle implements MapHandle {
  private readonly map: L.Map;
  private readonly resize: ResizeObserver | null = null;
  /**
   * Set once by `remove`; street data and size changes that arrive later check it before they
   * touch the map.
   */
  private removed = false;

  constructor(
    private readonly element: HTMLElement,
    options: MapOptions,
    private readonly zone: NgZone,
    streets: Promise<StreetData>,
  ) {
    this.map = L.map(element, {
      center: toLatLng(options.center),
      zoom: options.zoom,
      zoomControl: true,
      scrollWheelZoom: false,
      attributionControl: true,
      maxZoom: 20,
      minZoom: 3,
    });

    // Streets are drawn on one canvas: thousands of segments stay fast without WebGL.
    const renderer = L.canvas({ padding: 0.5 });
    // The pane must exist before any name is added, since markers find it by its name. At 450 it
    // lies above Leaflet's overlay pane (400), where the streets are, and below the marker pane
    // (600). Without pointer events, a drag that starts on a name still moves the map.
    const labels = this.map.createPane(LABEL_PANE);
    labels.style.zIndex = '450';
    labels.style.pointerEvents = 'none';
    const layer = (variant: Variant) =>
      L.geoJSON(undefined, {
        renderer,
        interactive: false,
        style: (f) => streetStyle(variant, f),
        pointToLayer: label,
      } as L.GeoJSONOptions);
    const layers: Record<Variant, L.GeoJSON> = { streets: layer('streets'), light: layer('light') };
    // Only one variant is put on the map; the control then shows it as the selected one.
    layers.streets.addTo(this.map);
    element.style.background = BACKGROUND.streets;
    L.control.layers({ Streets: layers.streets, Light: layers.light }, undefined, { position: 'topright' }).addTo(this.map);
    // The background colour belongs to the element and not to a layer, so it has to be switched
    // along with the variant.
    this.map.on('baselayerchange', (e: L.LayersControlEvent) => {
      element.style.background = e.layer === layers.light ? BACKGROUND.light : BACKGROUND.streets;
    });

    // Both variants are filled, so switching later needs no request. On failure the map keeps
    // working without streets and the error goes to the console.
    streets.then(
      (data) => {
        if (this.removed) return;
        layers.streets.addData(data);
        layers.light.addData(data);
        // Leaflet writes attributions as HTML, hence the escaping.
        this.map.attributionControl.addAttribution(escapeHtml(data.attribution || DEFAULT_ATTRIBUTION));
      },
      (err: unknown) => console.error('map', err),
    );

    // A page laid out after the map was made would otherwise keep a map of the wrong size.
    if (typeof ResizeObserver !== 'undefined') {
      this.resize = new ResizeObserver(() => {
        if (!this.removed) this.map.invalidateSize();
      });
      this.resize.observe(element);
    }
  }

  getCenter(): Point {
    return toPoint(this.map.getCenter());
  }

  setCenter(point: Point): void {
    // Without animation the new centre is in force as soon as the call returns; the zoom is kept.
    this.map.setView(toLatLng(point), this.map.getZoom(), { animate: false });
  }

  /**
   * Reports the user's drags only, and returns the function that stops the reports. `dragstart`
   * sets a flag and the next `moveend` uses it up, so a move made by `setCenter` alone passes
   * unreported.
   */
  onDragEnd(cb: () => void): () => void {
    // The map glides on after the pointer is released; the centre is final at the move's end.
    let dragged = false;
    const start = () => (dragged = true);
    const end = () => {
      if (!dragged) return;
      // Cleared before the callback runs, so a callback that moves the map itself does not set off
      // another report.
      dragged = false;
      this.zone.run(cb);
    };
    this.map.on('dragstart', start);
    this.map.on('moveend', end);
    return () => {
      this.map.off('dragstart', start);
      this.map.off('moveend', end);
    };
  }

  addPictureMarker(point: Point, iconUrl: string): MapMarker {
    // Anchored at its middle, 18 by 18 pixels in, so the picture is centred on the point.
    const icon = L.icon({ iconUrl, iconSize: [MARKER_SIZE, MARKER_SIZE], iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2] });
    return new LeafletMarker(L.marker(toLatLng(point), { icon, interactive: false, keyboard: false }).addTo(this.map), this.zone);
  }

  addDraggableMarker(point: Point, iconUrl: string): DraggableMarker {
    // Anchored at the middle of its bottom edge, 18 across and 36 down, so the pin's foot marks
    // the point.
    const icon = L.icon({ iconUrl, iconSize: [MARKER_SIZE, MARKER_SIZE], iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE] });
    return new LeafletMarker(L.marker(toLatLng(point), { icon, draggable: true, autoPan: true }).addTo(this.map), this.zone);
  }

  addLine(path: Point[], style: LineStyle): MapLine {
    const line = L.polyline(path.map(toLatLng), { ...style, interactive: false }).addTo(this.map);
    return { remove: () => void line.remove() };
  }

  remove(): void {
    // A repeated call does nothing.
    if (this.removed) return;
    this.removed = true;
    this.resize?.disconnect();
    this.map.remove();
  }
}

/**
 * Serves both kinds of marker; for a picture marker the declared return type leaves out the drag
 * callback.
 */
class LeafletMarker implements DraggableMarker {
  constructor(
    private readonly marker: L.Marker,
    private readonly zone: NgZone,
  ) {}

  getPosition(): Point {
    return toPoint(this.marker.getLatLng());
  }

  setPosition(point: Point): void {
    this.marker.setLatLng(toLatLng(point));
  }

  remove(): void {
    this.marker.remove();
  }

  onDragEnd(cb: (point: Point) => void): () => void {
    // Passes the position as it stands when the drag ends, inside Angular's zone so that the
    // screen updates.
    const handler = () => this.zone.run(() => cb(this.getPosition()));
    this.marker.on('dragend', handler);
    return () => void this.marker.off('dragend', handler);
  }
}
