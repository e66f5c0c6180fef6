/**
 * Reading request payloads: they come from a page, so every field is narrowed here, and what of
 * a field an error text or a log line may repeat.
 */
import { maskUrl } from '../shell/log/rules';

/** Code units of a caller's field that an error text or a log line repeats. */
export const ECHOED_FIELD_LENGTH = 200;

/** The payload as an object of named fields; a request without one fails with this error. */
export function requirePayload(payload: unknown, channel: string): Readonly<Record<string, unknown>> {
  if (payload === null || typeof payload !== 'object') throw new Error(`${channel}: 请求缺少参数对象`);
  return payload as Readonly<Record<string, unknown>>;
}

/** The payload's fields, or none when there is no payload object. */
export function payloadFields(payload: unknown): Readonly<Record<string, unknown>> {
  return payload !== null && typeof payload === 'object' ? (payload as Readonly<Record<string, unknown>>) : {};
}

/**
 * A value as text: a string as it is, a number, boolean or bigint in its string form, empty text
 * for anything else. A page's object or array is never turned into text: an array of a few bytes
 * on the channel can hold hundreds of millions of holes, and its text as many commas.
 */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * A value as a number, as `Number` converts a string, boolean, null or none; NaN for a bigint and
 * for anything that is not a primitive (whose conversion would go through its text, see `textOf`).
 */
export function numberOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' || typeof value === 'boolean' || value === null || value === undefined) return Number(value);
  return NaN;
}

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;

/** The first `max` code units of a text, one fewer when the cut would split a surrogate pair. */
export function cutCodeUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, max > 0 && isHighSurrogate(text.charCodeAt(max - 1)) ? max - 1 : max);
}

/**
 * A caller's field as an error text or a log line repeats it: its text form, cut to its first
 * 200 code units (never half a surrogate pair), since a page can send a field of any size. The
 * field itself is used whole where it is used.
 */
export function echoOf(value: unknown): string {
  return cutCodeUnits(textOf(value), ECHOED_FIELD_LENGTH);
}

/** A caller's address as an error text or a log line repeats it: masked before the cut, so the cut cannot show part of a secret. */
export function echoOfAddress(value: unknown): string {
  return echoOf(maskUrl(textOf(value)));
}

/** The value a platform read gives, or the fallback when the read throws. */
export function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
