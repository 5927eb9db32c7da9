// Evaluates the rule table: finds the entry that governs a path and builds the records the rule
// functions see.
import type { Json, QuerySpec } from '../../src/services/db/protocol';
import { childAt, fileRules, rules, type FileRuleEntry, type RuleAuth, type RuleContext, type RuleEntry } from './rules';
import { deepEqual, isObject, setInCopy } from './tree';


/**
 * One node per path segment. A node has any number of literal children but at most one parameter
 * child, which matches whatever key is left over; entry stays null on nodes that are only passed
 * through.
 */
interface PatternNode<E> {
  literal: Map<string, PatternNode<E>>;
  param: { name: string; node: PatternNode<E> } | null;
  entry: E | null;
}

function emptyNode<E>(): PatternNode<E> {
  return { literal: new Map(), param: null, entry: null };
}

export function compilePatterns<E>(table: Record<string, E>): PatternNode<E> {
  const root = emptyNode<E>();
  for (const [pattern, entry] of Object.entries(table)) {
    let node = root;
    for (const part of pattern.split('/')) {
      if (part.startsWith('$')) {
        // One position can have one name only. With a/$x and a/$y/b, the key under a would be
        // filed under a name that one of the rules does not read, so the table is refused while
        // the module loads.
        if (node.param && node.param.name !== part.slice(1)) throw new Error(`rules: two parameter names under ${pattern}`);
        node.param ??= { name: part.slice(1), node: emptyNode<E>() };
        node = node.param.node;
      } else {
        let next = node.literal.get(part);
        if (!next) node.literal.set(part, (next = emptyNode<E>()));
        node = next;
      }
    }
    node.entry = entry;
  }
  return root;
}

export interface Governing<E> {
  entry: E;
  /** path of the entry's record */
  keys: string[];
  params: Record<string, string>;
}

/**
 * A literal child wins over the parameter, and the choice is final: the parameter branch is not
 * tried if the literal one leads nowhere. It writes into params, so callers pass an object of
 * their own.
 */
function childPattern<E>(node: PatternNode<E>, key: string, params: Record<string, string>): PatternNode<E> | null {
  const lit = node.literal.get(key);
  if (lit) return lit;
  if (node.param) {
    params[node.param.name] = key;
    return node.param.node;
  }
  return null;
}

/** The entry at `keys` or its nearest ancestor, or null. Also returns the pattern node reached at `keys`, if any. */
function walk<E>(root: PatternNode<E>, keys: readonly string[]): { governing: Governing<E> | null; node: PatternNode<E> | null } {
  let node: PatternNode<E> | null = root;
  const params: Record<string, string> = {};
  let governing: Governing<E> | null = null;
  if (root.entry) governing = { entry: root.entry, keys: [], params: {} };
  for (let i = 0; i < keys.length && node; i++) {
    node = childPattern(node, keys[i], params);
    // Deeper entries replace shallower ones. For orders/k1/status with an entry at
    // orders/$orderKey, the result has keys orders, k1 and orderKey = k1, while node ends as null.
    // Params are copied because later segments may add names the entry's pattern does not have.
    if (node?.entry) governing = { entry: node.entry, keys: keys.slice(0, i + 1), params: { ...params } };
  }
  return { governing, node };
}

const dataRoot = compilePatterns<RuleEntry>(rules);
const fileRoot = compilePatterns<FileRuleEntry>(fileRules);

export function governingEntry(keys: readonly string[]): Governing<RuleEntry> | null {
  return walk(dataRoot, keys).governing;
}

/** The entry of the children of a governing entry's node (`orders` → `orders/$orderKey`). */
export function childEntry(g: Governing<RuleEntry>, childKey: string): Governing<RuleEntry> | null {
  const found = walk(dataRoot, [...g.keys, childKey]).governing;
  // walk() falls back to an ancestor, which may be g itself; the length check accepts only an
  // entry sitting exactly one level below.
  return found && found.keys.length === g.keys.length + 1 ? found : null;
}

export interface ReadDecision {
  allowed: boolean;
  governing: Governing<RuleEntry> | null;
  /** for queries narrowed to readable children */
  childFilter: ((key: string, value: Json) => boolean) | null;
}

