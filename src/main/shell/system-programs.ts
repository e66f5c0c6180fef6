/**
 * Where the Windows programs the shell runs live. They are always started by full path from the
 * system folder: a bare name would be looked up in the current folder and along PATH first, where
 * any writable folder could hold a program of the same name.
 */
import path from 'node:path';

/** The Windows programs the shell runs from the system folder. */
export const SYSTEM_PROGRAMS = ['taskkill', 'netstat', 'reg'] as const;

/** One of the Windows programs the shell runs. */
export type SystemProgram = (typeof SYSTEM_PROGRAMS)[number];

/** The Windows folder used when the environment names none that is usable. */
export const DEFAULT_WINDOWS_DIR = 'C:\\Windows';

type Env = Readonly<Record<string, string | undefined>>;

// "C:\..." or "C:/...": a folder on a drive. A relative folder or a network share is no system folder.
const DRIVE_ABSOLUTE = /^[A-Za-z]:[\\/]/;

/** A variable of a Windows environment, whose names match regardless of case. */
function windowsEnv(env: Env, name: string): string {
  const upper = name.toUpperCase();
  for (const key of Object.keys(env)) {
    if (key.toUpperCase() === upper) {
      const value = env[key];
      if (typeof value === 'string' && value.trim()) return value.trim();
    }
  }
  return '';
}

/** The Windows folder: `SystemRoot`, else `windir`, when it is a folder on a drive; else C:\Windows. */
export function windowsDirectory(env: Env = process.env): string {
  for (const name of ['SystemRoot', 'windir']) {
    const value = windowsEnv(env, name);
    if (DRIVE_ABSOLUTE.test(value)) return path.win32.normalize(value);
  }
  return DEFAULT_WINDOWS_DIR;
}

/** The full path of a Windows system program, `<Windows folder>\System32\<name>.exe`. */
export function systemProgramPath(name: SystemProgram, env: Env = process.env): string {
  return path.win32.join(windowsDirectory(env), 'System32', `${name}.exe`);
}
