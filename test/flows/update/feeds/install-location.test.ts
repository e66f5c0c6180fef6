/*
 * Checks how the running install directory is kept in the Windows registry, handed to the update
 * client, and tested for being writable. A scripted runner stands in for reg.exe: the sync queries
 * the machine hive, then the user hive, and writes only if the user entry is missing or names
 * another directory. The recorded calls show where each case stops. Writability is decided by a
 * list of blocked folders, so no real folder permissions are involved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RunResult } from '../../../../src/main/context';
import { INSTALLER_GUID } from '../../../../src/main/settings';
import { createInstallLocation } from '../../../../src/main/update/feeds/install-location';
import { createTestShell, type RunCall, type TestShell, type TestShellOptions } from '../../../support/test-shell';

/**
 * The full path follows from the SystemRoot given to the shell, so this also checks that reg is
 * not started by its bare name.
 */
const REG = 'C:\\Windows\\System32\\reg.exe';
const EXE = 'D:\\Apps\\KALTO\\KALTO.exe';
const KEY = `Software\\${INSTALLER_GUID}`;
/**
 * Imitates the output of reg query, with its CRLF line ends and the columns for name, type and
 * data, because the code has to pick the directory out of this text.
 */
const value = (dir: string) => `\r\nHKEY_CURRENT_USER\\${KEY}\r\n    InstallLocation    REG_SZ    ${dir}\r\n\r\n`;
const notFound: Partial<RunResult> = {
  ok: false,
  code: 1,
  stderr: 'ERROR: The system was unable to find the specified registry key or value.',
};

/**
 * Holds the shell of the current test for cleanup. A second location() call in one test would
 * overwrite it and leave the first shell uncleaned.
 */
let shell: TestShell | null = null;
afterEach(() => {
  shell?.cleanup();
  shell = null;
});

/**
 * Builds a packaged Windows shell unless told otherwise. The paths are merged after the other
 * options, so a test that overrides one path keeps the default for the rest.
 */
function location(options: TestShellOptions & { unwritable?: string[] } = {}) {
  shell = createTestShell({
    os: 'win32',
    packaged: true,
    env: { SystemRoot: 'C:\\Windows' },
    ...options,
    paths: { exe: EXE, resources: 'D:\\Apps\\KALTO\\resources', ...options.paths },
  });
  const blocked = new Set(options.unwritable ?? []);
  // A folder is blocked only if its text equals an entry exactly; a blocked parent does not block
  // its subfolders.
  return { shell, install: createInstallLocation(shell.ctx, { isWritable: (dir) => !blocked.has(dir) }) };
}

/** A scripted `reg`: answers by hive and verb. */
const reg =
  (answers: { hklm?: Partial<RunResult>; hkcu?: Partial<RunResult>; add?: Partial<RunResult> }) =>
  (call: RunCall): Partial<RunResult> => {
    // The verb is tested first because a write also names the HKCU key and would otherwise be
    // answered as a query.
    if (call.args[0] === 'add') return answers.add ?? { ok: true, code: 0 };
    if (String(call.args[1]).startsWith('HKLM')) return answers.hklm ?? notFound;
    return answers.hkcu ?? notFound;
  };

