/**
 * The start-up sequence once the platform is ready, with its two endings: the main window at a
 * cloud address or a local backend (reused or started), or the failure box and a quit.
 */
import type { ChildProcess } from 'node:child_process';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { BackendAddress } from '../../backend/base-url';
import { attempt } from '../attempt';
import { clearHttpCacheIfVersionChanged, httpCacheVersionPath } from './http-cache';
import { maskUrl } from '../log/rules';
import type { MainWindow } from '../window/main-window';
import type { ShellSeams } from '../seams';
import { STARTUP_FAILURE_TITLE, configDirectories, localAddress, requestedPort, startupFailureHint, startupFailureText } from './rules';

/** The backend supervisor's operations that start-up calls, with the address resolution. */
export interface StartupBackend {
  resolveDataDir(): string;
  resolveBaseUrl(options: { env: Record<string, string | undefined>; userDataDirs: string[]; localUrl: string }): BackendAddress;
  cleanupStaleBackend(): Promise<boolean>;
  isPortInUse(port: number): Promise<boolean>;
  looksLikeKaltoBackend(port: number): Promise<boolean>;
  resolvePort(preferred: number): Promise<number>;
  startBackend(port: number): Promise<ChildProcess>;
  waitForServer(address: string): Promise<boolean>;
  resolveBackendBinary(): string | null;
  /** Use the backend of this app already answering on the port. */
  reuseBackend(port: number): void;
}

/** What start-up needs besides the context. */
export interface StartupDeps {
  readonly seams: ShellSeams;
  readonly window: MainWindow;
  readonly backend: StartupBackend;
  /** Install the application menu without zoom entries. */
  readonly installMenu: () => boolean;
}

/** The start-up operations. */
export interface Startup {
  /** Run the sequence; resolves when the window is created or the failure path has run. */
  runStartup(): Promise<void>;
  /** The path of the HTTP cache version file, or empty text. */
  httpCacheVersionFile(): string;
  /** Show the failure box for a launch or wait error, then quit. */
  showStartupFailure(message: string): void;
  /**
   * Resolve the data directory again and keep it in the state; a failure is logged under "boot" as
   * "<failure>: <message>" and the directory known before stays.
   */
  recordDataDir(failure: string): void;
}

