/*
 * Tests the checks that stop a packaging run before it starts: resource folders, pinned component
 * entries and update addresses. Cases build a complete fixture folder, damage one part of it and
 * compare the problem texts returned for a platform. Tables and endpoints are passed in where a
 * case needs fixed input, so those results don't depend on the project's current settings. The
 * last test starts the real dist script in a child process and reads its exit status and error
 * output. Temporary folders are collected in one list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  endpointProblems,
  guardBuild,
  pinnedProblems,
  placeholderAddress,
  releaseEndpoints,
  resourceProblems,
} from '../../../scripts/release/guards';
import { makeFixtureResources } from '../../../scripts/release/stand-ins.mjs';

const repo = path.resolve(__dirname, '../../..');
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the collected folders and empties the list in one step, so the next test
  // starts with none and no folder is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-guard-'));
  dirs.push(dir);
  return dir;
};
/** A complete fixture resources folder, then changed by the case. */
const resources = (change: (dir: string) => void = () => {}) => {
  // The fixture goes into a new child of the temporary folder, and the change runs only once it is
  // complete. A case therefore differs from a passing folder by its own change alone.
  const dir = makeFixtureResources(path.join(tempDir(), 'resources'), repo);
  change(dir);
  return dir;
};
/**
 * Takes the path parts first and returns the function that receives the folder, so it can stand in
 * the case table as a change. With force, a path that is already absent is no error.
 */
const rm =
  (...parts: string[]) =>
  (dir: string) =>
    fs.rmSync(path.join(dir, ...parts), { recursive: true, force: true });

/**
 * 'ab' repeated 32 times gives 64 characters, the length of a SHA-256 in hex. The pinned cases
 * expect this entry to pass and the one below to be reported.
 */
const REAL = { sha256: 'ab'.repeat(32), size: 1234 };
const ZERO = { sha256: '0'.repeat(64), size: 0 };

