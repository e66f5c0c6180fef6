/**
 * Finding the agent executable shipped in the resources directory and announcing it to the
 * backend through the variables the naming file names. Nothing here can fail a launch.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../context';
import {
  bundlePaths,
  bundleSpecCandidates,
  CODEX_BIN_ENV,
  manifestVersion,
  missingSpecWarning,
  toBundleSpec,
  versionVariable,
  type BundleSpec,
} from './bundled-codex-rules';

/** A naming file that qualified, and where it was read. */
export interface BundleSpecFile {
  readonly spec: BundleSpec;
  readonly file: string;
}

/** The shipped agent found for a platform. */
export interface BundledCodexRecord {
  /** Absolute path of the executable. */
  readonly bin: string;
  /** The shipped folder. */
  readonly dir: string;
  /** The version from the folder's manifest; empty when it is missing or unreadable. */
  readonly version: string;
  readonly spec: BundleSpec;
  /** The naming file used. */
  readonly specFile: string;
}

/** What the shipped-agent lookup needs: the shell's environment and paths, and a console sink. */
export type BundledCodexContext = Pick<ShellContext, 'env' | 'paths'> & {
  /** Console output (not the log file); defaults to console.warn. */
  readonly print?: (line: string) => void;
};

/** Finding the agent shipped in the resources and pointing a backend's environment at it. */
export interface BundledCodex {
  /** The first naming file that qualifies, or null (warning once on the console). */
  readBundleSpec(resourcesDir: string): BundleSpecFile | null;
  /** The shipped agent for a platform, or null. */
  resolveBundledCodex(platform?: string, resourcesDir?: string): BundledCodexRecord | null;
  /** Set the shipped agent's variables in a backend environment and return its record, or change nothing. */
  applyBundledCodexEnv(env: Record<string, string | undefined>, platform?: string, resourcesDir?: string): BundledCodexRecord | null;
}

function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
}

/** Build the shipped-agent lookup; its missing-naming-file warning is written once per lookup. */
export function createBundledCodex(ctx: BundledCodexContext): BundledCodex {
  const print = ctx.print ?? ((line: string) => console.warn(line));
  let warned = false;

  const readBundleSpec = (resourcesDir: string): BundleSpecFile | null => {
    const candidates = bundleSpecCandidates(resourcesDir, ctx.paths.appScript, ctx.env);
    for (const file of candidates) {
      try {
        const spec = toBundleSpec(readJson(file));
        if (spec) return { spec, file };
      } catch {
        // unreadable or not JSON: the next candidate
      }
    }
    if (!warned) {
      warned = true;
      try {
        print(missingSpecWarning(candidates));
      } catch {
        // a closed console must not break the launch
      }
    }
    return null;
  };

  const resolveBundledCodex = (
    platform: string = process.platform,
    resourcesDir: string = ctx.paths.resources,
  ): BundledCodexRecord | null => {
    if (!resourcesDir) return null;
    const found = readBundleSpec(resourcesDir);
    if (!found) return null;
    const { spec, file } = found;
    try {
      // A naming file may not point the backend outside the resources directory.
      const found = bundlePaths(resourcesDir, spec, platform);
      if (!found) return null;
      const { dir, bin } = found;
      if (!fs.existsSync(bin)) return null;
      let version = '';
      try {
        version = manifestVersion(readJson(path.join(dir, spec.manifest)));
      } catch {
        // no manifest: the agent is still announced, without a version
      }
      return { bin, dir, version, spec, specFile: file };
    } catch {
      return null;
    }
  };

  const applyBundledCodexEnv = (
    env: Record<string, string | undefined>,
    platform: string = process.platform,
    resourcesDir: string = ctx.paths.resources,
  ): BundledCodexRecord | null => {
    const record = resolveBundledCodex(platform, resourcesDir);
    // The override belongs to the user and the installed component; a naming file may not claim it.
    if (!record || record.spec.env.bin === CODEX_BIN_ENV) return null;
    env[record.spec.env.bin] = record.bin;
    const versionName = versionVariable(record.spec);
    if (versionName && versionName !== CODEX_BIN_ENV && record.version) env[versionName] = record.version;
    return record;
  };

  return { readBundleSpec, resolveBundledCodex, applyBundledCodexEnv };
}
