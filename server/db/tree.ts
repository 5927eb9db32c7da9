// Pure helpers for the JSON tree: validation of written values, placeholders, ordering and
// key-ordered serialisation. Nothing here touches storage.
import { compareKeys, isValidKey, LIMITS, type Json } from '../../src/services/db/protocol';

export type JsonObject = { [key: string]: Json };

export type DbErrorCode = 'bad-request' | 'invalid-path' | 'too-large' | 'permission-denied' | 'too-many-listeners' | 'internal';

/**
 * A refusal answered to the client. It carries no stack: it is the client's fault, and a flood of
 * refused requests would otherwise spend most of its time capturing stacks.
 */
export class DbError extends Error {
  readonly code: DbErrorCode;

  constructor(code: DbErrorCode, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.code = code;
  }
}

export function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The child stored under `key`; never a member inherited from the prototype ("toString"). */
export function childOf(node: JsonObject, key: string): Json | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

/** A value as written, before placeholders are resolved. `Placeholder` marks a `.sv` object. */
export type Placeholder = { readonly sv: 'timestamp' } | { readonly sv: 'increment'; readonly by: number };
export type WriteValue = null | boolean | number | string | Placeholder | { [key: string]: WriteValue };

const PLACEHOLDER = Symbol('placeholder');
type Marked = Placeholder & { [PLACEHOLDER]: true };

function isPlaceholder(v: unknown): v is Marked {
  return typeof v === 'object' && v !== null && (v as Marked)[PLACEHOLDER] === true;
}

/**
 * Checks a written value and brings it into stored form: arrays become objects with index keys,
 * null children and empty objects disappear, `.sv` objects become placeholders. `depth` is the depth
 * of the path written at, so that path + value stay within the depth limit.
 */
export function normalizeValue(value: unknown, depth: number): WriteValue {
  if (depth > LIMITS.maxDepth) throw new DbError('bad-request', `Value nested deeper than ${LIMITS.maxDepth} levels`);
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (!Number.isFinite(value)) throw new DbError('bad-request', 'Numbers must be finite');
      return value;
    case 'object':
      break;
    default:
      throw new DbError('bad-request', `Unsupported value of type ${typeof value}`);
  }
  if (Array.isArray(value)) {
    const out: { [key: string]: WriteValue } = {};
    let any = false;
    value.forEach((item, i) => {
      const v = normalizeValue(item, depth + 1);
      if (v !== null) {
        out[String(i)] = v;
        any = true;
      }
    });
    return any ? out : null;
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj);
  if (keys.length === 1 && keys[0] === '.sv') return placeholder(obj['.sv']);
  const out: { [key: string]: WriteValue } = {};
  let any = false;
  for (const key of keys) {
    if (!isValidKey(key)) throw new DbError('invalid-path', `Invalid key ${JSON.stringify(key)}`);
    const v = normalizeValue(obj[key], depth + 1);
    if (v !== null) {
      out[key] = v;
      any = true;
    }
  }
  return any ? out : null;
}

function placeholder(spec: unknown): Marked {
  if (spec === 'timestamp') return { sv: 'timestamp', [PLACEHOLDER]: true };
  if (isObject(spec) && Object.keys(spec).length === 1 && typeof spec.increment === 'number') {
    if (!Number.isFinite(spec.increment)) throw new DbError('bad-request', 'Increment must be a finite number');
    return { sv: 'increment', by: spec.increment, [PLACEHOLDER]: true };
  }
  throw new DbError('bad-request', 'Unknown server value placeholder');
}

export function containsPlaceholder(value: WriteValue): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (isPlaceholder(value)) return true;
  return Object.values(value).some((v) => containsPlaceholder(v as WriteValue));
}

/** Replaces placeholders: timestamps by `now`, increments by the number stored there (0 if none) plus the delta. */
export function resolvePlaceholders(value: WriteValue, now: number, current: (rel: string[]) => Json | undefined, rel: string[] = []): Json {
  if (value === null || typeof value !== 'object') return value;
  if (isPlaceholder(value)) {
    if (value.sv === 'timestamp') return now;
    const base = current(rel);
    // Outside writers store some totals as numeric texts ("12").
    const start = typeof base === 'number' ? base : typeof base === 'string' && base.trim() !== '' && Number.isFinite(Number(base)) ? Number(base) : 0;
    const sum = start + value.by;
    if (!Number.isFinite(sum)) throw new DbError('bad-request', 'Increment result is not a finite number');
    return sum;
  }
  const out: JsonObject = {};
  for (const key of Object.keys(value)) {
    out[key] = resolvePlaceholders((value as { [key: string]: WriteValue })[key], now, current, [...rel, key]);
  }
  return out;
}

/** The value at keys[from..to) below `root`. */
export function getIn(root: Json | undefined, keys: readonly string[], from = 0, to = keys.length): Json | undefined {
  let node: Json | undefined = root;
  for (let i = from; i < to; i++) {
    if (!isObject(node)) return undefined;
    node = childOf(node, keys[i]);
  }
  return node;
}

/** Copy-on-write set: returns a new tree with `value` at `keys`, pruning emptied objects; inputs untouched. */
export function setInCopy(root: Json, keys: readonly string[], value: Json, from = 0): Json {
  if (from === keys.length) return value;
  const base: JsonObject = isObject(root) ? root : {};
  const child = setInCopy(childOf(base, keys[from]) ?? null, keys, value, from + 1);
  const out: JsonObject = { ...base };
  if (child === null) delete out[keys[from]];
  else out[keys[from]] = child;
  return Object.keys(out).length ? out : null;
}

export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || a === null) return b === undefined || b === null;
  if (!isObject(a) || !isObject(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (!Object.hasOwn(b, k) || !deepEqual(a[k], b[k])) return false;
  }
  return true;
}

/** JSON text with object keys in key order, so that clients see children in that order. */
export function stringifySorted(value: Json | undefined): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value !== 'object') return JSON.stringify(value);
  const obj = value as JsonObject;
  const keys = Object.keys(obj).sort(compareKeys);
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i) out += ',';
    out += JSON.stringify(keys[i]) + ':' + stringifySorted(obj[keys[i]]);
  }
  return out + '}';
}

function typeRank(v: Json | undefined): number {
  if (v === undefined || v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/** Order of children by the value of the ordered child: null < false < true < numbers < strings < objects. */
export function compareOrderValues(a: Json | undefined, b: Json | undefined): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** Visits every primitive leaf of a stored value with its path relative to the value. */
export function forEachLeaf(value: Json, prefix: string, visit: (path: string, leaf: Json) => void): void {
  if (isObject(value)) {
    for (const key of Object.keys(value)) forEachLeaf(value[key], prefix ? `${prefix}/${key}` : key, visit);
  } else if (value !== null) {
    visit(prefix, value);
  }
}
