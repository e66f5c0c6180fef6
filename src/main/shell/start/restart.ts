/**
 * The way back when the backend ends on its own while the app runs: the exit box offers to start
 * the backend again or to quit. A restart takes the road of a start (data directory, port, launch,
 * wait, the splash while the window is hidden) and then loads the main window at the new address.
 */
import type { ChildProcess } from 'node:child_process';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { BackendExit } from '../../backend/launcher/child';
import { BACKEND_EXIT_TITLE, backendExitBoxText } from '../../backend/launch-rules';
import { attempt } from '../attempt';
import { maskUrl } from '../log/rules';
import type { MainWindow } from '../window/main-window';
import type { ShellSeams } from '../seams';
import type { StartupBackend } from './startup';
import { BACKEND_EXIT_QUIT, BACKEND_EXIT_RESTART, backendExitChoiceBox, localAddress, requestedPort } from './rules';

/** Prefix of the restart's log lines, so they read apart from the first start's. */
const RESTART = '重新启动后端';

/** What the restart needs besides the context. */
export interface BackendRestartDeps {
  readonly seams: Pick<ShellSeams, 'createSplashWindow' | 'setSplashStage'>;
  readonly window: Pick<MainWindow, 'createWindow' | 'revealMainWindow' | 'useAddress' | 'pageReplaced' | 'liveWindow'>;
  readonly backend: Pick<
    StartupBackend,
    'resolveDataDir' | 'isPortInUse' | 'looksLikeKaltoBackend' | 'resolvePort' | 'startBackend' | 'waitForServer' | 'reuseBackend'
  >;
  /** The start-up failure box with the log's tail, then the quit. */
  showStartupFailure(message: string): void;
  /** Resolve the data directory again and keep it (start-up's); a failure is logged as "<failure>: <message>". */
  recordDataDir(failure: string): void;
  /** Begin the quit (the lifecycle's quit flag). */
  beginQuit(): void;
}

/** The restart's operations. */
export interface BackendRestart {
  /** An unexpected exit of the backend child, reported by the launcher once its output drained. */
  handleBackendExit(exit: BackendExit): void;
  /**
   * Start the backend again and load the main window at its address; completes once the window
   * has its page (or the failure box has been shown). Runs once at a time, never during a quit.
   */
  restartBackend(): Promise<void>;
}

