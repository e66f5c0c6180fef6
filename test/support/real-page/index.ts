/**
 * Real pages in flow tests: pages of the fake platform backed by Chromium pages. `loadURL`
 * navigates, `executeJavaScript` evaluates, `send` reaches the page's host listeners, the preload
 * named in the web preferences (a built bundle) runs before the page's scripts, navigation and
 * load events come from the page, and the session's request observers see its real requests.
 * Each session (partition) is one browser context, so its pages share cookies.
 *
 *   const real = await startRealPages(fake);            // embedded views are backed from now on
 *   const page = await real.browserPage(fakePage);      // the browser page behind a fake one
 *   ...
 *   await real.close();                                 // pages, contexts, browser, built preloads
 */
import fs from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { WebPreferencesOptions } from '../../../src/main/platform/types';
import { launchChromium } from '../browser';
import type { FakeControls, FakePage, FakeSession } from '../fake-platform';
import { backPage, type PageBacking } from './page';
import { buildPreloads } from './preload';
import { backSession, type BackedSession } from './session';

/** Which pages get a browser page behind them. */
export type BackWhich = 'views' | 'windows' | 'all' | ((kind: 'view' | 'window', preferences: WebPreferencesOptions) => boolean);

/** Options of the harness. */
export interface RealPagesOptions {
  /** Which new pages are backed: embedded views by default. */
  readonly back?: BackWhich;
  /** A browser to use (left open at close); a new one is launched when none is given. */
  readonly browser?: Browser;
  /** How long a request observer may hold a request before it is failed and recorded as a fault. */
  readonly observerLimitMs?: number;
  /**
   * Where the main process's requests connect a name to (name → address), as the browser's
   * `--host-resolver-rules` map it (give the browser `hostResolverRules` of the same table).
   * What the shell's resolver answers for a name is the session's own table (`hosts`).
   */
  readonly connect?: Readonly<Record<string, string>>;
}

/** The browser switch that connects each name of the table to its address. */
export function hostResolverRules(connect: Readonly<Record<string, string>>): string {
  return `--host-resolver-rules=${Object.entries(connect)
    .map(([name, address]) => `MAP ${name} ${address}`)
    .join(', ')}`;
}

/** The harness. */
export interface RealPages {
  readonly browser: Browser;
  /** The browser page behind a backed fake page, once its preload and bindings are in place. */
  browserPage(page: FakePage): Promise<Page>;
  /** Whether a fake page is backed. */
  isBacked(page: FakePage): boolean;
  /** Back an existing fake page (one the test made, say) with the given web preferences. */
  back(page: FakePage, preferences?: WebPreferencesOptions): Promise<Page>;
  /** The browser context of a session, backing the session first. */
  contextOf(session: FakeSession): Promise<BrowserContext>;
  /** Back the session of a partition now (its cookies and fetch become the browser's). */
  backPartition(partition: string): Promise<BrowserContext>;
  /** A folder holding every preload of `src/preload/` bundled as the build does. */
  preloadDir(): Promise<string>;
  /** Faults the harness saw: observers that never answered, listeners that threw. Empty in a sound run. */
  readonly faults: string[];
  /** Close every page and context, the browser when the harness launched it, and remove built preloads. */
  close(): Promise<void>;
}

type Ctor = new (...args: never[]) => unknown;

