/*
 * Checks the rules for starting the program at login on a Linux desktop: quoting the path, writing
 * the entry, and choosing its folder and program. The functions take the path and environment as
 * arguments, so nothing is written to disk.
 */
import { describe, expect, it } from 'vitest';
import { autostartDirectory, autostartEntry, autostartProgram, quoteExecArgument } from '../../../../src/main/shell/auto-start/rules';

describe('quoteExecArgument', () => {
  // Two layers of escaping add up. A quote first becomes \" and then \\", and one backslash
  // becomes two and then four. A percent sign is doubled because a single one starts a field code
  // in Exec.
  it.each([
    ['/opt/KALTO/kalto', '"/opt/KALTO/kalto"'],
    ['/home/a b/Apps/KALTO.AppImage', '"/home/a b/Apps/KALTO.AppImage"'],
    // reserved characters take a backslash, and the value's own escaping doubles every backslash
    ['/x/"q"', '"/x/\\\\"q\\\\""'],
    ['/x/$HOME`id`', '"/x/\\\\$HOME\\\\`id\\\\`"'],
    ['/x/back\\slash', '"/x/back\\\\\\\\slash"'],
    ['/x/100%/%f', '"/x/100%%/%%f"'],
    ["/x/it's;&|<>*?#~=()", `"/x/it's;&|<>*?#~=()"`],
    ['/x/画布', '"/x/画布"'],
  ])('%s → %s', (argument, want) => {
    expect(quoteExecArgument(argument)).toBe(want);
  });

  // A line break would end the Exec line and begin a new key. The refusal carries over to
  // autostartEntry, which gives null instead of an entry without a program.
  it.each(['', '/x/line\nExec=/bin/evil', '/x/cr\r', '/x/tab\t', '/x/nul\u0000'])('refuses %j', (argument) => {
    expect(quoteExecArgument(argument)).toBeNull();
    expect(autostartEntry(argument)).toBeNull();
  });
});

describe('autostart entry', () => {
  it('starts the program once, in a well-formed desktop entry', () => {
    expect(autostartEntry('/opt/KALTO/kalto')).toBe(
      [
        '[Desktop Entry]',
        'Type=Application',
        'Version=1.0',
        'Name=KALTO',
        'Exec="/opt/KALTO/kalto"',
        'Terminal=false',
        'X-GNOME-Autostart-enabled=true',
        '',
      ].join('\n'),
    );
  });

  // A relative or blank XDG_CONFIG_HOME counts as unset, so the folder falls back to .config in
  // the home directory.
  it.each([
    [{}, '/home/u', '/home/u/.config/autostart'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/home/u', '/cfg/autostart'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u', '/home/u/.config/autostart'],
    [{ XDG_CONFIG_HOME: '  ' }, '/home/u', '/home/u/.config/autostart'],
  ])('folder for %j', (env, home, want) => {
    expect(autostartDirectory(env, home)).toBe(want);
  });

  // An AppImage runs from a temporary mount that disappears when it ends, so the entry must name
  // the image file itself.
  it.each([
    ['/tmp/.mount_KALTOx/kalto', { APPIMAGE: '/home/u/KALTO.AppImage' }, '/home/u/KALTO.AppImage'],
    ['/opt/KALTO/kalto', { APPIMAGE: ' ' }, '/opt/KALTO/kalto'],
    ['/opt/KALTO/kalto', {}, '/opt/KALTO/kalto'],
  ])('program for %s with %j', (exe, env, want) => {
    expect(autostartProgram(exe, env)).toBe(want);
  });
});
