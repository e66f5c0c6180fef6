/**
 * Process entry and the lifecycle handlers: engine switches, application identity, the
 * single-instance lock, a second launch, the quit sequence and all-windows-closed.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { prevent, type PreventableEvent } from '../../platform/types';
import { APP_ID } from '../../settings';
import { attempt } from '../attempt';
import { withTimeLimit } from '../timing';
import type { ShellSeams } from '../seams';

/** Engine switches that keep hidden and background windows painting. */
export const ENGINE_SWITCHES = ['disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding'] as const;

/** How long the quit waits for the start's probes to end once they are asked to, in ms. */
export const PROBE_END_WAIT_MS = 2000;

/** The quit flag: once a quit has begun, by any road (tray, title bar, exit box, check run), it stays begun. */
export interface QuitFlag {
  beginQuit(): void;
  isQuitting(): boolean;
}

/** The quit flag over the shell state; the lifecycle owns it and every road to a quit goes through it. */
export function createQuitFlag(ctx: Pick<ShellContext, 'state'>): QuitFlag {
  return {
    beginQuit: () => {
      ctx.state.isQuitting = true;
    },
    isQuitting: () => ctx.state.isQuitting,
  };
}

/** What the lifecycle needs besides the context. */
export interface LifecycleDeps {
  readonly seams: ShellSeams;
  /** The start-up sequence. */
  runStartup(): Promise<void>;
  showMainWindow(): boolean;
  /** Kill this shell's backend tree; true when it is now killed. Repeatable. */
  shutdownBackend(): Promise<boolean>;
  /** End the start's probes still running (interpreter, ffmpeg) and run none after. */
  stopProbes?(): Promise<void>;
  /** Whether the backend child still needs its stop: started here, alive, and not stopped yet (the supervisor's). */
  backendNeedsStop(): boolean;
  /** Called once, before the lock, to catch links handed over before ready (macOS). */
  registerEarlyHandlers?(): void;
}

/** Lifecycle operations, also reachable by tests. */
export interface Lifecycle extends QuitFlag {
  /** Run the process entry; false when another instance holds the lock and this one quits. */
  enterProcess(): boolean;
  handleSecondInstance(argv: readonly string[]): void;
  beforeQuit(): Promise<void>;
  finalQuit(): Promise<void>;
  allWindowsClosed(): void;
  /** The operating-system session is ending (Windows log-off, restart, shutdown): quit as the user would. */
  handleSessionEnd(): void;
}