/** Build the restart capability. */
export function createBackendRestart(ctx: ShellContext, deps: BackendRestartDeps): BackendRestart {
  const { platform, state, log, system } = ctx;
  const { seams, window, backend } = deps;
  const boot = (message: string): void => log.clog('boot', message);
  // the exit box is open; a second report meanwhile adds no second box
  let asking = false;
  // a restart's road runs; an exit on it ends in that road's own failure box
  let restarting = false;

  // Nothing stopped on purpose and no quit under way: only then does an answer still count.
  const stopBegun = (): boolean => state.isQuitting || state.backendStopExpected;

  const showErrorBox = (text: string): void => {
    try {
      platform.dialog.showErrorBox(BACKEND_EXIT_TITLE, text);
    } catch (error) {
      boot(`显示后端退出提示失败: ${errorMessage(error)}`);
    }
  };

  const windowHidden = (): boolean => {
    const win = window.liveWindow();
    try {
      return !win || !win.isVisible();
    } catch {
      return true;
    }
  };

  const guarded = (label: string, step: () => unknown): void => {
    attempt(log, 'boot', `${RESTART}：${label}失败（继续）`, () => void step());
  };

  /** Load the main window at the new address; completes when its page has loaded or failed. */
  const loadWindow = async (baseUrl: string, reveal: boolean): Promise<void> => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) {
      // a new window shows itself once its page is ready, through the splash when one is open
      window.createWindow(baseUrl);
      return;
    }
    // the navigation rule and the bridge's trust follow the address: set it before the load
    window.useAddress(baseUrl);
    log.clog('win', `${RESTART}：主窗口改为加载 ${maskUrl(baseUrl)}`);
    try {
      await win.webContents.loadURL(baseUrl);
      log.clog('win', `页面加载完成: ${maskUrl(baseUrl)}`);
    } catch (error) {
      log.clog('win', `页面加载失败: ${errorMessage(error)}`);
    }
    // a reload brings no second ready-to-show: the hand-over from the splash is made here
    if (reveal) window.revealMainWindow();
  };

  const restartBackend = async (): Promise<void> => {
    if (restarting || stopBegun()) return;
    restarting = true;
    // a link that arrives now waits for the new page instead of going to the one about to be replaced
    window.pageReplaced();
    const hidden = windowHidden();
    if (hidden) guarded('打开启动画面', () => seams.createSplashWindow({ applied: false, pendingStale: false, rollback: false }));
    let baseUrl: string;
    try {
      deps.recordDataDir(`${RESTART}：解析数据目录失败`);
      boot(`${RESTART}：数据目录: ${state.dataDir}`);
      const old = state.backendPort || requestedPort(ctx.env);
      let port = old;
      let reuse = false;
      const taken = await backend.isPortInUse(old);
      if (taken) {
        reuse = await backend.looksLikeKaltoBackend(old);
        if (!reuse) port = await backend.resolvePort(old);
      }
      baseUrl = localAddress(port);
      if (reuse) {
        // the same rule as a start: a second backend would share the data directory with it
        boot(`${RESTART}：端口 ${port} 已有 KALTO 后端运行，直接复用（不重复启动）`);
        // the dead child is no longer this shell's backend; the reused one is left running at quit
        backend.reuseBackend(port);
      } else {
        if (!taken) boot(`${RESTART}：沿用原端口 ${port}`);
        else if (port !== old) boot(`${RESTART}：原端口 ${old} 已被其它程序占用，改用端口 ${port}`);
        // as at a start, a search that finds nothing free goes ahead on the taken port
        else boot(`${RESTART}：原端口 ${old} 已被其它程序占用，附近没有空闲端口，仍用原端口`);
        boot(`${RESTART}：开始启动后端, 端口 ${port}`);
        seams.setSplashStage('正在预热', 30);
        await backend.startBackend(port);
        boot(`${RESTART}：后端进程已启动`);
        seams.setSplashStage('正在预热', 45);
        await backend.waitForServer(`${baseUrl}/`);
        boot(`${RESTART}：后端服务就绪: ${baseUrl}`);
      }
    } catch (error) {
      restarting = false;
      if (state.isQuitting) {
        boot(`退出中，${RESTART}中止: ${errorMessage(error)}`);
        return;
      }
      boot(`${RESTART}失败: ${errorMessage(error)}`);
      deps.showStartupFailure(errorMessage(error));
      return;
    }
    restarting = false;
    if (state.isQuitting) return;
    seams.setSplashStage('准备界面', 60);
    await loadWindow(baseUrl, hidden);
    boot(`${RESTART}：完成，主窗口地址 ${baseUrl}`);
  };

  const answer = (response: number): void => {
    if (stopBegun()) {
      boot(`退出已开始，忽略后端退出提示框的选择（${response}）`);
      return;
    }
    if (response === BACKEND_EXIT_RESTART) {
      boot('用户选择重新启动后端');
      restartBackend().catch((error: unknown) => boot(`${RESTART}异常: ${errorMessage(error)}`));
    } else if (response === BACKEND_EXIT_QUIT) {
      boot('用户选择退出');
      // the same as the tray's quit
      deps.beginQuit();
      platform.app.quit();
    } else {
      boot(`后端退出提示框返回未知选择（${response}），保持运行`);
    }
  };

  const handleBackendExit = (exit: BackendExit): void => {
    const child: ChildProcess = exit.child;
    // a child that a restart has already replaced is nobody's business any more
    if (child !== state.backendProc || stopBegun()) return;
    const text = backendExitBoxText(exit.form, exit.code, log.logFilePath(), state.backendLog);
    // During the start's (or a restart's) own road its wait ends in the start failure box: the
    // exit is only told here, as it always was.
    if (!state.mainWindowCreated || restarting) {
      showErrorBox(text);
      return;
    }
    if (asking) {
      boot('后端退出提示框已打开，不再重复提示');
      return;
    }
    asking = true;
    boot('后端异常退出，询问是否重新启动');
    let shown: Promise<{ response: number }>;
    try {
      shown = platform.dialog.showMessageBox(backendExitChoiceBox(BACKEND_EXIT_TITLE, text, system.os));
    } catch (error) {
      shown = Promise.reject(error instanceof Error ? error : new Error(errorMessage(error)));
    }
    shown.then(
      ({ response }) => {
        asking = false;
        try {
          answer(response);
        } catch (error) {
          boot(`处理后端退出提示框的选择失败: ${errorMessage(error)}`);
        }
      },
      (error: unknown) => {
        asking = false;
        boot(`显示后端退出提示框失败: ${errorMessage(error)}`);
        // without its choice the user is at least told, as before
        showErrorBox(text);
      },
    );
  };

  return { handleBackendExit, restartBackend };
}
