/**
 * What of a caller's field an answer's error text or a log line repeats: a page can send a field
 * of any size, and the repeat must not carry it whole into the answer or the log.
 */
import { maskUrl } from '../shell/log/rules';
import { cutCodeUnits } from './downloads/rules';
import { textOf } from './payload';

/** Code units of a caller's field that an error text or a log line repeats. */
export const ECHOED_FIELD_LENGTH = 200;

/**
 * A caller's field as an error text or a log line repeats it: its text form, cut to its first
 * 200 code units (never half a surrogate pair). The field itself is used whole where it is used.
 */
export function echoOf(value: unknown): string {
  return cutCodeUnits(textOf(value), ECHOED_FIELD_LENGTH);
}

/** A caller's address as an error text or a log line repeats it: masked before the cut, so the cut cannot show part of a secret. */
export function echoOfAddress(value: unknown): string {
  return echoOf(maskUrl(textOf(value)));
}
