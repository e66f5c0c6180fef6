/*
 * Sends share links into the deep-link module over a fake platform and checks what reaches the
 * page, what a take over IPC answers and what is logged. A link comes in as a start-up argument, a
 * macOS open-URL event or a second launch, becomes a numbered intent, and leaves through the
 * delivery callback or the take handler. The setup helper joins the module to a real main window,
 * so a page load in the fake travels through the window's seams back to the module. A page must
 * finish loading before a handled link is sent by itself; until then the intent is held.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebContents } from '../../../../src/main/platform/types';
import { createDeepLinks } from '../../../../src/main/shell/deep-link/deep-link';
import { findDeepLinkArg, type ShareIntent } from '../../../../src/main/shell/deep-link/rules';
import { createLifecycle } from '../../../../src/main/shell/start/lifecycle';
import { createMainWindow } from '../../../../src/main/shell/window/main-window';
import { quietSeams } from '../../../../src/main/shell/seams';
import { preventable, type FakeEmitter } from '../../../support/fake-emitter';
import type { FakePage, FakeWindow } from '../../../support/fake-platform';
import { createTestShell, type TestShell, type TestShellOptions } from '../../../support/test-shell';

const TOKEN = '9f86d081884c7d659a2feaa0c55ad015';
/**
 * The link carries the token in capitals while the expectations use the lower-case TOKEN, so a
 * match also proves that the token is lower-cased on the way in.
 */
const LINK = `kalto://share/${TOKEN.toUpperCase()}`;
const APP = 'http://127.0.0.1:3000';

let shell: TestShell | null = null;
// The optional call covers a test that failed before setup had assigned a shell.
afterEach(() => {
  shell?.cleanup();
  shell = null;
});

/** Deep links wired to a real main window on the fake platform; the door is a plain map. */
function setup(options: TestShellOptions = {}) {
  shell = createTestShell(options);
  const s = shell;
  // Kept in a variable and called through an arrow below, so that a test can change how delivery
  // behaves after the module has already been given its callback.
  let deliver: (page: WebContents, intent: ShareIntent) => void = (page, intent) => page.send('kalto:deep-link', intent);
  // The window needs seams that lead to the deep links, and the deep links need functions of the
  // window. The window therefore gets this object first, and the real entries are put into it once
  // both exist.
  const seams = { ...quietSeams() };
  const window = createMainWindow(s.ctx, { seams, preload: '/app/preload.js' });
  const deepLinks = createDeepLinks(s.ctx, {
    deliver: (page, intent) => deliver(page, intent),
    showMainWindow: () => window.showMainWindow(),
    pageReady: window.pageReady,
  });
  // This has to fill the same object the window already holds. A fresh object here would leave the
  // window with the quiet seams, and a page load would then deliver nothing.
  Object.assign(seams, {
    findDeepLinkArg,
    handleDeepLink: deepLinks.handleDeepLink,
    registerProtocol: deepLinks.registerProtocol,
    onMainWindowLoaded: () => deepLinks.onPageLoaded(),
  });
  const handlers = new Map<string, (payload: unknown) => unknown>();
  deepLinks.registerDeepLinkIpc({ handle: (channel, fn) => handlers.set(channel, fn) });
  // Calls the registered handler as the page would, without a payload. If the channel was never
  // registered the lookup gives undefined and the call throws, which fails the test.
  const take = () => (handlers.get('kalto:deep-link-take') as (payload: unknown) => unknown)(undefined);
  // Filters by channel, so other messages sent to the page do not disturb the counts.
  const delivered = (page: FakePage) => page.sent.filter((m) => m.channel === 'kalto:deep-link').map((m) => m.args[0] as ShareIntent);
  const openWindow = () => {
    window.createWindow(APP);
    return s.fake.windows.at(-1) as FakeWindow;
  };
  // Messages are lower-cased before the search because LINK holds the token in capitals; a raw
  // link in the log would otherwise go unnoticed.
  const fullTokenLogged = () => s.log.entries.some((e) => e.message.toLowerCase().includes(TOKEN));
  return {
    shell: s,
    fake: s.fake,
    deepLinks,
    seams,
    take,
    delivered,
    openWindow,
    fullTokenLogged,
    // Takes effect from the next delivery on. The replacement throws before anything is sent, so a
    // failed attempt leaves no message on the fake page.
    failDelivery: (error: Error) => {
      deliver = () => {
        throw error;
      };
    },
    deliverNormally: () => {
      deliver = (page, intent) => page.send('kalto:deep-link', intent);
    },
  };
}

/** The platform handing a link to the running app (macOS). */
const openUrl = (t: ReturnType<typeof setup>, event: unknown, url: string) =>
  (t.fake.platform.app as unknown as FakeEmitter).emit('open-url', event, url);