describe('syncInstallLocationRegistry', () => {
  // The verbs list how far each case gets. An all-users entry ends it after one query with false.
  // A user entry that matches apart from case, quotes or a trailing backslash answers true without
  // a write. The remaining cases reach the write, and its outcome decides the result.
  it.each([
    {
      name: 'an all-users registration',
      answers: { hklm: { ok: true, code: 0, stdout: value('C:\\Program Files\\KALTO') } },
      result: false,
      verbs: ['HKLM'],
    },
    {
      name: 'the same directory registered',
      answers: { hkcu: { ok: true, code: 0, stdout: value('D:\\Apps\\KALTO') } },
      result: true,
      verbs: ['HKLM', 'HKCU'],
    },
    {
      name: 'a trailing backslash',
      answers: { hkcu: { ok: true, code: 0, stdout: value('D:\\Apps\\KALTO\\') } },
      result: true,
      verbs: ['HKLM', 'HKCU'],
    },
    {
      name: 'another letter case',
      answers: { hkcu: { ok: true, code: 0, stdout: value('d:\\apps\\kalto') } },
      result: true,
      verbs: ['HKLM', 'HKCU'],
    },
    {
      name: 'surrounding quotes',
      answers: { hkcu: { ok: true, code: 0, stdout: value('"D:\\Apps\\KALTO"') } },
      result: true,
      verbs: ['HKLM', 'HKCU'],
    },
    {
      name: 'another directory registered',
      answers: { hkcu: { ok: true, code: 0, stdout: value('C:\\Users\\u\\AppData\\Local\\Programs\\KALTO') } },
      result: true,
      verbs: ['HKLM', 'HKCU', 'add'],
      log: '安装位置登记已校正: D:\\Apps\\KALTO',
    },
    { name: 'no registration', answers: {}, result: true, verbs: ['HKLM', 'HKCU', 'add'], log: '安装位置登记已校正: D:\\Apps\\KALTO' },
    {
      name: 'a refused write',
      answers: { add: { ok: false, code: 1, stderr: 'ERROR: Access is denied.\r\n' } },
      result: false,
      verbs: ['HKLM', 'HKCU', 'add'],
      log: '安装位置登记写入失败（不影响使用）: exit=1 ERROR: Access is denied.',
    },
    {
      name: 'reg that cannot be started',
      answers: { hklm: { spawnFailed: true, code: null }, hkcu: { spawnFailed: true, code: null }, add: { spawnFailed: true, code: null } },
      result: false,
      verbs: ['HKLM', 'HKCU', 'add'],
      log: '安装位置登记写入失败（不影响使用）: reg 无法执行',
    },
  ])('$name', async ({ answers, result, verbs, log }) => {
    const { install, shell } = location({ run: reg(answers) });
    expect(await install.syncInstallLocationRegistry()).toBe(result);
    // Shortens each call to one word: "add" for a write, otherwise the first four characters of
    // the key, so HKLM\Software becomes HKLM.
    expect(shell.runs.map((call) => (call.args[0] === 'add' ? 'add' : String(call.args[1]).slice(0, 4)))).toEqual(verbs);
    for (const call of shell.runs) {
      expect(call.command).toBe(REG);
      // Each call is limited to 5000 ms and hides its window, so a hanging reg cannot hold up the
      // app and no console flashes up.
      expect(call.options).toMatchObject({ windowsHide: true, timeoutMs: 5000 });
    }
    expect(shell.log.messages('updater')).toEqual(log ? [log] : []);
  });

  it('queries and writes the installer key with the running directory', async () => {
    const { install, shell } = location({ run: reg({}) });
    await install.syncInstallLocationRegistry();
    // The write goes to the user hive only. /f makes reg overwrite an existing value without
    // asking, which matters as nobody can answer a prompt here.
    expect(shell.runs.map((call) => call.args)).toEqual([
      ['query', `HKLM\\${KEY}`, '/v', 'InstallLocation'],
      ['query', `HKCU\\${KEY}`, '/v', 'InstallLocation'],
      ['add', `HKCU\\${KEY}`, '/v', 'InstallLocation', '/t', 'REG_SZ', '/d', 'D:\\Apps\\KALTO', '/f'],
    ]);
  });

  // In each of these cases the directory is already reported as empty, so the sync returns false
  // before its first query.
  it.each([
    ['macOS', { os: 'darwin' as const }],
    ['Linux', { os: 'linux' as const }],
    ['a development run', { packaged: false }],
    ['an unwritable install directory', { unwritable: ['D:\\Apps\\KALTO'] }],
  ])('on %s never touches the registry', async (_label, options) => {
    const { install, shell } = location({ run: reg({}), ...options });
    expect(await install.syncInstallLocationRegistry()).toBe(false);
    expect(install.windowsUpdateInstallDir()).toBe('');
    expect(shell.runs).toEqual([]);
  });

  it('a runner that throws is logged and answered false', async () => {
    const { install, shell } = location({
      run: () => {
        // Unlike a reg that cannot be started, which comes back as a result with spawnFailed set,
        // this is an exception. It must not escape the sync, and it gets a log line of its own.
        throw new Error('runner broke');
      },
    });
    expect(await install.syncInstallLocationRegistry()).toBe(false);
    expect(shell.log.messages('updater')).toEqual(['安装位置登记跳过: runner broke']);
  });
});

describe('install directory and blocked directory', () => {
  it('hands the running directory to the update client on Windows', () => {
    const { install } = location();
    const client: { installDirectory?: string } = {};
    // The directory is both returned and set on the client object, so a caller can use the answer
    // without reading the client again.
    expect(install.applyUpdateInstallDir(client)).toBe('D:\\Apps\\KALTO');
    expect(client.installDirectory).toBe('D:\\Apps\\KALTO');
  });

  it('sets nothing where no directory is offered', () => {
    const { install } = location({ os: 'linux', paths: { exe: '/opt/KALTO/kalto' } });
    const client: { installDirectory?: string } = {};
    expect(install.applyUpdateInstallDir(client)).toBe('');
    expect(client).toEqual({});
  });

  // The result names the folder that blocks an install, or is empty if none does. For an AppImage
  // the folder holding the image file counts, since that file is what gets replaced; the mounted
  // folder of the executable is ignored. So /media/ro blocks in one row, while a blocked
  // /tmp/.mount_x does not in the other.
  it.each([
    { name: 'everything writable', options: {}, want: '' },
    { name: 'the executable directory', options: { unwritable: ['D:\\Apps\\KALTO'] }, want: 'D:\\Apps\\KALTO' },
    { name: 'the resources directory', options: { unwritable: ['D:\\Apps\\KALTO\\resources'] }, want: 'D:\\Apps\\KALTO\\resources' },
    {
      name: 'an AppImage in a read-only directory, even with the executable directory writable',
      options: {
        os: 'linux' as const,
        env: { APPIMAGE: '/media/ro/KALTO.AppImage' },
        paths: { exe: '/tmp/.mount_x/kalto', resources: '/tmp/.mount_x/resources' },
        unwritable: ['/media/ro'],
      },
      want: '/media/ro',
    },
    {
      name: 'an AppImage in a writable directory, though its mount is read-only',
      options: {
        os: 'linux' as const,
        env: { APPIMAGE: '/home/u/KALTO.AppImage' },
        paths: { exe: '/tmp/.mount_x/kalto', resources: '' },
        unwritable: ['/tmp/.mount_x'],
      },
      want: '',
    },
  ])('blocked: $name', ({ options, want }) => {
    const { install } = location(options);
    expect(install.updateInstallBlockedDir()).toBe(want);
  });
});
