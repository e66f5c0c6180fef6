/**
 * Backup and rollback: a copy of the running version's key files whenever a newer package is
 * ready, and, when a version that differs from the saved copy fails to reach a good boot, the
 * saved files put back (directly, or by a detached script once the shell has ended) and a restart.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { writeFileAtomic } from '../../shell/atomic-file';
import { windowsDirectory } from '../../shell/system-programs';
import {
  buildRollbackPowerShellScript,
  buildRollbackShellScript,
  powerShellArgs,
  replaceTempPath,
  ROLLBACK_PS1,
  ROLLBACK_SH,
} from './rollback-rules';
import type { UpdateCore } from '../state/core';
import { backupPlan, type BackupPlanItem } from '../state/store';

/** The backup directory's name in the user-data directory. */
export const BACKUP_DIR = 'update-backup';

/**
 * The name of a saved AppImage in the backup directory: its own, so that it is never taken for a
 * saved executable of a backup made outside an AppImage.
 */
export const APPIMAGE_BACKUP_NAME = 'app.AppImage';

/** The message of a rollback that could not be done. */
export const ROLLBACK_FAILED_MESSAGE = '自动回滚没有成功（备份不可用）。请到发布页手动下载安装包覆盖安装，用户数据不会丢失。';

/** The title of the box that reports it. */
export const ROLLBACK_FAILED_TITLE = '更新回滚失败';

/**
 * File copies and removals that see the app's code archive as the file it is. The desktop
 * runtime's own file functions treat an archive as a folder; the binding hands in its unpatched ones.
 */
export interface FileCopier {
  copyFile(source: string, target: string): Promise<void>;
  copyFileSync(source: string, target: string): void;
  /** Remove a folder with all its content; nothing when it does not exist. */
  removeTree(target: string): void;
}

/** Starts a detached program; the real spawn unless a test gives another. */
export type DetachedSpawn = typeof nodeSpawn;

/** What backup and rollback need besides the context. */
export interface RollbackDeps {
  readonly core: UpdateCore;
  /** Stop the backend and free its port (with a limit in ms); never fails. */
  stopBackendForUpdate(limitMs?: number): Promise<boolean>;
  readonly files?: FileCopier;
  readonly spawn?: DetachedSpawn;
}

/** The operations of backup and rollback. */
export interface UpdateRollback {
  /** Copy the running version's key files; true when at least one file was saved. */
  createUpdateBackup(downloadedVersion?: string): Promise<boolean>;
  /** Restore the backup and restart; returns only when restoring failed. */
  performUpdateRollback(): Promise<void>;
  /** Write and start the detached rollback script; true once the system has started it. */
  spawnUpdateRollbackScript(backupDir: string, plan: readonly BackupPlanItem[]): Promise<boolean>;
  /** Record a rollback to the saved version in the update state. */
  saveRollbackState(backupVersion: string): void;
}

const nodeFiles: FileCopier = {
  copyFile: (source, target) => fs.promises.copyFile(source, target),
  copyFileSync: (source, target) => fs.copyFileSync(source, target),
  removeTree: (target) => fs.rmSync(target, { recursive: true, force: true }),
};

