/*
 * Drives start-up, second launches and quitting over a fake platform and checks the order of the
 * steps, the address the window loads, the log lines and the failure box. `build` joins the real
 * window, start-up and lifecycle code to a recording backend and recording seams, all over one
 * shared state. Start-up tests await runStartup and then compare whole call lists. Quit tests
 * either call enterProcess first and then emit before-quit, or call the lifecycle's own methods
 * directly. Where timing matters, a test holds a promise open, lets the event loop turn, or uses
 * fake timers.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveBaseUrl } from '../../../../src/main/backend/base-url';
import { createLifecycle } from '../../../../src/main/shell/start/lifecycle';
import { createMainWindow } from '../../../../src/main/shell/window/main-window';
import { quietSeams, type ShellSeams } from '../../../../src/main/shell/seams';
import { createStartup, type StartupBackend } from '../../../../src/main/shell/start/startup';
import { preventable, type FakeEmitter } from '../../../support/fake-emitter';
import { createTestShell, type TestShell, type TestShellOptions } from '../../../support/test-shell';
import { backendFields } from '../../../../src/main/backend/supervisor';

/** A backend whose answers the test sets; every call is recorded. */
function fakeBackend(overrides: Partial<StartupBackend> = {}) {
  // Returned beside the backend, so an override can push into the same list and its entries fall
  // into sequence with the default ones.
  const calls: string[] = [];
  const backend: StartupBackend = {
    resolveDataDir: () => '/data',
    // The real function, so the KALTO_URL and KALTO_PORT values a test puts in the environment
    // decide the mode and the port.
    resolveBaseUrl: (options) => resolveBaseUrl(options),
    cleanupStaleBackend: async () => {
      calls.push('cleanup');
      return false;
    },
    isPortInUse: async (port) => {
      calls.push(`probe ${port}`);
      return false;
    },
    looksLikeKaltoBackend: async (port) => {
      calls.push(`identity ${port}`);
      return false;
    },
    resolvePort: async (port) => {
      calls.push(`search ${port}`);
      return port + 1;
    },
    startBackend: async (port) => {
      // Only returns the child and leaves the shared state alone. Tests that need a running
      // backend at quit set backendProc themselves.
      calls.push(`start ${port}`);
      return { pid: 4242 } as ChildProcess;
    },
    waitForServer: async (address) => {
      calls.push(`wait ${address}`);
      return true;
    },
    resolveBackendBinary: () => null,
    // Does nothing here because fakeBackend has no state to write to. `build` passes the real
    // function bound to its shell's state.
    reuseBackend: () => {},
    ...overrides,
  };
  return { backend, calls };
}

let shells: TestShell[] = [];
afterEach(() => {
  // Undoes the fake timers even when the test that set them fails; otherwise later tests that wait
  // on real timers would hang.
  vi.useRealTimers();
  for (const shell of shells) shell.cleanup();
  shells = [];
});

/**
 * The overrides are spread last and win over the recording defaults, so a test that replaces a
 * recorder has to do its own recording. `probesEnd` is what the quit waits for after stopping the
 * probes, and by default it has already ended.
 */
function build(
  options: TestShellOptions,
  backendOverrides: Partial<StartupBackend> = {},
  seamOverrides: Partial<ShellSeams> = {},
  installMenu: () => boolean = () => true,
  probesEnd: () => Promise<void> = async () => {},
) {
  const shell = createTestShell(options);
  shells.push(shell);
  const stages: string[] = [];
  const seams: ShellSeams = {
    ...quietSeams(),
    setSplashStage: (text, percent) => stages.push(`${text} ${percent}`),
    // Records the splash's opening stage according to the boot answer: 8 for an ordinary start, 16
    // when an update was just applied. This is why the stage lists below begin with 8.
    createSplashWindow: (boot) => stages.push(boot.applied ? '正在应用新版本 16' : '正在启动 8'),
    ...seamOverrides,
  };
  const { backend, calls } = fakeBackend({ reuseBackend: backendFields(shell.ctx.state).reuse, ...backendOverrides });
  const window = createMainWindow(shell.ctx, { seams, preload: '' });
  let shutdowns = 0;
  let probeStops = 0;
  const startup = createStartup(shell.ctx, { seams, window, backend, installMenu });
  const lifecycle = createLifecycle(shell.ctx, {
    seams,
    runStartup: startup.runStartup,
    showMainWindow: window.showMainWindow,
    // Answers true only when a child is recorded. Tests that expect the log line about the ended
    // process tree therefore set backendProc before quitting.
    shutdownBackend: async () => {
      shutdowns += 1;
      return Boolean(shell.ctx.state.backendProc);
    },
    stopProbes: () => {
      probeStops += 1;
      return probesEnd();
    },
    backendNeedsStop: () => false,
  });
  // The two counters are returned as functions because a plain number would be copied here and
  // stay 0.
  return { shell, stages, calls, window, startup, lifecycle, shutdowns: () => shutdowns, probeStops: () => probeStops };
}

