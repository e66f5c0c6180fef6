// Types of options.mjs for the tests that import it.
import type { BuildPlatform } from './builder-config';

export const PLATFORM_NAMES: Readonly<Record<string, BuildPlatform>>;
export const ALL_PLATFORMS: readonly BuildPlatform[];
export const OUTPUT_MARK: string;
export const PACK_USAGE: string;
export const DIST_USAGE: string;
/** The packager's platforms for a list of names, in build order; throws on an unknown name. */
export function platformList(names: string | readonly string[]): BuildPlatform[];
/** A version for `--app-version`; throws when it is not one the packager can write. */
export function appVersion(text: string | undefined): string | undefined;
/** The output folder a run may empty; throws otherwise. */
export function outputFolder(root: string, out: string): string;
/** The trial package's options from its command line. */
export function packOptions(
  argv: readonly string[],
  root: string,
  defaultOut: string,
): { platforms: BuildPlatform[]; macZip: boolean; out: string; version: string | undefined };
/** The release build's options from its command line. */
export function distOptions(
  argv: readonly string[],
  root: string,
  runningPlatform?: string,
): { platforms: BuildPlatform[]; resourcesRoot: string; guardOnly: boolean };
