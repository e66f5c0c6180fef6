/**
 * What a package must carry before it is built, judged with the shell's own search rules: a
 * backend the launch can start, the agent the backend is told about, and pinned agent values for
 * the platforms being built.
 */
import fs from 'node:fs';
import path from 'node:path';
import { backendExecutableNames, mainPyCandidates } from '../../src/main/backend/launch-rules';
import { binaryName, bundlePaths, SPEC_NAME, toBundleSpec } from '../../src/main/agent/bundled-codex-rules';
import { placeholderPlatforms } from '../../src/main/agent/component-rules';
import { COMPONENT_ARTIFACTS, type ComponentArtifact } from '../../src/main/settings';
import type { BuildPlatform } from './builder-config';

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The agent's naming file inside a resources folder, as the packaged shell looks for it. */
export function bundleSpecFile(resourcesRoot: string): string {
  return path.join(resourcesRoot, 'backend', 'server', 'agent_engine', SPEC_NAME);
}

/** What one platform's package would lack; empty when it carries everything. */
export function resourceProblems(resourcesRoot: string, platform: BuildPlatform): string[] {
  const problems: string[] = [];
  const backend = path.join(resourcesRoot, 'backend');
  const executables = backendExecutableNames(platform).map((name) => path.join(backend, name));
  // the packaged launch takes the executable first, else main.py from the same folder
  const mainPy = mainPyCandidates(resourcesRoot, '', '')[0] ?? path.join(backend, 'main.py');
  if (!executables.some(isFile) && !isFile(mainPy)) {
    problems.push(`${backend} holds neither a backend executable (${backendExecutableNames(platform).join(' or ')}) nor main.py`);
  }
  const specFile = bundleSpecFile(resourcesRoot);
  let spec: ReturnType<typeof toBundleSpec>;
  try {
    spec = toBundleSpec(JSON.parse(fs.readFileSync(specFile, 'utf8')));
  } catch {
    spec = null;
  }
  if (!spec) {
    problems.push(`${specFile} is missing or incomplete, so the shipped agent cannot be named`);
    return problems;
  }
  const where = bundlePaths(resourcesRoot, spec, platform);
  if (!where || !isFile(where.bin)) {
    const name = binaryName(spec, platform) || '(none named)';
    problems.push(`${path.join(resourcesRoot, spec.bundleDir)} has no ${platform} agent executable ${name}`);
  }
  return problems;
}

/** The pinned agent entries still holding placeholders, among the platforms being built. */
export function pinnedProblems(
  platforms: readonly BuildPlatform[],
  artifacts: Readonly<Record<string, ComponentArtifact>> = COMPONENT_ARTIFACTS,
): string[] {
  return placeholderPlatforms(artifacts).filter((key) => platforms.some((platform) => key.startsWith(`${platform}-`)));
}

/** What the build guard is asked. */
export interface GuardRequest {
  readonly resourcesRoot: string;
  readonly platforms: readonly BuildPlatform[];
  /** Whether the pinned table counts (a release build); a trial package skips it. */
  readonly pins: boolean;
  /** The pinned table; the build settings' by default. */
  readonly artifacts?: Readonly<Record<string, ComponentArtifact>>;
}

/** The refusal text naming everything that is missing, or the empty text when the build may go on. */
export function guardBuild(request: GuardRequest): string {
  const lines: string[] = [];
  for (const platform of request.platforms) {
    for (const problem of resourceProblems(request.resourcesRoot, platform)) lines.push(`${platform}: ${problem}`);
  }
  if (request.pins) {
    const keys = pinnedProblems(request.platforms, request.artifacts);
    if (keys.length > 0) {
      lines.push(
        `the agent component's pinned table (COMPONENT_ARTIFACTS in src/main/settings.ts) still holds placeholders for ${keys.join(', ')}`,
      );
    }
  }
  return lines.length ? `Refusing to build:\n- ${lines.join('\n- ')}` : '';
}