describe('a link that starts the app', () => {
  it('is held while the backend starts, delivered at the first page load, and the page take gives the same intent', () => {
    // The first link in the arguments has only three digits after the host. The search must pass
    // over it and take LINK, not stop at the first text with the right scheme.
    const t = setup({ os: 'win32', argv: ['C:\\KALTO\\KALTO.exe', 'kalto://share/123', LINK] });
    const intent = t.deepLinks.handleStartupArgs(t.shell.ctx.system.argv);
    expect(intent).toMatchObject({ id: 1, token: TOKEN, source: 'startup-argv' });
    // Handling a link also tries to bring the main window forward. With no window and no address
    // yet, that attempt only leaves this line in the log.
    expect(t.shell.log.messages('win')).toContain('没有可显示的窗口，且应用地址尚未确定（可能仍在启动）');
    const page = t.openWindow().webContents;
    // An open window is not enough: its page has not loaded, so the intent is still held.
    expect(t.delivered(page)).toEqual([]);
    t.fake.finishLoad(page);
    expect(t.delivered(page)).toEqual([intent]);
    // Delivery does not use the intent up; a take afterwards still answers the same one.
    expect(t.take()).toEqual(intent);
    // The exact list shows that holding the link adds no line of its own, and that just the first
    // eight characters of the token, 9f86d081, are written.
    expect(t.shell.log.messages('deeplink')).toEqual([
      `收到 share 链接（startup-argv）: ${TOKEN.slice(0, 8)}…`,
      '已投递到渲染进程（页面加载完成）',
    ]);
  });

  it('is delivered again with the same id when the page reloads', () => {
    const t = setup();
    const page = t.openWindow().webContents;
    t.deepLinks.handleDeepLink(LINK, 'second-instance');
    t.fake.finishLoad(page);
    // Emitting the event a second time stands for a reload. Both sends carry id 1, so the held
    // intent is sent again and no new one is made.
    page.emit('did-finish-load');
    expect(t.delivered(page).map((i) => i.id)).toEqual([1, 1]);
  });

  it('macOS open-URL before ready: the default handling is prevented and the link handled', () => {
    const t = setup({ os: 'darwin' });
    t.deepLinks.registerOpenUrlHandler();
    const event = preventable();
    openUrl(t, event, LINK);
    expect(event.defaultPrevented).toBe(true);
    expect(t.take()).toMatchObject({ id: 1, token: TOKEN, source: 'open-url' });
    // the same link again on the command line within the window is the same share
    expect(t.deepLinks.handleStartupArgs(['/Applications/KALTO.app/Contents/MacOS/KALTO', LINK])?.id).toBe(1);
  });

  it('a second launch hands its link over through the lifecycle', () => {
    const t = setup({ os: 'linux' });
    // The lifecycle gets the filled seams, so its second-instance handling finds the link and
    // hands it on through them. The other dependencies are stubs that start and stop nothing.
    const lifecycle = createLifecycle(t.shell.ctx, {
      seams: t.seams,
      runStartup: async () => {},
      showMainWindow: () => false,
      shutdownBackend: async () => false,
      backendNeedsStop: () => false,
    });
    lifecycle.handleSecondInstance(['/opt/KALTO/kalto', '--no-sandbox', LINK]);
    expect(t.take()).toMatchObject({ token: TOKEN, source: 'second-instance' });
  });
});

describe('while the page is ready', () => {
  it('delivers at once, and a repeat inside the window again with the same id', () => {
    const t = setup();
    const page = t.openWindow().webContents;
    t.fake.finishLoad(page);
    t.deepLinks.handleDeepLink(LINK, 'second-instance');
    // A repeat keeps its id but is not swallowed: the page gets two messages, both with id 1, and
    // the log has two delivery lines.
    t.deepLinks.handleDeepLink(LINK, 'second-instance');
    expect(t.delivered(page).map((i) => i.id)).toEqual([1, 1]);
    expect(t.shell.log.messages('deeplink').filter((m) => m === '已投递到渲染进程（即时投递）')).toHaveLength(2);
  });

  it('logs a failed delivery and still answers the intent', () => {
    const t = setup();
    t.fake.finishLoad(t.openWindow().webContents);
    // Delivery is broken after the page is ready, so the error arises inside the handling call
    // itself and must not escape from it.
    t.failDelivery(new Error('page gone'));
    expect(t.deepLinks.handleDeepLink(LINK, 'open-url')).toMatchObject({ id: 1 });
    expect(t.shell.log.messages('deeplink').at(-1)).toBe('投递链接失败（即时投递）: page gone');
  });

  // a send that throws is a delivery that did not happen: said so in the log and in the answer,
  // and the intent stays pending for the next road
  it.each([
    ['a delivery asked for directly', '测试', false, (t: ReturnType<typeof setup>) => t.deepLinks.flushDeepLink('测试')],
    ['the page-load delivery', '页面加载完成', undefined, (t: ReturnType<typeof setup>) => t.deepLinks.onPageLoaded()],
  ])('%s whose send throws logs the failure and reports nothing delivered', (_road, reason, answered, deliver) => {
    const t = setup();
    const page = t.openWindow().webContents;
    // The page has not loaded, so this only stores the intent. The delivery under test is then the
    // first one attempted.
    t.deepLinks.handleDeepLink(LINK, 'open-url');
    t.failDelivery(new Error('page gone'));
    t.shell.log.clear();
    expect(deliver(t)).toBe(answered);
    expect(t.shell.log.messages('deeplink')).toEqual([`投递链接失败（${reason}）: page gone`]);
    t.deliverNormally();
    // The page still has not finished loading, yet this send succeeds: a flush asked for directly
    // does not wait for readiness. It also proves that the failed attempt kept the intent.
    expect(t.deepLinks.flushDeepLink('重试')).toBe(true);
    expect(t.delivered(page)).toMatchObject([{ id: 1, token: TOKEN }]);
  });

  it('sends nothing, and claims nothing, when the window is gone', () => {
    const t = setup();
    const win = t.openWindow();
    t.fake.finishLoad(win.webContents);
    win.destroy();
    t.shell.log.clear();
    expect(t.deepLinks.flushDeepLink('测试')).toBe(false);
    expect(t.shell.log.messages('deeplink')).toEqual([]);
  });
});

