// The index of listeners by range: whatever the ranges, a value finds exactly the items whose
// range holds it, in the order queries use.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { QueryValue } from '../../src/services/db/protocol';
import { RangeIndex, type Bounds } from './range-index';
import { compareOrderValues } from './tree';

/**
 * Sorted, since the visiting order is no part of what is checked. A repeated item stays in the
 * array, so visiting one twice fails the comparison.
 */
const holding = (index: RangeIndex<string>, v: QueryValue | undefined | object): string[] => {
  const out: string[] = [];
  index.forEachHolding(v as never, (item) => out.push(item));
  return out.sort();
};

/** What a query keeps, the long way. */
const oracle = (ranges: Map<string, Bounds>, v: unknown): string[] =>
  [...ranges]
    .filter(([, r]) => {
      const x = (v ?? null) as QueryValue;
      return (r.start === undefined || compareOrderValues(x, r.start) >= 0) && (r.end === undefined || compareOrderValues(x, r.end) <= 0);
    })
    .map(([k]) => k)
    .sort();

describe('range index', () => {
  test('named cases: both ends included, open ends, empty ranges, order across types', () => {
    const ranges: [string, Bounds][] = [
      ['cell', { start: 'sv8b', end: 'sv8b~' }],
      ['next', { start: 'sv8c', end: 'sv8c~' }],
      ['exact', { start: 'sv8b', end: 'sv8b' }],
      ['nums', { start: 0, end: 10 }],
      ['upTo', { start: undefined, end: 'sv8' }],
      ['from', { start: 'sv8c', end: undefined }],
      ['backwards', { start: 'z', end: 'a' }],
      ['nulls', { start: null, end: null }],
      ['trues', { start: true, end: true }],
      ['proto', { start: '__proto__', end: '__proto__~' }],
    ];
    const index = new RangeIndex<string>();
    for (const [k, b] of ranges) index.add(k, b);
    const cases: [unknown, string[]][] = [
      ['sv8b', ['cell', 'exact']],
      ['sv8b~', ['cell']],
      ['sv8b~~', []],
      ['sv8c', ['from', 'next']],
      ['sv8', ['upTo']],
      [0, ['nums', 'upTo']],
      [10, ['nums', 'upTo']],
      [10.5, ['upTo']],
      [-0, ['nums', 'upTo']],
      // texts order after every number: "5" is not in 0..10, "10" < "9" as texts
      ['5', ['upTo']],
      [null, ['nulls', 'upTo']],
      [undefined, ['nulls', 'upTo']],
      [false, ['upTo']],
      [true, ['trues', 'upTo']],
      ['__proto__', ['proto', 'upTo']],
      ['constructor', ['upTo']],
      ['toString', ['from']],
      // an object orders after every text
      [{ a: 1 }, ['from']],
    ];
    // The expected lists are in alphabetical order because holding() sorts what it found.
    for (const [v, want] of cases) assert.deepEqual(holding(index, v as never), want, `value ${JSON.stringify(v)}`);
  });

  test('random ranges, values and removals agree with checking every range', () => {
    // A fixed seed makes each run draw the same ranges and values, so a failing round can be
    // repeated.
    let seed = 42;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const pool: QueryValue[] = [null, false, true, -1, 0, 1, 2.5, 10, 'a', 'sv8', 'sv8a', 'sv8a~', 'sv8b', 'sv9', 'z', '10', '9'];
    // Odd i adds the number itself, even i a text in base 32, such as sv12 for 34, so ranges can
    // end among many numbers as well as many texts.
    for (let i = 0; i < 200; i++) pool.push(i % 2 ? i : `sv${i.toString(32)}`);
    const pick = () => pool[Math.floor(rand() * pool.length)];
    const index = new RangeIndex<string>();
    const ranges = new Map<string, Bounds>();
    for (let round = 0; round < 300; round++) {
      const r = rand();
      // Below three ranges a round always adds, so the delete branch has something to pick from.
      if (r < 0.5 || ranges.size < 3) {
        const a = pick();
        const b = rand() < 0.3 ? a : pick();
        // The two ends are put in order, except that about one time in ten a reversed pair stays
        // as drawn, which gives a range holding nothing.
        const [lo, hi] = compareOrderValues(a, b) <= 0 ? [a, b] : rand() < 0.1 ? [a, b] : [b, a];
        const bounds: Bounds = { start: rand() < 0.1 ? undefined : lo, end: rand() < 0.1 ? undefined : hi };
        const k = `r${round}`;
        index.add(k, bounds);
        ranges.set(k, bounds);
      } else {
        const k = [...ranges.keys()][Math.floor(rand() * ranges.size)];
        // A key still in the map has to be in the index too, so delete must report true.
        assert.equal(index.delete(k), true);
        ranges.delete(k);
      }
      for (let j = 0; j < 10; j++) {
        // About one value in five gets a trailing ~ and so becomes a text, even from null or a
        // number; it can fall between the drawn ends instead of exactly on one.
        const v = rand() < 0.2 ? `${pick()}~` : pick();
        assert.deepEqual(holding(index, v), oracle(ranges, v), `round ${round}, value ${JSON.stringify(v)}`);
      }
    }
    assert.equal(index.size, ranges.size);
    assert.equal(index.delete('never added'), false);
  });

  test('either of two values: every item holding one of them, none other', () => {
    const index = new RangeIndex<string>();
    index.add('a', { start: 'a', end: 'a~' });
    index.add('b', { start: 'b', end: 'b~' });
    index.add('c', { start: 'c', end: 'c~' });
    index.add('all', { start: undefined, end: undefined });
    const seen = (x: QueryValue, y: QueryValue) => {
      // A set, because the six ends give 13 slots and the open range is in each of them: a1 falls
      // in slot 2 and c1 in slot 10, so "all" is visited twice.
      const out = new Set<string>();
      index.forEachHoldingEither(x, y, (item) => out.add(item));
      return [...out].sort();
    };
    assert.deepEqual(seen('a1', 'c1'), ['a', 'all', 'c']);
    assert.deepEqual(seen('a1', 'a2'), ['a', 'all']);
    // null orders before the texts, so it falls in slot 0, which only the open range covers.
    assert.deepEqual(seen(null, 'b'), ['all', 'b']);
  });
});
