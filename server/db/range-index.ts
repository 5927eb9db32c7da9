// Items (query listeners of one node) by the range of ordering values each keeps, so that a child
// whose ordering value changed finds only the items whose range holds its old or its new value,
// not every listener of the node. Ranges are inclusive at both ends, an end left out is open, and
// values order the way queries order them (null < false < true < numbers < texts < objects).
import type { Json, QueryValue } from '../../src/services/db/protocol';
import { compareOrderValues } from './tree';

export interface Bounds {
  /** undefined: open */
  start: QueryValue | undefined;
  end: QueryValue | undefined;
}

/** Ranges spanning more slots than this are checked one by one, so the slot lists stay small. */
const MAX_SLOTS_PER_RANGE = 64;

export class RangeIndex<T> {
  private readonly ranges = new Map<T, Bounds>();
  /** the sorted distinct ends of all ranges, and the items of each slot between and at them */
  private points: QueryValue[] = [];
  /**
   * Slot 2i is the values strictly between points i-1 and i; slot 2i+1 is points[i] itself; the
   * last slot is everything after the last point.
   */
  private slots: T[][] = [[]];
  /** items whose range is too wide for the slots: checked against their bounds */
  private wide: T[] = [];
  private stale = false;

  get size(): number {
    return this.ranges.size;
  }

  items(): IterableIterator<T> {
    return this.ranges.keys();
  }

  add(item: T, bounds: Bounds): void {
    this.ranges.set(item, bounds);
    this.stale = true;
  }

  delete(item: T): boolean {
    if (!this.ranges.delete(item)) return false;
    this.stale = true;
    return true;
  }

  /** Visits each item whose range holds `value` (a missing value orders as null) once. */
  forEachHolding(value: Json | undefined, visit: (item: T) => void): void {
    if (this.stale) this.rebuild();
    const v = value ?? null;
    for (const item of this.slots[this.slotOf(v)]) visit(item);
    for (const item of this.wide) if (holds(this.ranges.get(item)!, v)) visit(item);
  }

  /** Visits each item whose range holds `a` or `b`; an item holding both may be visited twice. */
  forEachHoldingEither(a: Json | undefined, b: Json | undefined, visit: (item: T) => void): void {
    if (this.stale) this.rebuild();
    const va = a ?? null;
    const vb = b ?? null;
    const sa = this.slotOf(va);
    const sb = this.slotOf(vb);
    for (const item of this.slots[sa]) visit(item);
    if (sb !== sa) for (const item of this.slots[sb]) visit(item);
    for (const item of this.wide) {
      const r = this.ranges.get(item)!;
      if (holds(r, va) || holds(r, vb)) visit(item);
    }
  }

  /** Index of the first point not before `v`. */
  private lowerBound(v: Json): number {
    let lo = 0;
    let hi = this.points.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareOrderValues(this.points[mid], v) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private slotOf(v: Json): number {
    const i = this.lowerBound(v);
    return i < this.points.length && compareOrderValues(this.points[i], v) === 0 ? 2 * i + 1 : 2 * i;
  }

  private rebuild(): void {
    this.stale = false;
    const all: QueryValue[] = [];
    for (const r of this.ranges.values()) {
      if (r.start !== undefined) all.push(r.start);
      if (r.end !== undefined) all.push(r.end);
    }
    all.sort(compareOrderValues);
    const points: QueryValue[] = [];
    for (const p of all) if (points.length === 0 || compareOrderValues(points[points.length - 1], p) !== 0) points.push(p);
    this.points = points;
    this.slots = Array.from({ length: 2 * points.length + 1 }, () => []);
    this.wide = [];
    for (const [item, r] of this.ranges) {
      const first = r.start === undefined ? 0 : 2 * this.lowerBound(r.start) + 1;
      const last = r.end === undefined ? 2 * points.length : 2 * this.lowerBound(r.end) + 1;
      // start after end: the range holds nothing
      if (first > last) continue;
      if (last - first + 1 > MAX_SLOTS_PER_RANGE) {
        this.wide.push(item);
        continue;
      }
      for (let s = first; s <= last; s++) this.slots[s].push(item);
    }
  }
}

function holds(r: Bounds, v: Json): boolean {
  return (r.start === undefined || compareOrderValues(v, r.start) >= 0) && (r.end === undefined || compareOrderValues(v, r.end) <= 0);
}
