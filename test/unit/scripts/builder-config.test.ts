/*
 * Holds the packaging configuration against the constants and search rules the running shell uses,
 * so that a name or folder changed on one side only fails here. The configuration is built once
 * when the module loads and the cases only read it; helpers expand its name patterns and list
 * where its resources land. Two cases build their own instead: one from a temporary naming file
 * with different names, one with a hook that supplies the runtime.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { UUID } from 'builder-util-runtime';
import {
  agentLayout,
  ARTIFACT_NAMES,
  BUILD_PLATFORMS,
  builderConfig,
  cacheDirMatches,
  MAIN_BUNDLE,
  platformResources,
  publishFor,
  type BuildPlatform,
  type ResourceCopy,
} from '../../../scripts/release/builder-config';
import { STAND_IN_BUNDLE_SPEC } from '../../../scripts/release/stand-ins.mjs';
import { SHIPPED } from '../../support/bundle-spec';
import { bundlePaths, SPEC_NAME } from '../../../src/main/agent/bundled-codex-rules';
import {
  backendExecutableCandidates,
  buildInfoDirectories,
  mainPyCandidates,
  resolveBundledFfmpeg,
} from '../../../src/main/backend/launch-rules';
import { APP_ID, INSTALLER_GUID, LINUX_DESKTOP_NAME, MAC_BUNDLE_ID, PRODUCT_NAME, PROTOCOL_SCHEME } from '../../../src/main/settings';
import { trayIconCandidates } from '../../../src/main/shell/tray/rules';
import { versionFromZipName } from '../../../src/main/update/mac/manifest-rules';
import { shippedNotesFiles } from '../../../src/main/update/state/notes-source';
import { updateFeedOrder } from '../../../src/main/update/feeds/feeds';

const repo = path.resolve(__dirname, '../../..');
const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as Record<string, unknown> & { name: string };
/**
 * Names just the parts of a platform's section that the cases read.
 */
type Block = { extraResources: ResourceCopy[]; publish: Array<Record<string, unknown>>; target: Array<{ target: string; arch: string[] }> };
const config = builderConfig() as Record<string, unknown> & Record<'win' | 'mac' | 'linux', Block & Record<string, unknown>>;
/**
 * Translates Node's platform names into the section names of the configuration: win32 becomes win,
 * darwin becomes mac.
 */
const KEY = { linux: 'linux', win32: 'win', darwin: 'mac' } as const;

/** What the packager's macros make of a name pattern. */
const expand = (pattern: string, version: string, arch: string, ext: string) =>
  pattern.replaceAll('${version}', version).replaceAll('${arch}', arch).replaceAll('${ext}', ext);

/** Where each resource folder lands in a platform's resources directory. */
const landed = (platform: BuildPlatform) =>
  [...(config.extraResources as ResourceCopy[]), ...config[KEY[platform]].extraResources].map((copy) => copy.to).sort();

