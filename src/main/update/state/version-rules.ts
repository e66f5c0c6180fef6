/**
 * Version equality as the update manager compares versions, and the plain-object test its rules share.
 */

/** Whether a value is a plain object (not null, not a list). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A version split for comparison: its numbers and its pre-release text. */
export interface VersionParts {
  numbers: number[];
  pre: string;
}

/** The numbers and pre-release text of a version, as `versionEquals` compares them. */
export function versionParts(version: string): VersionParts {
  const text = version.trim().replace(/^[vV]/, '');
  const dash = text.indexOf('-');
  const core = dash < 0 ? text : text.slice(0, dash);
  const pre = dash < 0 ? '' : text.slice(dash + 1);
  return { numbers: core.split('.').map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0)), pre };
}

/** Whether two versions name the same version: 2.0.07 = v2.0.7 = 2.0.7.0, 2.0.7-beta.1 ≠ 2.0.7. */
export function versionEquals(left: unknown, right: unknown): boolean {
  const a = typeof left === 'string' ? left.trim() : '';
  const b = typeof right === 'string' ? right.trim() : '';
  if (!a || !b) return false;
  const pa = versionParts(a);
  const pb = versionParts(b);
  if (pa.pre !== pb.pre) return false;
  const length = Math.max(pa.numbers.length, pb.numbers.length);
  for (let i = 0; i < length; i += 1) {
    if ((pa.numbers[i] ?? 0) !== (pb.numbers[i] ?? 0)) return false;
  }
  return true;
}

/** A release version: three numbers, then an optional "-" suffix of letters, digits, "." and "-". */
const RELEASE_VERSION = /^\d+\.\d+\.\d+(?:-[0-9A-Za-z.-]+)?$/;

/**
 * A version from a feed in the release form, without a leading "v"; the empty text for anything
 * else. Such a version names files and address folders, so nothing else may pass.
 */
export function checkedUpdateVersion(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().replace(/^v/, '') : '';
  return RELEASE_VERSION.test(text) ? text : '';
}
