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
  COMPONENT_ARTIFACTS,
  SUPPORTED_PLATFORMS,
} from '../../../src/main/agent/component-rules';
import { thrown } from '../../support/component-errors';

describe('componentPlatformKey', () => {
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
  it.each(SUPPORTED_PLATFORMS.map((key) => [key]))('gives the pinned values of %s', (key) => {
    expect(artifactSpec(key)).toEqual(COMPONENT_ARTIFACTS[key]);
  });

  it.each([
    ['linux-x64', '没有 linux-x64 的内置哈希（只支持 darwin-arm64、darwin-x64、win32-x64）'],
    ['', '没有 ? 的内置哈希（只支持 darwin-arm64、darwin-x64、win32-x64）'],
    ['constructor', '没有 constructor 的内置哈希（只支持 darwin-arm64、darwin-x64、win32-x64）'],
  ])('refuses %j', (key, message) => {
    expect(thrown(() => artifactSpec(key))).toEqual({ code: 'platform_unsupported', message });
  });
});
