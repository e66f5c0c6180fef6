/**
 * The packaging configuration, made from the shell's build settings so that identifiers, scheme,
 * feeds and names cannot drift from what the running shell expects. `npm run dist` and
 * `npm run pack` hand it to the packager; the tests load it and compare it with the shell's rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  APP_ID,
  INSTALLER_GUID,
  LINUX_DESKTOP_NAME,
  MAC_BUNDLE_ID,
  PRODUCT_NAME,
  PROTOCOL_SCHEME,
  UPDATER_CACHE_DIR_NAME,
} from '../../src/main/settings';
import { binaryName, bundleRoot, SPEC_NAME, toBundleSpec } from '../../src/main/agent/bundled-codex-rules';
import { updateFeedOrder } from '../../src/main/update/feeds/feeds';
import type { UpdateFeed } from '../../src/main/platform/types';

/** The platforms a package is built for, by the packager's names. */
export type BuildPlatform = 'linux' | 'win32' | 'darwin';

/** Every platform, in the order the trial build makes them. */
export const BUILD_PLATFORMS: readonly BuildPlatform[] = ['linux', 'win32', 'darwin'];

/** The packager's configuration key of each platform. */
export const PLATFORM_KEY: Readonly<Record<BuildPlatform, 'linux' | 'win' | 'mac'>> = { linux: 'linux', win32: 'win', darwin: 'mac' };

/** The release process's file names (the packager's macros; no spaces anywhere). */
export const ARTIFACT_NAMES = {
  macZip: `${PRODUCT_NAME}-\${version}-\${arch}-mac.\${ext}`,
  dmg: `${PRODUCT_NAME}-\${version}-\${arch}.\${ext}`,
  nsis: `${PRODUCT_NAME}-Setup-\${version}.\${ext}`,
  linux: `${PRODUCT_NAME}-\${version}-\${arch}.\${ext}`,
} as const;

/** The folder the packager writes into, relative to the repository root. */
export const DIST_DIR = 'dist';

/** The shell's main bundle inside the app archive, and what the trimmed `package.json` names as `main`. */
export const MAIN_BUNDLE = 'out/main/main.js';

/** What goes into the app archive: the bundles and pages, never their source maps. */
export const APP_FILES: readonly string[] = ['out/**/*', '!**/*.map', 'package.json'];

/** One resource folder the packager copies into the resources directory. */
export interface ResourceCopy {
  readonly from: string;
  readonly to: string;
  readonly filter?: readonly string[];
}

/** Where the shipped agent goes and its executable's name per platform, as the backend's naming file says. */
export interface AgentLayout {
  /** The folder below the resources directory. */
  readonly dir: string;
  readonly names: Readonly<Record<BuildPlatform, string>>;
}

/** The layout of the naming file the backend ships today, used while a resources folder has none. */
const DEFAULT_AGENT: AgentLayout = { dir: 'codex', names: { linux: 'codex', win32: 'codex.exe', darwin: 'codex' } };

/** The agent's layout from the naming file in a resources folder's backend, else the default one. */
export function agentLayout(resourcesRoot: string): AgentLayout {
  let spec: ReturnType<typeof toBundleSpec> = null;
  try {
    spec = toBundleSpec(JSON.parse(fs.readFileSync(path.join(resourcesRoot, 'backend', 'server', 'agent_engine', SPEC_NAME), 'utf8')));
  } catch {
    spec = null;
  }
  if (!spec) return DEFAULT_AGENT;
  const names = Object.fromEntries(BUILD_PLATFORMS.map((platform) => [platform, binaryName(spec, platform)])) as Record<
    BuildPlatform,
    string
  >;
  return { dir: path.posix.join(bundleRoot(spec).replace(/\\/g, '/'), spec.bundleDir), names };
}

/** The resource folders every package carries, below a resources root. */
export function commonResources(resourcesRoot: string): ResourceCopy[] {
  return [
    { from: `${resourcesRoot}/backend`, to: 'backend', filter: ['**/*'] },
    { from: 'assets/icons', to: 'icons', filter: ['**/*'] },
  ];
}

/**
 * The resource folders only one platform's package carries: the Windows ffmpeg, and the agent
 * folder without the other platforms' executables.
 */
export function platformResources(
  platform: BuildPlatform,
  resourcesRoot: string,
  agent: AgentLayout = agentLayout(resourcesRoot),
): ResourceCopy[] {
  const own = agent.names[platform];
  const others = [...new Set(Object.values(agent.names))].filter((name) => name && name !== own).map((name) => `!${name}`);
  const codex: ResourceCopy = { from: `${resourcesRoot}/codex`, to: agent.dir, filter: ['**/*', ...others] };
  return platform === 'win32' ? [{ from: `${resourcesRoot}/bin/win`, to: 'bin/win', filter: ['**/*'] }, codex] : [codex];
}

