/*
 * Runs the bundled agent lookup against real files in a temp directory made fresh for each test. A
 * test writes a naming file, and where needed an executable and its manifest, then checks which
 * files were chosen, how the passed env object was changed and what was printed. The directory
 * variables are set in beforeEach and read by the helpers when called, so a lookup must be made
 * inside a test. Expected refusals return null and leave env as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBundledCodex } from '../../../src/main/agent/bundled-codex';
import type { ShellPaths } from '../../../src/main/context';
import { SHIPPED } from '../../support/bundle-spec';

let tmp = '';
let resources = '';
let appScript = '';
let lines: string[] = [];

function paths(): ShellPaths {
  return {
    userData: '',
    appData: '',
    temp: tmp,
    downloads: '',
    resources,
    appScript,
    exe: '',
    home: tmp,
    cwd: tmp,
    packaged: true,
  };
}

/**
 * Gives a new lookup on each call, which matters because the missing-file warning is held to once
 * per lookup. The env defaults to an empty object, so variables of the machine running the tests
 * don't reach it through this argument.
 */
function lookup(env: Record<string, string | undefined> = {}) {
  return createBundledCodex({ env, paths: paths(), print: (line) => lines.push(line) });
}

function write(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}

/**
 * A function, not a constant, because `resources` changes with each test.
 */
const packagedSpec = () => path.join(resources, 'backend', 'server', 'agent_engine', 'codex-bundle-spec.json');

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-bundled-'));
  resources = path.join(tmp, 'resources');
  appScript = path.join(tmp, 'src-tree', 'electron');
  lines = [];
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('readBundleSpec', () => {
  // Both later candidates are valid, so the file returned shows that the source tree comes before
  // the packaged copy. Nothing is printed, since a bad candidate is no cause for a warning while
  // another one qualifies.
  it('passes over an explicit file that is not JSON and uses the next candidate', () => {
    const bad = write(path.join(tmp, 'bad.json'), 'not json {');
    const tree = write(path.join(tmp, 'src-tree', 'server', 'agent_engine', 'codex-bundle-spec.json'), JSON.stringify(SHIPPED));
    write(packagedSpec(), JSON.stringify(SHIPPED));
    const found = lookup({ KALTO_CODEX_BUNDLE_SPEC: bad }).readBundleSpec(resources);
    expect(found?.file).toBe(tree);
    expect(lines).toEqual([]);
  });

  it('passes over a candidate without its required keys', () => {
    // An empty `env` lacks the required `bin` key, so this file parses as JSON but isn't a usable
    // naming file.
    write(path.join(tmp, 'src-tree', 'server', 'agent_engine', 'codex-bundle-spec.json'), JSON.stringify({ ...SHIPPED, env: {} }));
    write(packagedSpec(), JSON.stringify(SHIPPED));
    expect(lookup().readBundleSpec(resources)?.file).toBe(packagedSpec());
  });

  it('warns on the console once per lookup when no naming file qualifies', () => {
    // One lookup is kept for both calls. The second reaches the naming file through
    // applyBundledCodexEnv and fails again, yet the list must still hold a single line.
    const bundled = lookup();
    expect(bundled.readBundleSpec(resources)).toBeNull();
    expect(bundled.applyBundledCodexEnv({}, 'linux', resources)).toBeNull();
    expect(lines).toEqual([
      `[codex-bundled] 找不到随包规则 codex-bundle-spec.json，不注入随包 Codex（候选：${path.join(tmp, 'src-tree', 'server', 'agent_engine', 'codex-bundle-spec.json')}、${packagedSpec()}）`,
    ]);
  });
});