describe('start-up', () => {
  it('cloud mode opens the window at the address and starts no backend', async () => {
    const { shell, stages, calls, startup } = build({ env: { KALTO_URL: 'https://app.example.com/' } });
    await startup.runStartup();
    // An empty list means that the clean-up of a stale backend is skipped in cloud mode too, not
    // just the launch.
    expect(calls).toEqual([]);
    expect(shell.fake.windows[0]?.webContents.loads).toEqual(['https://app.example.com']);
    expect(shell.ctx.state.backendPort).toBe(0);
    expect(stages).toEqual(['正在启动 8', '准备界面 60', '检查更新 85']);
    expect(shell.log.messages('boot')).toContain('使用云端地址(env): https://app.example.com，跳过本地后端');
  });

  it('logs a cloud address with its query values and fragment masked, and loads it unchanged', async () => {
    const { shell, startup } = build({ env: { KALTO_URL: 'https://app.example.com/?tenant=t1&key=s3cret#sso=abc' } });
    await startup.runStartup();
    // Only the slash before the query is dropped. The query and fragment reach the window whole,
    // since masking them there would break the address.
    expect(shell.fake.windows[0]?.webContents.loads).toEqual(['https://app.example.com?tenant=t1&key=s3cret#sso=abc']);
    expect(shell.log.messages('boot')).toContain('使用云端地址(env): https://app.example.com?tenant=***&key=***#***，跳过本地后端');
    // Searches the entries of every scope, not only boot, so a value leaked by another part of the
    // start would be found as well.
    expect(shell.log.entries.filter((entry) => entry.message.includes('s3cret') || entry.message.includes('sso=abc'))).toEqual([]);
  });

  // KALTO_PORT holds letters, which give no port number, so the start falls back to 3000.
  it('launches and waits for a backend on a free requested port, probing only once the stale backend is gone', async () => {
    // a stale backend still answering during its clean-up would otherwise be taken for one to reuse
    const { shell, stages, calls, startup } = build(
      { os: 'win32', env: { KALTO_PORT: 'letters' } },
      {
        cleanupStaleBackend: async () => {
          calls.push('cleanup');
          // The real pause leaves room for a mistake to show: a start that did not await the
          // clean-up would put its probe between the two clean-up entries.
          await new Promise((resolve) => setTimeout(resolve, 20));
          calls.push('cleanup done');
          return true;
        },
      },
    );
    await startup.runStartup();
    expect(calls).toEqual(['cleanup', 'cleanup done', 'probe 3000', 'start 3000', 'wait http://127.0.0.1:3000/']);
    expect(stages).toEqual(['正在启动 8', '正在预热 30', '正在预热 45', '准备界面 60', '检查更新 85']);
    expect(shell.fake.windows[0]?.webContents.loads).toEqual(['http://127.0.0.1:3000']);
    expect(shell.log.messages('boot')).toEqual(
      expect.arrayContaining(['数据目录: /data', '开始启动后端, 端口 3000', '后端进程已启动', '后端服务就绪: http://127.0.0.1:3000']),
    );
  });

  // `after` lists the calls that follow the identity check. A backend of the app needs none, while
  // a stranger leads to a search, which gives 3001, then a start and a wait on that port.
  it.each([
    ['a backend of this app: reused', true, [] as string[], 'http://127.0.0.1:3000'],
    [
      'an unrelated program: the next free port',
      false,
      ['search 3000', 'start 3001', 'wait http://127.0.0.1:3001/'],
      'http://127.0.0.1:3001',
    ],
  ])('port 3000 held by %s', async (_name, ours, after, address) => {
    const { shell, calls, startup } = build(
      {},
      {
        // The comma expression records the call and then yields its last value, so the port counts
        // as taken.
        isPortInUse: async (port) => (calls.push(`probe ${port}`), true),
        looksLikeKaltoBackend: async (port) => (calls.push(`identity ${port}`), ours),
      },
    );
    await startup.runStartup();
    expect(calls).toEqual(['cleanup', 'probe 3000', 'identity 3000', ...after]);
    expect(shell.fake.windows[0]?.webContents.loads).toEqual([address]);
    // Checked for the reused backend only, because the recording startBackend never writes a port
    // into the state.
    if (ours) expect(shell.ctx.state.backendPort).toBe(3000);
  });

  it('a failed launch shows the box with the hint and the last 12 log entries, then quits', async () => {
    const { shell, startup } = build(
      {},
      {
        startBackend: async () => {
          // Pushes 14 entries, chunk 0 to chunk 13, at the moment of the launch. The box keeps the
          // last 12, so its text begins at chunk 2.
          shell.ctx.state.backendLog.push(...Array.from({ length: 14 }, (_, i) => `chunk ${i}`));
          throw new Error('未找到后端入口 main.py，且没有 bundled 后端二进制。');
        },
      },
    );
    await startup.runStartup();
    expect(shell.fake.dialogs.errorBoxes).toEqual([
      {
        title: 'KALTO 启动失败',
        content: `无法启动后端服务：\n\n未找到后端入口 main.py，且没有 bundled 后端二进制。\n\n请确认已安装 Python 3.10+ 并已安装依赖。\n\n--- 后端日志（末尾） ---\n${Array.from({ length: 12 }, (_, i) => `chunk ${i + 2}`).join('\n')}`,
      },
    ]);
    expect(shell.fake.quitCalls).toBe(1);
    expect(shell.fake.windows).toHaveLength(0);
    // The log is not shortened as the box is: it holds all 14 entries, including chunk 0 and chunk
    // 1.
    expect(shell.log.printed).toEqual([
      {
        line: `[boot] 启动失败: 未找到后端入口 main.py，且没有 bundled 后端二进制。\n${Array.from({ length: 14 }, (_, i) => `chunk ${i}`).join('\n')}`,
        level: 'error',
      },
    ]);
  });

  it.each([
    { step: 'the launch', fails: { startBackend: async () => Promise.reject(new Error('应用正在退出')) } },
    { step: 'the wait', fails: { waitForServer: async () => Promise.reject(new Error('等待后端服务启动超时')) } },
  ])('a quit during $step ends the start without the failure box', async ({ fails }) => {
    const { shell, startup } = build({}, fails);
    // Set before the start runs, so that the flag is already there when the step fails. The same
    // errors without it would bring up the failure box.
    shell.ctx.state.isQuitting = true;
    await startup.runStartup();
    expect(shell.fake.dialogs.errorBoxes).toEqual([]);
    expect(shell.fake.windows).toHaveLength(0);
    // Matches only the beginning of the line, since the reason after it differs between the rows,
    // and requires that it is logged exactly once.
    expect(shell.log.messages('boot').filter((line) => line.startsWith('退出中，启动中止: '))).toHaveLength(1);
  });

  it('a packaged run with a bundled backend points at the log file', async () => {
    const { shell, startup } = build(
      { packaged: true },
      {
        // Being packaged is not enough for this hint. The binary must be found as well, because a
        // null path leads to the advice about installing Python.
        resolveBackendBinary: () => '/res/backend/KALTO',
        waitForServer: async () => {
          throw new Error('等待后端服务启动超时');
        },
      },
    );
    await startup.runStartup();
    expect(shell.fake.dialogs.errorBoxes[0]?.content).toBe(
      `无法启动后端服务：\n\n等待后端服务启动超时\n\n这是安装包内置的后端，不需要安装 Python。完整日志：${shell.log.logFilePath()}`,
    );
  });

  it('clears the HTTP cache once per new version and keeps going when the clear fails', async () => {
    const first = build({ version: '2.0.0' });
    await first.startup.runStartup();
    // The first run left the version on disk, so the second finds 2.0.0 already recorded and the
    // count stays at 1.
    await first.startup.runStartup();
    expect(first.shell.fake.defaultSession.cacheClears).toBe(1);
    expect(first.shell.log.messages('boot')).toContain('版本变化：已清 HTTP 缓存（仅缓存，登录态保留）');

    const second = build({ version: '2.0.0' });
    // Makes the fake session refuse the clear. The start must log that and still open its window,
    // as an old cache is no reason to stop.
    second.shell.fake.defaultSession.failClearCache = new Error('busy');
    await second.startup.runStartup();
    expect(second.shell.log.messages('boot')).toContain('清 HTTP 缓存失败（继续启动）: busy');
    expect(second.shell.fake.windows).toHaveLength(1);
    // a failed clear leaves no version behind, so the next start of the same version clears again
    const file = second.startup.httpCacheVersionFile();
    expect(fs.existsSync(file)).toBe(false);
    second.shell.fake.defaultSession.failClearCache = null;
    await second.startup.runStartup();
    // The refused attempt was not counted, so 1 stands for the clear that succeeded on the second
    // start.
    expect(second.shell.fake.defaultSession.cacheClears).toBe(1);
    expect(fs.readFileSync(file, 'utf8')).toBe('2.0.0\n');
  });

  it('runs its steps in order, rolls back first when asked, and keeps a start-up link when registration fails', async () => {
    // every step writes into the backend's call list, so one list shows the whole order
    let order: string[] = [];
    // `step` reads the variable `order` when the seam is called, not when it is made, so the list
    // can still be swapped after build. The return type never lets one helper fit seams of
    // different types.
    const step = (name: string, answer?: unknown) => (): never => {
      order.push(name);
      return answer as never;
    };
    const made = build(
      { argv: ['/opt/KALTO/kalto', `kalto://share/${'a'.repeat(32)}`], version: '3.0.0' },
      {},
      {
        // Notes the step before throwing, so the order shows both that registration was tried and
        // that the link was handled after it.
        registerProtocol: () => {
          order.push('protocol');
          throw new Error('refused');
        },
        findDeepLinkArg: (argv) => argv.find((a) => a.startsWith('kalto:')) ?? '',
        handleDeepLink: (_link, source) => order.push(`link ${source}`),
        syncInstallLocationRegistry: step('install-location', true),
        beginUpdateBoot: step('boot', { applied: false, pendingStale: false, rollback: true }),
        performUpdateRollback: step('rollback'),
        createSplashWindow: step('splash'),
        installWebviewSecurityPolicy: step('webview-policy'),
        installDownloadHandler: step('downloads'),
        registerIpc: step('ipc'),
        createTray: step('tray', true),
        injectIframeShims: step('window'),
        setupAutoUpdate: step('update'),
      },
      step('menu', true),
    );
    // Has to come before runStartup. From here on the seams and the backend write into one list;
    // without it the seam steps would land in the first array and be missing below.
    order = made.calls;
    const session = made.shell.fake.platform.session.defaultSession;
    // Bound because the method is replaced on the next line and is later called as a bare
    // function, which would lose its `this`.
    const clear = session.clearCache.bind(session);
    session.clearCache = async () => {
      order.push('cache');
      return clear();
    };
    await made.startup.runStartup();
    // The rollback comes before the cache and the splash, and the backend's own calls sit between
    // the two tray entries. The tray is asked for once early and again just before the window.
    // 'window' is noted by the iframe shim seam, which runs when the window is made.
    expect(order).toEqual([
      'protocol',
      'link startup-argv',
      'install-location',
      'boot',
      'rollback',
      'cache',
      'splash',
      'menu',
      'webview-policy',
      'downloads',
      'ipc',
      'tray',
      'cleanup',
      'probe 3000',
      'start 3000',
      'wait http://127.0.0.1:3000/',
      'tray',
      'window',
      'update',
    ]);
    expect(made.shell.log.messages('boot')).toContain('注册协议失败（继续启动）: refused');
  });

  it('logs a start-up argument that cannot be searched under deeplink and goes on', async () => {
    const { shell, startup } = build(
      {},
      {},
      {
        findDeepLinkArg: () => {
          throw new Error('bad argv');
        },
      },
    );
    await startup.runStartup();
    expect(shell.log.messages('deeplink')).toEqual(['解析启动参数失败: bad argv']);
    // The failed search costs only the link: the start still goes on to open its window.
    expect(shell.fake.windows).toHaveLength(1);
  });

  it('a second launch while start-up waits logs that no window is there yet, and the window comes later', async () => {
    // Replaced as soon as the promise below is made, because its executor runs at once. Until
    // release() is called the start cannot get past waitForServer.
    let release: () => void = () => {};
    const gate = new Promise<boolean>((resolve) => (release = () => resolve(true)));
    const { shell, startup, lifecycle } = build({}, { waitForServer: () => gate });
    // Deliberately not awaited yet, as the start is stuck at the gate and awaiting it here would
    // never return.
    const running = startup.runStartup();
    await new Promise((resolve) => setImmediate(resolve));
    lifecycle.handleSecondInstance(['/opt/KALTO/kalto']);
    expect(shell.log.messages('lock')).toEqual(['收到第二次启动请求，唤起已有实例', '第二次启动时还没有可用窗口（应用可能仍在启动中）']);
    release();
    await running;
    const win = shell.fake.windows[0]!;
    // The window is shown by its own finished load. The earlier second launch had no window to
    // show, and nothing is lost by that.
    shell.fake.finishLoad(win.webContents);
    expect(win.visible).toBe(true);
  });

  it('a second launch with a link hands it over and brings the window to the front', async () => {
    const links: string[] = [];
    const { shell, startup, lifecycle } = build(
      {},
      {},
      {
        findDeepLinkArg: (argv) => argv.find((a) => a.startsWith('kalto:')) ?? '',
        handleDeepLink: (link, source) => links.push(`${source} ${link}`),
      },
    );
    await startup.runStartup();
    lifecycle.handleSecondInstance(['/opt/KALTO/kalto', 'kalto://share/0123456789abcdef0123456789abcdef']);
    expect(links).toEqual(['second-instance kalto://share/0123456789abcdef0123456789abcdef']);
    // No load has been finished in this test, so it is the second launch itself that makes the
    // window visible.
    expect(shell.fake.windows[0]?.visible).toBe(true);
  });
});

