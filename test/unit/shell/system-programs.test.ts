/*
 * Checks how the Windows folder is read from an environment record and how a system tool's full
 * path is built on it. Both functions take the environment as an argument, so the tables need not
 * change the real variables. The second table builds on the rules of the first: System32 and the
 * .exe name go after whatever folder comes out.
 */
import { describe, expect, it } from 'vitest';
import { systemProgramPath, windowsDirectory } from '../../../src/main/shell/system-programs';

describe('windowsDirectory', () => {
  it.each([
    { name: 'SystemRoot', env: { SystemRoot: 'C:\\Windows' }, want: 'C:\\Windows' },
    { name: 'SystemRoot in any letter case, with blanks around it', env: { SYSTEMROOT: '  E:\\WinNT ' }, want: 'E:\\WinNT' },
    { name: 'SystemRoot before windir', env: { windir: 'F:\\Other', SystemRoot: 'D:\\Win' }, want: 'D:\\Win' },
    { name: 'windir when SystemRoot is missing', env: { windir: 'D:\\Win' }, want: 'D:\\Win' },
    { name: 'forward slashes and dot segments normalized', env: { SystemRoot: 'D:/Win/sub/..' }, want: 'D:\\Win' },
    { name: 'nothing set', env: {}, want: 'C:\\Windows' },
    { name: 'a relative folder', env: { SystemRoot: 'Windows' }, want: 'C:\\Windows' },
    { name: 'a drive-relative folder', env: { SystemRoot: 'D:Windows' }, want: 'C:\\Windows' },
    { name: 'a network share', env: { SystemRoot: '\\\\server\\share\\Windows' }, want: 'C:\\Windows' },
    { name: 'the current folder', env: { SystemRoot: '.' }, want: 'C:\\Windows' },
  ])('$name → $want', ({ env, want }) => {
    expect(windowsDirectory(env)).toBe(want);
  });
});

describe('systemProgramPath', () => {
  // A trailing backslash must not double, so D:\Win\ gives D:\Win\System32. An environment with
  // nothing but PATH falls back to C:\Windows: the search path has no say.
  it.each([
    ['taskkill', { SystemRoot: 'C:\\Windows' }, 'C:\\Windows\\System32\\taskkill.exe'],
    ['netstat', { SystemRoot: 'D:\\Win\\' }, 'D:\\Win\\System32\\netstat.exe'],
    ['reg', { SystemRoot: 'C:\\' }, 'C:\\System32\\reg.exe'],
    ['reg', { PATH: '.;C:\\tools' }, 'C:\\Windows\\System32\\reg.exe'],
  ] as const)('%s with %j → %s', (name, env, want) => {
    expect(systemProgramPath(name, env)).toBe(want);
  });
});
