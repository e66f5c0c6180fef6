/**
 * The exit box's choice and the restart road over the fake platform, with a backend whose answers
 * the test sets: which port the restart takes, what the window loads, which box a failure shows,
 * and the answers that must not restart anything.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createDeepLinks } from '../../../../src/main/shell/deep-link/deep-link';
import { createBackendRestart } from '../../../../src/main/shell/start/restart';
import { createMainWindow } from '../../../../src/main/shell/window/main-window';
import { quietSeams, type ShellSeams } from '../../../../src/main/shell/seams';
import { createStartup, type StartupBackend } from '../../../../src/main/shell/start/startup';
import { createTestShell, type TestShell, type TestShellOptions } from '../../../support/test-shell';
import { createQuitFlag } from '../../../../src/main/shell/start/lifecycle';
import { backendFields } from '../../../../src/main/backend/supervisor';

/**
 * Has no trailing slash. The window loads the address in this form, while waitForServer receives
 * it with a slash added, so the expected calls read `wait ${OLD}/`.
 */
const OLD = 'http://127.0.0.1:3000';

/**
 * Each shell is collected here as it is made, so that it is cleaned up even when an expectation
 * throws halfway through its test.
 */
let shells: TestShell[] = [];
afterEach(() => {
  for (const shell of shells) shell.cleanup();
  shells = [];
});

/** Who holds the old port when the restart looks at it. */
type Holder = 'nobody' | 'stranger' | 'kalto';

/**
 * All fields are optional: without a holder the port counts as free, `backend` replaces single
 * answers of the recording backend below, and `shell` is spread over the packaged default and can
 * change it.
 */
interface Setup {
  holder?: Holder;
  /** The window is in the tray when the backend dies. */
  hidden?: boolean;
  backend?: Partial<StartupBackend>;
  shell?: TestShellOptions;
}

/** A running app at port 3000 whose backend child the test then reports as dead. */
function running(setup: Setup = {}) {
  const shell = createTestShell({ packaged: true, ...setup.shell });
  shells.push(shell);
  const { state } = shell.ctx;
  const calls: string[] = [];
  const stages: string[] = [];
  // The three splash seams share this flag, so splashIsOpen answers according to whether the code
  // under test really opened or closed the splash.
  let splashOpen = false;
  const seams: ShellSeams = {
    ...quietSeams(),
    createSplashWindow: () => {
      splashOpen = true;
      stages.push('splash');
    },
    setSplashStage: (text, percent) => stages.push(`${text} ${percent}`),
    splashIsOpen: () => splashOpen,
    closeSplashWindow: () => void (splashOpen = false),
  };
  // links go to the page that shows when they are delivered
  const delivered: string[] = [];
  // the window is made below; links only ask it once a page has loaded
  const links = createDeepLinks(shell.ctx, {
    // Records the page's address at the moment of delivery, not the link. That is what lets a test
    // tell the page being replaced from the new one.
    deliver: (page) => void delivered.push(page.getURL()),
    showMainWindow: () => true,
    pageReady: () => window.pageReady(),
  });
  // Set on the same object that createMainWindow receives below, and before the first load
  // finishes, so a finished load reaches the links through this callback.
  seams.onMainWindowLoaded = () => links.onPageLoaded();
  const holder = setup.holder ?? 'nobody';
  const backend: StartupBackend = {
    resolveDataDir: () => '/data',
    resolveBaseUrl: () => ({ baseUrl: OLD, source: 'local' }),
    cleanupStaleBackend: async () => false,
    // Says only that the port is taken, for a stranger and for the app's own backend alike;
    // looksLikeKaltoBackend tells the two apart.
    isPortInUse: async (port) => {
      calls.push(`probe ${port}`);
      return holder !== 'nobody';
    },
    looksLikeKaltoBackend: async (port) => {
      calls.push(`identity ${port}`);
      return holder === 'kalto';
    },
    resolvePort: async (port) => {
      calls.push(`search ${port}`);
      return port + 1;
    },
    // Writes port and child into the shared state, which the port assertions read later. For port
    // 3001 the pid is 8001, never the 4242 of the dead child.
    startBackend: async (port) => {
      calls.push(`start ${port}`);
      state.backendPort = port;
      state.backendProc = { pid: 5000 + port } as ChildProcess;
      return state.backendProc;
    },
    waitForServer: async (address) => {
      calls.push(`wait ${address}`);
      return true;
    },
    // With no bundled binary the failure box gives the hint to install Python, even though the
    // shell is packaged.
    resolveBackendBinary: () => null,
    reuseBackend: backendFields(state).reuse,
    ...setup.backend,
  };
  const window = createMainWindow(shell.ctx, { seams, preload: '' });
  const startup = createStartup(shell.ctx, { seams, window, backend, installMenu: () => true });
  // Works on the same window, seams and backend as the start-up, and borrows its failure box, so a
  // restart that fails shows the text of a start that fails.
  const restart = createBackendRestart(shell.ctx, {
    seams,
    window,
    backend,
    showStartupFailure: startup.showStartupFailure,
    recordDataDir: startup.recordDataDir,
    beginQuit: createQuitFlag(shell.ctx).beginQuit,
  });

  // The same object goes into the state and, by default, into the exit report. A report about
  // another child is ignored, so the two have to match.
  const dead = { pid: 4242 } as ChildProcess;
  state.backendProc = dead;
  state.backendPort = 3000;
  // Puts the first entry into the page's load list. A restart that reloads this window therefore
  // leaves two entries, and one that fails leaves one.
  window.createWindow(OLD);
  const win = shell.fake.windows[0]!;
  const page = win.webContents;
  // loaded and shown; then, for the tray, hidden
  shell.fake.finishLoad(page);
  if (setup.hidden) win.hide();
  const exit = (child: ChildProcess = dead) => restart.handleBackendExit({ child, form: 'binary', code: 3 });
  // Answers are queued, so this has to be called before exit(). The number is the button's index:
  // 0 restarts, 1 quits.
  const answer = (response: number) => shell.fake.dialogs.messageBoxAnswers.push(response);
  /** Hold the next box open until the returned function answers it. */
  const holdBox = () => {
    // The empty function only satisfies the type. A promise runs its executor at once, so settle
    // is already the real resolver when it is returned.
    let settle: (response: number) => void = () => {};
    shell.fake.dialogs.messageBoxAnswers.push(new Promise<number>((resolve) => (settle = resolve)));
    return settle;
  };
  return { shell, state, calls, stages, win, page, restart, exit, answer, holdBox, dead, links, delivered };
}