describe('the packaging configuration', () => {
  it('takes identifiers, scheme, installer GUID and desktop name from the build settings; package.json has no build key', () => {
    // A build key here would be a second place for packaging settings beside builderConfig.
    expect(pkg.build).toBeUndefined();
    expect(config).toMatchObject({ appId: APP_ID, productName: PRODUCT_NAME, protocols: [{ schemes: [PROTOCOL_SCHEME] }] });
    expect(config.mac).toMatchObject({ appId: MAC_BUNDLE_ID });
    // Compared with toEqual, so an additional metadata key fails as well, whereas the
    // toMatchObject checks around it allow further keys.
    expect(config.extraMetadata).toEqual({ main: MAIN_BUNDLE, desktopName: LINUX_DESKTOP_NAME });
    expect(pkg.main).toBe(MAIN_BUNDLE);
    // the installer's registry key the shell keeps pointing at the install folder
    expect(config.nsis).toMatchObject({
      guid: INSTALLER_GUID,
      perMachine: false,
      oneClick: false,
      allowToChangeInstallationDirectory: true,
    });
    // The GUID is not arbitrary: it is the version 5 UUID of the app id in this namespace.
    // Changing APP_ID without recomputing INSTALLER_GUID fails here.
    expect(UUID.v5(APP_ID, UUID.parse('50e065bc-3134-11e6-9bab-38c9862bdaf3'))).toBe(INSTALLER_GUID);
    expect(cacheDirMatches(pkg.name)).toBe(true);
  });

  it('builds NSIS, zip and dmg for both Mac architectures, AppImage and deb', () => {
    expect(config.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    // Order counts in these comparisons, for the targets as for their architectures. For Linux
    // only the target names are fixed.
    expect(config.mac.target).toEqual([
      { target: 'zip', arch: ['x64', 'arm64'] },
      { target: 'dmg', arch: ['x64', 'arm64'] },
    ]);
    expect(config.linux.target.map((t) => t.target)).toEqual(['AppImage', 'deb']);
  });

  it.each(BUILD_PLATFORMS)('publishes %s at the first feed of its feed order, and a pre-release still writes latest*.yml', (platform) => {
    // The expected list has exactly one entry, so publishing to a second feed would fail even if
    // the first stayed right.
    expect(config[KEY[platform]].publish).toEqual([updateFeedOrder(platform, {})[0]?.config]);
    expect(publishFor(platform)).toEqual(config[KEY[platform]].publish);
    // With detection on, electron-builder takes the channel from the version, so 1.0.112-beta.1
    // would write beta*.yml instead of latest*.yml.
    expect(config.detectUpdateChannel).toBe(false);
  });

  // The pre-release row matters because its version contains a hyphen itself:
  // KALTO-1.0.112-beta.1-arm64-mac.zip must give back 1.0.112-beta.1, not stop at 1.0.112.
  it.each([
    ['2.0.3', 'x64'],
    ['2.0.3', 'arm64'],
    ['2.0.3', 'universal'],
    ['1.0.112-beta.1', 'arm64'],
  ])('names the %s %s archive so that the self-update reads its version back', (version, arch) => {
    const name = expand(ARTIFACT_NAMES.macZip, version, arch, 'zip');
    expect(name).toBe(`KALTO-${version}-${arch}-mac.zip`);
    expect(versionFromZipName(name)).toBe(version);
  });

  it('names every installer without spaces', () => {
    // The x64 passed in does not show up in the result, because this pattern carries the version
    // but no architecture.
    expect(expand(ARTIFACT_NAMES.nsis, '2.0.3', 'x64', 'exe')).toBe('KALTO-Setup-2.0.3.exe');
    expect(expand(ARTIFACT_NAMES.linux, '2.0.3', 'x86_64', 'AppImage')).toBe('KALTO-2.0.3-x86_64.AppImage');
    for (const pattern of Object.values(ARTIFACT_NAMES)) expect(pattern).not.toMatch(/\s/);
  });

  it.each([
    ['linux', ['backend', 'codex', 'icons']],
    ['darwin', ['backend', 'codex', 'icons']],
    ['win32', ['backend', 'bin/win', 'codex', 'icons']],
  ] as const)('lays out the %s resources where the shell searches them', (platform, folders) => {
    // landed() sorts its result, so the folder lists in the table have to be in alphabetical
    // order.
    expect(landed(platform)).toEqual([...folders]);
    const res = '/r';
    // Reduces a path to its first folder below the resources directory: /r/backend/main.py becomes
    // backend.
    const under = (file: string) => path.relative(res, file).split(path.sep)[0];
    // Every candidate has to lie in the backend folder, not just the first one; the expected list
    // repeats the name once per candidate.
    expect(backendExecutableCandidates(true, res, platform).map(under)).toEqual(
      backendExecutableCandidates(true, res, platform).map(() => 'backend'),
    );
    expect(under(mainPyCandidates(res, '', '')[0]!)).toBe('backend');
    expect(under(buildInfoDirectories(res, '')[0]!)).toBe('backend');
    // the agent's folder as the naming file the backend ships names it
    expect(STAND_IN_BUNDLE_SPEC).toEqual(SHIPPED);
    expect(path.relative(res, bundlePaths(res, SHIPPED, platform)!.dir)).toBe('codex');
    expect(shippedNotesFiles(res, '').map((file) => path.relative(res, file))).toContain(
      path.join('backend', 'static', 'update-notes.json'),
    );
    // The set folds all candidates into their distinct folders, so a single icon searched
    // elsewhere would add a second member and fail.
    expect(new Set(trayIconCandidates(platform, [path.join(res, 'icons')]).map((c) => under(c.path)))).toEqual(new Set(['icons']));
    expect(SPEC_NAME).toBe('codex-bundle-spec.json');
    // The last argument answers yes to every existence question, so the outcome depends on the
    // platform alone: bin/win on Windows, null on the others.
    const ffmpeg = resolveBundledFfmpeg(platform, res, () => true);
    expect(ffmpeg ? path.relative(res, path.dirname(ffmpeg.ffmpeg)) : null).toBe(platform === 'win32' ? path.join('bin', 'win') : null);
  });

  it('keeps each platform agent in its own package and source maps out of the archive', () => {
    // A leading exclamation mark excludes a file. The Windows package leaves out the agent named
    // codex, the other two leave out codex.exe.
    const codex = (platform: BuildPlatform) => config[KEY[platform]].extraResources.find((copy) => copy.to === 'codex')?.filter;
    expect(codex('win32')).toContain('!codex');
    expect(codex('linux')).toContain('!codex.exe');
    expect(codex('darwin')).toContain('!codex.exe');
    expect(config.files).toContain('!**/*.map');
  });

  it("follows the backend's naming file for the agent's folder and executables", () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-layout-'));
    try {
      const specDir = path.join(root, 'backend', 'server', 'agent_engine');
      fs.mkdirSync(specDir, { recursive: true });
      // Changes the folder, both executables and the root at once, while the spread keeps the
      // remaining fields valid. A name hard-coded in the layout would show up below.
      const spec = { ...SHIPPED, bundleDir: 'agent', binary: { win32: 'agent.exe', default: 'agent-bin' }, roots: { electron: 'tools' } };
      fs.writeFileSync(path.join(specDir, SPEC_NAME), JSON.stringify(spec));
      // The root tools and the folder agent join to tools/agent. Only win32 has a name of its own,
      // so linux and darwin both take the default agent-bin.
      expect(agentLayout(root)).toEqual({ dir: 'tools/agent', names: { linux: 'agent-bin', win32: 'agent.exe', darwin: 'agent-bin' } });
      const copy = (platform: BuildPlatform) => platformResources(platform, root).find((entry) => entry.to === 'tools/agent');
      expect(copy('win32')?.filter).toEqual(['**/*', '!agent-bin']);
      expect(copy('darwin')?.filter).toEqual(['**/*', '!agent.exe']);
    } finally {
      // Runs even when an expectation throws, so no folder is left in the temp directory.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('hands each platform its own stand-in runtime when one is given', () => {
    const hooked = builderConfig({ electronDist: (platform, arch) => `/rt/${platform}-${arch}` });
    // The packager's hook passes platformName and arch in one object, while the option takes two
    // arguments; the call below proves the translation. Without the option the key stays
    // undefined.
    const hook = hooked.electronDist as (options: { platformName: string; arch: string }) => string;
    expect(hook({ platformName: 'darwin', arch: 'arm64' })).toBe('/rt/darwin-arm64');
    expect(builderConfig().electronDist).toBeUndefined();
  });
});
