/*
 * Pins the naming, address and digest rules of the agent component by plain inputs and exact
 * results, without touching the disk or the network. A platform key leads to a folder, an
 * executable name and a pinned digest, so the cases also fix what each step gives when there is no
 * key or no usable data. Refusals are compared as a code plus the full message, so rewording a
 * message breaks these tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  activeStatePath,
  artifactSpec,
  checkUrl,
  codexBinaryName,
  componentDir,
  componentPlatformKey,
  componentRoot,
  placeholderPlatforms,
} from '../../../src/main/agent/component-rules';
import { thrown } from '../../support/component-errors';

describe('componentPlatformKey', () => {
  // Case and aliases are folded before matching: AARCH64 counts as arm64, x86_64 and AMD64 as x64.
  // A pair without a build, such as win32 on arm64, gives an empty string instead of throwing.
  it.each([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['Darwin', 'AARCH64', 'darwin-arm64'],
    ['darwin', 'x86_64', 'darwin-x64'],
    ['darwin', 'ia32', ''],
    ['win32', 'x64', 'win32-x64'],
    ['windows', 'AMD64', 'win32-x64'],
    ['win32', 'arm64', ''],
    ['linux', 'x64', ''],
    ['linux', 'arm64', ''],
  ])('%s/%s gives %j', (platform, arch, expected) => {
    expect(componentPlatformKey(platform, arch)).toBe(expected);
  });
});

describe('folder layout', () => {
  const data = path.join('/data', 'kalto');
  const root = path.join(data, 'components', 'kalto-agent');

  it('places everything under components/kalto-agent', () => {
    expect(componentRoot(data)).toBe(root);
    expect(activeStatePath(data)).toBe(path.join(root, 'active.json'));
    expect(componentDir(data, '0.139.0-r2', 'win32-x64')).toBe(path.join(root, '0.139.0-r2', 'win32-x64'));
  });

  // A blank data directory must not turn into a relative path such as components/kalto-agent,
  // which would resolve against the current folder.
  it.each([[''], ['   ']])('gives empty paths for the data directory %j', (dir) => {
    expect([componentRoot(dir), activeStatePath(dir), componentDir(dir, '1', 'darwin-x64')]).toEqual(['', '', '']);
  });

  it.each([
    ['win32-x64', 'kalto-agent.exe'],
    ['darwin-arm64', 'kalto-agent'],
    ['', 'kalto-agent'],
  ])('names the executable for %j %s', (key, name) => {
    expect(codexBinaryName(key)).toBe(name);
  });
});

describe('checkUrl', () => {
  // Outer spaces are trimmed, but the address is otherwise returned as written: HTTPS and
  // LOCALHOST keep their capitals. Plain http passes here for loopback hosts.
  it.each([
    [' https://cdn.example.com/a.zip ', 'https://cdn.example.com/a.zip'],
    ['HTTPS://cdn.example.com/a.zip', 'HTTPS://cdn.example.com/a.zip'],
    ['http://127.0.0.1:8080/a.zip', 'http://127.0.0.1:8080/a.zip'],
    ['http://[::1]:9000/a.zip', 'http://[::1]:9000/a.zip'],
    ['http://LOCALHOST/a.zip', 'http://LOCALHOST/a.zip'],
    ['file:///tmp/a.zip', 'file:///tmp/a.zip'],
  ])('accepts %j', (address, expected) => {
    expect(checkUrl(address, 'f.url')).toBe(expected);
  });

  it.each([
    ['  ', 'manifest_invalid', '清单里的 f.url 为空'],
    [undefined, 'manifest_invalid', '清单里的 f.url 为空'],
    ['not a url', 'manifest_invalid', 'f.url 不是完整 URL：not a url'],
    ['ftp://cdn.example.com/a.zip', 'url_scheme', 'f.url 只允许 https/http(仅本机)/file，收到 ftp://cdn.example.com/a.zip'],
    [
      'http://cdn.example.com/a.zip',
      'url_scheme',
      'f.url 只允许 https；http 仅限本机测试（127.0.0.1/localhost/::1），收到 http://cdn.example.com/a.zip',
    ],
    [
      'http://127.0.0.1.evil.test/a',
      'url_scheme',
      'f.url 只允许 https；http 仅限本机测试（127.0.0.1/localhost/::1），收到 http://127.0.0.1.evil.test/a',
    ],
  ])('refuses %j with %s', (address, code, message) => {
    expect(thrown(() => checkUrl(address, 'f.url'))).toEqual({ code, message });
  });
});

describe('artifactSpec', () => {
  const SHA = 'ab'.repeat(32);
  const ZERO = '0'.repeat(64);
  // The darwin-x64 and win32-x64 entries each break one condition, so a refusal points at that
  // condition alone.
  const TABLE = {
    'darwin-arm64': { sha256: SHA.toUpperCase(), size: 1234 },
    'darwin-x64': { sha256: ZERO, size: 1234 },
    'win32-x64': { sha256: SHA, size: 0 },
    'linux-x64': { sha256: SHA, size: 1234 },
  };
  const refusal = (key: string) => ({
    code: 'platform_unsupported',
    message: `没有 ${key} 的内置哈希（只支持 darwin-arm64、darwin-x64、win32-x64）`,
  });

  // The table holds this digest in capitals and the result is lower case.
  it('gives the pinned values of a key with real ones', () => {
    expect(artifactSpec('darwin-arm64', TABLE)).toEqual({ sha256: SHA, size: 1234 });
  });

  // A plain property lookup of "constructor" would find an inherited function, so the key itself
  // must be checked. The refusal lists the same three platforms whatever the table holds.
  it.each([
    ['a zero digest', 'darwin-x64', TABLE],
    ['a zero size', 'win32-x64', TABLE],
    ['no entry', 'win32-x64', { 'darwin-arm64': TABLE['darwin-arm64'] }],
    ['a malformed digest', 'darwin-arm64', { 'darwin-arm64': { sha256: 'abc', size: 1 } }],
    ['an unsupported key, even with values', 'linux-x64', TABLE],
    ['a key of the object prototype', 'constructor', TABLE],
  ])('counts %s as missing', (_name, key, table) => {
    expect(thrown(() => artifactSpec(key, table))).toEqual(refusal(key));
  });

  it('names an empty key "?"', () => {
    expect(thrown(() => artifactSpec('', TABLE)).message).toBe('没有 ? 的内置哈希（只支持 darwin-arm64、darwin-x64、win32-x64）');
  });
});

describe('placeholderPlatforms', () => {
  const real = { sha256: 'ab'.repeat(32), size: 1 };
  // An absent entry counts like a zero one: the last table lacks darwin-x64, which is still
  // reported.
  it.each([
    ['every entry real', { 'darwin-arm64': real, 'darwin-x64': real, 'win32-x64': real }, []],
    ['one zero digest', { 'darwin-arm64': real, 'darwin-x64': { ...real, sha256: '0'.repeat(64) }, 'win32-x64': real }, ['darwin-x64']],
    ['one missing, one of size 0', { 'darwin-arm64': { ...real, size: 0 }, 'win32-x64': real }, ['darwin-arm64', 'darwin-x64']],
  ])('with %s', (_name, table, expected) => {
    expect(placeholderPlatforms(table)).toEqual(expected);
  });
});
