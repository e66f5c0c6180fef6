/*
 * Checks which files in the updates folder survive an application start. The helper fills the
 * folder and begins the boot, and the test then reports the main window as loaded, which is the
 * step that triggers the removal. Comparing the folder before and after that call shows both the
 * timing and the selection.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUpdateShell, type UpdateShell } from '../update-harness';

const shells: UpdateShell[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const shell of shells.splice(0)) shell.cleanup();
});

/**
 * With 2.0.31 running, the two older zips, the beta of 2.0.31 and the unfinished 2.0.30 part file
 * count as earlier. The x64 part file goes although the others are arm64, and names without a
 * version stay.
 */
const UPDATE_FOLDER = [
  'KALTO-2.0.29-arm64-mac.zip',
  'KALTO-2.0.30-arm64-mac.zip',
  'KALTO-2.0.31-beta.1-arm64-mac.zip',
  'KALTO-2.0.30-x64-mac.zip.part',
  'KALTO-2.0.31-arm64-mac.zip',
  'KALTO-2.0.32-arm64-mac.zip',
  'mirror-build.zip',
  'install.sh',
  'install.log',
];

function startWithArchives(version: string, packaged = true) {
  // The clock is faked before the shell exists, so timers set during the boot cannot fire by
  // themselves.
  vi.useFakeTimers();
  const shell = createUpdateShell({ version, os: 'darwin', packaged });
  shells.push(shell);
  const updates = path.join(shell.ctx.paths.userData, 'updates');
  fs.mkdirSync(updates, { recursive: true });
  for (const name of UPDATE_FOLDER) fs.writeFileSync(path.join(updates, name), name);
  shell.update.boot.beginUpdateBoot();
  return { shell, left: () => fs.readdirSync(updates).sort() };
}

describe('update archives after a good start', () => {
  it('removes the archives of earlier versions once the page has loaded, and keeps this and newer ones', () => {
    const { shell, left } = startWithArchives('2.0.31');
    // The boot alone removes nothing; a start that never gets its page loaded keeps the older
    // archives.
    expect(left()).toHaveLength(UPDATE_FOLDER.length);

    shell.update.boot.onMainWindowLoaded();
    expect(left()).toEqual(
      ['KALTO-2.0.31-arm64-mac.zip', 'KALTO-2.0.32-arm64-mac.zip', 'install.log', 'install.sh', 'mirror-build.zip'].sort(),
    );
    expect(shell.log.messages('updater')).toContain('已清理旧版本安装包: KALTO-2.0.29-arm64-mac.zip');
  });

  it('leaves the folder alone in a development run', () => {
    const { shell, left } = startWithArchives('2.0.31', false);
    shell.update.boot.onMainWindowLoaded();
    expect(left()).toHaveLength(UPDATE_FOLDER.length);
  });
});