describe('applyBundledCodexEnv', () => {
  // The file is written without an executable bit, so the lookup is expected to go by its
  // presence. An undefined manifest means no manifest file at all, while any text is written as
  // given, even if it isn't valid JSON.
  const shipExecutable = (name: string, manifest?: string): string => {
    const bin = write(path.join(resources, 'codex', name), '#!/bin/sh\n');
    if (manifest !== undefined) write(path.join(resources, 'codex', 'codex-bundle.json'), manifest);
    return bin;
  };

  // Runs after the outer beforeEach, which has set `resources` by then. Tests that need another
  // naming overwrite this file.
  beforeEach(() => {
    write(packagedSpec(), JSON.stringify(SHIPPED));
  });

  it.each([
    ['linux', 'codex'],
    ['win32', 'codex.exe'],
  ])('on %s announces %s with its version', (platform, name) => {
    // The version is padded to show that it is trimmed before it reaches the record and the env.
    // The stale path must be replaced, as the passed env is changed in place.
    const bin = shipExecutable(name, JSON.stringify({ version: ' 0.139.0 ' }));
    const env: Record<string, string | undefined> = { KALTO_CODEX_BUNDLED: '/stale' };
    const record = lookup().applyBundledCodexEnv(env, platform, resources);
    expect(record).toMatchObject({ bin, dir: path.join(resources, 'codex'), version: '0.139.0', specFile: packagedSpec() });
    expect(env).toEqual({ KALTO_CODEX_BUNDLED: bin, KALTO_CODEX_BUNDLED_VERSION: '0.139.0' });
  });

  // A manifest that can't give a version doesn't stop the announcement: the record holds an empty
  // version, and env gets no version value.
  it.each([
    ['missing', undefined],
    ['broken', '{ version'],
    ['without a version', '{"name":"codex"}'],
  ])('with a %s manifest sets the path only', (_name, manifest) => {
    const bin = shipExecutable('codex', manifest);
    const env: Record<string, string | undefined> = {};
    expect(lookup().applyBundledCodexEnv(env, 'darwin', resources)?.version).toBe('');
    expect(env).toEqual({ KALTO_CODEX_BUNDLED: bin });
  });

  it('leaves an existing override alone and still announces the shipped agent', () => {
    const bin = shipExecutable('codex');
    // The override and the announcement are separate variables, so setting one must not displace
    // the other.
    const env: Record<string, string | undefined> = { KALTO_CODEX_BIN: '/usr/local/bin/codex' };
    lookup().applyBundledCodexEnv(env, 'linux', resources);
    expect(env).toEqual({ KALTO_CODEX_BIN: '/usr/local/bin/codex', KALTO_CODEX_BUNDLED: bin });
  });

  it('finds the folder under the roots entry, and under "." without a roots object', () => {
    // With roots.electron 'agent' the path is resources/agent/codex/codex. The second half
    // rewrites the naming file without `roots` and expects resources/codex/codex, although the
    // nested file is still on disk.
    write(packagedSpec(), JSON.stringify({ ...SHIPPED, roots: { electron: 'agent' } }));
    const nested = write(path.join(resources, 'agent', 'codex', 'codex'), '');
    expect(lookup().resolveBundledCodex('linux', resources)?.bin).toBe(nested);
    const { roots: _roots, ...noRoots } = SHIPPED;
    write(packagedSpec(), JSON.stringify(noRoots));
    const flat = shipExecutable('codex');
    expect(lookup().resolveBundledCodex('linux', resources)?.bin).toBe(flat);
  });

  it.each([
    ['the executable is missing', () => undefined, resources],
    ['there is no resources directory', () => shipExecutable('codex'), ''],
  ])('changes nothing when %s', (_name, arrange, resourcesDir) => {
    arrange();
    const env: Record<string, string | undefined> = {};
    expect(lookup().applyBundledCodexEnv(env, 'linux', resourcesDir)).toBeNull();
    expect(env).toEqual({});
    expect(lines).toEqual([]);
  });

  // The naming is a function of the outside folder because that path is known only once beforeEach
  // has made the temp directory.
  it.each([
    ['roots.electron is absolute', (outside: string) => ({ roots: { electron: outside }, bundleDir: 'codex' })],
    ['roots.electron climbs out', () => ({ roots: { electron: '../outside' }, bundleDir: 'codex' })],
    ['bundleDir is absolute', (outside: string) => ({ bundleDir: path.join(outside, 'codex') })],
    ['bundleDir climbs out', () => ({ bundleDir: '../outside/codex' })],
  ])('never points the backend outside the resources directory when %s', (_name, naming) => {
    const outside = path.join(tmp, 'outside');
    // A real executable waits at the outside location, so null must come from the path rule and
    // not from a missing file. For example, '../outside' with bundleDir 'codex' would lead from
    // resources to this very file.
    write(path.join(outside, 'codex', 'codex'), '#!/bin/sh\n');
    write(packagedSpec(), JSON.stringify({ ...SHIPPED, ...naming(outside) }));
    const env: Record<string, string | undefined> = {};
    expect(lookup().applyBundledCodexEnv(env, 'linux', resources)).toBeNull();
    expect(env).toEqual({});
  });

  it('refuses a naming file that would claim the override variable', () => {
    // If accepted, this naming would write the shipped path over '/mine'. The executable is in
    // place, so its absence can't explain the null.
    write(packagedSpec(), JSON.stringify({ ...SHIPPED, env: { bin: 'KALTO_CODEX_BIN' } }));
    shipExecutable('codex');
    const env: Record<string, string | undefined> = { KALTO_CODEX_BIN: '/mine' };
    expect(lookup().applyBundledCodexEnv(env, 'linux', resources)).toBeNull();
    expect(env).toEqual({ KALTO_CODEX_BIN: '/mine' });
  });
});
