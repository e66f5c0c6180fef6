import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  binaryName,
  bundleRoot,
  bundleSpecCandidates,
  missingSpecWarning,
  toBundleSpec,
} from '../../../src/main/agent/bundled-codex-rules';
import { SHIPPED } from '../../support/bundle-spec';

describe('binaryName', () => {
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
  const appScript = path.join('/src', 'tree', 'electron');
  const resources = path.join('/opt', 'app', 'resources');
  const tree = path.join('/src', 'tree', 'server', 'agent_engine', 'codex-bundle-spec.json');
  const packaged = path.join(resources, 'backend', 'server', 'agent_engine', 'codex-bundle-spec.json');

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

it('missingSpecWarning lists every candidate', () => {
  expect(missingSpecWarning(['/a/s.json', '/b/s.json'])).toBe(
    '[codex-bundled] 找不到随包规则 codex-bundle-spec.json，不注入随包 Codex（候选：/a/s.json、/b/s.json）',
  );
});
