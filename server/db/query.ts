// Queries: order the children of a node by one child, keep those equal to a value, optionally only
// the last N. A live query keeps its matching set and reports children entering, changing and
// leaving it.
import { compareKeys, isValidKey, type Json, type QuerySpec } from '../../src/services/db/protocol';
import { childOf, compareOrderValues, DbError, getIn, isObject } from './tree';

/**
 * The parsed form of a query. A null equalTo stands both for an asked-for null and for none given,
 * so hasEqual has to be read before it; spec repeats only the fields that were sent.
 */
export interface Query {
  spec: QuerySpec;
  orderBy: string[];
  hasEqual: boolean;
  equalTo: Json;
  limit: number | null;
}

/** Checks a query from the wire; an empty one is no query. */
export function parseQuery(raw: unknown): Query | null {
  if (raw === undefined || raw === null) return null;
  if (!isObject(raw)) throw new DbError('bad-request', 'query must be an object');
  const { orderByChild, equalTo, limitToLast } = raw as QuerySpec & Record<string, unknown>;
  for (const k of Object.keys(raw)) {
    if (k !== 'orderByChild' && k !== 'equalTo' && k !== 'limitToLast') throw new DbError('bad-request', `Unknown query field ${k}`);
  }
  if (orderByChild === undefined) {
    if (equalTo !== undefined || limitToLast !== undefined) throw new DbError('bad-request', 'equalTo and limitToLast need orderByChild');
    return null;
  }
  if (typeof orderByChild !== 'string') throw new DbError('bad-request', 'orderByChild must be a text');
  const orderBy = orderByChild.split('/');
  if (!orderBy.every(isValidKey)) throw new DbError('invalid-path', `Invalid orderByChild ${JSON.stringify(orderByChild)}`);
  if (equalTo !== undefined && equalTo !== null && !['string', 'number', 'boolean'].includes(typeof equalTo)) {
    throw new DbError('bad-request', 'equalTo must be a text, number, boolean or null');
  }
  // NaN and the infinities also have the type number, so the type check above lets them through to
  // here.
  if (typeof equalTo === 'number' && !Number.isFinite(equalTo)) throw new DbError('bad-request', 'equalTo must be finite');
  if (limitToLast !== undefined && (typeof limitToLast !== 'number' || !Number.isInteger(limitToLast) || limitToLast < 1 || limitToLast > 100000)) {
    throw new DbError('bad-request', 'limitToLast must be a whole number from 1 to 100000');
  }
  const spec: QuerySpec = { orderByChild };
  if (equalTo !== undefined) spec.equalTo = equalTo;
  if (limitToLast !== undefined) spec.limitToLast = limitToLast;
  return { spec, orderBy, hasEqual: equalTo !== undefined, equalTo: equalTo ?? null, limit: limitToLast ?? null };
}

export type ChildFilter = ((key: string, value: Json) => boolean) | null;

interface Ranked {
  key: string;
  order: Json | undefined;
}

function compareRanked(a: Ranked, b: Ranked): number {
  // Equal ordering values fall back to the key, which gives the list a fixed order that the binary
  // search in search() can rely on.
  return compareOrderValues(a.order, b.order) || compareKeys(a.key, b.key);
}

function equalsExactly(v: Json | undefined, target: Json): boolean {
  // A child without the ordered field counts as holding null, so equalTo null keeps it. For other
  // targets nothing is converted: the number 5 does not match the text "5".
  if (target === null) return v === undefined || v === null;
  return v === target;
}

/** Object with the given children in key order (the order clients enumerate). */
function buildResult(node: Json, keys: Iterable<string>): Json {
  const sorted = [...keys].sort(compareKeys);
  if (sorted.length === 0) return null;
  const out: Record<string, Json> = {};
  for (const k of sorted) out[k] = childOf(node as Record<string, Json>, k) ?? null;
  return out;
}

/**
 * Holds which keys match but not the node itself, so each call is handed the node. reset has to
 * run before the first update, because update works from the members and ranks that the calls
 * before it left behind.
 */
