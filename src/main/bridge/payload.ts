/**
 * Reading request payloads: they come from a page, so every field is narrowed here.
 */

/** The payload as an object of named fields; a request without one fails with this error. */
export function requirePayload(payload: unknown, channel: string): Readonly<Record<string, unknown>> {
  if (payload === null || typeof payload !== 'object') throw new Error(`${channel}: 请求缺少参数对象`);
  return payload as Readonly<Record<string, unknown>>;
}

/** The payload's fields, or none when there is no payload object. */
export function payloadFields(payload: unknown): Readonly<Record<string, unknown>> {
  return payload !== null && typeof payload === 'object' ? (payload as Readonly<Record<string, unknown>>) : {};
}

/** A value as text: empty for none, its string form otherwise. */
export function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** The value a platform read gives, or the fallback when the read throws. */
export function readOr<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
