// A car's way along a route: where it is after driving so many seconds at the route's pace.
import { haversine, type LatLng } from '../maps/geo';
import type { RouteResult } from '../maps/route';

export class Path {
  private readonly cumulative: number[];
  readonly metres: number;
  /** metres per second, from the route's own time (junction delays included) */
  readonly pace: number;
  private driven = 0;

  constructor(readonly points: LatLng[], seconds: number) {
    this.cumulative = [0];
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1], b = points[i];
      this.cumulative.push(this.cumulative[i - 1] + haversine(a.lat, a.lng, b.lat, b.lng));
    }
    this.metres = this.cumulative[this.cumulative.length - 1] ?? 0;
    this.pace = seconds > 0 ? this.metres / seconds : 8;
  }

  static of(route: RouteResult): Path {
    return new Path(route.points, route.seconds);
  }

  get done(): boolean {
    return this.driven >= this.metres;
  }

  get end(): LatLng {
    return { ...this.points[this.points.length - 1] };
  }

  /** Drives on for `seconds` and gives the new position. */
  advance(seconds: number): LatLng {
    this.driven = Math.min(this.metres, this.driven + seconds * this.pace);
    return this.position();
  }

  finish(): LatLng {
    this.driven = this.metres;
    return this.end;
  }

  position(): LatLng {
    const c = this.cumulative;
    if (this.points.length === 1 || this.driven <= 0) return { ...this.points[0] };
    if (this.driven >= this.metres) return this.end;
    let lo = 0, hi = c.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (c[mid] <= this.driven) lo = mid;
      else hi = mid;
    }
    const span = c[hi] - c[lo];
    const t = span > 0 ? (this.driven - c[lo]) / span : 0;
    const a = this.points[lo], b = this.points[hi];
    return { lat: a.lat + (b.lat - a.lat) * t, lng: a.lng + (b.lng - a.lng) * t };
  }
}