export class LiveQuery {
  /** children passing equalTo (and the filter), in query order; only kept with a limit */
  private ranked: Ranked[] = [];
  private rankOf = new Map<string, Json | undefined>();
  /** children in the result */
  private members = new Set<string>();

  constructor(
    readonly query: Query,
    private readonly filter: ChildFilter,
  ) {}

  private passes(key: string, child: Json | undefined): boolean {
    // A removed child fails here, before equalTo null could match it and before the filter sees
    // it.
    if (child === undefined || child === null) return false;
    if (this.query.hasEqual && !equalsExactly(getIn(child, this.query.orderBy), this.query.equalTo)) return false;
    return this.filter ? this.filter(key, child) : true;
  }

  /** (Re)computes the whole result from the node's value. */
  reset(node: Json): Json {
    this.ranked = [];
    this.rankOf.clear();
    this.members.clear();
    if (!isObject(node)) return null;
    const keys = Object.keys(node).filter((k) => this.passes(k, node[k]));
    if (this.query.limit === null) {
      for (const k of keys) this.members.add(k);
    } else {
      for (const k of keys) {
        const order = getIn(node[k], this.query.orderBy);
        this.ranked.push({ key: k, order });
        this.rankOf.set(k, order);
      }
      this.ranked.sort(compareRanked);
      // ranked is ascending, so with five entries and a limit of 2 this takes indexes 3 and 4. The
      // limit must be at least 1, which parseQuery ensures, as slice(-0) would return the whole
      // list.
      for (const r of this.ranked.slice(-this.query.limit)) this.members.add(r.key);
    }
    return buildResult(node, this.members);
  }

  /** Child-level patches after the children `dirty` of the node changed. */
  update(node: Json, dirty: Iterable<string>): [string, Json][] {
    const patches: [string, Json][] = [];
    const value = (k: string): Json => (isObject(node) ? (childOf(node, k) ?? null) : null);
    if (this.query.limit === null) {
      for (const k of dirty) {
        // A passing child is sent even if it was a member already, since its value may have
        // changed; one that fails gives a null patch only if it was a member.
        const now = this.passes(k, value(k));
        if (now) {
          this.members.add(k);
          patches.push([k, value(k)]);
        } else if (this.members.delete(k)) {
          patches.push([k, null]);
        }
      }
      return patches;
    }
    const dirtyKeys = [...dirty];
    for (const k of dirtyKeys) {
      if (this.rankOf.has(k)) {
        // The node already holds the new value, so the old entry can only be found by the order
        // kept in rankOf. Searching with the new one could point at another place, and splice
        // would drop the wrong child.
        const i = this.search({ key: k, order: this.rankOf.get(k) });
        this.ranked.splice(i, 1);
        this.rankOf.delete(k);
      }
      const child = value(k);
      if (this.passes(k, child)) {
        const r = { key: k, order: getIn(child, this.query.orderBy) };
        this.ranked.splice(this.search(r), 0, r);
        this.rankOf.set(k, r.order);
      }
    }
    const window = new Set(this.ranked.slice(-this.query.limit).map((r) => r.key));
    // With limit 2 and a=1, b=2, c=3 the members are b and c. When a becomes 4 the window is c and
    // a: b is patched to null here, then a is sent below, while c, neither new nor dirty, sends
    // nothing.
    for (const k of this.members) if (!window.has(k)) patches.push([k, null]);
    const touched = new Set(dirtyKeys);
    for (const k of window) if (!this.members.has(k) || touched.has(k)) patches.push([k, value(k)]);
    this.members = window;
    return patches;
  }

  /** Index of `r` in `ranked`, or where it would go. */
  private search(r: Ranked): number {
    let lo = 0;
    let hi = this.ranked.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareRanked(this.ranked[mid], r) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /**
   * Uses the members left by the last reset or update, without checking the node against the query
   * again.
   */
  current(node: Json): Json {
    return isObject(node) ? buildResult(node, this.members) : null;
  }
}

/** One-shot query. */
export function runQuery(query: Query, node: Json, filter: ChildFilter): Json {
  return new LiveQuery(query, filter).reset(node);
}
