/*
 * Checks that a path becomes one literal argument for PowerShell and for /bin/sh. Each shell
 * escapes a quote differently, so the two functions have separate tables.
 */
import { describe, expect, it } from 'vitest';
import { psQuote, shQuote } from '../../../src/main/update/rollback-rules';

describe('quoting paths for the rollback scripts', () => {
  // PowerShell also takes U+2018 to U+201B as single quotes, so each is doubled like the ASCII
  // one; left single, it would end the string early.
  it.each([
    ['a plain path', 'C:\\Program Files\\KALTO', "'C:\\Program Files\\KALTO'"],
    ['an ASCII quote', "C:\\Users\\O'Neil", "'C:\\Users\\O''Neil'"],
    ['a typographic apostrophe', 'C:\\Users\\Bob\u2019s PC', "'C:\\Users\\Bob\u2019\u2019s PC'"],
    ['every typographic single quote', '\u2018\u2019\u201a\u201b', "'\u2018\u2018\u2019\u2019\u201a\u201a\u201b\u201b'"],
    ['double quotes and a dollar stay as they are', 'C:\\a "b" $env:x', '\'C:\\a "b" $env:x\''],
  ])('PowerShell: %s', (_name, text, quoted) => {
    expect(psQuote(text)).toBe(quoted);
  });

  it.each([
    ['a plain path', '/Applications/KALTO.app', "'/Applications/KALTO.app'"],
    ['a quote and a space', "/Users/o'neil/My Apps", "'/Users/o'\\''neil/My Apps'"],
    ['a dollar and back quotes stay inert', '/tmp/$(rm -rf x)`id`', "'/tmp/$(rm -rf x)`id`'"],
  ])('/bin/sh: %s', (_name, text, quoted) => {
    expect(shQuote(text)).toBe(quoted);
  });
});
