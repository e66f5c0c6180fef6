/**
 * Opening the app at login on Linux, where the runtime has no login items: an XDG autostart
 * entry, a desktop entry file in the user's autostart folder.
 */
import path from 'node:path';
import { PRODUCT_NAME } from '../../settings';

type Env = Readonly<Record<string, string | undefined>>;

/** The autostart entry's file name. */
export const AUTOSTART_FILE_NAME = 'kalto.desktop';

/** The user's autostart folder: `autostart` under XDG_CONFIG_HOME when that is absolute, else under ~/.config. */
export function autostartDirectory(env: Env, home: string): string {
  const configHome = (env.XDG_CONFIG_HOME ?? '').trim();
  // XDG base directories must be absolute: a relative value is ignored
  const base = configHome && path.posix.isAbsolute(configHome) ? configHome : path.posix.join(home, '.config');
  return path.posix.join(base, 'autostart');
}

/** The autostart entry's path. */
export function autostartFile(env: Env, home: string): string {
  return path.posix.join(autostartDirectory(env, home), AUTOSTART_FILE_NAME);
}

/** The program the login starts: the AppImage itself when running from one (its mount is gone after exit), else the executable. */
export function autostartProgram(exe: string, env: Env): string {
  const image = (env.APPIMAGE ?? '').trim();
  return image || exe;
}

/** Whether a text holds a control character, which has no place in a one-line value. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

/**
 * One argument of an Exec line, quoted as desktop entries ask: inside double quotes, `"`, `` ` ``,
 * `$` and `\` take a backslash; `%` is doubled, as it starts a field code; and since a value's own
 * escapes are read first, every backslash of the quoted text is written twice again. Null for an
 * argument no entry can hold.
 */
export function quoteExecArgument(argument: string): string | null {
  if (!argument || hasControl(argument)) return null;
  let quoted = '';
  for (const char of argument) {
    if (char === '"' || char === '`' || char === '$') quoted += `\\\\${char}`;
    else if (char === '\\') quoted += '\\\\\\\\';
    else if (char === '%') quoted += '%%';
    else quoted += char;
  }
  return `"${quoted}"`;
}

/** The autostart entry that starts the program, or null when its path cannot be written in one. */
export function autostartEntry(program: string, name: string = PRODUCT_NAME): string | null {
  const exec = quoteExecArgument(program);
  if (exec === null || hasControl(name)) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${name}`,
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}
