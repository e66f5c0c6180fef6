/*
 * Checks how textOf and numberOf read values of any type: simple values convert, while objects and
 * arrays give an empty text or NaN.
 */
import { describe, expect, it } from 'vitest';
import { numberOf, textOf } from '../../../src/main/bridge/payload';

describe('page values', () => {
  it.each([
    ['a text', 'open', 'open'],
    ['a number', 12.5, '12.5'],
    ['a boolean', false, 'false'],
    ['a bigint', 10n, '10'],
    ['none', undefined, ''],
    ['null', null, ''],
    ['an array', ['quit'], ''],
    ['a nested array', [['screen:0:0']], ''],
    ['an object', { toString: 'x' }, ''],
    ['a date', new Date(0), ''],
  ])('as text: %s', (_name, value, expected) => {
    expect(textOf(value)).toBe(expected);
  });

  // Plain `Number()` would turn `['7']` into 7, `[]` into 0 and the date into 5; here they must
  // give NaN. null and true still convert as usual, to 0 and 1.
  it.each([
    ['a number', -4, -4],
    ['a numeric text', '12.5', 12.5],
    ['a text', 'dark', NaN],
    ['true', true, 1],
    ['null', null, 0],
    ['none', undefined, NaN],
    ['a bigint', 1n, NaN],
    ['an array', ['7'], NaN],
    ['an empty array', [], NaN],
    ['a date', new Date(5), NaN],
  ])('as a number: %s', (_name, value, expected) => {
    expect(numberOf(value)).toBe(expected);
  });
});
