/*
 * Checks place names from reading and folding them to searching and reverse geocoding, all on one
 * generated network and one `Places` built from it. The tests only read these two, so they can run
 * in any order. Expected names and positions depend on the seed, the area, the built-in tables and
 * the GeoNames data, so a change in any of them can break a test without a fault in the search.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { generateNetwork } from './network';
import { Places, geoNamesDistricts, normalise } from './places';

describe('places', () => {
  // Covers about 31.865 to 32.045 north, which takes in the places named below and leaves Zarqa
  // out.
  const network = generateNetwork({ seed: 1, centre: { lat: 31.955, lng: 35.915 }, sizeKm: 20, spacing: 250 });
  const places = new Places(network);

  it('reads the districts of the area from GeoNames', () => {
    const names = geoNamesDistricts(network.bounds).map((d) => d.name);
    for (const name of ['Al ‘Abdallī', 'Al Jubayhah', 'Ḩayy al Quwaysimah', 'Wādī as Sīr']) assert.ok(names.includes(name), name);
    assert.ok(!names.includes('Amman'), 'the capital is the locality, not a district');
    assert.ok(!names.includes('Zarqa'), 'outside the area');
  });

  it('folds case, diacritics and the ‘ayn mark', () => {
    const cases: [string, string][] = [
      ['Al ‘Abdallī', 'al abdalli'], ['Saḩāb', 'sahab'], ['Ḩayy al Quwaysimah', 'hayy al quwaysimah'],
      ["Tla' Al Ali", 'tla al ali'], ['  Zahran   St. ', 'zahran st'], ['Amman-Zarqa Highway', 'amman zarqa highway'],
    ];
    for (const [text, want] of cases) assert.equal(normalise(text), want, text);
  });

  it('suggests places by prefix of the name or of one of its words, whatever the diacritics', () => {
    const cases: [string, string][] = [
      ['zah', 'Zahran Street'], ['ZAHRAN STREET', 'Zahran Street'], ['abdal', 'Al ‘Abdallī'], ['al abdalli', 'Al ‘Abdallī'],
      ['Al ‘Abd', 'Al ‘Abdallī'], ['sahab', 'Saḩāb'], ['quways', 'Ḩayy al Quwaysimah'], ['citadel', 'Amman Citadel'],
      ['mecca m', 'Mecca Mall'], ['mecca street, sweif', 'Mecca Street'], ['dead', 'Dead Sea'],
    ];
    for (const [input, name] of cases) {
      const found = places.autocomplete(input);
      assert.ok(found.length > 0 && found.length <= 5, input);
      assert.ok(found.some((p) => p.place.name === name), `${input}: ${found.map((p) => p.place.name).join(', ')}`);
    }
    assert.deepEqual(places.autocomplete('xyzzy'), []);
    assert.deepEqual(places.autocomplete('  '), []);
    // The letters occur in "al abdalli", but not at the start of a word.
    assert.deepEqual(places.autocomplete('bdalli'), [], 'inside a word is no prefix');
  });

  it('marks where the input matched in the description', () => {
    const [hit] = places.autocomplete('abdallī').filter((p) => p.place.name === 'Al ‘Abdallī');
    // The folded name is "al abdalli" and the match starts at 3 there. The dropped ‘ shifts it to
    // 4 in the original text.
    assert.deepEqual(hit.matched, [{ offset: 4, length: 7 }]);
    assert.equal('Al ‘Abdallī'.slice(4, 11), 'Abdallī');
  });

  it('puts nearer places first', () => {
    // Zahran Street crosses several districts and is a separate place in each. These tie on match
    // and kind, so distance decides which comes first.
    const west = places.autocomplete('zahran', { lat: 31.952, lng: 35.85 })[0].place;
    const east = places.autocomplete('zahran', { lat: 31.952, lng: 35.925 })[0].place;
    assert.ok(west.location!.lng < east.location!.lng);
  });

  it('knows some places by name only', () => {
    const nameOnly = places.all.filter((p) => p.location === null);
    assert.ok(nameOnly.length >= 2);
    for (const p of nameOnly) assert.ok(places.autocomplete(p.name).some((h) => h.place === p), p.name);
  });

  it('names the street and district of a point on the network, and nothing far from it', () => {
    const hit = places.reverse({ lat: 31.9721, lng: 35.86 })!;
    assert.ok(hit);
    assert.equal(hit.place.kind, 'street');
    assert.match(`${hit.place.name}, ${hit.place.secondary}`, /^[^,]+ (Street|Highway|Corridor), [^,]+, Amman, Jordan$/);
    assert.equal(hit.place.district, hit.district.name);
    // Some 40 km south of the network, far beyond the 800 m radius.
    assert.equal(places.reverse({ lat: 31.5, lng: 35.9 }), null);
    // every street place can be found again at its own location
    for (const p of places.all.filter((x) => x.kind === 'street').slice(0, 200)) {
      // A street place sits on the middle of one of its own segments, so the nearest street there
      // is at distance zero.
      assert.equal(places.reverse(p.location!)?.place.name, p.name, p.placeId);
    }
  });
});
