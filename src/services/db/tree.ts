// Pure helpers over cached JSON values: patching, ordering and child-event diffing.

import { compareKeys, isValidKey, type Json, type QuerySpec } from './protocol';

type JsonObject = { [key: string]: Json };

export function isObject(v: Json | undefined): v is JsonObject | Json[] {
  return typeof v === 'object' && v !== null;
}

/** Children of a node as key/value pairs (arrays count as objects keyed by index); none for leaves. */
export function childEntries(v: Json | undefined): [string, Json][] {
  if (!isObject(v)) return [];
  if (Array.isArray(v)) {
    const out: [string, Json][] = [];
    v.forEach((c, i) => {
      if (c !== null && c !== undefined) out.push([String(i), c]);
    });
    return out;
  }
  return Object.entries(v).filter(([, c]) => c !== null && c !== undefined);
}

export function childOf(v: Json | undefined, key: string): Json {
  if (!isObject(v)) return null;
  const c = Array.isArray(v) ? (/^\d+$/.test(key) ? v[Number(key)] : undefined) : Object.hasOwn(v, key) ? v[key] : undefined;
  return c === undefined ? null : c;
}

export function valueAt(v: Json | undefined, keys: readonly string[]): Json {
  let cur: Json = v === undefined ? null : v;
  for (const k of keys) {
    cur = childOf(cur, k);
    if (cur === null) return null;
  }
  return cur;
}

/** Whether a record or list holds at least one child that is a value. */
export function hasChildren(v: JsonObject | Json[]): boolean {
  if (Array.isArray(v)) return v.some((c) => c !== null && c !== undefined);
  for (const k in v) if (Object.hasOwn(v, k) && v[k] !== null && v[k] !== undefined) return true;
  return false;
}

/** A node that has no children left is no value at all. */
function normalise(v: Json): Json {
  if (isObject(v) && !hasChildren(v)) return null;
  return v;
}

/** Returns a new value with `keys` set to `value` (null removes); the input is left untouched. */
export function setAt(root: Json | undefined, keys: readonly string[], value: Json): Json {
  if (keys.length === 0) return normalise(value);
  // A key the server refuses could only come from a forged frame; setting it could swap the prototype.
  if (!isValidKey(keys[0])) return root === undefined ? null : root;
  const base: JsonObject = {};
  for (const [k, c] of childEntries(root === undefined ? null : root)) base[k] = c;
  const [head, ...rest] = keys;
  const next = setAt(Object.hasOwn(base, head) ? base[head] : undefined, rest, value);
  if (next === null) delete base[head];
  else base[head] = next;
  return normalise(base);
}

/** Applies a data frame's patches, in order, to a cached value. */
export function applyPatches(root: Json | undefined, patches: readonly [string, Json][]): Json {
  let cur: Json = root === undefined ? null : root;
  for (const [path, value] of patches) {
    const keys = path.split('/').filter((k) => k !== '');
    cur = setAt(cur, keys, value);
  }
  return cur;
}

export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (!isObject(a ?? null) || !isObject(b ?? null)) return false;
  if (Array.isArray(a) || Array.isArray(b)) return entriesEqual(a as JsonObject | Json[], b as JsonObject | Json[]);
  // Records without the arrays and maps of the general case: this runs for every changed child.
  const ra = a as JsonObject;
  const rb = b as JsonObject;
  let count = 0;
  for (const k in ra) {
    if (!Object.hasOwn(ra, k) || ra[k] === null || ra[k] === undefined) continue;
    count++;
    const other = Object.hasOwn(rb, k) ? rb[k] : undefined;
    if (other === undefined || other === null || !deepEqual(ra[k], other)) return false;
  }
  for (const k in rb) if (Object.hasOwn(rb, k) && rb[k] !== null && rb[k] !== undefined) count--;
  return count === 0;
}

function entriesEqual(a: JsonObject | Json[], b: JsonObject | Json[]): boolean {
  const ea = childEntries(a);
  const eb = childEntries(b);
  if (ea.length !== eb.length) return false;
  const mb = new Map(eb);
  for (const [k, v] of ea) {
    const other = mb.get(k);
    if (other === undefined || !deepEqual(v, other)) return false;
  }
  return true;
}

/** A copy whose objects enumerate their keys in database order. */
export function exportValue(v: Json | undefined): Json {
  if (v === undefined || v === null) return null;
  if (!isObject(v)) return v;
  if (Array.isArray(v)) return v.map((c) => exportValue(c));
  const out: JsonObject = {};
  for (const k of Object.keys(v).sort(compareKeys)) {
    if (v[k] !== null && v[k] !== undefined && isValidKey(k)) out[k] = exportValue(v[k]);
  }
  return out;
}

function typeRank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Order of values of the ordering child: none, false, true, numbers, texts, records. */
export function compareOrderValues(a: Json, b: Json): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return 0;
}

