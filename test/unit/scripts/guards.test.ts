import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { guardBuild, pinnedProblems, resourceProblems } from '../../../scripts/release/guards';
import { makeFixtureResources } from '../../../scripts/release/stand-ins.mjs';

const repo = path.resolve(__dirname, '../../..');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-guard-'));
  dirs.push(dir);
  return dir;
};
/** A complete fixture resources folder, then changed by the case. */
const resources = (change: (dir: string) => void = () => {}) => {
  const dir = makeFixtureResources(path.join(tempDir(), 'resources'), repo);
  change(dir);
  return dir;
};
const rm =
  (...parts: string[]) =>
  (dir: string) =>
    fs.rmSync(path.join(dir, ...parts), { recursive: true, force: true });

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
    ['no Windows agent', 'win32', rm('codex', 'codex.exe'), ['has no win32 agent executable codex.exe']],
    ['no macOS agent', 'darwin', rm('codex', 'codex'), ['has no darwin agent executable codex']],
  ] as const)('%s for %s: %j', (_label, platform, change, expected) => {
    const problems = resourceProblems(resources(change), platform);
    expect(problems).toHaveLength(expected.length);
    expected.forEach((text, i) => expect(problems[i]).toContain(text));
  });

  it('refuses an empty resources folder, naming every platform and what it lacks', () => {
    const text = guardBuild({ resourcesRoot: tempDir(), platforms: ['linux', 'win32'], pins: false });
    expect(text.split('\n').slice(1)).toEqual([
      expect.stringMatching(/^- linux: .*backend holds neither a backend executable/),
      expect.stringMatching(/^- linux: .*codex-bundle-spec\.json is missing/),
      expect.stringMatching(/^- win32: .*backend holds neither a backend executable \(KALTO\.exe or KALO\.exe\)/),
      expect.stringMatching(/^- win32: .*codex-bundle-spec\.json is missing/),
    ]);
  });

  it.each([
    [['linux'], []],
    [['win32'], ['win32-x64']],
    [['darwin', 'linux'], ['darwin-x64']],
  ] as const)('looks at the pinned entries of %j only', (platforms, keys) => {
    const table = { 'darwin-arm64': REAL, 'darwin-x64': ZERO, 'win32-x64': ZERO };
    expect(pinnedProblems(platforms, table)).toEqual(keys);
    const text = guardBuild({ resourcesRoot: resources(), platforms, pins: true, artifacts: table });
    expect(text).toBe(
      keys.length
        ? `Refusing to build:\n- the agent component's pinned table (COMPONENT_ARTIFACTS in src/main/settings.ts) still holds placeholders for ${keys.join(', ')}`
        : '',
    );
  });

  it('runs in npm run dist before the packager is reached', () => {
    const run = spawnSync(process.execPath, [path.join(repo, 'scripts/dist.mjs'), '--linux', '--resources', tempDir(), '--guard-only'], {
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('Refusing to build:\n- linux: ');
    const ok = spawnSync(process.execPath, [path.join(repo, 'scripts/dist.mjs'), '--linux', '--resources', resources(), '--guard-only'], {
      encoding: 'utf8',
    });
    expect({ status: ok.status, stderr: ok.stderr }).toEqual({ status: 0, stderr: '' });
    const pkg = JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(pkg.scripts.dist).toBe('node scripts/build.mjs --release && node scripts/dist.mjs');
  });
});
