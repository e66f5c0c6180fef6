/**
 * Opening at login through the page's request: an XDG autostart entry on Linux, the runtime's
 * login items elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createBridgeShell, type BridgeShell } from '../../bridge/bridge-shell';

let shell: BridgeShell | null = null;
afterEach(() => {
  shell?.cleanup();
  // Back to null, so that a later test failing before it builds a shell does not clean up the
  // previous one a second time.
  shell = null;
});

describe('kalto:set-auto-start on Linux', () => {
  // This is the default location under the home folder; it does not hold for a test that sets
  // XDG_CONFIG_HOME.
  const entryOf = (s: BridgeShell): string => path.join(s.ctx.paths.home, '.config', 'autostart', 'kalto.desktop');

  it('writes the entry for the executable, removes it, and leaves the login items alone', async () => {
    shell = createBridgeShell({ os: 'linux', paths: { exe: '/opt/KALTO 2/kalto' } });
    expect(await shell.request('kalto:set-auto-start', { value: true })).toBe(true);
    const text = fs.readFileSync(entryOf(shell), 'utf8');
    // The path contains a space, so it must be quoted to stay one argument. The line breaks on
    // both sides demand that this is the whole line.
    expect(text).toContain('\nExec="/opt/KALTO 2/kalto"\n');
    // The exact listing also shows that no temporary file stays behind in the autostart folder.
    expect(fs.readdirSync(path.dirname(entryOf(shell)))).toEqual(['kalto.desktop']);
    expect(shell.fake.loginItem.openAtLogin).toBe(false);

    // The value 0 switches the setting off just as a missing value does further down.
    expect(await shell.request('kalto:set-auto-start', { value: 0 })).toBe(true);
    expect(fs.existsSync(entryOf(shell))).toBe(false);
    // removing what is not there is no failure
    expect(await shell.request('kalto:set-auto-start', {})).toBe(true);
    expect(shell.log.messages('win')).not.toContainEqual(expect.stringMatching(/^设置开机启动失败/));
  });

  it('starts the AppImage, not its passing mount, under XDG_CONFIG_HOME', async () => {
    shell = createBridgeShell({ os: 'linux', paths: { exe: '/tmp/.mount_KALTO/kalto' } });
    const config = path.join(shell.root, 'cfg');
    shell.ctx.env.XDG_CONFIG_HOME = config;
    // An AppImage's mount folder disappears when the program exits, so an entry with the exe path
    // would point at nothing on the next login. The APPIMAGE path is the one that lasts.
    shell.ctx.env.APPIMAGE = '/home/u/Apps/KALTO.AppImage';
    await shell.request('kalto:set-auto-start', { value: true });
    expect(fs.readFileSync(path.join(config, 'autostart', 'kalto.desktop'), 'utf8')).toContain('\nExec="/home/u/Apps/KALTO.AppImage"\n');
  });

  it('answers true and logs when the entry cannot be written', async () => {
    shell = createBridgeShell({ os: 'linux' });
    // a file where the autostart folder should be
    fs.mkdirSync(path.join(shell.ctx.paths.home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(shell.ctx.paths.home, '.config', 'autostart'), '');
    // The page still gets true although the write failed; the log line is the only sign of it.
    expect(await shell.request('kalto:set-auto-start', { value: true })).toBe(true);
    expect(shell.log.messages('win')).toContainEqual(expect.stringMatching(/^设置开机启动失败: /));
  });

  it('writes nothing for an executable path that holds a line break', async () => {
    // Written as it stands, this path would end its line early and add a second Exec line to the
    // entry. It is refused and logged like a failed write.
    shell = createBridgeShell({ os: 'linux', paths: { exe: '/opt/x\nExec=/bin/evil' } });
    expect(await shell.request('kalto:set-auto-start', { value: true })).toBe(true);
    expect(fs.existsSync(entryOf(shell))).toBe(false);
    expect(shell.log.messages('win')).toContainEqual(expect.stringMatching(/^设置开机启动失败: /));
  });
});

describe('kalto:set-auto-start on Windows and macOS', () => {
  it.each(['win32', 'darwin'] as const)('uses the login items on %s and writes no entry', async (os) => {
    shell = createBridgeShell({ os });
    await shell.request('kalto:set-auto-start', { value: true });
    expect(shell.fake.loginItem.openAtLogin).toBe(true);
    // The absent autostart folder shows that the Linux branch did not run as well.
    expect(fs.existsSync(path.join(shell.ctx.paths.home, '.config', 'autostart'))).toBe(false);
  });
});
