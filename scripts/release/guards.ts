/**
 * What a package must carry before it is built, judged with the shell's own search rules: a
 * backend the launch can start with its build file, the agent the backend is told about, the
 * Windows ffmpeg, and for a release the pinned agent values and real update addresses for the
 * platforms being built.
 *
 * The two files of the backend the guard reads, as a backend build ships them (a trial folder made
 * by `node scripts/trial-resources.mjs` carries stand-ins of both):
 *
 * - `backend/BACKEND_BUILD.json`, a JSON object describing the build: `mode` ("binary" for a
 *   frozen executable, "encrypted" for protected sources, "plain" for plain sources), `python`
 *   (`required`: the CPython minor version an encrypted build needs, such as "3.11"; `build`),
 *   and optionally `revision`, `runtime` (the protected sources' runtime folder beside main.py),
 *   `pyarmor` and `binary`. Only `mode` and `python.required` change what the launch does.
 * - `backend/server/agent_engine/codex-bundle-spec.json`, the agent's naming file: `bundleDir`
 *   (the agent's folder below the resources folder, "codex"), `manifest` (its version file in that
 *   folder, "codex-bundle.json", holding `{"version": "…"}`), `binary` (executable names by
 *   platform prefix with a `default`: `{"win32": "codex.exe", "default": "codex"}`), `env` (`bin`
 *   and `version`: the variables the backend reads, "KALTO_CODEX_BUNDLED" and
 *   "KALTO_CODEX_BUNDLED_VERSION") and optionally `roots` (`{"electron": "."}`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { BACKEND_BUILD_FILE, backendExecutableNames, mainPyCandidates } from '../../src/main/backend/launch-rules';
import { resolveBundledFfmpeg } from '../../src/main/backend/backend-env-rules';
import { binaryName, bundlePaths, SPEC_NAME, toBundleSpec } from '../../src/main/agent/bundled-codex-rules';
import { placeholderPlatforms } from '../../src/main/agent/component-rules';
import { COMPONENT_ARTIFACTS, UPDATE_RELEASE_DOWNLOAD_BASE, type ComponentArtifact } from '../../src/main/settings';
import { updateFeedOrder, updateFeedUrl, type FeedSource } from '../../src/main/update/feeds/feeds';
import { BUILD_PLATFORMS, type BuildPlatform } from './builder-config';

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
  const buildFile = path.join(backend, BACKEND_BUILD_FILE);
  if (!isJsonObject(buildFile))
    problems.push(`${buildFile} is missing or not a JSON object, so the launch cannot tell how the backend was built`);
  if (platform === 'win32') {
    // the Windows package ships its own ffmpeg; the backend finds none on a user's search path
    const ffmpeg = resolveBundledFfmpeg(platform, resourcesRoot, isFile);
    const missing = [!ffmpeg && 'ffmpeg.exe', !ffmpeg?.ffprobe && 'ffprobe.exe'].filter(Boolean);
    if (missing.length) problems.push(`${path.join(resourcesRoot, 'bin', 'win')} lacks ${missing.join(' and ')}`);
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

function isJsonObject(file: string): boolean {
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** The pinned agent entries still holding placeholders, among the platforms being built. */
export function pinnedProblems(
  platforms: readonly BuildPlatform[],
  artifacts: Readonly<Record<string, ComponentArtifact>> = COMPONENT_ARTIFACTS,
): string[] {
  return placeholderPlatforms(artifacts).filter((key) => platforms.some((platform) => key.startsWith(`${platform}-`)));
}

/** One address a package reaches for once installed, and the build setting it comes from. */
export interface ReleaseEndpoint {
  readonly setting: string;
  readonly url: string;
  readonly platform: BuildPlatform;
}

/** The setting in src/main/settings.ts behind each feed's address. */
const FEED_SETTING: Readonly<Record<FeedSource, string>> = {
  gateway: 'UPDATE_GATEWAY_BASE',
  modelscope: 'UPDATE_MODELSCOPE_BASE',
  github: 'GITHUB_WEB_BASE',
};

/**
 * The update addresses each platform's package uses: every feed of its order (the first one is
 * written into its `app-update.yml`), and on macOS the release downloads the self-update falls back to.
 */
export function releaseEndpoints(): ReleaseEndpoint[] {
  return BUILD_PLATFORMS.flatMap((platform) => [
    ...updateFeedOrder(platform, {}).map((feed) => ({ setting: FEED_SETTING[feed.source], url: updateFeedUrl(feed), platform })),
    ...(platform === 'darwin' ? [{ setting: 'UPDATE_RELEASE_DOWNLOAD_BASE', url: UPDATE_RELEASE_DOWNLOAD_BASE, platform }] : []),
  ]);
}

/** The reserved top-level names no public host ever has (`.invalid`, `.example`, `.test`). */
export const PLACEHOLDER_TLDS: readonly string[] = ['invalid', 'example', 'test'];

/** Why an address cannot be a release's, or the empty text when it can. */
export function placeholderAddress(url: string): string {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return 'is not a complete address';
  }
  const tld = host.split('.').pop() ?? '';
  return PLACEHOLDER_TLDS.includes(tld) ? `names the reserved host ${host}, which never resolves` : '';
}

/** One line per setting whose address is a placeholder, among the platforms being built. */
export function endpointProblems(
  platforms: readonly BuildPlatform[],
  endpoints: readonly ReleaseEndpoint[] = releaseEndpoints(),
): string[] {
  const bySetting = new Map<string, { url: string; why: string; platforms: BuildPlatform[] }>();
  for (const endpoint of endpoints) {
    if (!platforms.includes(endpoint.platform)) continue;
    const why = placeholderAddress(endpoint.url);
    if (!why) continue;
    const entry = bySetting.get(endpoint.setting) ?? { url: endpoint.url, why, platforms: [] };
    if (!entry.platforms.includes(endpoint.platform)) entry.platforms.push(endpoint.platform);
    bySetting.set(endpoint.setting, entry);
  }
  return [...bySetting].map(
    ([setting, { url, why, platforms: used }]) =>
      `the update address ${setting} in src/main/settings.ts (${url}, used by ${used.join(', ')}) ${why}: set the real address before a release`,
  );
}

/** What the build guard is asked. */
export interface GuardRequest {
  readonly resourcesRoot: string;
  readonly platforms: readonly BuildPlatform[];
  /** Whether this is a release build: the pinned table and the update addresses count; a trial package skips them. */
  readonly release: boolean;
  /** The pinned table; the build settings' by default. */
  readonly artifacts?: Readonly<Record<string, ComponentArtifact>>;
  /** The update addresses; the build settings' by default. */
  readonly endpoints?: readonly ReleaseEndpoint[];
}

/** The refusal text naming everything that is missing, or the empty text when the build may go on. */
export function guardBuild(request: GuardRequest): string {
  const lines: string[] = [];
  for (const platform of request.platforms) {
    for (const problem of resourceProblems(request.resourcesRoot, platform)) lines.push(`${platform}: ${problem}`);
  }
  if (request.release) {
    const keys = pinnedProblems(request.platforms, request.artifacts);
    if (keys.length > 0) {
      lines.push(
        `the agent component's pinned table (COMPONENT_ARTIFACTS in src/main/settings.ts) still holds placeholders for ${keys.join(', ')}`,
      );
    }
    lines.push(...endpointProblems(request.platforms, request.endpoints));
  }
  return lines.length ? `Refusing to build:\n- ${lines.join('\n- ')}` : '';
}
