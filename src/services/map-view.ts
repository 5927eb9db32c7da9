import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { inject, Injectable, NgZone } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { LeafletMapView } from './leaflet-map';
import type { Point } from './server.service';
import { settings } from './settings';

export interface MapOptions {
  center: Point;
  zoom: number;
}

export interface MapMarker {
  getPosition(): Point;
  setPosition(point: Point): void;
  remove(): void;
}

export interface DraggableMarker extends MapMarker {
  /** Calls back with the position where the rider dropped the marker; returns the detach. */
  onDragEnd(cb: (point: Point) => void): () => void;
}

export interface LineStyle {
  color: string;
  weight: number;
  opacity: number;
}

export interface MapLine {
  remove(): void;
}

/**
 * One map on the screen. Every map has zoom control and a map-type control, no scroll-wheel
 * zoom and no full-screen control.
 */
export interface MapHandle {
  getCenter(): Point;
  setCenter(point: Point): void;
  /** Calls back when the rider has stopped dragging the map and it has come to rest; returns the detach. */
  onDragEnd(cb: () => void): () => void;
  /** A marker showing a picture centred on the point. */
  addPictureMarker(point: Point, iconUrl: string): MapMarker;
  /** A pin the rider can drag; the picture's bottom centre is on the point. */
  addDraggableMarker(point: Point, iconUrl: string): DraggableMarker;
  addLine(path: Point[], style: LineStyle): MapLine;
  remove(): void;
}

/** Makes maps in page elements. */
@Injectable({ providedIn: 'root', useFactory: () => new LeafletMapView() })
export abstract class MapView {
  abstract createMap(element: HTMLElement, options: MapOptions): MapHandle;
}

export const ROUTE_STYLE: LineStyle = { color: 'MediumSlateBlue', weight: 4, opacity: 1 };

/**
 * Draws one route at a time on one map. A new route replaces the one shown; a route stays on the
 * map it was drawn on, so binding another map shows nothing there until the next `show`.
 */
@Injectable()
export class RouteRenderer {
  private map: MapHandle | null = null;
  private line: MapLine | null = null;

  setMap(map: MapHandle | null): void {
    if (map === this.map) return;
    this.line = null;
    this.map = map;
  }

  show(path: Point[]): void {
    this.clear();
    if (this.map && path.length > 0) this.line = this.map.addLine(path, ROUTE_STYLE);
  }

  clear(): void {
    this.line?.remove();
    this.line = null;
  }
}

/** Decodes an encoded polyline (precision 5) into points. */
export function decodePolyline(encoded: string): Point[] {
  const points: Point[] = [];
  let index = 0;
  let lat = 0;
  let lng = 0;
  const next = (): number | null => {
    let result = 0;
    let shift = 0;
    let byte: number;
    do {
      if (index >= encoded.length) return null;
      byte = encoded.charCodeAt(index++) - 63;
      result |= (byte & 0x1f) << shift;
      shift += 5;
    } while (byte >= 0x20);
    return result & 1 ? ~(result >> 1) : result >> 1;
  };
  while (index < encoded.length) {
    const dLat = next();
    const dLng = next();
    if (dLat === null || dLng === null) break;
    lat += dLat;
    lng += dLng;
    points.push({ latitude: lat / 1e5, longitude: lng / 1e5 });
  }
  return points;
}

function latlng(p: Point): string {
  return `${p.latitude},${p.longitude}`;
}

/** GET requests to the maps web services, with the key. */
@Injectable({ providedIn: 'root' })
export class MapsApi {
  private readonly http = inject(HttpClient);

  get<T>(path: string, params: Record<string, string>): Promise<T> {
    const { mapsBaseUrl, mapsKey } = settings();
    const url = mapsBaseUrl.replace(/\/+$/, '') + path;
    return firstValueFrom(this.http.get<T>(url, { params: { ...params, key: mapsKey } })).catch((err: unknown) => {
      // The failure's own message carries the full address with the key; keep the key out of logs.
      const status = err instanceof HttpErrorResponse ? err.status : undefined;
      throw new Error(`${path} failed${status !== undefined ? ` (${status})` : ''}`);
    });
  }
}

