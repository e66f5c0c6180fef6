/*
 * Pins the naming rules that turn a bundle's naming file into the folder and executable of the
 * agent. The groups follow the path of the data: candidate files are listed, the content of one is
 * checked, then the roots folder, the bundle folder and the platform's executable name are joined
 * below the resources directory. The cases pass plain values and touch no disk. A naming that
 * can't be used is expected to come back as null or an empty text, not as a thrown error.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  binaryName,
  bundlePaths,
  bundleRoot,
  bundleSpecCandidates,
  missingSpecWarning,
  staysBelow,
  toBundleSpec,
} from '../../../src/main/agent/bundled-codex-rules';
import { SHIPPED } from '../../support/bundle-spec';

describe('binaryName', () => {
  // Keys are matched as prefixes of the platform without regard to case, so `WIN` fits win32 and
  // WIN32 picks the same name as win32. With neither a match nor a `default`, the answer is an
  // empty text, which bundlePaths has to refuse.
  it.each([
    ['win32', SHIPPED.binary, 'codex.exe'],
    ['darwin', SHIPPED.binary, 'codex'],
    ['linux', SHIPPED.binary, 'codex'],
    ['WIN32', SHIPPED.binary, 'codex.exe'],
    ['win32', { WIN: 'upper.exe', default: 'codex' }, 'upper.exe'],
    // file order decides between two matching prefixes
    ['darwin', { dar: 'first', darwin: 'second', default: 'd' }, 'first'],
    ['darwin', { win32: 'codex.exe' }, ''],
  ])('%s with %j gives %j', (platform, binary, expected) => {
    expect(binaryName({ binary }, platform)).toBe(expected);
  });
});

describe('toBundleSpec', () => {
  it('keeps a complete naming file', () => {
    expect(toBundleSpec(SHIPPED)).toMatchObject({ bundleDir: 'codex', env: { bin: 'KALTO_CODEX_BUNDLED' } });
  });

  // Rows that spread SHIPPED break a single field, so a null can be put down to that field. A
  // blank text counts as empty, and a list is refused although its typeof is object.
  it.each([
    ['not an object', ['codex']],
    ['null', null],
    ['empty bundleDir', { ...SHIPPED, bundleDir: ' ' }],
    ['no manifest', { ...SHIPPED, manifest: undefined }],
    ['binary not an object', { ...SHIPPED, binary: 'codex' }],
    ['empty binary', { ...SHIPPED, binary: {} }],
    ['no env', { ...SHIPPED, env: undefined }],
    ['env without bin', { ...SHIPPED, env: { version: 'V' } }],
    ['bundleDir not text', { ...SHIPPED, bundleDir: 7 }],
  ])('refuses %s', (_name, value) => {
    expect(toBundleSpec(value)).toBeNull();
  });
});

describe('bundleSpecCandidates', () => {
  // The source tree candidate lies beside this folder: from /src/tree/electron the lookup goes up
  // to /src/tree and down into server.
  const appScript = path.join('/src', 'tree', 'electron');
  const resources = path.join('/opt', 'app', 'resources');
  const tree = path.join('/src', 'tree', 'server', 'agent_engine', 'codex-bundle-spec.json');
  const packaged = path.join(resources, 'backend', 'server', 'agent_engine', 'codex-bundle-spec.json');

  // List order is precedence. Without a resources directory the packaged candidate is dropped, not
  // turned into a relative path.
  it.each([
    ['explicit path first, trimmed', { KALTO_CODEX_BUNDLE_SPEC: '  /x/spec.json ' }, resources, ['/x/spec.json', tree, packaged]],
    ['blank explicit path skipped', { KALTO_CODEX_BUNDLE_SPEC: '   ' }, resources, [tree, packaged]],
    ['no resources directory', {}, '', [tree]],
  ])('%s', (_name, env, resourcesDir, expected) => {
    expect(bundleSpecCandidates(resourcesDir, appScript, env)).toEqual(expected);
  });
});

describe('bundleRoot', () => {
  it.each([
    [{ electron: 'bin' }, 'bin'],
    [{ electron: '' }, '.'],
    [{ other: 'x' }, '.'],
    [undefined, '.'],
    ['not an object', '.'],
  ])('roots %j gives %j', (roots, expected) => {
    expect(bundleRoot({ roots })).toBe(expected);
  });
});

describe('bundlePaths', () => {
  // Resolved here because on Windows it gains a drive letter. The calls below still pass the raw
  // '/r', so the expected paths hold on either system.
  const r = path.resolve('/r');
  const spec = (roots: unknown, bundleDir = 'codex', binary: Record<string, unknown> = { default: 'codex' }) => ({
    roots,
    bundleDir,
    binary,
  });

  // The parts nest in the order root, roots entry, bundleDir, executable: 'agent', 'codex' and
  // 'codex' give /r/agent/codex/codex. A bundleDir of '.' is allowed and makes the base itself the
  // folder.
  it.each([
    ['the shipped layout', spec({ electron: '.' }), { dir: path.join(r, 'codex'), bin: path.join(r, 'codex', 'codex') }],
    ['a roots folder', spec({ electron: 'agent' }), { dir: path.join(r, 'agent', 'codex'), bin: path.join(r, 'agent', 'codex', 'codex') }],
    [
      'an executable in a subfolder',
      spec(undefined, 'codex', { default: 'bin/codex' }),
      { dir: path.join(r, 'codex'), bin: path.join(r, 'codex', 'bin', 'codex') },
    ],
    ['the resources directory itself', spec(undefined, '.'), { dir: r, bin: path.join(r, 'codex') }],
  ])('gives the folder and executable for %s', (_name, value, expected) => {
    expect(bundlePaths('/r', value, 'linux')).toEqual(expected);
  });

  // each path is checked by itself, and the joined result again
  it.each([
    ['bin/codex', true],
    ['sub/a:b', true],
    ['..x/y', true],
    ['a/../b', false],
    [' .. ', false],
    ['a\\..\\b', false],
    ['c:tools', false],
    ['\\tools', false],
  ])('%j stays below its base: %s', (relative, expected) => {
    // Segments are judged as written: 'a/../b' would end inside the base and is still refused,
    // while '..x' is an ordinary name. A colon is refused in 'c:tools' but accepted in 'sub/a:b'.
    expect(staysBelow(relative)).toBe(expected);
  });

  // The platform is linux throughout, so drive letters, shares and back slashes must be refused
  // even where they would be plain file name characters. In the last row an empty executable name
  // would otherwise resolve to the folder itself.
  it.each([
    ['an absolute roots entry', spec({ electron: '/opt/elsewhere' })],
    ['a roots entry with a drive letter', spec({ electron: 'C:\\Tools' })],
    ['a roots entry naming a share', spec({ electron: '\\\\server\\share' })],
    ['a roots entry climbing out', spec({ electron: '..' })],
    ['a roots entry climbing out further down', spec({ electron: 'a/../../b' })],
    ['an absolute bundleDir', spec(undefined, '/usr/local/bin')],
    ['a bundleDir climbing out with back slashes', spec(undefined, '..\\..\\tools')],
    ['an absolute executable name', spec(undefined, 'codex', { default: '/bin/sh' })],
    ['an executable name climbing out', spec(undefined, 'codex', { default: '../../bin/sh' })],
    ['no executable name for the platform', spec(undefined, 'codex', { win32: 'codex.exe' })],
  ])('refuses %s', (_name, value) => {
    expect(bundlePaths('/r', value, 'linux')).toBeNull();
  });
});

it('missingSpecWarning lists every candidate', () => {
  expect(missingSpecWarning(['/a/s.json', '/b/s.json'])).toBe(
    '[codex-bundled] 找不到随包规则 codex-bundle-spec.json，不注入随包 Codex（候选：/a/s.json、/b/s.json）',
  );
});