describe('the build guard', () => {
  it.each([
    ['a complete folder', 'linux', () => {}, []],
    ['main.py alone as the backend', 'darwin', () => {}, []],
    [
      'a backend executable instead of main.py',
      'win32',
      (dir: string) => {
        rm('backend', 'main.py')(dir);
        fs.writeFileSync(path.join(dir, 'backend', 'KALTO.exe'), 'MZ');
      },
      [],
    ],
    ['no backend entry', 'linux', rm('backend', 'main.py'), ['neither a backend executable (KALTO or KALTO.app) nor main.py']],
    ['no agent naming file', 'linux', rm('backend', 'server'), ['codex-bundle-spec.json is missing or incomplete']],
    ['no backend build file', 'darwin', rm('backend', 'BACKEND_BUILD.json'), ['BACKEND_BUILD.json is missing or not a JSON object']],
    [
      'a build file that is a JSON array',
      'linux',
      (dir: string) => fs.writeFileSync(path.join(dir, 'backend', 'BACKEND_BUILD.json'), '[]'),
      ['BACKEND_BUILD.json is missing or not a JSON object'],
    ],
    ['no Windows ffmpeg', 'win32', rm('bin', 'win', 'ffmpeg.exe'), [`${path.join('bin', 'win')} lacks ffmpeg.exe and ffprobe.exe`]],
    ['no Windows ffprobe', 'win32', rm('bin', 'win', 'ffprobe.exe'), [`${path.join('bin', 'win')} lacks ffprobe.exe`]],
    ['no ffmpeg outside Windows', 'linux', rm('bin'), []],
    ['no Windows agent', 'win32', rm('codex', 'codex.exe'), ['has no win32 agent executable codex.exe']],
    ['no macOS agent', 'darwin', rm('codex', 'codex'), ['has no darwin agent executable codex']],
  ] as const)('%s for %s: %j', (_label, platform, change, expected) => {
    const problems = resourceProblems(resources(change), platform);
    // The length check catches surplus problems, and for a passing case it is the whole test,
    // since the loop below then has nothing to compare. Texts are matched by index, so the order
    // of the problems counts too.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  it('refuses an empty resources folder, naming every platform and what it lacks', () => {
    const text = guardBuild({ resourcesRoot: tempDir(), platforms: ['linux', 'win32'], release: false });
    // The first line is the heading, so it is cut off. Linux gives three lines and win32 four,
    // because missing ffmpeg tools are a problem only there; lines follow the order of the
    // platforms passed in.
    expect(text.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^- linux: .*backend holds neither a backend executable/),
      expect.stringMatching(/^- linux: .*BACKEND_BUILD\.json is missing/),
      expect.stringMatching(/^- linux: .*codex-bundle-spec\.json is missing/),
      expect.stringMatching(/^- win32: .*backend holds neither a backend executable \(KALTO\.exe or KALO\.exe\)/),
      expect.stringMatching(/^- win32: .*BACKEND_BUILD\.json is missing/),
      expect.stringMatching(/^- win32: .*bin[\\/]win lacks ffmpeg\.exe and ffprobe\.exe/),
      expect.stringMatching(/^- win32: .*codex-bundle-spec\.json is missing/),
    ]);
  });

  it.each([
    [['linux'], []],
    [['win32'], ['win32-x64']],
    [['darwin', 'linux'], ['darwin-x64']],
  ] as const)('looks at the pinned entries of %j only', (platforms, keys) => {
    // Building darwin looks at both of its architectures but reports only darwin-x64, as
    // darwin-arm64 holds a real entry. The win32 entry goes unmentioned in that case, and linux
    // has no entry to report.
    const table = { 'darwin-arm64': REAL, 'darwin-x64': ZERO, 'win32-x64': ZERO };
    expect(pinnedProblems(platforms, table)).toEqual(keys);
    // A complete folder and an empty endpoint list leave the pinned table as the only possible
    // source of problems, so the whole text can be compared exactly.
    const text = guardBuild({ resourcesRoot: resources(), platforms, release: true, artifacts: table, endpoints: [] });
    expect(text).toBe(
      keys.length
        ? `Refusing to build:\n- the agent component's pinned table (COMPONENT_ARTIFACTS in src/main/settings.ts) still holds placeholders for ${keys.join(', ')}`
        : '',
    );
  });

  it.each([
    ['https://updates.kalto.invalid/updates', 'names the reserved host updates.kalto.invalid'],
    ['https://mirror.example/releases', 'names the reserved host mirror.example'],
    ['https://feed.kalto.TEST./x', 'names the reserved host feed.kalto.test'],
    ['not an address', 'is not a complete address'],
    ['https://modelscope.cn/models/kalto/releases', ''],
    ['https://invalid.kalto.com/updates', ''],
  ])('judges the update address %s', (url, why) => {
    // Only the end of the host name decides: feed.kalto.TEST. is lowercased, loses its final dot
    // and is refused for .test, while invalid.kalto.com passes because its last label is com.
    expect(placeholderAddress(url)).toContain(why);
    // Every string contains the empty string, so the line above proves nothing for an accepted
    // address; this one requires the answer to be empty.
    if (!why) expect(placeholderAddress(url)).toBe('');
  });

  it('names each placeholder setting once, with the platforms being built that use it', () => {
    const endpoints = [
      { setting: 'UPDATE_GATEWAY_BASE', url: 'https://gw.kalto.invalid/updates', platform: 'win32' },
      { setting: 'UPDATE_GATEWAY_BASE', url: 'https://gw.kalto.invalid/updates', platform: 'linux' },
      { setting: 'UPDATE_GATEWAY_BASE', url: 'https://gw.kalto.invalid/updates', platform: 'darwin' },
      { setting: 'UPDATE_RELEASE_DOWNLOAD_BASE', url: 'https://dl.example/releases/', platform: 'darwin' },
      { setting: 'UPDATE_MODELSCOPE_BASE', url: 'https://modelscope.cn/x', platform: 'linux' },
    ] as const;
    // Three gateway entries fold into one line. It lists win32 before linux, following the
    // endpoint list and not the platforms argument, and leaves out darwin, which is not being
    // built. The modelscope.cn address is not reserved, so it adds no line.
    expect(endpointProblems(['linux', 'win32'], endpoints)).toEqual([
      'the update address UPDATE_GATEWAY_BASE in src/main/settings.ts (https://gw.kalto.invalid/updates, used by win32, linux) names the reserved host gw.kalto.invalid, which never resolves: set the real address before a release',
    ]);
    // Cutting at the first ' in ' keeps just the setting's name. The download address appears now
    // because its only entry is for darwin.
    expect(endpointProblems(['darwin'], endpoints).map((line) => line.split(' in ')[0])).toEqual([
      'the update address UPDATE_GATEWAY_BASE',
      'the update address UPDATE_RELEASE_DOWNLOAD_BASE',
    ]);
    // The same placeholder addresses are accepted when release is false, so a trial build can go
    // ahead with them.
    const text = guardBuild({ resourcesRoot: resources(), platforms: ['linux'], release: false, endpoints });
    expect(text).toBe('');
  });

  it("takes every feed of each platform's order and the macOS release downloads from the build settings", () => {
    // The order within a platform is part of the expectation: linux begins with ModelScope, win32
    // with the gateway. Only darwin has a fourth entry, for its release downloads.
    const settings = releaseEndpoints().map(({ setting, platform }) => `${platform} ${setting}`);
    expect(settings).toEqual([
      'linux UPDATE_MODELSCOPE_BASE',
      'linux UPDATE_GATEWAY_BASE',
      'linux GITHUB_WEB_BASE',
      'win32 UPDATE_GATEWAY_BASE',
      'win32 UPDATE_MODELSCOPE_BASE',
      'win32 GITHUB_WEB_BASE',
      'darwin UPDATE_MODELSCOPE_BASE',
      'darwin UPDATE_GATEWAY_BASE',
      'darwin GITHUB_WEB_BASE',
      'darwin UPDATE_RELEASE_DOWNLOAD_BASE',
    ]);
  });

  it('runs in npm run dist before the packager is reached', () => {
    // The resources folder is empty here, so the script must exit with 1 and put the guard's text
    // on stderr.
    const run = spawnSync(process.execPath, [path.join(repo, 'scripts/dist.mjs'), '--linux', '--resources', tempDir(), '--guard-only'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Refusing to build:\n- linux: ');
    // a complete folder: only the build settings' own placeholders are left, each named
    const settings = endpointProblems(['linux']);
    // The expected outcome is computed from the current settings, so this holds both while
    // placeholders remain (status 1, each one named) and once real addresses are set (status 0,
    // nothing on stderr).
    const ok = spawnSync(process.execPath, [path.join(repo, 'scripts/dist.mjs'), '--linux', '--resources', resources(), '--guard-only'], {
      encoding: 'utf8',
    });
    expect({ status: ok.status, stderr: ok.stderr }).toEqual(
      settings.length ? { status: 1, stderr: `Refusing to build:\n- ${settings.join('\n- ')}\n` } : { status: 0, stderr: '' },
    );
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    // The && matters: the dist script, and with it the guard, runs only after the release build
    // has succeeded.
    expect(pkg.scripts.dist).toBe('node scripts/build.mjs --release && node scripts/dist.mjs');
  });
});
