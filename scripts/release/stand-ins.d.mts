// Types of stand-ins.mjs for the tests that import it.

/** The runtime's own product name. */
export const RUNTIME_NAME: string;
/** The naming file the backend ships for its agent. */
export const STAND_IN_BUNDLE_SPEC: {
  bundleDir: string;
  manifest: string;
  binary: Record<string, string>;
  env: { bin: string; version: string };
  roots: { electron: string };
};
/** Linux: a folder with an executable named `electron`. */
export function makeLinuxRuntime(dir: string): string;
/** A minimal PE executable carrying version information. */
export function standInPe(version: string): Buffer;
/** Windows: a folder with `electron.exe`. */
export function makeWindowsRuntime(dir: string, version: string): string;
/** macOS: `Electron.app` with helpers and a framework with its links. */
export function makeMacRuntime(dir: string, version: string): string;
/** An `.icns` holding one PNG. */
export function icnsFromPng(png: Buffer): Buffer;
/** A resources folder for a trial package. */
export function makeFixtureResources(dir: string, root: string): string;