/** A publish entry of the packager: the update client's feed in the packager's words. */
export type PublishEntry = UpdateFeed & Record<string, unknown>;

/**
 * The publish entry of a platform: the first feed of the shell's feed order, so that the packaged
 * `app-update.yml` names the same feed the shell starts with (the override never reaches a build).
 */
export function publishFor(platform: BuildPlatform): PublishEntry[] {
  const first = updateFeedOrder(platform, {})[0];
  if (!first) throw new Error(`no update feed for ${platform}`);
  return [{ ...first.config }];
}

/** Choices of one build on top of the release settings. */
export interface BuilderOptions {
  /** The folder holding `backend`, `bin/win` and `codex`, relative to the repository root or absolute. */
  readonly resourcesRoot?: string;
  /** Where the packager writes, relative to the repository root or absolute. */
  readonly output?: string;
  /** The unpacked runtime to use per platform instead of downloading one. */
  readonly electronDist?: (platform: BuildPlatform, arch: string) => string;
  /** The macOS icon (an `.icns`); without one the packager converts the PNG with a tool it downloads. */
  readonly macIcon?: string;
  /** The runtime's version, when it cannot be read from the installed package. */
  readonly electronVersion?: string;
  /** The app version written into the package instead of package.json's (a trial of a pre-release, say). */
  readonly version?: string;
}

/** What the packager tells the runtime hook about one of its build steps. */
interface PrepareOptions {
  readonly platformName: string;
  readonly arch: string;
}

/** The packaging configuration. */
export function builderConfig(options: BuilderOptions = {}): Record<string, unknown> {
  const resourcesRoot = options.resourcesRoot ?? 'resources';
  const agent = agentLayout(resourcesRoot);
  const platformBlock = (platform: BuildPlatform, rest: Record<string, unknown>) => ({
    ...rest,
    extraResources: platformResources(platform, resourcesRoot, agent),
    publish: publishFor(platform),
  });
  const config: Record<string, unknown> = {
    appId: APP_ID,
    productName: PRODUCT_NAME,
    // kept on the archive's package.json: the runtime takes the Linux window's application id from it
    extraMetadata: { main: MAIN_BUNDLE, desktopName: LINUX_DESKTOP_NAME, ...(options.version ? { version: options.version } : {}) },
    directories: { output: options.output ?? DIST_DIR, buildResources: 'assets/icons' },
    files: [...APP_FILES],
    asar: true,
    extraResources: commonResources(resourcesRoot),
    protocols: [{ name: `${PRODUCT_NAME} share link`, schemes: [PROTOCOL_SCHEME] }],
    // a pre-release still writes latest*.yml, the one manifest name the shell and the client ask for
    detectUpdateChannel: false,
    generateUpdatesFilesForAllChannels: false,
    win: platformBlock('win32', {
      target: [{ target: 'nsis', arch: ['x64'] }],
      icon: 'assets/icons/icon.ico',
    }),
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      deleteAppDataOnUninstall: false,
      guid: INSTALLER_GUID,
      artifactName: ARTIFACT_NAMES.nsis,
    },
    mac: platformBlock('darwin', {
      target: [
        { target: 'zip', arch: ['x64', 'arm64'] },
        { target: 'dmg', arch: ['x64', 'arm64'] },
      ],
      icon: options.macIcon ?? 'assets/icons/icon.png',
      category: 'public.app-category.graphics-design',
      artifactName: ARTIFACT_NAMES.macZip,
      // unsigned by design: the self-update signs the swapped bundle ad hoc
      identity: null,
      appId: MAC_BUNDLE_ID,
    }),
    dmg: { artifactName: ARTIFACT_NAMES.dmg },
    linux: platformBlock('linux', {
      target: [
        { target: 'AppImage', arch: ['x64'] },
        { target: 'deb', arch: ['x64'] },
      ],
      icon: 'assets/icons/icon.png',
      category: 'Graphics',
      artifactName: ARTIFACT_NAMES.linux,
      syncDesktopName: true,
    }),
  };
  if (options.electronVersion) config.electronVersion = options.electronVersion;
  const dist = options.electronDist;
  if (dist) {
    config.electronDist = (prepare: PrepareOptions) => dist(prepare.platformName as BuildPlatform, String(prepare.arch));
  }
  return config;
}

/** The update client's cache folder the packager derives from the package name (its name, lower case, "-updater"). */
export function packagedCacheDirName(packageName: string): string {
  return `${packageName.replace(/[/\\:*?"<>|]/g, '').toLowerCase()}-updater`;
}

/** Whether the package name gives the cache folder the shell writes into a repaired `app-update.yml`. */
export function cacheDirMatches(packageName: string): boolean {
  return packagedCacheDirName(packageName) === UPDATER_CACHE_DIR_NAME;
}
