/**
 * The source browser's check mode: with `KALTO_SMOKE_SOURCE=1` the shell opens the source view
 * on a site, probes what the site sees, exercises the app page's panel and drop handling in a
 * hidden window, proves the login survives a close and reopen, prints one line per finding and
 * quits.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { Cookies, Rectangle, WebContents } from '../../platform/types';
import { guestPageInfoScript } from '../../../page/guest-page-info';
import { withinTimeLimit } from '../../shell/timing';
import type { LastGuestDrag } from '../drag/relay';
import type { PrefetchResult } from '../drag/rules';
import {
  SMOKE_COOKIE,
  SMOKE_EXIT_GUARD_MS,
  SMOKE_LOAD_WAIT_MS,
  SMOKE_PAGE_PROBE_MS,
  SMOKE_PANEL_RECT,
  failedUiCheck,
  readUiCheckLines,
  smokeGuestDrag,
  smokeOutputLines,
  smokeTarget,
  smokeVerdict,
  type SmokeDragHosts,
  type UiCheckFindings,
} from './rules';

export { isSmokeMode } from './rules';

/** The source view operations the check drives. */
export interface SelfCheckSource {
  /** Open the view (the open operation of the source view). */
  openSourceView(source: string, rect: Rectangle, options: { url: string }): Promise<unknown>;
  /** The source view state. */
  sourceViewState(): unknown;
  /** Wait for the view's first load, at most the given time; whether it loaded. */
  waitForSourceViewLoaded(limitMs: number): Promise<boolean>;
  /** The `close` request of the source view: hide it, keep its page. */
  closeSourceView(): Promise<unknown> | unknown;
  /** Destroy the view. */
  destroySourceView(): void;
  /** The live view's page, or null. */
  sourceViewPage(): WebContents | null;
  /** The live view's bounds, or null. */
  sourceViewBounds(): Rectangle | null;
}

/** What the check needs besides the context. */
export interface SelfCheckDeps {
  readonly source: SelfCheckSource;
  /** The site table: key → start address. */
  readonly sites: Readonly<Record<string, { readonly url: string }>>;
  /** The source partition's name. */
  readonly partition: string;
  /** The hosts the synthetic drag names. */
  readonly dragHosts: SmokeDragHosts;
  /** Make an entry the last guest drag (the drag relay's). */
  setLastGuestDrag(entry: LastGuestDrag): void;
  /** The UI check's four lines. */
  runSourceBrowserUiCheck(): Promise<string[]>;
  /** Stop the backend and wait for it (port hygiene). */
  shutdownBackend(): Promise<unknown>;
  /** Begin the quit (the lifecycle's quit flag). */
  beginQuit(): void;
}

/** The cookie of the keep-alive check, as printed. */
interface CookieFindings {
  set: boolean;
  afterHide: boolean;
  afterReopen: boolean;
}

