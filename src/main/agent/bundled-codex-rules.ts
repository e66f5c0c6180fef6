/**
 * Rules of the agent executable an install package may carry. Its folder, manifest, file names
 * and variable names come from the naming file the backend ships, never from the shell.
 */
import path from 'node:path';

/** The naming file's name. */
export const SPEC_NAME = 'codex-bundle-spec.json';
/** The variable that may name the naming file explicitly; tried first. */
export const BUNDLE_SPEC_ENV = 'KALTO_CODEX_BUNDLE_SPEC';
/** This shell's key in the naming file's `roots`. */
export const ROOTS_KEY = 'electron';
/** The user's and the installed component's override; the shipped lookup never sets it. */
export const CODEX_BIN_ENV = 'KALTO_CODEX_BIN';

/** A naming file that has every required key. */
export interface BundleSpec {
  readonly bundleDir: string;
  readonly manifest: string;
  /** Executable names by platform-name prefix, plus `default`. */
  readonly binary: Readonly<Record<string, unknown>>;
  readonly env: { readonly bin: string; readonly version?: unknown };
  readonly roots?: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The naming-file paths to try, in order. */
export function bundleSpecCandidates(
  resourcesDir: string,
  appScriptDir: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string[] {
  const candidates: string[] = [];
  const explicit = (env[BUNDLE_SPEC_ENV] ?? '').trim();
  if (explicit) candidates.push(explicit);
  if (appScriptDir) candidates.push(path.join(path.dirname(appScriptDir), 'server', 'agent_engine', SPEC_NAME));
  if (resourcesDir) candidates.push(path.join(resourcesDir, 'backend', 'server', 'agent_engine', SPEC_NAME));
  return candidates;
}

/** The parsed naming file when it has every required key, else null. */
export function toBundleSpec(value: unknown): BundleSpec | null {
  if (!isRecord(value)) return null;
  const { bundleDir, manifest, binary, env } = value;
  if (!nonEmptyText(bundleDir) || !nonEmptyText(manifest)) return null;
  if (!isRecord(binary) || Object.keys(binary).length === 0) return null;
  if (!isRecord(env) || !nonEmptyText(env.bin)) return null;
  return { ...value, bundleDir, manifest, binary, env: { ...env, bin: env.bin } };
}

/** The console warning written when no naming file qualifies. */
export function missingSpecWarning(candidates: readonly string[]): string {
  return `[codex-bundled] 找不到随包规则 ${SPEC_NAME}，不注入随包 Codex（候选：${candidates.join('、')}）`;
}

/** The executable's file name for a platform: the first matching prefix key, else `default`. */
export function binaryName(spec: Pick<BundleSpec, 'binary'>, platform: string = process.platform): string {
  const name = platform.toLowerCase();
  for (const [key, value] of Object.entries(spec.binary)) {
    if (key === 'default') continue;
    if (name.startsWith(key.toLowerCase()) && typeof value === 'string') return value;
  }
  const fallback = spec.binary.default;
  return typeof fallback === 'string' ? fallback : '';
}

/** This shell's folder below the resources directory: its `roots` entry, or "." when it has none. */
export function bundleRoot(spec: Pick<BundleSpec, 'roots'>): string {
  const entry = isRecord(spec.roots) ? spec.roots[ROOTS_KEY] : undefined;
  return nonEmptyText(entry) ? entry : '.';
}

/** Whether a relative path from the naming file stays below its base: not absolute, no ".." segment. */
export function staysBelow(relative: string): boolean {
  const text = relative.trim().replace(/\\/g, '/');
  if (text.startsWith('/') || /^[a-z]:/i.test(text)) return false;
  return !text.split('/').some((segment) => segment.trim() === '..');
}

/** Whether `file` is the folder `base` or lies inside it. */
function isInside(base: string, file: string): boolean {
  const rel = path.relative(base, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * The shipped folder and executable for a platform below the resources directory, or null when the
 * naming file names no executable for it or would point outside the resources directory.
 */
export function bundlePaths(
  resourcesDir: string,
  spec: Pick<BundleSpec, 'roots' | 'bundleDir' | 'binary'>,
  platform: string = process.platform,
): { dir: string; bin: string } | null {
  const name = binaryName(spec, platform);
  const root = bundleRoot(spec);
  if (!name || !staysBelow(root) || !staysBelow(spec.bundleDir) || !staysBelow(name)) return null;
  const base = path.resolve(resourcesDir);
  const dir = path.resolve(base, root, spec.bundleDir);
  const bin = path.join(dir, name);
  return isInside(base, dir) && isInside(dir, bin) && bin !== dir ? { dir, bin } : null;
}

/** The name of the version variable, or the empty text when the naming file names none. */
export function versionVariable(spec: Pick<BundleSpec, 'env'>): string {
  const name = spec.env.version;
  return nonEmptyText(name) ? name : '';
}

/** The trimmed `version` of a parsed version manifest, or the empty text. */
export function manifestVersion(value: unknown): string {
  if (!isRecord(value) || typeof value.version !== 'string') return '';
  return value.version.trim();
}