describe('refused links', () => {
  it.each([
    ['31 digits', `kalto://share/${TOKEN.slice(1)}`],
    ['another host', `kalto://open/${TOKEN}`],
    ['too long', `kalto://share/${TOKEN}?${'q'.repeat(2100)}`],
    ['no text', undefined],
  ])('%s: logged with at most 160 characters, the pending intent unchanged', (_label, link) => {
    const t = setup();
    // A valid link with another token comes first, so there is a pending intent that the refused
    // link could wrongly replace or clear.
    const first = t.deepLinks.handleDeepLink(`kalto://share/${'a'.repeat(32)}`, 'open-url');
    expect(t.deepLinks.handleDeepLink(link, 'second-instance')).toBeNull();
    const line = t.shell.log.messages('deeplink').at(-1) as string;
    const prefix = '忽略无效链接（second-instance）: ';
    expect(line.startsWith(prefix)).toBe(true);
    // Matters for the long case: 14 characters of scheme and host, 32 of token, a question mark
    // and 2100 more make 2147, which must be cut to 160 or fewer.
    expect(line.length - prefix.length).toBeLessThanOrEqual(160);
    expect(t.take()).toEqual(first);
    // Two of the refused links contain the whole token, so refused text has to be masked as well
    // as shortened.
    expect(t.fullTokenLogged()).toBe(false);
  });
});

describe('the full token', () => {
  it('never reaches the log, whichever road the link takes', () => {
    const t = setup({ os: 'darwin' });
    t.deepLinks.registerOpenUrlHandler();
    openUrl(t, preventable(), LINK);
    t.deepLinks.handleStartupArgs([LINK]);
    t.deepLinks.handleDeepLink(`kalto://shared/${TOKEN}`, 'second-instance');
    t.fake.finishLoad(t.openWindow().webContents);
    // Makes sure the roads above really logged something; without this the check for the token
    // would also pass on an empty log.
    expect(t.shell.log.messages('deeplink').length).toBeGreaterThanOrEqual(4);
    expect(t.fullTokenLogged()).toBe(false);
  });
});

describe('registering the scheme', () => {
  it('a development run does not register and says so', () => {
    const t = setup({ packaged: false });
    expect(t.deepLinks.registerProtocol()).toBe(false);
    expect(t.fake.protocolClients).toEqual([]);
    expect(t.shell.log.messages('deeplink')).toHaveLength(1);
  });

  it.each([
    ['accepted', () => true, '注册 kalto:// 协议: 成功'],
    ['not accepted', () => false, '注册 kalto:// 协议: 系统未接受（可能未签名/被其它包占用）'],
    [
      'failing',
      () => {
        throw new Error('denied');
      },
      '注册 kalto:// 协议失败: denied',
    ],
  ])('a packaged run: %s', (_label, answer, line) => {
    const t = setup({ packaged: true });
    const calls: string[] = [];
    // Replaces the fake's own method, so each row decides the system's answer and the scheme asked
    // for is recorded.
    t.fake.platform.app.setAsDefaultProtocolClient = vi.fn((protocol: string) => {
      calls.push(protocol);
      return answer();
    });
    // Called without a guard: in the failing row an error that escaped would fail the test, so it
    // must end up in the log line instead.
    t.deepLinks.registerProtocol();
    // One request, with the bare scheme name and no colon or slashes.
    expect(calls).toEqual(['kalto']);
    expect(t.shell.log.messages('deeplink')).toEqual([line]);
  });
});