/** Build the start-up sequence. */
export function createStartup(ctx: ShellContext, deps: StartupDeps): Startup {
  const { platform, state, log, env, paths, system } = ctx;
  const { seams, window, backend } = deps;

  const guarded = async (label: string, step: () => unknown) => {
    await attempt(log, 'boot', `${label}失败（继续启动）`, async () => step());
  };

  const httpCacheVersionFile = () => httpCacheVersionPath(paths.userData);

  const openWindow = (url: string) => {
    seams.setSplashStage('准备界面', 60);
    window.createWindow(url);
    try {
      seams.setupAutoUpdate();
    } catch (error) {
      log.clog('updater', `启动更新检查失败: ${errorMessage(error)}`);
    }
    seams.setSplashStage('检查更新', 85);
  };

  const onActivate = () => {
    platform.app.on('activate', () => {
      window.showMainWindow();
    });
  };

  const showStartupFailure = (message: string) => {
    log.clog('boot', `启动失败: ${message}`);
    log.clog('boot', `后端日志: ${state.backendLog.join(' | ')}`);
    log.print(`[boot] 启动失败: ${message}\n${state.backendLog.join('\n')}`, 'error');
    let bundled: boolean;
    try {
      bundled = paths.packaged && Boolean(backend.resolveBackendBinary());
    } catch {
      bundled = false;
    }
    const hint = startupFailureHint(bundled, log.logFilePath());
    try {
      platform.dialog.showErrorBox(STARTUP_FAILURE_TITLE, startupFailureText(message, hint, state.backendLog));
    } catch (error) {
      log.clog('boot', `显示启动失败对话框失败: ${errorMessage(error)}`);
    }
    platform.app.quit();
  };

  const recordDataDir = (failure: string): void => {
    const dir = attempt(log, 'boot', failure, () => backend.resolveDataDir());
    if (dir !== undefined) state.dataDir = dir;
  };

  const runStartup = async () => {
    recordDataDir('解析数据目录失败');
    await guarded('注册协议', () => seams.registerProtocol());
    // guarded apart from the registration, so a refused registration never loses the link
    try {
      const link = seams.findDeepLinkArg(system.argv);
      if (link) seams.handleDeepLink(link, 'startup-argv');
    } catch (error) {
      log.clog('deeplink', `解析启动参数失败: ${errorMessage(error)}`);
    }
    await guarded('同步安装位置', () => seams.syncInstallLocationRegistry());

    let boot = { applied: false, pendingStale: false, rollback: false };
    try {
      boot = seams.beginUpdateBoot();
    } catch (error) {
      log.clog('boot', `启动计数失败（继续启动）: ${errorMessage(error)}`);
    }
    if (boot.rollback) await guarded('回滚', () => seams.performUpdateRollback());

    try {
      const cleared = await clearHttpCacheIfVersionChanged({
        version: platform.app.getVersion(),
        file: httpCacheVersionFile(),
        clearCache: () => platform.session.defaultSession.clearCache(),
      });
      if (cleared) log.clog('boot', '版本变化：已清 HTTP 缓存（仅缓存，登录态保留）');
    } catch (error) {
      log.clog('boot', `清 HTTP 缓存失败（继续启动）: ${errorMessage(error)}`);
    }

    await guarded('打开启动画面', () => seams.createSplashWindow(boot));
    await guarded('安装应用菜单', () => deps.installMenu());
    await guarded('安装 webview 策略', () => seams.installWebviewSecurityPolicy());
    await guarded('安装下载处理', () => seams.installDownloadHandler());
    await guarded('注册 IPC', () => seams.registerIpc());
    await guarded('创建托盘', () => seams.createTray());

    const requested = requestedPort(env);
    const target = backend.resolveBaseUrl({
      env,
      userDataDirs: configDirectories(state.dataDir, paths.userData),
      localUrl: localAddress(requested),
    });

    if (target.source !== 'local') {
      log.clog('boot', `使用云端地址(${target.source}): ${maskUrl(target.baseUrl)}，跳过本地后端`);
      openWindow(target.baseUrl);
      onActivate();
      return;
    }

    await backend.cleanupStaleBackend();
    let port = requested;
    let reuse = false;
    if (await backend.isPortInUse(requested)) {
      reuse = await backend.looksLikeKaltoBackend(requested);
      if (!reuse) port = await backend.resolvePort(requested);
    }
    const baseUrl = localAddress(port);
    log.clog('boot', `数据目录: ${state.dataDir}`);
    try {
      if (reuse) {
        backend.reuseBackend(port);
        log.clog('boot', `端口 ${port} 已有 KALTO 后端运行，直接复用（不重复启动）`);
        openWindow(baseUrl);
      } else {
        log.clog('boot', `开始启动后端, 端口 ${port}`);
        seams.setSplashStage('正在预热', 30);
        await backend.startBackend(port);
        log.clog('boot', '后端进程已启动');
        seams.setSplashStage('正在预热', 45);
        await backend.waitForServer(`${baseUrl}/`);
        log.clog('boot', `后端服务就绪: ${baseUrl}`);
        openWindow(baseUrl);
      }
    } catch (error) {
      // a quit during the start ends the start: the quit is what the user asked for, not a failure
      if (state.isQuitting) {
        log.clog('boot', `退出中，启动中止: ${errorMessage(error)}`);
        return;
      }
      showStartupFailure(errorMessage(error));
      return;
    }
    onActivate();
  };

  return { runStartup, httpCacheVersionFile, showStartupFailure, recordDataDir };
}
