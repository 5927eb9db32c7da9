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

/** A node that has no children left is no value at all. */
function normalise(v: Json): Json {
  if (isObject(v) && childEntries(v).length === 0) return null;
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
