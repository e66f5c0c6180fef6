import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  configuredDataRoot,
  configuredPath,
  envValue,
  expandHome,
  installDirectory,
  pathWithin,
  stableConfigFile,
  systemDirectories,
  userDataRoot,
  withRecordedDataRoot,
} from '../../../src/main/backend/data-dir-rules';

describe('pathWithin', () => {
  it.each([
    ['linux', '/opt', '/opt', true],
    ['linux', '/opt/KALTO/bin', '/opt', true],
    ['linux', '/opt/..hidden', '/opt', true],
    ['linux', '/optional/KALTO', '/opt', false],
    ['linux', '/opt/../home/me', '/opt', false],
    ['linux', '/OPT/KALTO', '/opt', false],
    ['linux', '/', '/opt', false],
    ['win32', 'C:\\Program Files\\KALTO', 'C:\\Program Files', true],
    ['win32', 'c:\\program files\\KALTO', 'C:\\Program Files\\', true],
    ['win32', 'C:/Program Files/KALTO', 'C:\\Program Files', true],
    ['win32', 'C:\\Program Files (x86)\\KALTO', 'C:\\Program Files', false],
    ['win32', 'D:\\Program Files\\KALTO', 'C:\\Program Files', false],
    ['win32', 'C:\\Users\\me\\KALTO', 'C:\\Program Files', false],
    // a sibling at the top of a drive-less root: Node's relative() gives "..D" without the separator
    ['win32', '\\D', '\\data', false],
    ['win32', '//D', '/data', false],
    ['win32', '\\data\\D', '\\data', true],
    ['win32', '', 'C:\\Program Files', false],
    ['win32', 'C:\\Program Files', '', false],
  ])('%s: %j within %j is %s', (os, target, root, expected) => {
    expect(pathWithin(target, root, os)).toBe(expected);
  });
});

describe('system directories', () => {
  it('are /usr, /opt and /snap outside Windows', () => {
    expect(systemDirectories('darwin', { PROGRAMFILES: 'C:\\Program Files' })).toEqual(['/usr', '/opt', '/snap']);
  });

  it('are the program directory variables that are set on Windows, in any letter case', () => {
    const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', ProgramW6432: '' };
    expect(systemDirectories('win32', env)).toEqual(['C:\\Program Files', 'C:\\Program Files (x86)']);
  });

  it('match names case-insensitively only on Windows', () => {
    expect(envValue({ Appdata: 'x' }, 'APPDATA', 'win32')).toBe('x');
    expect(envValue({ Appdata: 'x' }, 'APPDATA', 'linux')).toBeUndefined();
  });
});

describe('stable config file and user data root', () => {
  const home = '/home/me';
  it.each([
    ['KALTO_CONFIG_DIR wins', 'win32', { KALTO_CONFIG_DIR: '/cfg', APPDATA: '/roaming' }, '/cfg/config.json', '/roaming/KALTO'],
    ['Windows uses APPDATA', 'win32', { APPDATA: '/roaming' }, '/roaming/KALTO/config.json', '/roaming/KALTO'],
    ['Windows without APPDATA uses home', 'win32', {}, '/home/me/KALTO/config.json', '/home/me/KALTO'],
    ['Linux uses .KALTO for the config, KALTO for data', 'linux', { APPDATA: '/roaming' }, '/home/me/.KALTO/config.json', '/home/me/KALTO'],
    ['macOS likewise', 'darwin', {}, '/home/me/.KALTO/config.json', '/home/me/KALTO'],
    ['an empty KALTO_CONFIG_DIR counts as unset', 'linux', { KALTO_CONFIG_DIR: '' }, '/home/me/.KALTO/config.json', '/home/me/KALTO'],
  ])('%s', (_label, os, env, config, root) => {
    expect(stableConfigFile(os, env, home)).toBe(path.normalize(config));
    expect(userDataRoot(os, env, home)).toBe(path.normalize(root));
  });
});

describe('install directory', () => {
  it.each([
    ['KALTO_INSTALL_DIR, trimmed', { KALTO_INSTALL_DIR: '  /srv/kalto  ' }, '/srv/kalto'],
    ['the executable directory when the variable is blank', { KALTO_INSTALL_DIR: '  ' }, '/apps/KALTO'],
    ['the executable directory when unset', {}, '/apps/KALTO'],
  ])('is %s', (_label, env, expected) => {
    expect(installDirectory('/apps/KALTO/kalto', env, 'linux')).toBe(expected);
  });

  it('is empty without an executable', () => {
    expect(installDirectory('', {}, 'linux')).toBe('');
  });
});

describe('configured data root', () => {
  it.each([
    ['~', '/home/me'],
    ['~/KALTO', '/home/me/KALTO'],
    ['~\\KALTO', '/home/me\\KALTO'],
    ['~me/KALTO', '~me/KALTO'],
    ['/data/~/x', '/data/~/x'],
  ])('expands %j to %j', (input, expected) => {
    expect(expandHome(input, '/home/me')).toBe(expected);
  });

  it.each([
    ['~/data', '/home/me/data'],
    ['  rel/dir  ', '/work/cwd/rel/dir'],
    ['/abs/dir/', '/abs/dir'],
    ['   ', ''],
  ])('makes %j absolute as %j', (input, expected) => {
    expect(configuredPath(input, '/home/me', '/work/cwd')).toBe(expected);
  });

  it.each([
    [{ data_root: '  /d  ' }, '/d'],
    [{ data_root: 5 }, ''],
    [{}, ''],
    [['/d'], ''],
    [null, ''],
    ['/d', ''],
  ])('reads data_root of %j as %j', (config, expected) => {
    expect(configuredDataRoot(config)).toBe(expected);
  });
});

describe('recording a default', () => {
  const decision = { dir: '/d', origin: 'install' } as const;

  it('keeps other keys and adds data_root and its origin, indented by 2', () => {
    const text = withRecordedDataRoot({ theme: 'dark', data_root: '  ' }, decision);
    expect(text).toBe(JSON.stringify({ theme: 'dark', data_root: '/d', data_root_origin: 'install' }, null, 2));
  });

  it.each([
    ['a broken value', 'not an object'],
    ['an array', [1, 2]],
    ['null', null],
  ])('replaces %s by data_root and its origin only', (_label, config) => {
    expect(JSON.parse(withRecordedDataRoot(config, decision) ?? '')).toEqual({ data_root: '/d', data_root_origin: 'install' });
  });

  it('never overwrites a named data root', () => {
    expect(withRecordedDataRoot({ data_root: '/chosen' }, decision)).toBeNull();
  });
});