export function checkRead(auth: RuleAuth | null, keys: readonly string[], query: QuerySpec | null, tree: Json, now: number): ReadDecision {
  const g = governingEntry(keys);
  if (!g || !g.entry.read) return { allowed: false, governing: g, childFilter: null };
  // Rules judge the whole governing record even when the path asked for lies deeper inside it.
  const data = childAt(tree, g.keys) ?? null;
  const newAt = (at: readonly string[]) => childAt(tree, at) ?? null;
  const ctx = { auth, params: g.params, data, newData: data, query, now, root: tree, newRoot: tree, newAt, paths: [] };
  if (!g.entry.read(ctx)) return { allowed: false, governing: g, childFilter: null };
  let childFilter: ReadDecision['childFilter'] = null;
  // Applies only to a query on the governing record itself. Each child is then tested with its own
  // read rule, and a child with no entry or no read rule is left out.
  if (query && g.keys.length === keys.length && g.entry.filterChildren?.(ctx)) {
    childFilter = (key, value) => {
      const c = childEntry(g, key);
      return !!c?.entry.read?.({ auth, params: c.params, data: value, newData: value, query: null, now, root: tree, newRoot: tree, newAt, paths: [] });
    };
  }
  return { allowed: true, governing: g, childFilter };
}

export interface WritePair {
  keys: string[];
  value: Json;
}

/**
 * Checks one write made of `pairs` (applied in order). Every entry whose record changes must allow
 * it; a change where no entry governs is denied.
 */
export function checkWrite(auth: RuleAuth | null, pairs: readonly WritePair[], tree: Json, now: number): boolean {
  // Keyed by path, so two pairs that touch the same record lead to one check against the combined
  // result.
  const instances = new Map<string, Governing<RuleEntry>>();
  const add = (g: Governing<RuleEntry>) => instances.set(g.keys.join('/'), g);
  for (const pair of pairs) {
    const { governing, node } = walk(dataRoot, pair.keys);
    if (governing) {
      add(governing);
      continue;
    }
    if (!node) return false;
    // Above every entry: each entry below whose record changes decides.
    const params: Record<string, string> = {};
    if (!expand(node, pair.keys, childAt(tree, pair.keys) ?? null, pair.value, params, add)) return false;
  }
  const paths = pairs.map((p) => p.keys);
  // Only the records on the way to `at` are copied.
  const newAt = (at: readonly string[]): Json => {
    // Replays the pairs in order on the record at this path. For orders/k1, a pair at
    // orders/k1/status is set inside the record, while a pair at orders replaces it with the k1
    // child of its value, or null if there is none.
    let value: Json = childAt(tree, at) ?? null;
    for (const pair of pairs) {
      if (pair.keys.length >= at.length) {
        if (at.every((k, i) => pair.keys[i] === k)) value = setInCopy(value, pair.keys, pair.value, at.length);
      } else if (pair.keys.every((k, i) => at[i] === k)) {
        value = childAt(pair.value, at, pair.keys.length) ?? null;
      }
    }
    return value;
  };
  let newRoot: Json | undefined;
  for (const g of instances.values()) {
    const data = childAt(tree, g.keys) ?? null;
    const newData = newAt(g.keys);
    const rule = g.entry.write;
    const ctx: RuleContext = {
      auth, params: g.params, data, newData, query: null, now, root: tree, paths, newAt,
      get newRoot() {
        // The full tree after the write is built only if a rule asks for it, then shared by the
        // remaining rules.
        return (newRoot ??= newAt([]));
      },
    };
    if (!rule || !rule(ctx)) return false;
  }
  return true;
}

function expand(
  node: PatternNode<RuleEntry>,
  keys: string[],
  before: Json,
  after: Json,
  params: Record<string, string>,
  add: (g: Governing<RuleEntry>) => void,
): boolean {
  if (deepEqual(before, after)) return true;
  // Null counts as an empty record, but a plain value here belongs to no entry, so adding,
  // changing or removing one is denied.
  if (!isObject(before) && before !== null) return false;
  if (!isObject(after) && after !== null) return false;
  const names = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const key of names) {
    const p = { ...params };
    const child = childPattern(node, key, p);
    const b = childAt(before, [key]) ?? null;
    const a = childAt(after, [key]) ?? null;
    // Has to come before the check for a pattern: an unknown key that stays the same does not
    // block the write, a changed one does.
    if (deepEqual(b, a)) continue;
    if (!child) return false;
    // Descent stops at the first entry on each branch; entries below it are not added.
    if (child.entry) add({ entry: child.entry, keys: [...keys, key], params: p });
    else if (!expand(child, [...keys, key], b, a, p, add)) return false;
  }
  return true;
}

export function checkFile(auth: RuleAuth | null, keys: readonly string[], op: 'read' | 'write', contentType: string | null): boolean {
  const { governing } = walk(fileRoot, keys);
  // Unlike data rules, a file rule does not extend to deeper paths: the entry must match the full
  // path.
  if (!governing || governing.keys.length !== keys.length) return false;
  const rule = governing.entry[op];
  return !!rule && rule({ auth, params: governing.params, contentType });
}