export interface DirectionsResult {
  /** "OK" when a driving route was found */
  status: string;
  /** the route's overview line; empty unless the status is "OK" */
  path: Point[];
}

@Injectable({ providedIn: 'root' })
export class Directions {
  private readonly api = inject(MapsApi);

  /** A driving route; rejects only when the request itself fails. */
  async route(from: Point, to: Point): Promise<DirectionsResult> {
    const answer = await this.api.get<any>('/maps/api/directions/json', {
      origin: latlng(from),
      destination: latlng(to),
      mode: 'driving',
    });
    const status: string = answer?.status ?? 'UNKNOWN_ERROR';
    const encoded = answer?.routes?.[0]?.overview_polyline?.points;
    if (status !== 'OK') return { status, path: [] };
    return { status, path: typeof encoded === 'string' ? decodePolyline(encoded) : [] };
  }
}

export interface GeocodeResult {
  status: string;
  results: { formatted_address: string; address_components: unknown[] }[];
}

@Injectable({ providedIn: 'root' })
export class Geocoder {
  private readonly api = inject(MapsApi);

  /** Addresses at a point, best first; no result is an empty list, a failed request rejects. */
  async geocode(point: Point): Promise<GeocodeResult> {
    const answer = await this.api.get<any>('/maps/api/geocode/json', { latlng: latlng(point), sensor: 'false' });
    const status: string = answer?.status ?? 'UNKNOWN_ERROR';
    const results = status === 'OK' && Array.isArray(answer?.results) ? answer.results : [];
    return { status, results };
  }
}

/** A place picked from the suggestions; without geometry when no details could be had. */
export interface Place {
  name: string;
  formatted_address?: string;
  geometry?: { location: { lat: number; lng: number } };
}

interface Prediction {
  description: string;
  place_id: string;
  structured_formatting?: { main_text?: string; secondary_text?: string };
}

export interface AutocompleteOptions {
  /** suggestions near this point first */
  location?: Point;
  radius?: number;
}

export const AUTOCOMPLETE_DEBOUNCE_MS = 250;

const LIST_STYLE =
  'position:fixed;z-index:100000;margin:0;padding:0;list-style:none;background:#fff;color:#222;' +
  'box-shadow:0 4px 12px rgba(0,0,0,.25);border-radius:0 0 6px 6px;max-height:50vh;overflow-y:auto;' +
  'font:14px/1.3 system-ui,sans-serif;';
const ROW_STYLE = 'padding:10px 12px;border-top:1px solid #eee;cursor:pointer;';
const ACTIVE_BACKGROUND = '#e8e6fb';

/** Place suggestions under a text field, from the autocomplete service. */
@Injectable({ providedIn: 'root' })
export class PlacesAutocomplete {
  private readonly api = inject(MapsApi);
  private readonly zone = inject(NgZone);