/** Start backing pages of a fake platform with browser pages. */
export async function startRealPages(fake: FakeControls, options: RealPagesOptions = {}): Promise<RealPages> {
  const browser = options.browser ?? (await launchChromium());
  const ownBrowser = !options.browser;
  const faults: string[] = [];
  const backings = new Map<FakePage, PageBacking>();
  const byBrowserPage = new Map<Page, FakePage>();
  const sessions = new Map<FakeSession, BackedSession>();
  const pending = new Set<Promise<unknown>>();
  let preloads: Promise<{ dir: string; remove(): void }> | null = null;
  let closed = false;

  const which = options.back ?? 'views';
  const wanted = (kind: 'view' | 'window', preferences: WebPreferencesOptions): boolean => {
    if (typeof which === 'function') return which(kind, preferences);
    return which === 'all' || (which === 'views' && kind === 'view') || (which === 'windows' && kind === 'window');
  };

  const sessionBacking = (session: FakeSession): BackedSession => {
    const known = sessions.get(session);
    if (known) return known;
    const made = backSession(
      session,
      browser.newContext(),
      {
        idOf: (page) => byBrowserPage.get(page)?.id,
        willNavigate: (page, url) => {
          const fakePage = byBrowserPage.get(page);
          const backing = fakePage ? backings.get(fakePage) : undefined;
          return backing ? { url, allow: backing.willNavigate(url) } : null;
        },
      },
      (message) => faults.push(message),
      options.observerLimitMs,
      options.connect,
    );
    sessions.set(session, made);
    return made;
  };

  const back = (fakePage: FakePage, preferences: WebPreferencesOptions = {}): Promise<Page> => {
    const known = backings.get(fakePage);
    if (known) return known.ready;
    let preloadText = '';
    if (preferences.preload) {
      try {
        preloadText = fs.readFileSync(preferences.preload, 'utf8');
      } catch (error) {
        faults.push(`the preload ${preferences.preload} could not be read: ${String(error)}`);
      }
    }
    const pagePromise = sessionBacking(fakePage.session).context.then(async (context) => {
      const page = await context.newPage();
      byBrowserPage.set(page, fakePage);
      return page;
    });
    const backing = backPage(fakePage, pagePromise, {
      fake,
      preloadText,
      additionalArguments: preferences.additionalArguments ?? [],
      fault: (message) => faults.push(message),
    });
    backings.set(fakePage, backing);
    const tracked = backing.ready.catch(() => undefined);
    pending.add(tracked);
    void tracked.finally(() => pending.delete(tracked));
    return backing.ready;
  };

  // New pages come from the two constructors: wrap them so a page is backed as it is made.
  const platform = fake.platform as unknown as Record<string, unknown>;
  const OriginalView = platform.WebContentsView as Ctor;
  const OriginalWindow = platform.BrowserWindow as Ctor & Record<string, unknown>;
  function BackedView(this: unknown, viewOptions: { webPreferences?: WebPreferencesOptions } = {}) {
    const view = new OriginalView(viewOptions as never) as { webContents: FakePage };
    const preferences = viewOptions.webPreferences ?? {};
    if (!closed && wanted('view', preferences)) void back(view.webContents, preferences);
    return view;
  }
  function BackedWindow(this: unknown, windowOptions: { webPreferences?: WebPreferencesOptions } = {}) {
    const win = new OriginalWindow(windowOptions as never) as { webContents: FakePage };
    const preferences = windowOptions.webPreferences ?? {};
    if (!closed && wanted('window', preferences)) void back(win.webContents, preferences);
    return win;
  }
  Object.assign(BackedWindow, { getAllWindows: OriginalWindow.getAllWindows, fromWebContents: OriginalWindow.fromWebContents });
  platform.WebContentsView = BackedView;
  platform.BrowserWindow = BackedWindow;

  return {
    browser,
    faults,
    browserPage: (page) => {
      const backing = backings.get(page);
      if (!backing) return Promise.reject(new Error(`page ${page.id} is not backed by a browser page`));
      return backing.ready;
    },
    isBacked: (page) => backings.has(page),
    back,
    contextOf: (session) => sessionBacking(session).context,
    backPartition: (partition) => sessionBacking(fake.platform.session.fromPartition(partition) as unknown as FakeSession).context,
    preloadDir: async () => {
      preloads ??= buildPreloads();
      return (await preloads).dir;
    },
    close: async () => {
      if (closed) return;
      closed = true;
      platform.WebContentsView = OriginalView;
      platform.BrowserWindow = OriginalWindow;
      await Promise.allSettled([...pending]);
      for (const made of sessions.values()) {
        try {
          const context = await made.context;
          await context.close();
        } catch {
          // a context that failed to open has nothing to close
        }
      }
      if (ownBrowser) await browser.close().catch(() => {});
      if (preloads) (await preloads.catch(() => null))?.remove();
    },
  };
}
