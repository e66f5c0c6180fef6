/*
 * Pins down which outside values count as whole decimal numbers up to a given limit. decimalDigits
 * accepts text only, wholeNumber also real numbers; anything else gives null instead of a rounded
 * or cut value.
 */
import { describe, expect, it } from 'vitest';
import { decimalDigits, MAX_PID, MAX_PORT, wholeNumber } from '../../../src/main/shell/decimal-rules';

describe('decimal numbers from outside', () => {
  // The limit itself is allowed: 65535 passes, 65536 does not. Leading zeros do not count against
  // the length, so forty zeros and a 7 give 7.
  it.each([
    ['3000', MAX_PORT, 3000],
    ['0', MAX_PORT, 0],
    ['00065535', MAX_PORT, 65535],
    ['65536', MAX_PORT, null],
    ['4294967295', MAX_PID, 4294967295],
    ['4294967296', MAX_PID, null],
    [`${'0'.repeat(40)}7`, MAX_PID, 7],
    ['9'.repeat(400), MAX_PID, null],
    ['0x1F90', MAX_PORT, null],
    ['0b11', MAX_PORT, null],
    ['0o17', MAX_PORT, null],
    ['1e3', MAX_PORT, null],
    ['3000.0', MAX_PORT, null],
    ['-1', MAX_PORT, null],
    ['+1', MAX_PORT, null],
    [' 1', MAX_PORT, null],
    ['١٢', MAX_PORT, null],
    ['', MAX_PORT, null],
    [3000, MAX_PORT, null],
  ] as const)('decimalDigits(%j, %i) → %s', (text, max, want) => {
    expect(decimalDigits(text, max)).toBe(want);
  });

  // Number() would turn true into 1 and null into 0; both must be refused here.
  it.each([
    [1234, MAX_PID, 1234],
    ['1234', MAX_PID, 1234],
    [2 ** 32, MAX_PID, null],
    [1.5, MAX_PID, null],
    [-3, MAX_PID, null],
    [Number.NaN, MAX_PID, null],
    [Number.POSITIVE_INFINITY, MAX_PID, null],
    [true, MAX_PID, null],
    [null, MAX_PID, null],
  ] as const)('wholeNumber(%j, %i) → %s', (value, max, want) => {
    expect(wholeNumber(value, max)).toBe(want);
  });
});