  /**
   * Offers suggestions while the rider types into `input`; picking one (click, or arrows and
   * Enter) asks for its details and calls `onPlace`. Enter without a highlighted row gives the typed
   * text as a place without geometry. Returns the detach, to be called when the field goes away.
   */
  attach(input: HTMLInputElement, onPlace: (place: Place) => void, options: AutocompleteOptions = {}): () => void {
    const doc = input.ownerDocument;
    const list = doc.createElement('ul');
    list.setAttribute('role', 'listbox');
    list.className = 'places-suggestions';
    list.setAttribute('style', LIST_STYLE);
    list.hidden = true;
    doc.body.appendChild(list);

    let predictions: Prediction[] = [];
    let active = -1;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let asked = 0;
    let detached = false;

    const hide = () => {
      list.hidden = true;
      list.replaceChildren();
      predictions = [];
      active = -1;
    };

    const highlight = (i: number) => {
      active = i;
      Array.from(list.children).forEach((row, j) => {
        (row as HTMLElement).style.background = j === i ? ACTIVE_BACKGROUND : '';
        row.setAttribute('aria-selected', String(j === i));
      });
    };

    const render = (items: Prediction[]) => {
      predictions = items;
      active = -1;
      list.replaceChildren(
        ...items.map((p, i) => {
          const row = doc.createElement('li');
          row.setAttribute('role', 'option');
          row.setAttribute('style', ROW_STYLE);
          const main = doc.createElement('strong');
          main.textContent = p.structured_formatting?.main_text ?? p.description;
          row.appendChild(main);
          const secondary = p.structured_formatting?.secondary_text;
          if (secondary) {
            const small = doc.createElement('div');
            small.style.cssText = 'color:#666;font-size:12px;';
            small.textContent = secondary;
            row.appendChild(small);
          }
          // Keep the focus in the field so the blur does not close the list before the click.
          row.addEventListener('mousedown', (e) => e.preventDefault());
          row.addEventListener('click', () => choose(i));
          return row;
        }),
      );
      if (items.length === 0 || !input.isConnected) {
        list.hidden = true;
        return;
      }
      const box = input.getBoundingClientRect();
      list.style.left = `${box.left}px`;
      list.style.top = `${box.bottom}px`;
      list.style.width = `${Math.max(box.width, 200)}px`;
      list.hidden = false;
    };

    const suggest = async (text: string) => {
      const seq = ++asked;
      const params: Record<string, string> = { input: text };
      if (options.location) params['location'] = latlng(options.location);
      if (options.radius !== undefined) params['radius'] = String(options.radius);
      try {
        const answer = await this.api.get<any>('/maps/api/place/autocomplete/json', params);
        // Only the answer for what is in the field now is shown.
        if (detached || seq !== asked) return;
        render(Array.isArray(answer?.predictions) ? answer.predictions : []);
      } catch (err) {
        if (seq === asked) hide();
        console.error('place suggestions', err);
      }
    };

    const choose = async (i: number) => {
      const picked = predictions[i];
      if (!picked) return;
      hide();
      asked++;
      if (timer) clearTimeout(timer);
      input.value = picked.description;
      let place: Place = { name: picked.structured_formatting?.main_text ?? picked.description };
      try {
        const answer = await this.api.get<any>('/maps/api/place/details/json', { place_id: picked.place_id });
        const r = answer?.result;
        if (answer?.status === 'OK' && r) {
          place = { name: r.name ?? place.name, formatted_address: r.formatted_address };
          const loc = r.geometry?.location;
          if (loc && typeof loc.lat === 'number' && typeof loc.lng === 'number') {
            place.geometry = { location: { lat: loc.lat, lng: loc.lng } };
          }
        }
      } catch (err) {
        console.error('place details', err);
      }
      if (!detached) this.zone.run(() => onPlace(place));
    };

    const onInput = () => {
      if (timer) clearTimeout(timer);
      const text = input.value.trim();
      if (!text) {
        asked++;
        hide();
        return;
      }
      timer = setTimeout(() => void suggest(text), AUTOCOMPLETE_DEBOUNCE_MS);
    };

    const onKey = (e: KeyboardEvent) => {
      const open = !list.hidden && predictions.length > 0;
      if (e.key === 'ArrowDown' && open) {
        e.preventDefault();
        highlight((active + 1) % predictions.length);
      } else if (e.key === 'ArrowUp' && open) {
        e.preventDefault();
        highlight(active <= 0 ? predictions.length - 1 : active - 1);
      } else if (e.key === 'Enter') {
        if (open && active >= 0) {
          e.preventDefault();
          void choose(active);
        } else if (input.value.trim()) {
          e.preventDefault();
          hide();
          asked++;
          if (timer) clearTimeout(timer);
          const name = input.value;
          this.zone.run(() => onPlace({ name }));
        }
      } else if (e.key === 'Escape' && open) {
        hide();
      }
    };

    const onBlur = () => hide();

    input.setAttribute('autocomplete', 'off');
    input.addEventListener('input', onInput);
    input.addEventListener('keydown', onKey);
    input.addEventListener('blur', onBlur);

    return () => {
      detached = true;
      if (timer) clearTimeout(timer);
      input.removeEventListener('input', onInput);
      input.removeEventListener('keydown', onKey);
      input.removeEventListener('blur', onBlur);
      list.remove();
    };
  }
}