/** Build backup and rollback. */
export function createUpdateRollback(
  ctx: Pick<ShellContext, 'platform' | 'log' | 'paths' | 'system' | 'env'>,
  deps: RollbackDeps,
): UpdateRollback {
  const { platform, log, paths, system } = ctx;
  const { core } = deps;
  const files = deps.files ?? nodeFiles;
  const spawn = deps.spawn ?? nodeSpawn;
  const updater = (message: string) => log.clog('updater', message);
  // Started from an AppImage, the code archive and the executable lie in a read-only mount that
  // is gone once the app has ended; what an update replaces, and a rollback puts back, is the
  // AppImage file itself.
  const appImage = (): string => (system.os === 'linux' ? (ctx.env.APPIMAGE ?? '').trim() : '');
  const plan = (): BackupPlanItem[] => {
    const image = appImage();
    if (image) return path.isAbsolute(image) ? [{ name: APPIMAGE_BACKUP_NAME, live: image }] : [];
    return backupPlan({ resourcesPath: paths.resources, exePath: paths.exe, platform: system.os });
  };
  const backupRoot = () => (paths.userData ? path.join(paths.userData, BACKUP_DIR) : '');
  /** The recorded backup directory when it is the shell's own one; else empty (no backup). */
  const ownBackupDir = (recorded: string): string => {
    const own = backupRoot();
    if (!recorded || !own) return '';
    if (path.resolve(recorded) === path.resolve(own)) return own;
    updater(`记录的备份目录不是本应用的备份目录，不使用: ${recorded}`);
    return '';
  };

  const createUpdateBackup = async (): Promise<boolean> => {
    if (!paths.packaged) return false;
    try {
      const items = plan();
      const dir = backupRoot();
      if (items.length === 0 || !dir) return false;
      files.removeTree(dir);
      fs.mkdirSync(dir, { recursive: true });
      let count = 0;
      for (const item of items) {
        if (!fs.existsSync(item.live)) continue;
        try {
          await files.copyFile(item.live, path.join(dir, item.name));
          count += 1;
        } catch (error) {
          updater(`备份 ${item.name} 失败（不影响更新）: ${errorMessage(error)}`);
        }
      }
      if (count === 0) return false;
      // the backup holds the version that runs now, not the downloaded one
      core.saveUpdateState({ backupDir: dir, backupVersion: core.currentVersion() });
      updater(`已备份当前版本关键文件到 ${dir}（${count} 个）`);
      return true;
    } catch (error) {
      updater(`更新备份失败（不影响更新）: ${errorMessage(error)}`);
      return false;
    }
  };

  const saveRollbackState = (backupVersion: string): void => {
    core.saveUpdateState({
      bootAttempts: 0,
      pendingVersion: '',
      rolledBackFrom: core.currentVersion(),
      // the restored version's next start is an ordinary one, not an applied one
      lastRunVersion: backupVersion,
      installAttempts: 0,
      lastInstallError: '',
      backupDir: '',
      backupVersion: '',
    });
  };

  const powerShellPath = () => path.win32.join(windowsDirectory(ctx.env), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');

  const spawnUpdateRollbackScript = async (backupDir: string, items: readonly BackupPlanItem[]): Promise<boolean> => {
    if (!backupDir) return false;
    const failed = (error: unknown) => {
      updater(`启动回滚脚本失败: ${errorMessage(error)}`);
      return false;
    };
    try {
      const image = appImage();
      const options = {
        pid: system.pid,
        copies: items.map((item) => ({ backup: path.join(backupDir, item.name), live: item.live, replace: Boolean(image) })),
        exePath: image || paths.exe,
        os: system.os,
      };
      const windows = system.os === 'win32';
      const script = path.join(paths.userData, windows ? ROLLBACK_PS1 : ROLLBACK_SH);
      if (windows) {
        // with a byte-order mark: Windows PowerShell reads a script without one in the ANSI code page
        writeFileAtomic(script, `\ufeff${buildRollbackPowerShellScript(options)}`);
      } else {
        // a new file in the script's place: a link standing there is replaced, not written through
        writeFileAtomic(script, buildRollbackShellScript(options), { mode: 0o755 });
      }
      const [command, args] = windows ? [powerShellPath(), powerShellArgs(script)] : ['/bin/sh', [script]];
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      // a later error of the detached child must not reach the process as an unhandled one
      child.on('error', () => {});
      // A missing interpreter or a refused execution is reported by the child's `error` event, after
      // spawn has returned: only its `spawn` event (with a pid) says that the script runs.
      const started = await once(child, 'spawn').then(
        () => (typeof child.pid === 'number' && child.pid > 0 ? true : failed(new Error('没有进程 pid'))),
        (error: unknown) => failed(error),
      );
      child.unref();
      return started;
    } catch (error) {
      return failed(error);
    }
  };

  const stopBackend = async () => {
    try {
      await deps.stopBackendForUpdate(5000);
    } catch {
      // the restart goes on; the next start cleans up a backend left behind
    }
  };

  // A running AppImage cannot be written into; a copy beside it renamed over it replaces the
  // name while the running one keeps its own file.
  const restoreByRename = (saved: string, live: string): void => {
    const temp = replaceTempPath(live);
    try {
      files.copyFileSync(saved, temp);
      fs.renameSync(temp, live);
    } catch (error) {
      try {
        fs.rmSync(temp, { force: true });
      } catch {
        // a leftover copy is replaced by the next attempt
      }
      throw error;
    }
  };

  const performUpdateRollback = async (): Promise<void> => {
    const { backupVersion } = core.vars.updatePersist;
    // the state file can be edited by anyone: only the shell's own backup folder is restored from
    const backupDir = ownBackupDir(core.vars.updatePersist.backupDir);
    const items = plan();
    const image = appImage();
    const errors: string[] = [];
    let missing = false;
    let copied = 0;
    for (const item of items) {
      const saved = backupDir ? path.join(backupDir, item.name) : '';
      if (!saved || !fs.existsSync(saved)) {
        missing = true;
        errors.push(`${item.name} 备份缺失`);
        continue;
      }
      try {
        if (image) restoreByRename(saved, item.live);
        else files.copyFileSync(saved, item.live);
        copied += 1;
      } catch (error) {
        errors.push(`${item.name}: ${errorMessage(error)}`);
      }
    }
    if (errors.length > 0) updater(`回滚时部分文件没还原: ${errors.join('；')}`);

    if (errors.length === 0 && copied > 0) {
      saveRollbackState(backupVersion);
      updater(`启动自检失败，已从备份回滚到 ${backupVersion ? `v${backupVersion}` : '旧版'}，重启应用`);
      await stopBackend();
      // the running executable lies in the AppImage's mount, which ends with this process
      if (image) platform.app.relaunch({ execPath: image, args: system.argv.slice(1) });
      else platform.app.relaunch();
      platform.app.exit(0);
      return;
    }
    // files in use (the running executable on Windows): the script copies them once the shell has gone
    if (!missing && items.length > 0 && (await spawnUpdateRollbackScript(backupDir, items))) {
      saveRollbackState(backupVersion);
      updater('回滚文件被占用，已交给分离脚本在退出后还原并重启');
      await stopBackend();
      platform.app.exit(0);
      return;
    }

    core.saveUpdateState({ bootAttempts: 0, pendingVersion: '', lastInstallError: ROLLBACK_FAILED_MESSAGE });
    updater(`回滚失败: ${errors.length > 0 ? errors.join('；') : '没有可用的备份'}`);
    try {
      platform.dialog.showErrorBox(
        ROLLBACK_FAILED_TITLE,
        errors.length > 0 ? `${ROLLBACK_FAILED_MESSAGE}\n\n${errors.join('\n')}` : ROLLBACK_FAILED_MESSAGE,
      );
    } catch (error) {
      updater(`显示回滚失败对话框失败: ${errorMessage(error)}`);
    }
  };

  return { createUpdateBackup, performUpdateRollback, spawnUpdateRollbackScript, saveRollbackState };
}
