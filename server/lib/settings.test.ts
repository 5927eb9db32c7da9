/*
 * Table tests of the settings readers, run on small env objects instead of the real process
 * environment. A case holds the raw value, the reader to call and either the expected number or a
 * pattern for the error.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { listSetting, numberSetting, portSetting, wholeSetting } from './settings';

describe('settings from the environment', () => {
  test('numbers: unset or blank take the default, anything unusable names its variable', () => {
    const cases: [string | undefined, (env: NodeJS.ProcessEnv) => number, number | RegExp][] = [
      [undefined, (env) => numberSetting(env, 'X', 7), 7],
      ['  ', (env) => numberSetting(env, 'X', 7), 7],
      ['-31.5', (env) => numberSetting(env, 'X', 7), -31.5],
      ['abc', (env) => numberSetting(env, 'X', 7), /^Error: X must be a number, got "abc"$/],
      ['-1', (env) => numberSetting(env, 'X', 7, { min: 0 }), /X must be a number of at least 0/],
      ['1.5', (env) => wholeSetting(env, 'X', 7), /X must be a whole number/],
      ['-2', (env) => wholeSetting(env, 'X', 7), /X must be a whole number of at least 0/],
      ['0', (env) => portSetting(env, 'X', 9000), 0],
      ['65536', (env) => portSetting(env, 'X', 9000), /X must be a whole number from 0 to 65535/],
    ];
    for (const [raw, read, want] of cases) {
      const env = raw === undefined ? {} : { X: raw };
      // A pattern means the read must throw. It is matched against the error as a string, which is
      // why the anchored one begins with "Error: ".
      if (want instanceof RegExp) assert.throws(() => read(env), want, `X=${raw}`);
      else assert.equal(read(env), want, `X=${raw}`);
    }
  });

  test('lists: comma-separated, trimmed, empty items dropped; unset or blank take the default', () => {
    // Splitting gives " a", " ", "b " and an empty string; trimming comes before the filter, so
    // the blank second item goes too.
    assert.deepEqual(listSetting({ L: ' a, ,b ,' }, 'L', 'z'), ['a', 'b']);
    assert.deepEqual(listSetting({}, 'L', 'x,y'), ['x', 'y']);
    assert.deepEqual(listSetting({ L: '' }, 'L', 'x,y'), ['x', 'y']);
  });
});
