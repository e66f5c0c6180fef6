/**
 * Phase two of the macOS self-update: unpack the prepared archive, check the new bundle and the
 * target, then hand the swap to a detached script that runs after the shell has quit.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { attempt } from '../../shell/attempt';
import { writeFileAtomic } from '../../shell/atomic-file';
import { MAC_BUNDLE_ID } from '../../settings';
import { updateArchiveDir } from './archive-cleanup';
import { appBundleFromExe, findAppBundleInDir, runCommand, validateAppBundle } from './bundle';
import { buildInstallScript, installWaitFromEnv } from './install-script';
import type { MacPreparedUpdate, MacUpdateDriver, MacUpdateReply } from './types';

/** How long unpacking an archive may take, in ms. */
export const UNPACK_TIMEOUT_MS = 10 * 60 * 1000;

/** Delay between starting the script and quitting, in ms. */
export const QUIT_AFTER_INSTALL_MS = 300;

/** Starts a program detached with no standard streams; resolves once it runs, rejects when it cannot start. */
export type SpawnDetached = (command: string, args: readonly string[]) => Promise<void>;

/** The real detached start. */
export const spawnDetached: SpawnDetached = async (command, args) => {
  const child = spawn(command, [...args], { detached: true, stdio: 'ignore' });
  // a later error of the detached child must not reach the process as an unhandled one
  child.on('error', () => {});
  // rejects with the start's error (a missing program, a refused execution)
  await once(child, 'spawn');
  child.unref();
};

/** Options of phase two. */
export interface InstallOptions {
  /** Stop the backend and quit 300 ms after the script started (default true). */
  readonly quitAfter?: boolean;
  /** The caller has already counted this install in `installAttempts` (install on quit). */
  readonly attemptCounted?: boolean;
}

/** What the installer is built with besides the shell context. */
export interface MacInstallerOptions {
  readonly driver: MacUpdateDriver;
  /** The bundle identifier a new bundle must carry. */
  readonly bundleId?: string;
  readonly spawnDetached?: SpawnDetached;
}

/** Phase two of the macOS self-update, and whether its swap script has taken over this run. */
export interface MacInstaller {
  /** Unpack, check and hand over the prepared update; never throws. */
  installMacPreparedUpdate(prepared: MacPreparedUpdate | null, options?: InstallOptions): Promise<MacUpdateReply>;
  /** Whether the swap script has been started in this run. */
  scriptStarted(): boolean;
}