/** The value of a read, or the fallback when it throws. */
function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** Build the check run. */
export function createSelfCheck(ctx: ShellContext, deps: SelfCheckDeps) {
  const { platform, state, log, env, system } = ctx;
  const { source } = deps;
  const target = smokeTarget(deps.sites, env);

  const livePage = (): WebContents | null => {
    try {
      const page = source.sourceViewPage();
      return page && !page.isDestroyed() ? page : null;
    } catch {
      return null;
    }
  };

  const open = async (): Promise<unknown> => {
    try {
      return await source.openSourceView(target.key, { ...SMOKE_PANEL_RECT }, { url: target.url });
    } catch (error) {
      return { ok: false, open: false, source: target.key, error: errorMessage(error) };
    }
  };

  const isOpen = (value: unknown) => Boolean(value && typeof value === 'object' && (value as { open?: unknown }).open === true);

  // What the site sees and shows, while the view is open.
  const probeGuest = async (loaded: boolean) => {
    const page = livePage();
    const openNow = attempt(() => isOpen(source.sourceViewState()), false);
    if (!page || !openNow) return { ua: '', url: '', view: { created: page !== null, loaded, bounds: null, page: null } };
    // The user agent and the page information are read side by side: a page that answers
    // neither holds the check for one limit, not two.
    const readUa = async (): Promise<string> => {
      try {
        const reported: unknown = await withinTimeLimit(
          page.executeJavaScript('navigator.userAgent'),
          SMOKE_PAGE_PROBE_MS,
          '页面信息读取超时',
        );
        return typeof reported === 'string' ? reported : '';
      } catch (error) {
        log.clog('source-view', `冒烟读取 User-Agent 失败: ${errorMessage(error)}`);
        return '';
      }
    };
    const readInfo = async (): Promise<unknown> => {
      try {
        return await withinTimeLimit(page.executeJavaScript(guestPageInfoScript()), SMOKE_PAGE_PROBE_MS, '页面信息读取超时');
      } catch (error) {
        return { error: errorMessage(error) };
      }
    };
    const pending = Promise.all([readUa(), readInfo()]);
    const url = attempt(() => page.getURL(), '');
    const bounds = attempt<Rectangle | null>(() => source.sourceViewBounds(), null);
    const [ua, info] = await pending;
    return { ua, url, view: { created: true, loaded, bounds, page: info } };
  };

  /** Plant the synthetic drag as the last guest drag, its prefetches settled, so the drop test needs no network. */
  const installSmokeGuestDrag = (): void => {
    try {
      const drag = smokeGuestDrag(system.now(), deps.dragHosts);
      // Nothing was fetched, so the planted medium result carries no HTTP status.
      const medium = drag.medium as unknown as PrefetchResult;
      const original = drag.original as unknown as PrefetchResult;
      deps.setLastGuestDrag({
        record: drag.record,
        receivedAt: drag.receivedAt,
        medium: Promise.resolve(medium),
        original: Promise.resolve(original),
      });
    } catch (error) {
      log.clog('source-view', `冒烟拖拽记录写入失败: ${errorMessage(error)}`);
    }
  };

  const runUi = async (): Promise<UiCheckFindings> => {
    try {
      return readUiCheckLines(await deps.runSourceBrowserUiCheck());
    } catch (error) {
      return failedUiCheck(errorMessage(error));
    }
  };

  // A login (the test cookie) survives hiding and reopening, and the view is reused.
  const keepAlive = async (): Promise<{ cookie: CookieFindings; reuse: boolean }> => {
    const cookie: CookieFindings = { set: false, afterHide: false, afterReopen: false };
    let reuse = false;
    const page = livePage();
    if (!page) return { cookie, reuse };
    // the cookie belongs to the page's site; a page without a web address uses the check's address
    const shown = attempt(() => page.getURL(), '');
    const address = /^https?:\/\//i.test(shown) ? shown : target.url;
    // the partition's cookie store is read inside the step's own guard: a failure there is this line's value
    let cookies: Cookies | null = null;
    const present = async () => {
      const found = (await cookies?.get({ url: address, name: SMOKE_COOKIE.name })) ?? [];
      return found.some((item) => item.name === SMOKE_COOKIE.name);
    };
    try {
      cookies = platform.session.fromPartition(deps.partition).cookies;
      await cookies.set({
        url: address,
        name: SMOKE_COOKIE.name,
        value: SMOKE_COOKIE.value,
        path: SMOKE_COOKIE.path,
        expirationDate: Math.floor(system.now() / 1000) + SMOKE_COOKIE.lifetimeSeconds,
      });
      cookie.set = await present();
      const before = page.id;
      await source.closeSourceView();
      cookie.afterHide = await present();
      const reopened = await open();
      const reopenOk = Boolean(reopened && typeof reopened === 'object' && (reopened as { ok?: unknown }).ok === true);
      cookie.afterReopen = reopenOk && (await present());
      const after = livePage();
      reuse = after !== null && after.id === before;
    } catch (error) {
      log.clog('source-view', `冒烟 cookie/复用检查失败: ${errorMessage(error)}`);
    }
    try {
      // the stand-in login never outlives the check, even when a step above failed
      await cookies?.remove(address, SMOKE_COOKIE.name);
    } catch (error) {
      log.clog('source-view', `冒烟 cookie/复用检查失败: ${errorMessage(error)}`);
    }
    return { cookie, reuse };
  };

  const quit = () => {
    try {
      source.destroySourceView();
    } catch (error) {
      log.clog('source-view', `冒烟结束时销毁视图失败: ${errorMessage(error)}`);
    }
    try {
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) win.destroy();
    } catch (error) {
      log.clog('win', `冒烟结束时销毁主窗口失败: ${errorMessage(error)}`);
    }
    deps.beginQuit();
    // A backend that does not answer can hold the quit; the check always ends, with code 0.
    const guard = setTimeout(() => {
      void Promise.resolve()
        .then(() => deps.shutdownBackend())
        .catch((error: unknown) => log.clog('backend', `冒烟退出时停止后端失败: ${errorMessage(error)}`))
        .finally(() => platform.app.exit(0));
    }, SMOKE_EXIT_GUARD_MS);
    try {
      // the quit went through: the process ends by itself
      platform.app.once('quit', () => clearTimeout(guard));
    } catch {
      // the guard then ends the process
    }
    try {
      platform.app.quit();
    } catch (error) {
      log.clog('lifecycle', `冒烟退出失败: ${errorMessage(error)}`);
    }
  };

  /** The whole check run: open, probe, UI check, keep-alive, the thirteen lines, quit. */
  const runSourceBrowserSmoke = async (): Promise<void> => {
    try {
      const opened = await open();
      let loaded = false;
      try {
        loaded = await source.waitForSourceViewLoaded(SMOKE_LOAD_WAIT_MS);
      } catch {
        loaded = false;
      }
      let viewState: unknown;
      try {
        viewState = source.sourceViewState();
      } catch (error) {
        viewState = { ok: false, error: errorMessage(error) };
      }
      const guest = await probeGuest(loaded);
      installSmokeGuestDrag();
      const ui = await runUi();
      const { cookie, reuse } = await keepAlive();
      const lines = smokeOutputLines({
        SMOKE_OPEN: opened,
        SMOKE_STATE: viewState,
        SMOKE_UA: guest.ua,
        SMOKE_LOADED: String(loaded),
        SMOKE_URL: guest.url,
        SMOKE_VIEW: guest.view,
        SMOKE_COOKIE: cookie,
        SMOKE_VIEW_REUSE: String(reuse),
        SMOKE_UI: ui.ui,
        SMOKE_UI_FRAME: ui.frame,
        SMOKE_DROP_PREFETCH: ui.dropPrefetch,
        SMOKE_WEBVIEW: ui.webview,
        SMOKE_RESULT: smokeVerdict(opened, viewState, ui.dropPrefetch),
      });
      for (const line of lines) log.print(line);
    } catch (error) {
      log.clog('source-view', `冒烟检查失败: ${errorMessage(error)}`);
    } finally {
      quit();
    }
  };

  let started = false;
  /** Start the run once, when the main window's address has loaded; a later load starts nothing. */
  const startSmokeRun = (): void => {
    if (started) return;
    started = true;
    void runSourceBrowserSmoke();
  };

  return { runSourceBrowserSmoke, startSmokeRun, installSmokeGuestDrag, target };
}