/** Children's keys in the order a query presents them: by the ordering child, then by key. */
export function orderedKeys(v: Json | undefined, query?: QuerySpec): string[] {
  const entries = childEntries(v);
  const by = query?.orderByChild;
  if (!by) return entries.map(([k]) => k).sort(compareKeys);
  const path = by.split('/').filter((k) => k !== '');
  return entries
    .map(([k, c]) => ({ k, o: valueAt(c, path) }))
    .sort((x, y) => compareOrderValues(x.o, y.o) || compareKeys(x.k, y.k))
    .map((e) => e.k);
}

export type ChildEventType = 'child_added' | 'child_changed' | 'child_removed';

export interface ChildEvent {
  type: ChildEventType;
  key: string;
  /** the child's new value, or its old value for child_removed */
  value: Json;
  /** key of the child before it in the new order (added and changed only) */
  prevKey: string | null;
}

/** Child events that turn `before` into `after`: removals first, then additions, then changes. */
export function diffChildren(before: Json | undefined, after: Json, query?: QuerySpec): ChildEvent[] {
  const old = new Map(childEntries(before));
  const now = new Map(childEntries(after));
  const order = orderedKeys(after, query);
  const prev = new Map<string, string | null>();
  order.forEach((k, i) => prev.set(k, i === 0 ? null : order[i - 1]));

  const events: ChildEvent[] = [];
  for (const k of orderedKeys(before, query)) {
    if (!now.has(k)) events.push({ type: 'child_removed', key: k, value: old.get(k) as Json, prevKey: null });
  }
  for (const k of order) {
    if (!old.has(k)) events.push({ type: 'child_added', key: k, value: now.get(k) as Json, prevKey: prev.get(k) ?? null });
  }
  for (const k of order) {
    if (old.has(k) && !deepEqual(old.get(k), now.get(k))) {
      events.push({ type: 'child_changed', key: k, value: now.get(k) as Json, prevKey: prev.get(k) ?? null });
    }
  }
  return events;
}

/**
 * Applies patches that lie below the children of a record to that record in place, and returns
 * the value each touched child had before. The touched children are replaced, never changed, so a
 * snapshot holding one of them keeps what it saw. Gives null, changing nothing, for patches that
 * replace the node itself or a node that is not a record: those take the copying path.
 */
export function patchChildren(root: Json | undefined, patches: readonly [string, Json][]): Map<string, Json> | null {
  if (!isObject(root) || Array.isArray(root)) return null;
  // A query's frames replace whole children ("key"): those need no splitting.
  const split = patches.map(([path, value]) => [isPlainKey(path) ? [path] : path.split('/').filter((k) => k !== ''), value] as const);
  if (split.some(([keys]) => keys.length === 0)) return null;
  const before = new Map<string, Json>();
  for (const [keys, value] of split) {
    const head = keys[0];
    // As in setAt: a key the server refuses could only come from a forged frame.
    if (!isValidKey(head)) continue;
    const old = Object.hasOwn(root, head) ? root[head] : null;
    if (!before.has(head)) before.set(head, old ?? null);
    const next = setAt(old ?? null, keys.length === 1 ? NO_KEYS : keys.slice(1), value);
    if (next === null) delete root[head];
    else root[head] = next;
  }
  return before;
}

const NO_KEYS: readonly string[] = [];

function isPlainKey(path: string): boolean {
  return path !== '' && !path.includes('/');
}

interface Ranked {
  key: string;
  order: Json;
}

/** The children's keys in query order, kept up to date child by child instead of sorted again. */
export class ChildOrder {
  private readonly by: string[] | null;
  private entries: Ranked[] = [];

  constructor(value: Json | undefined, query?: QuerySpec) {
    this.by = query?.orderByChild ? query.orderByChild.split('/').filter((k) => k !== '') : null;
    this.entries = orderedKeys(value, query).map((key) => ({ key, order: this.orderOf(childOf(value, key)) }));
  }

  orderOf(child: Json): Json {
    return this.by ? valueAt(child, this.by) : null;
  }

  compare(a: Ranked, b: Ranked): number {
    return compareOrderValues(a.order, b.order) || compareKeys(a.key, b.key);
  }

  private find(r: Ranked): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.compare(this.entries[mid], r) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Moves `key` from where `old` put it to where `now` puts it (null: absent). */
  move(key: string, old: Json, now: Json): void {
    let i = -1;
    if (old !== null) {
      i = this.find({ key, order: this.orderOf(old) });
      if (this.entries[i]?.key !== key) i = -1;
    }
    if (now === null) {
      if (i >= 0) this.entries.splice(i, 1);
      return;
    }
    const r = { key, order: this.orderOf(now) };
    if (i < 0) {
      this.entries.splice(this.find(r), 0, r);
      return;
    }
    // A moving car's new place is usually close to its old one: shift the few entries between.
    const e = this.entries;
    let j = this.find(r);
    if (j > i) {
      j--;
      for (let k = i; k < j; k++) e[k] = e[k + 1];
    } else {
      for (let k = i; k > j; k--) e[k] = e[k - 1];
    }
    e[j] = r;
  }

  /** The key before `key` (which holds `value`), or null for the first. */
  prevKey(key: string, value: Json): string | null {
    const i = this.find({ key, order: this.orderOf(value) });
    return i > 0 ? this.entries[i - 1].key : null;
  }

  get size(): number {
    return this.entries.length;
  }
}