function isWritableDir(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Build the installer; the environment overrides are read here, once. */
export function createMacInstaller(ctx: ShellContext, options: MacInstallerOptions): MacInstaller {
  const { driver } = options;
  const bundleId = options.bundleId ?? MAC_BUNDLE_ID;
  const start = options.spawnDetached ?? spawnDetached;
  const targetOverride = (ctx.env.KALTO_UPDATE_TARGET ?? '').trim();
  const waitSeconds = installWaitFromEnv(ctx.env.KALTO_UPDATE_WAIT);
  const versionOverride = (ctx.env.KALTO_UPDATE_VERSION ?? '').trim();
  const log = (message: string): void => ctx.log.clog('updater', message);
  // One phase two at a time, and one script per run: two scripts would swap the same bundle at
  // once, and the second would take the first one's backup for a leftover and remove it.
  let running = false;
  let startedVersion: string | null = null;

  const installMacPreparedUpdate = async (
    prepared: MacPreparedUpdate | null,
    installOptions: InstallOptions = {},
  ): Promise<MacUpdateReply> => {
    if (startedVersion !== null) return { ok: true, supported: true, phase: 'install', stage: 'installing', version: startedVersion };
    if (running) return { ok: true, supported: true, phase: 'install', stage: driver.getStage() };
    running = true;
    let unpackDir = '';
    let started = false;
    try {
      const zipPath = prepared?.zipPath ?? '';
      if (!zipPath || !fs.existsSync(zipPath)) throw new Error(`安装包不存在: ${zipPath}`);
      const dir = updateArchiveDir(ctx);
      fs.mkdirSync(dir, { recursive: true });
      driver.stopDownloadProgressTicker();
      driver.setStage('installing');
      driver.sendUpdateStage({ stage: 'installing', version: prepared?.version || driver.getStageVersion() });

      unpackDir = fs.mkdtempSync(path.join(ctx.paths.temp || dir, 'kalto-update-'));
      log(`解压更新包: ${zipPath} → ${unpackDir}`);
      await runCommand('ditto', ['-x', '-k', zipPath, unpackDir], UNPACK_TIMEOUT_MS, ctx.run);
      const newApp = findAppBundleInDir(unpackDir);
      if (!newApp) throw new Error('安装包里没有找到 .app');
      const check = await validateAppBundle(newApp, versionOverride || prepared?.version || '', ctx.run, bundleId);
      if (!check.ok) throw new Error(`新版本校验失败: ${check.reason}`);

      const target = targetOverride || appBundleFromExe(ctx.paths.exe);
      if (!target) throw new Error('无法从可执行路径反推 .app 位置');
      if (!fs.existsSync(path.join(target, 'Contents', 'Info.plist'))) throw new Error(`目标不是完整的 .app: ${target}`);
      const parent = path.dirname(target.replace(/\/+$/, ''));
      if (!isWritableDir(parent)) throw new Error(`目标目录不可写: ${parent}`);

      const pid = ctx.system.pid;
      const scriptPath = path.join(dir, 'install.sh');
      const logPath = path.join(dir, 'install.log');
      const fallbackLogPath = ctx.paths.temp ? path.join(ctx.paths.temp, 'kalto-install.log') : '';
      const script = buildInstallScript({
        pid,
        targetApp: target,
        newApp,
        tmpDir: unpackDir,
        logPath,
        fallbackLogPath,
        homeDir: ctx.paths.home,
        waitSeconds,
      });
      // new files in their places: a link standing at either path is replaced, not written through
      writeFileAtomic(scriptPath, script, { mode: 0o755 });
      try {
        writeFileAtomic(logPath, `[${new Date(ctx.system.now()).toISOString()}] 安装脚本已生成，等待进程 ${pid} 退出\n`);
      } catch (error) {
        // The script falls back to another log by itself; say where to look.
        log(`安装日志无法写入（${errorMessage(error)}），安装脚本改写到 ${fallbackLogPath || '（无日志）'}`);
      }
      await start('/bin/sh', [scriptPath]);
      started = true;
      const version = prepared?.version || check.version;
      startedVersion = version;
      log(`mac 自替换脚本已启动: ${scriptPath} target=${target} version=${version}`);
      driver.sendUpdateStage({ stage: 'installing', version: version || driver.getStageVersion() });
      driver.setStage('installing');
      driver.setPreparedUpdate(null);
      driver.markInstallStarted();
      if (installOptions.quitAfter !== false) {
        setTimeout(() => {
          void Promise.resolve()
            .then(() => driver.stopBackendForUpdate())
            .catch((error: unknown) => log(`安装前停止后端失败（继续安装）: ${errorMessage(error)}`))
            .finally(() => ctx.platform.app.quit());
        }, QUIT_AFTER_INSTALL_MS);
      }
      return { ok: true, supported: true, phase: 'install', stage: 'installing', version };
    } catch (error) {
      const message = errorMessage(error);
      // Once the script runs it owns the unpack directory; before that nothing may be left behind.
      if (unpackDir && !started) {
        attempt(ctx.log, 'updater', '清理解压目录失败', () => fs.rmSync(unpackDir, { recursive: true, force: true }));
      }
      driver.setStage('available');
      log(`mac 自替换更新失败: ${message}`);
      // one install is one attempt: a trigger that counted itself is not counted again for its failure
      const attempts = driver.persisted().installAttempts + (installOptions.attemptCounted ? 0 : 1);
      driver.saveUpdateState({ lastInstallError: message, installAttempts: attempts });
      driver.sendUpdateStage({ stage: 'error', phase: 'install', message });
      return { ok: false, supported: true, phase: 'install', reason: message };
    } finally {
      running = false;
    }
  };

  return { installMacPreparedUpdate, scriptStarted: () => startedVersion !== null };
}
