/**
 * Backup and rollback: a copy of the running version's key files whenever a newer package is
 * ready, and, when a version that differs from the saved copy fails to reach a good boot, the
 * saved files put back (directly, or by a detached script once the shell has ended) and a restart.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import { windowsDirectory } from '../shell/system-programs';
import { buildRollbackPowerShellScript, buildRollbackShellScript, powerShellArgs, ROLLBACK_PS1, ROLLBACK_SH } from './rollback-rules';
import type { UpdateCore } from './update-core';
import { backupPlan, type BackupPlanItem } from './update-state';

/** The backup directory's name in the user-data directory. */
export const BACKUP_DIR = 'update-backup';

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
  /** Write and start the detached rollback script; true when it was started. */
  spawnUpdateRollbackScript(backupDir: string, plan: readonly BackupPlanItem[]): boolean;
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
  const plan = () => backupPlan({ resourcesPath: paths.resources, exePath: paths.exe, platform: system.os });
  const backupRoot = () => (paths.userData ? path.join(paths.userData, BACKUP_DIR) : '');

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

  const spawnUpdateRollbackScript = (backupDir: string, items: readonly BackupPlanItem[]): boolean => {
    if (!backupDir) return false;
    try {
      const options = {
        pid: system.pid,
        copies: items.map((item) => ({ backup: path.join(backupDir, item.name), live: item.live })),
        exePath: paths.exe,
        os: system.os,
      };
      const windows = system.os === 'win32';
      const script = path.join(paths.userData, windows ? ROLLBACK_PS1 : ROLLBACK_SH);
      if (windows) {
        // with a byte-order mark: Windows PowerShell reads a script without one in the ANSI code page
        fs.writeFileSync(script, `\ufeff${buildRollbackPowerShellScript(options)}`, 'utf8');
      } else {
        fs.writeFileSync(script, buildRollbackShellScript(options), { encoding: 'utf8', mode: 0o755 });
        fs.chmodSync(script, 0o755);
      }
      const [command, args] = windows ? [powerShellPath(), powerShellArgs(script)] : ['/bin/sh', [script]];
      const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
      child.once('error', (error) => updater(`启动回滚脚本失败: ${errorMessage(error)}`));
      child.unref();
      return true;
    } catch (error) {
      updater(`启动回滚脚本失败: ${errorMessage(error)}`);
      return false;
    }
  };

  const stopBackend = async () => {
    try {
      await deps.stopBackendForUpdate(5000);
    } catch {
      // the restart goes on; the next start cleans up a backend left behind
    }
  };

  const performUpdateRollback = async (): Promise<void> => {
    const { backupDir, backupVersion } = core.vars.updatePersist;
    const items = plan();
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
        files.copyFileSync(saved, item.live);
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
      platform.app.relaunch();
      platform.app.exit(0);
      return;
    }
    // files in use (the running executable on Windows): the script copies them once the shell has gone
    if (!missing && items.length > 0 && spawnUpdateRollbackScript(backupDir, items)) {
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