/** Build the lifecycle. */
export function createLifecycle(ctx: ShellContext, deps: LifecycleDeps): Lifecycle {
  const { platform, state, log, system } = ctx;
  const { seams } = deps;
  const { app } = platform;
  const { beginQuit, isQuitting } = createQuitFlag(ctx);

  const handleSecondInstance = (argv: readonly string[]) => {
    log.clog('lock', '收到第二次启动请求，唤起已有实例');
    attempt(log, 'deeplink', '解析 second-instance 参数失败', () => {
      const link = seams.findDeepLinkArg(Array.isArray(argv) ? argv : []);
      if (link) seams.handleDeepLink(link, 'second-instance');
    });
    if (!deps.showMainWindow()) log.clog('lock', '第二次启动时还没有可用窗口（应用可能仍在启动中）');
  };

  const beforeQuit = async () => {
    beginQuit();
    // The tasks are held in a record, so that only their start is guarded here; how they end is
    // waited for further down.
    const probesEnded = attempt(log, 'lifecycle', '退出时结束探测进程失败', () => ({ task: deps.stopProbes?.() }))?.task;
    try {
      seams.closeSplashWindow();
    } catch {
      // the splash goes with the process anyway
    }
    const updateInstall = attempt(log, 'lifecycle', '退出时收敛更新状态失败', () => ({ task: seams.convergeUpdateOnQuit() }))?.task;
    attempt(log, 'lifecycle', '退出时销毁内嵌视图失败', () => seams.destroySourceView());
    const killed = (await attempt(log, 'lifecycle', '退出时结束后端失败', () => deps.shutdownBackend())) ?? false;
    log.clog('lifecycle', killed ? '退出：后端进程树已结束' : '退出：没有本进程管理的后端（复用的外部后端保持运行）');
    // the macOS install on quit runs alongside the backend shutdown; the quit waits for both
    if (updateInstall) await attempt(log, 'lifecycle', '退出时等待更新安装失败', () => updateInstall);
    // the probes were asked to end first; by now they normally have, and the quit waits no longer than this
    if (probesEnded)
      await withTimeLimit(
        probesEnded.catch(() => undefined),
        PROBE_END_WAIT_MS,
        () => undefined,
      );
  };

  const finalQuit = async () => {
    beginQuit();
    if (deps.backendNeedsStop()) {
      log.clog('lifecycle', `退出前后端仍在运行（PID ${state.backendProc?.pid ?? '?'}），再次结束`);
      await attempt(log, 'lifecycle', '退出时结束后端失败', () => deps.shutdownBackend());
    }
  };

  const allWindowsClosed = () => {
    if (system.os === 'darwin') return;
    // the splash can be the only window during a slow start: its time limit closing it is no
    // reason to quit; a start-up that fails quits on its own, after its error box
    if (!state.mainWindowCreated) {
      log.clog('lifecycle', '窗口已全部关闭，主窗口尚未创建：继续启动');
      return;
    }
    if (state.tray) {
      log.clog('lifecycle', '窗口已全部关闭，托盘可用：保持进程运行');
      return;
    }
    log.clog('lifecycle', '窗口已全部关闭且托盘不可用：退出进程');
    app.quit();
  };

  // The platform does not wait for an async quit handler: hold the quit until the backend's
  // tree is gone (and a macOS install on quit has started its script), then quit again.
  let beforeQuitDone = false;
  let beforeQuitRunning = false;
  let finalQuitDone = false;
  const onBeforeQuit = (event?: PreventableEvent) => {
    beginQuit();
    if (beforeQuitDone) return;
    prevent(event);
    if (beforeQuitRunning) return;
    beforeQuitRunning = true;
    void beforeQuit().finally(() => {
      beforeQuitDone = true;
      app.quit();
    });
  };
  const onWillQuit = (event: PreventableEvent) => {
    if (finalQuitDone) return;
    if (!deps.backendNeedsStop()) {
      beginQuit();
      finalQuitDone = true;
      return;
    }
    prevent(event);
    void finalQuit().finally(() => {
      finalQuitDone = true;
      app.quit();
    });
  };

  // Windows emits no before-quit when the session ends, and the process is then ended without a
  // quit: the quit sequence runs all the same, so the backend's tree does not outlive the shell.
  const handleSessionEnd = () => {
    log.clog('lifecycle', '系统会话即将结束（注销、重启或关机），按退出处理');
    onBeforeQuit(undefined);
  };

  const enterProcess = () => {
    for (const name of ENGINE_SWITCHES) attempt(log, 'boot', '设置引擎开关失败', () => app.commandLine.appendSwitch(name));
    attempt(log, 'deeplink', '注册链接处理失败', () => deps.registerEarlyHandlers?.());
    if (system.os === 'win32') {
      try {
        app.setAppUserModelId(APP_ID);
      } catch {
        // grouping in the taskbar is cosmetic
      }
    }
    // a lock that cannot be asked for is no reason not to start
    const locked = attempt(log, 'lock', '请求单实例锁失败', () => app.requestSingleInstanceLock()) ?? true;
    if (!locked) {
      log.clog('lock', '已有实例在运行，本实例退出');
      app.quit();
      return false;
    }
    // the platform may hand over a command line it has reordered, or one with holes
    app.on('second-instance', (_event, argv) =>
      handleSecondInstance(Array.isArray(argv) ? argv.filter((a): a is string => typeof a === 'string') : []),
    );
    app
      .whenReady()
      .then(() => deps.runStartup())
      .catch((error: unknown) => log.clog('boot', `启动流程异常: ${errorMessage(error)}`));
    app.on('before-quit', onBeforeQuit);
    app.on('will-quit', onWillQuit);
    app.on('window-all-closed', allWindowsClosed);
    return true;
  };

  return { enterProcess, handleSecondInstance, beforeQuit, finalQuit, allWindowsClosed, handleSessionEnd, beginQuit, isQuitting };
}
