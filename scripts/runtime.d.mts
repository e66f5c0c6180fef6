// Types of runtime.mjs for the tests that import it.
import type { SpawnSyncReturns } from 'node:child_process';

type Env = Readonly<Record<string, string | undefined>>;
type Runner = (
  command: string,
  args: readonly string[],
  options: object,
) => Pick<SpawnSyncReturns<string>, 'status' | 'stdout' | 'stderr' | 'error'>;

/** The executable's path inside an unpacked runtime, per operating system. */
export function runtimeExecutableName(platform?: string): string;
/** Where the runtime's executable is expected. */
export function locateRuntime(electronDir: string, env?: Env, platform?: string): { file: string; override: string; installed: boolean };
/** The runtime package's version, or empty text. */
export function runtimeVersion(electronDir: string): string;
/** The error line of an installer's output. */
export function failureReason(output: string): string;
/** What is wrong with a runtime executable that is there; empty text when it can be started. */
export function runtimeFileProblem(file: string, platform?: string): string;
/** The one paragraph shown when the runtime cannot be had, worded for the variable that is set. */
export function runtimeMissingText(options: {
  version: string;
  platform?: string;
  arch?: string;
  override?: string;
  file?: string;
  reason?: string;
  problem?: string;
  mirror?: string;
}): string;
/** Make sure the runtime is there, fetching it once when it is not. */
export function ensureRuntime(options: {
  electronDir: string;
  env?: Env;
  platform?: string;
  arch?: string;
  say?: (line: string) => void;
  run?: Runner;
}): { ok: true; file: string } | { ok: false; text: string };
