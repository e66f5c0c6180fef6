/*
 * Checks the rules for reading versions: a lenient comparison that works on numbers, and a strict
 * check for a version that a feed names. The comparison accepts odd spellings, whereas the strict
 * check answers an empty text for anything outside its narrow form.
 */
import { describe, expect, it } from 'vitest';
import { checkedUpdateVersion, isPlainObject, versionEquals, versionParts } from '../../../../src/main/update/state/version-rules';

describe('version equality', () => {
  it.each([
    ['2.0.7', '2.0.7', true],
    ['2.0.07', 'v2.0.7', true],
    [' V2.0.7 ', '2.0.7.0', true],
    ['2.0.7-beta.1', '2.0.7-beta.1', true],
    ['2.0.7-beta.1', '2.0.7', false],
    ['2.0.7-beta.1', '2.0.7-beta.2', false],
    ['2.0.7', '2.0.8', false],
    ['2.0.7', '2.0.7.1', false],
    ['2.1', '2.0.1', false],
    ['', '', false],
    ['  ', '2.0.7', false],
    ['2.0.7', undefined, false],
    [207, '207', false],
    // a non-string names no version, not even the one that all-text versions read as
    [207, '0', false],
  ])('%j = %j: %s', (left, right, expected) => {
    // Both orders are tried, since a rule that looks at one side only would pass in a single
    // direction.
    expect(versionEquals(left, right)).toBe(expected);
    expect(versionEquals(right, left)).toBe(expected);
  });

  it('splits a version into its numbers and its pre-release text', () => {
    // Only the first hyphen splits, so the pre-release text keeps its own.
    expect(versionParts(' v2.0.07-rc.1-x ')).toEqual({ numbers: [2, 0, 7], pre: 'rc.1-x' });
    expect(versionParts('2.x.3')).toEqual({ numbers: [2, 0, 3], pre: '' });
  });

  // typeof calls lists and null objects too, so both need to be ruled out.
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['x', false],
  ])('%j is a plain object: %s', (value, expected) => {
    expect(isPlainObject(value)).toBe(expected);
  });
});

describe('a version a feed may name', () => {
  // Exactly three numbers are required, with an optional small "v" that is removed and an optional
  // pre-release text that may not be empty. Slashes are refused in every position. A capital V
  // fails here although versionEquals ignores it.
  it.each([
    ['2.0.31', '2.0.31'],
    [' v2.0.31 ', '2.0.31'],
    ['2.0.31-beta.1', '2.0.31-beta.1'],
    ['2.0.31-rc-2', '2.0.31-rc-2'],
    ['V2.0.31', ''],
    ['2.0', ''],
    ['2.0.31.4', ''],
    ['2.v0.31', ''],
    ['9../../../../x', ''],
    ['2.0.31-../x', ''],
    ['2.0.31/evil', ''],
    ['2.0.31-', ''],
    ['', ''],
    [2031, ''],
    [null, ''],
  ])('%j → %j', (value, expected) => {
    expect(checkedUpdateVersion(value)).toBe(expected);
  });
});