/**
 * A zero timeout fires after the promise callbacks already pending, so the box's answer has been
 * handled by then. Tests that expect nothing to happen need this, as vi.waitFor would pass at once
 * on an unchanged state.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the exit box', () => {
  it('offers the restart and the quit, as the runtime receives them', async () => {
    const app = running();
    app.shell.ctx.state.backendLog.push('Traceback: boom');
    // Index 2 belongs to neither button, so the box can be examined without a restart or a quit
    // following it.
    app.answer(2);
    app.exit();
    await settled();
    expect(app.shell.fake.dialogs.errorBoxes).toEqual([]);
    expect(app.shell.fake.dialogs.messageBoxes).toEqual([
      {
        type: 'error',
        title: 'KALTO 后端异常退出',
        message: `后端进程已退出（code 3）。日志：${app.shell.log.logFilePath()}\nTraceback: boom`,
        buttons: ['重新启动后端', '退出'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
      },
    ]);
    expect(app.shell.log.messages('boot')).toEqual(['后端异常退出，询问是否重新启动', '后端退出提示框返回未知选择（2），保持运行']);
  });

  // Both rows must end alike: the box's cancelId is 1, the index of the quit button, so closing it
  // without a choice counts as quitting.
  it.each([
    { name: '"退出"', scripted: true },
    { name: 'a box closed without a choice (Escape)', scripted: false },
  ])('$name quits as the tray does and starts nothing', async ({ scripted }) => {
    const app = running();
    if (scripted) app.answer(1);
    app.exit();
    await settled();
    expect(app.state.isQuitting).toBe(true);
    expect(app.shell.fake.quitCalls).toBe(1);
    expect(app.calls).toEqual([]);
    expect(app.shell.log.messages('boot')).toContain('用户选择退出');
  });

  it.each([
    { name: 'an exit during a quit', before: (s: { isQuitting: boolean }) => (s.isQuitting = true) },
    { name: 'an exit during a stop (an update install)', before: (s: { backendStopExpected: boolean }) => (s.backendStopExpected = true) },
  ])('$name shows nothing', async ({ before }) => {
    const app = running();
    before(app.state);
    app.exit();
    await settled();
    expect(app.shell.fake.dialogs.messageBoxes).toEqual([]);
    expect(app.shell.fake.dialogs.errorBoxes).toEqual([]);
  });

  it('the exit of a child that is no longer the backend shows nothing', async () => {
    const app = running();
    app.exit({ pid: 1 } as ChildProcess);
    await settled();
    expect(app.shell.fake.dialogs.messageBoxes).toEqual([]);
  });

  it('an exit while the start still waits for its backend keeps the plain box: the start fails on its own', async () => {
    // Built by hand because running() opens the window, and here none may exist yet. The backend
    // is an empty object, so an attempt to restart through it would throw.
    const shell = createTestShell({ packaged: true });
    shells.push(shell);
    const window = createMainWindow(shell.ctx, { seams: quietSeams(), preload: '' });
    const restart = createBackendRestart(shell.ctx, {
      seams: quietSeams(),
      window,
      backend: {} as StartupBackend,
      showStartupFailure: () => {},
      recordDataDir: () => {},
      beginQuit: createQuitFlag(shell.ctx).beginQuit,
    });
    const child = { pid: 1 } as ChildProcess;
    shell.ctx.state.backendProc = child;
    restart.handleBackendExit({ child, form: 'python', code: 1 });
    await settled();
    expect(shell.fake.dialogs.messageBoxes).toEqual([]);
    expect(shell.fake.dialogs.errorBoxes).toEqual([
      { title: 'KALTO 后端异常退出', content: 'Python 后端未能启动，请确认已安装 Python 3.10+ 及依赖。' },
    ]);
  });

  it('a second exit report while the box is open adds no box, and one click restarts once', async () => {
    const app = running();
    // The box stays pending, so the second exit() below arrives while the first is still
    // unanswered.
    const click = app.holdBox();
    app.exit();
    app.exit();
    await settled();
    expect(app.shell.fake.dialogs.messageBoxes).toHaveLength(1);
    expect(app.shell.log.messages('boot')).toContain('后端退出提示框已打开，不再重复提示');
    click(0);
    // Two loads are the first one from running() and the one after the restart. Waiting for the
    // second lets the restart get through its launch before the starts are counted.
    await vi.waitFor(() => expect(app.page.loads).toHaveLength(2));
    expect(app.calls.filter((c) => c.startsWith('start'))).toEqual(['start 3000']);
  });

  it('a box answered after a quit began restarts nothing', async () => {
    const app = running();
    const click = app.holdBox();
    app.exit();
    await settled();
    // The flag changes between the opening of the box and the click, so the choice to restart is
    // refused only if the state is checked again after the wait for the answer.
    app.state.isQuitting = true;
    click(0);
    await settled();
    expect(app.calls).toEqual([]);
    expect(app.shell.log.messages('boot')).toContain('退出已开始，忽略后端退出提示框的选择（0）');
  });
});

describe('the restart road', () => {
  // The call lists show how the port is chosen. For the stranger, 3000 is in use, the identity
  // check says no, the search gives 3001, and both start and wait use 3001. A free port needs no
  // identity check, and a reused backend needs neither start nor wait.
  it.each([
    {
      name: 'the old port free: the backend comes back on it',
      holder: 'nobody' as Holder,
      calls: ['probe 3000', 'start 3000', `wait ${OLD}/`],
      url: OLD,
      line: '重新启动后端：沿用原端口 3000',
    },
    {
      name: 'the old port held by another program: the next free one',
      holder: 'stranger' as Holder,
      calls: ['probe 3000', 'identity 3000', 'search 3000', 'start 3001', 'wait http://127.0.0.1:3001/'],
      url: 'http://127.0.0.1:3001',
      line: '重新启动后端：原端口 3000 已被其它程序占用，改用端口 3001',
    },
    {
      name: 'a backend of the app on the old port: reused, none started beside it',
      holder: 'kalto' as Holder,
      calls: ['probe 3000', 'identity 3000'],
      url: OLD,
      line: '重新启动后端：端口 3000 已有 KALTO 后端运行，直接复用（不重复启动）',
    },
  ])('$name', async ({ holder, calls, url, line }) => {
    const app = running({ holder });
    app.answer(0);
    app.exit();
    // The completion line comes last, so once it is at the end of the log the calls, loads and
    // state below are final.
    await vi.waitFor(() => expect(app.shell.log.messages('boot').at(-1)).toBe(`重新启动后端：完成，主窗口地址 ${url}`));
    expect(app.calls).toEqual(calls);
    // The page is loaded again even when the address is unchanged, since what it showed came from
    // the dead backend.
    expect(app.page.loads).toEqual([OLD, url]);
    expect(app.state.appBaseUrl).toBe(url);
    expect(app.state.backendPort).toBe(Number(new URL(url).port));
    expect(app.shell.log.messages('boot')).toContain(line);
    // a visible window is reloaded where it is: no splash
    expect(app.stages).toEqual(holder === 'kalto' ? ['准备界面 60'] : ['正在预热 30', '正在预热 45', '准备界面 60']);
    // A reused backend is not a child of this app, so the dead child is cleared from the state and
    // nothing takes its place.
    if (holder === 'kalto') expect(app.state.backendProc).toBeNull();
  });

  it('with the window in the tray: the splash shows the stages, then hands over to the window', async () => {
    const app = running({ hidden: true });
    app.answer(0);
    app.exit();
    await vi.waitFor(() => expect(app.win.visible).toBe(true));
    // Unlike a visible window, a hidden one adds the opening of the splash at the front and the
    // 100 stage at the end.
    expect(app.stages).toEqual(['splash', '正在预热 30', '正在预热 45', '准备界面 60', '就绪 100']);
  });

  it('a link that arrives while the backend restarts reaches the new page, not the one being replaced', async () => {
    let answered: (ok: true) => void = () => {};
    // The stranger moves the backend to 3001, so the old and new pages have different addresses.
    // On an unchanged port the delivered address could not show which page got the link.
    const app = running({ holder: 'stranger', backend: { waitForServer: () => new Promise((resolve) => (answered = resolve)) } });
    app.answer(0);
    app.exit();
    // `answered` becomes the real resolver only when the restart calls waitForServer, so the test
    // lets the restart get that far before using it.
    await vi.waitFor(() => expect(app.shell.log.messages('boot')).toContain('重新启动后端：后端进程已启动'));
    app.links.handleDeepLink(`kalto://share/${'a'.repeat(32)}`, 'second-instance');
    expect(app.delivered).toEqual([]);
    answered(true);
    await vi.waitFor(() => expect(app.page.loads).toHaveLength(2));
    // The new address has been requested but its load has not finished, so the link must still be
    // held. finishLoad below is what releases it.
    expect(app.delivered).toEqual([]);
    app.shell.fake.finishLoad(app.page);
    expect(app.delivered).toEqual(['http://127.0.0.1:3001']);
  });

  it('with the main window gone (closed on macOS): a new one is made at the new address', async () => {
    const app = running({ holder: 'stranger', shell: { os: 'darwin' } });
    app.win.destroy();
    expect(app.state.mainWindow).toBeNull();
    app.answer(0);
    app.exit();
    await vi.waitFor(() => expect(app.state.mainWindow).not.toBeNull());
    // A new window has its own load list, so the old address is absent here, unlike in the tests
    // that reload the existing window.
    expect(app.shell.fake.windows.at(-1)?.webContents.loads).toEqual(['http://127.0.0.1:3001']);
    expect(app.state.appBaseUrl).toBe('http://127.0.0.1:3001');
  });

  it.each([
    {
      name: 'a launch that fails',
      backend: { startBackend: async () => Promise.reject(new Error('未找到后端入口 main.py，且没有 bundled 后端二进制。')) },
      message: '未找到后端入口 main.py，且没有 bundled 后端二进制。',
    },
    {
      name: 'a wait that runs out',
      backend: { waitForServer: async () => Promise.reject(new Error('等待后端服务启动超时')) },
      message: '等待后端服务启动超时',
    },
  ])('$name shows the start failure box with the log tail and quits', async ({ backend, message }) => {
    const app = running({ backend });
    app.state.backendLog.push('last words');
    app.answer(0);
    app.exit();
    await vi.waitFor(() => expect(app.shell.fake.dialogs.errorBoxes).toHaveLength(1));
    expect(app.shell.fake.dialogs.errorBoxes[0]).toEqual({
      title: 'KALTO 启动失败',
      content: `无法启动后端服务：\n\n${message}\n\n请确认已安装 Python 3.10+ 并已安装依赖。\n\n--- 后端日志（末尾） ---\nlast words`,
    });
    expect(app.shell.fake.quitCalls).toBe(1);
    // The page is left alone until a backend answers, so a failed restart adds no load.
    expect(app.page.loads).toEqual([OLD]);
  });

  it('a quit that begins during the restart ends it without a failure box', async () => {
    // The backend override has to exist before running() returns the app whose state it must
    // change. This holder is passed in empty and given its real function afterwards.
    const quit = { begin: () => {} };
    const app = running({
      backend: {
        startBackend: async () => {
          quit.begin();
          throw new Error('应用正在退出');
        },
      },
    });
    quit.begin = () => void (app.state.isQuitting = true);
    app.answer(0);
    app.exit();
    // The thrown error ends up in this log line instead of the failure box, because the quit flag
    // was already set when the launch failed.
    await vi.waitFor(() => expect(app.shell.log.messages('boot')).toContain('退出中，重新启动后端中止: 应用正在退出'));
    expect(app.shell.fake.dialogs.errorBoxes).toEqual([]);
  });
});
