/*
 * Pins down the behaviour of the value tree: applying patches, ordering children, comparing values
 * and reporting differences. Most groups use small literal values with the full expected result.
 * Two patching styles are covered, applyPatches, which leaves its input untouched, and
 * patchChildren, which changes the root but not the old children. The last group checks the
 * incrementally kept ChildOrder against a full sort by orderedKeys, so it relies on the ordering
 * tests above it.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from './protocol';
import { applyPatches, ChildOrder, deepEqual, diffChildren, exportValue, orderedKeys, patchChildren } from './tree';

describe('applyPatches', () => {
  // Each patch is a slash-separated path with its new value; an empty path means the node itself,
  // and null removes. The case 'applies in order' goes from {} to { a: 1 }, back to no children,
  // then to { b: { c: 1 } }, and ends with d beside c.
  const cases: { name: string; before: Json | undefined; patches: [string, Json][]; after: Json }[] = [
    { name: 'replaces the node itself', before: { a: 1 }, patches: [['', 5]], after: 5 },
    { name: 'sets a deep child of an absent node', before: undefined, patches: [['a/b', 1]], after: { a: { b: 1 } } },
    { name: 'turns a leaf into a record', before: 'x', patches: [['a', 1]], after: { a: 1 } },
    { name: 'prunes parents left empty', before: { a: { b: 1 }, c: 2 }, patches: [['a/b', null]], after: { c: 2 } },
    { name: 'removing the last child leaves no value', before: { a: 1 }, patches: [['a', null]], after: null },
    { name: 'applies in order', before: {}, patches: [['a', 1], ['a', null], ['b', { c: 1 }], ['b/d', 2]], after: { b: { c: 1, d: 2 } } },
    { name: 'an empty record is no value', before: { a: 1 }, patches: [['', {}]], after: null },
    // A forged frame must not reach the prototype; a child named like an inherited member is a child.
    { name: 'ignores a patch under __proto__', before: { a: 1 }, patches: [['__proto__/polluted', 'yes']], after: { a: 1 } },
    { name: 'ignores a patch at constructor', before: { a: 1 }, patches: [['constructor/prototype/polluted', 'yes']], after: { a: 1 } },
    { name: 'sets toString as an ordinary child', before: {}, patches: [['toString/x', 1]], after: { toString: { x: 1 } } },
  ];
  it.each(cases)('$name', ({ before, patches, after }) => {
    // A deep copy taken before the call, since comparing the input with itself afterwards would
    // hide a change made in place.
    const frozen = before === undefined ? undefined : structuredClone(before);
    expect(applyPatches(before, patches)).toEqual(after);
    expect(before).toEqual(frozen); // the old cache stays intact for diffing
    // Reads the name from a fresh object, which would show it if a patch had written to
    // Object.prototype.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});

describe('ordering', () => {
  // '007' has leading zeros and '4294967296' is 2 to the power 32, too large for 32 bits, so both
  // sort as text. By code unit digits precede capitals, and capitals precede small letters, which
  // puts B before a.
  it('puts 32-bit integer keys first, numerically, then the rest by code unit', () => {
    expect(orderedKeys({ b: 1, '10': 1, a: 1, '9': 1, '-1': 1, '007': 1, '4294967296': 1, B: 1 })).toEqual([
      '-1', '9', '10', '007', '4294967296', 'B', 'a', 'b',
    ]);
    // The keys are compared as a list because toEqual ignores key order in objects. JavaScript
    // lists '2' first by itself; 'm' before 'z' is what shows the sorting.
    expect(Object.keys(exportValue({ z: 1, '2': 1, m: { y: 1, x: 1 } }) as object)).toEqual(['2', 'm', 'z']);
  });

  // k3 has no child s and comes first. k0 and k2 both hold 3, so their keys decide, although k2
  // was written earlier.
  it('orders a query by the child: absent, false, true, numbers, texts, records; ties by key', () => {
    const v: Json = {
      k1: { s: 'b' },
      k2: { s: 3 },
      k3: {},
      k4: { s: true },
      k5: { s: { x: 1 } },
      k6: { s: false },
      k0: { s: 3 },
      k7: { s: 'a' },
    };
    expect(orderedKeys(v, { orderByChild: 's' })).toEqual(['k3', 'k6', 'k4', 'k0', 'k2', 'k7', 'k1', 'k5']);
  });
});

describe('diffChildren', () => {
  // The new order is aa, b, c, d, so d follows c and the changed b follows aa. The removed a
  // carries its old value and a null prevKey, and c is equal on both sides and gives no event.
  it('reports removals, then additions, then changes, with the key before each in the new order', () => {
    const before: Json = { a: 1, b: 2, c: 3 };
    const after: Json = { b: 20, c: 3, d: 4, aa: 0 };
    expect(diffChildren(before, after)).toEqual([
      { type: 'child_removed', key: 'a', value: 1, prevKey: null },
      { type: 'child_added', key: 'aa', value: 0, prevKey: null },
      { type: 'child_added', key: 'd', value: 4, prevKey: 'c' },
      { type: 'child_changed', key: 'b', value: 20, prevKey: 'aa' },
    ]);
  });

  it('sees a deep change as a change of its child and nothing for an equal value', () => {
    expect(diffChildren({ a: { x: { y: 1 } } }, { a: { x: { y: 2 } } })).toEqual([
      { type: 'child_changed', key: 'a', value: { x: { y: 2 } }, prevKey: null },
    ]);
    expect(diffChildren({ a: { p: 1, q: 2 } }, { a: { q: 2, p: 1 } })).toEqual([]);
  });

  // A leaf has no children, so 7 turning into a record yields only an addition, and a record
  // turning into null only a removal.
  it('treats a leaf turning into a record as children added', () => {
    expect(diffChildren(7, { a: 1 }).map((e) => e.type)).toEqual(['child_added']);
    expect(diffChildren({ a: 1 }, null).map((e) => e.type)).toEqual(['child_removed']);
  });
});

describe('deepEqual', () => {
  it.each([
    ['records in another key order', { a: 1, b: { c: 2 } }, { b: { c: 2 }, a: 1 }, true],
    ['a child left null as one that is absent', { a: 1, b: null }, { a: 1 }, true],
    ['a record with one child more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a record with one child less', { a: 1, b: 2 }, { a: 1 }, false],
    ['the same keys with another value deep down', { a: { b: { c: 1 } } }, { a: { b: { c: 2 } } }, false],
    ['a list and the record of its indexes', [1, 2], { 0: 1, 1: 2 }, true],
    ['a number and its text', { a: 1 }, { a: '1' }, false],
    ['a leaf and a record', 1, { a: 1 }, false],
  ] as [string, Json, Json, boolean][])('%s: %s', (_name, a, b, same) => {
    // Checked in both directions: a comparison that walks the keys of one side only would miss a
    // child that exists just on the other.
    expect(deepEqual(a, b)).toBe(same);
    expect(deepEqual(b, a)).toBe(same);
  });
});

describe('patchChildren', () => {
  // The child a is patched twice, x to 5 and then y away, yet the map lists it once with the value
  // from before the first patch. The absent d is reported as null, and entries follow the order in
  // which children were first touched.
  it('replaces touched children, whole or deep down, and gives what each held before', () => {
    const kept = { n: 1 };
    const root: { [k: string]: Json } = { a: { x: 1, y: 2 }, b: kept, c: 3 };
    // Holds the old child so that the checks below can tell a replaced object from one edited in
    // place.
    const a = root['a'];
    const before = patchChildren(root, [['a/x', 5], ['b', null], ['d', { z: 1 }], ['a/y', null]]);
    expect(root).toEqual({ a: { x: 5 }, c: 3, d: { z: 1 } });
    expect([...before!]).toEqual([['a', { x: 1, y: 2 }], ['b', kept], ['d', null]]);
    // The old child is not changed: a snapshot holding it keeps what it saw.
    expect(a).toEqual({ x: 1, y: 2 });
    expect(root['a']).not.toBe(a);
  });

  // Null tells the caller that the patches cannot be applied child by child: either the node
  // itself is replaced, or it has no children to patch.
  it.each([
    ['a patch of the node itself', { a: 1 }, [['', 2]]],
    ['a node that is not a record', 5, [['a', 1]]],
  ] as [string, Json, [string, Json][]][])('leaves %s to the copying path', (_name, root, patches) => {
    expect(patchChildren(root, patches)).toBeNull();
  });
});

describe('ChildOrder', () => {
  // After each step the kept order is compared with a sort from scratch, so a mistake shows at the
  // step that caused it. With few distinct values among up to 40 children, ties are frequent and
  // the key has to decide.
  it('keeps the query order through a long run of children moving, coming and going', () => {
    let seed = 7;
    // A seeded generator instead of Math.random, so a failing run repeats exactly. The products
    // stay far below 2 to the power 53 and are therefore exact.
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const spec = { orderByChild: 'g' };
    const value: { [k: string]: Json } = {};
    // Starts with c0 to c29, while the steps pick from c0 to c39, so ten keys are absent at first
    // and can arrive later.
    for (let i = 0; i < 30; i++) value[`c${i}`] = { g: Math.floor(rand() * 20) };
    const order = new ChildOrder(value, spec);
    for (let step = 0; step < 400; step++) {
      const key = `c${Math.floor(rand() * 40)}`;
      const old = value[key] ?? null;
      const r = rand();
      // Mostly small moves, as a car's geohash takes; some jumps, departures and arrivals.
      const g = old === null ? Math.floor(rand() * 20) : ((old as { g: number }).g + (r < 0.6 ? 1 : r < 0.8 ? -1 : 7)) % 20;
      // Above 0.9 the child goes. Below that, r has already chosen the move of an existing child:
      // one up under 0.6, one down under 0.8, else seven up. An absent key drawn with r above 0.9
      // stays absent, so move also meets null on both sides.
      const now: Json = r > 0.9 ? null : { g };
      if (now === null) delete value[key];
      else value[key] = now;
      // The order is told both the old and the new value, since the test has already changed the
      // record by now.
      order.move(key, old, now);
      const keys = orderedKeys(value, spec);
      expect(order.size).toBe(keys.length);
      // Asks for the neighbour of each child, not just the moved one, so an entry displaced
      // elsewhere is noticed too. The first child must answer null.
      keys.forEach((k, i) => expect(order.prevKey(k, value[k])).toBe(i === 0 ? null : keys[i - 1]));
    }
  });
});
