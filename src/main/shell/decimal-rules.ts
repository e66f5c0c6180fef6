/**
 * Whole numbers read from outside the shell (environment variables, state files, program
 * output). Only plain decimal digits count: the language's own number conversion would also take
 * hexadecimal, binary, octal and exponent forms, so "0x1F90" would name port 8080 and "1e3" pid 1000.
 */

/** The largest TCP port. */
export const MAX_PORT = 65535;

/** The largest process id the systems hand out (32 bits). */
export const MAX_PID = 0xffffffff;

/** The number that a text of decimal digits alone names, from 0 to `max`; null for any other text or value. */
export function decimalDigits(text: unknown, max: number): number | null {
  if (typeof text !== 'string' || !/^[0-9]+$/.test(text)) return null;
  // Leading zeros say nothing; past them, a text longer than the limit's own digits is out of range.
  const digits = text.replace(/^0+(?=[0-9])/, '');
  if (digits.length > String(max).length) return null;
  const value = Number(digits);
  return value <= max ? value : null;
}

/** A whole number from 0 to `max`, given as a number or as decimal digits; null otherwise. */
export function wholeNumber(value: unknown, max: number): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= max ? value : null;
  return decimalDigits(value, max);
}
