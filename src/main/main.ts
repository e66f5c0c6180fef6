/**
 * The composition root of the main process: builds the shell over the real platform and enters it.
 */
import os from 'node:os';
import path from 'node:path';
import { composeShell } from './compose';
import { createShellState, type ShellContext, type ShellPaths } from './context';
import { loadElectronPlatform, loadUnpatchedFiles } from './platform/electron';
import type { App, PathName } from './platform/types';
import { createLog } from './shell/log/log';
import { runProgram } from './shell/run';
import { carryOverShellProfile, userDataFallbackLine, useShellUserData } from './shell/user-data/user-data';
import { defaultUserDataDir } from './shell/user-data/rules';

function safePath(app: App, name: PathName, fallback: string): string {
  try {
    return app.getPath(name) || fallback;
  } catch {
    return fallback;
  }
}

function main(): void {
  const platform = loadElectronPlatform();
  const { app } = platform;
  // Before anything reads it, and before ready: the sessions and the single-instance lock follow it.
  const userData = useShellUserData(app);
  const packaged = app.isPackaged;
  const resources = packaged ? ((process as NodeJS.Process & { resourcesPath?: string }).resourcesPath ?? '') : '';
  const paths: ShellPaths = {
    userData: userData.dir,
    appData: safePath(app, 'appData', ''),
    temp: safePath(app, 'temp', os.tmpdir()),
    downloads: safePath(app, 'downloads', ''),
    resources,
    // the bundle lives in out/main; the shell's scripts and pages are the out/ folder
    appScript: path.resolve(__dirname, '..'),
    exe: safePath(app, 'exe', process.execPath),
    home: safePath(app, 'home', os.homedir()),
    cwd: process.cwd(),
    packaged,
  };
  const log = createLog({ packaged, env: process.env, appData: paths.appData, temp: paths.temp });
  if (userData.error) log.clog('boot', userDataFallbackLine(userData));
  // Still before ready, so the engine opens the profile only once it is whole; and before the
  // legacy data move, which may rename the old folder as a whole on macOS and Linux.
  carryOverShellProfile({ from: defaultUserDataDir(paths.appData), to: userData.dir }, log);
  const ctx: ShellContext = {
    platform,
    state: createShellState(),
    log,
    env: process.env,
    paths,
    run: runProgram,
    system: { os: process.platform, arch: process.arch, pid: process.pid, argv: process.argv, now: Date.now },
  };
  const shell = composeShell(ctx, { preloadDir: path.join(paths.appScript, 'preload'), files: loadUnpatchedFiles() });
  shell.lifecycle.enterProcess();
}

main();