describe('process entry and quit', () => {
  it('quits at once when another instance holds the lock, registering nothing', () => {
    const { shell, lifecycle } = build({ os: 'win32' });
    shell.fake.lockGranted = false;
    expect(lifecycle.enterProcess()).toBe(false);
    expect(shell.fake.quitCalls).toBe(1);
    expect(shell.log.messages('lock')).toEqual(['已有实例在运行，本实例退出']);
    // The switches and the app id are set even in the instance that loses the lock.
    expect(shell.fake.switches.map(([name]) => name)).toEqual(['disable-backgrounding-occluded-windows', 'disable-renderer-backgrounding']);
    expect(shell.fake.appUserModelId).toBe('com.kalto.desktop');
  });

  it('holds the quit until the backend is shut down, once, ending the start’s probes first', async () => {
    const { shell, lifecycle, shutdowns, probeStops } = build({});
    // Registers the before-quit handler. Without this call the event emitted below would reach
    // nobody.
    lifecycle.enterProcess();
    shell.ctx.state.backendProc = { pid: 1 } as ChildProcess;
    const event = preventable();
    // The platform's type has no emit for tests to use, hence the cast to the fake emitter
    // underneath.
    (shell.fake.platform.app as unknown as FakeEmitter).emit('before-quit', event);
    expect(event.defaultPrevented).toBe(true);
    expect(shell.ctx.state.isQuitting).toBe(true);
    // Checked before the event loop turns, so the probes must be stopped inside the handler itself
    // and not after the backend's shutdown.
    expect(probeStops()).toBe(1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(shutdowns()).toBe(1);
    // Emitting the event does not count as a quit call. The one counted here is the lifecycle's
    // own, made after the shutdown because the first quit was prevented.
    expect(shell.fake.quitCalls).toBe(1);
    expect(shell.log.messages('lifecycle')).toEqual(['退出：后端进程树已结束']);
  });

  it('holds the quit until the probes it stopped have ended', async () => {
    let end: () => void = () => {};
    const ended = new Promise<void>((resolve) => (end = resolve));
    const { shell, lifecycle } = build(
      {},
      {},
      {},
      () => true,
      () => ended,
    );
    lifecycle.enterProcess();
    (shell.fake.platform.app as unknown as FakeEmitter).emit('before-quit', preventable());
    // Several turns give the backend shutdown ample time to finish, so only the unended probes can
    // still be holding the quit.
    for (let n = 0; n < 5; n += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(shell.fake.quitCalls).toBe(0);
    end();
    await expect.poll(() => shell.fake.quitCalls).toBe(1);
  });

  // each quit step is guarded by itself: one that throws is logged and the ones after it still run
  it.each([
    ['ending the probes', 'probes', '退出时结束探测进程失败: boom'],
    ['closing the splash', 'splash', null],
    ['settling the update', 'update', '退出时收敛更新状态失败: boom'],
    ['destroying the source view', 'source view', '退出时销毁内嵌视图失败: boom'],
  ] as const)('a quit whose step %s throws still runs every other step and kills the backend', async (_case, failing, logged) => {
    const ran: string[] = [];
    // Each step notes its name before it may throw, so the failing one appears in `ran` too and
    // the expected list is the same for all four rows.
    const step =
      <T>(name: string, answer: T) =>
      (): T => {
        ran.push(name);
        if (name === failing) throw new Error('boom');
        return answer;
      };
    const { shell, lifecycle, shutdowns } = build(
      {},
      {},
      {
        closeSplashWindow: step('splash', undefined),
        convergeUpdateOnQuit: step('update', undefined),
        destroySourceView: step('source view', undefined),
      },
      () => true,
      step('probes', Promise.resolve()),
    );
    shell.ctx.state.backendProc = { pid: 1 } as ChildProcess;
    // Called directly and awaited, so neither the event nor enterProcess is needed and everything
    // is settled when it returns.
    await lifecycle.beforeQuit();
    expect(ran).toEqual(['probes', 'splash', 'update', 'source view']);
    expect(shutdowns()).toBe(1);
    // A failing splash has null in the table because it leaves no line under lifecycle; the other
    // three failures each put one before the line about the process tree.
    expect(shell.log.messages('lifecycle')).toEqual([...(logged ? [logged] : []), '退出：后端进程树已结束']);
  });

  it('waits 2 s at most for stopped probes that never end', async () => {
    // Has to come before the quit starts, since a timer created earlier would be real and
    // advancing the fake clock would not fire it.
    vi.useFakeTimers();
    const { shell, lifecycle } = build(
      {},
      {},
      {},
      () => true,
      () => new Promise<void>(() => {}),
    );
    lifecycle.enterProcess();
    (shell.fake.platform.app as unknown as FakeEmitter).emit('before-quit', preventable());
    // Tests both sides of the limit: after 1999 ms the quit is still held, and one more
    // millisecond reaches 2000 and lets it go.
    await vi.advanceTimersByTimeAsync(1999);
    expect(shell.fake.quitCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.fake.quitCalls).toBe(1);
  });

  it('holds the quit for an update install task as well, started alongside the backend shutdown', async () => {
    let finish: () => void = () => {};
    const task = new Promise<void>((resolve) => (finish = resolve));
    const { shell, lifecycle, shutdowns } = build({ os: 'darwin' }, {}, { convergeUpdateOnQuit: () => task });
    lifecycle.enterProcess();
    (shell.fake.platform.app as unknown as FakeEmitter).emit('before-quit', preventable());
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // The shutdown has run while the install task is still open, which proves that the two
    // overlap; run one after the other, the count would still be 0 here.
    expect(shutdowns()).toBe(1);
    expect(shell.fake.quitCalls).toBe(0);
    finish();
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.fake.quitCalls).toBe(1);
  });

  // In these rows the app quits only when three things hold together: the system is not darwin,
  // there is no tray to come back from, and the main window was made. Closing the splash before
  // the main window exists must not end a start that is still running.
  it.each([
    ['win32', true, true, false],
    ['win32', false, true, true],
    ['linux', false, true, true],
    ['darwin', false, true, false],
    // a slow start whose splash timed out before the main window was made
    ['win32', false, false, false],
    ['linux', false, false, false],
  ] as const)('all windows closed on %s with tray=%s, main window made=%s: quits=%s', (os, tray, made, quits) => {
    const { shell, lifecycle } = build({ os });
    // Any object will do, as only the presence of a tray matters here; the state has none when
    // this line is skipped.
    if (tray) shell.ctx.state.tray = {} as never;
    shell.ctx.state.mainWindowCreated = made;
    lifecycle.allWindowsClosed();
    expect(shell.fake.quitCalls).toBe(quits ? 1 : 0);
  });
});
