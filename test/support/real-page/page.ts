/**
 * A page of the fake platform backed by a browser page: what the shell does to it happens in the
 * browser, and what the browser page does arrives as the platform's page events.
 */
import type { CDPSession, Frame, Page } from 'playwright-core';
import type { WebFrameMain } from '../../../src/main/platform/types';
import { frameWrapper } from '../browser-frame';
import { preventable } from '../fake-emitter';
import type { FakeControls, FakePage } from '../fake-platform';
import { zoomAtCommit } from '../fake-platform/page';
import { HOST_NAMES, preloadInitScript } from './preload';

/** Chromium's network error codes by name, for the failed-load events. */
export const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_TIMED_OUT: -7,
  ERR_FILE_NOT_FOUND: -6,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_INVALID_URL: -300,
  ERR_UNSAFE_PORT: -312,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_RESPONSE: -320,
};

/** The name and code of a browser error text ("net::ERR_CONNECTION_REFUSED" and the like). */
export function netErrorOf(text: string): { name: string; code: number } {
  const name = /ERR_[A-Z_]+/.exec(text)?.[0] ?? 'ERR_FAILED';
  return { name, code: NET_ERROR_CODES[name] ?? -2 };
}

/** The browser page behind a backed fake page, and its bookkeeping. */
export interface PageBacking {
  /** The browser page; set once it exists. */
  page: Page | null;
  /** Resolves once the preload and bindings are in place. */
  ready: Promise<Page>;
  /** How many coming main-frame navigations the shell started itself (loads, reloads, history), which are not announced. */
  expecting: number;
  /** Announce a main-frame navigation that the page started; false when a listener prevented it. */
  willNavigate(url: string): boolean;
}

/** What backing a page needs. */
export interface BackPageOptions {
  readonly fake: FakeControls;
  /** The preload bundle's text, when the page's web preferences name one. */
  readonly preloadText: string;
  /** The page's additional renderer arguments, seen by its preload in `process.argv`. */
  readonly additionalArguments?: readonly string[];
  /** Record a harness fault. */
  fault(message: string): void;
}

const prevented = (emit: (event: { preventDefault(): void; defaultPrevented: boolean }) => void): boolean => {
  const event = preventable();
  emit(event);
  return event.defaultPrevented;
};

/** Replace a fake page's members with ones that drive the browser page. */
export function backPage(fakePage: FakePage, pagePromise: Promise<Page>, options: BackPageOptions): PageBacking {
  const { fake } = options;
  const wrappers = new WeakMap<Frame, WebFrameMain>();
  const history = { canGoBack: false, canGoForward: false };
  let cdp: CDPSession | null = null;
  let title = '';
  let sendQueue: Promise<unknown> = Promise.resolve();
  const emit = (event: string, ...args: unknown[]) => {
    try {
      fakePage.emit(event, ...args);
    } catch (error) {
      options.fault(`a listener of "${event}" threw: ${String(error)}`);
    }
  };

  const backing: PageBacking = {
    page: null,
    // replaced below, once the set-up is under way
    ready: new Promise<Page>(() => {}),
    expecting: 0,
    // the page's own navigations are announced, and a prevented one never happens
    willNavigate: (url: string): boolean => {
      if (backing.expecting > 0) {
        backing.expecting -= 1;
        return true;
      }
      return !prevented((event) => emit('will-navigate', Object.assign(event, { url }), url));
    },
  };
  const own = () => {
    backing.expecting += 1;
  };

  const refreshHistory = async () => {
    try {
      const answer = (await cdp?.send('Page.getNavigationHistory')) as { currentIndex: number; entries: unknown[] } | undefined;
      if (!answer) return;
      history.canGoBack = answer.currentIndex > 0;
      history.canGoForward = answer.currentIndex < answer.entries.length - 1;
    } catch {
      // the page closed
    }
  };

  const setUp = async (page: Page): Promise<Page> => {
    backing.page = page;
    cdp = await page.context().newCDPSession(page);
    await page.exposeBinding(HOST_NAMES.invoke, async (_source, channel: string, args: unknown[]) => {
      // as the runtime carries a request: the reply structured-cloned, a failure as a new error
      // naming the channel and the original error's text
      try {
        const handler = fake.ipcHandlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return structuredClone(await handler({ sender: fakePage, senderFrame: fakePage.mainFrame }, ...(args ?? [])));
      } catch (error) {
        // eslint-disable-next-line preserve-caught-error
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
      }
    });
    await page.exposeBinding(HOST_NAMES.send, (_source, channel: string, args: unknown[]) => {
      for (const listener of fake.ipcListeners.get(channel) ?? []) {
        try {
          listener({ sender: fakePage, senderFrame: fakePage.mainFrame }, ...(args ?? []));
        } catch (error) {
          options.fault(`a listener of ${channel} threw: ${String(error)}`);
        }
      }
    });
    if (options.preloadText) await page.addInitScript({ content: preloadInitScript(options.preloadText, options.additionalArguments) });
    if (fakePage.userAgent) await cdp.send('Network.setUserAgentOverride', { userAgent: fakePage.userAgent }).catch(() => {});

    page.on('domcontentloaded', () => emit('dom-ready', {}));
    page.on('load', () => {
      void page
        .title()
        .catch(() => '')
        .then((text) => {
          title = text;
          fake.finishLoad(fakePage);
        });
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) {
        // whatever the shell started has reached the page by now (a same-document step sends no request)
        backing.expecting = 0;
        // the commit: the page's host and its zoom level, as the runtime's session keeps them
        fakePage.url = frame.url();
        zoomAtCommit(fakePage, frame.url());
        void refreshHistory();
        emit('did-navigate', {}, frame.url(), 200, '');
      }
      frame
        .waitForLoadState('load')
        .then(() => emit('did-frame-finish-load', {}, frame === page.mainFrame(), 1, 0))
        .catch(() => {});
    });
    page.on('frameattached', (frame) => emit('frame-created', {}, { frame: frameWrapper(frame, wrappers) }));
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest()) return;
      let isMainFrame: boolean;
      try {
        isMainFrame = request.frame() === page.mainFrame();
      } catch {
        // a frame that is gone was not the main frame
        isMainFrame = false;
      }
      const { name, code } = netErrorOf(request.failure()?.errorText ?? '');
      // as the runtime reports a navigation that never committed: always as provisional, and as a
      // failed load too unless it was cancelled (-3)
      emit('did-fail-provisional-load', {}, code, name, request.url(), isMainFrame, 1, 0);
      if (code !== NET_ERROR_CODES.ERR_ABORTED) emit('did-fail-load', {}, code, name, request.url(), isMainFrame, 1, 0);
    });
    page.on('console', (message) => {
      const location = message.location();
      emit('console-message', { message: message.text(), level: message.type(), lineNumber: location.lineNumber, sourceId: location.url });
    });
    page.on('close', () => {
      if (fakePage.destroyed) return;
      fakePage.destroyed = true;
      emit('destroyed');
    });
    page.on('popup', (popup) => {
      // the page asked for a window: the handler decides, and a refused one is closed at once
      void (async () => {
        await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 2000 }).catch(() => {});
        const handler = fakePage.windowOpenHandler;
        const decision = handler ? handler({ url: popup.url(), frameName: '', disposition: 'new-window' }) : { action: 'allow' };
        if (decision.action === 'deny') await popup.close().catch(() => {});
      })();
    });
    return page;
  };

  const ready = pagePromise.then(setUp);
  backing.ready = ready;
  ready.catch((error: unknown) => options.fault(`the browser page could not be made: ${String(error)}`));

  const whenReady = async (): Promise<Page> => {
    const page = await ready;
    if (fakePage.destroyed) throw new Error('Object has been destroyed');
    return page;
  };

  // an accessor: Object.assign would copy the getter's value at this moment, before the page exists
  Object.defineProperty(fakePage, 'mainFrame', {
    configurable: true,
    enumerable: true,
    get: () => (backing.page ? frameWrapper(backing.page.mainFrame(), wrappers) : undefined),
  });
  Object.assign(fakePage, {
    navigationHistory: {
      canGoBack: () => history.canGoBack,
      canGoForward: () => history.canGoForward,
      // The runtime's history is current the moment a navigation commits; here it is read back
      // after the commit, so a step asked for right after one reads it again before it decides.
      goBack: () => {
        void whenReady().then(async (page) => {
          await refreshHistory();
          if (!history.canGoBack) return;
          own();
          await page.goBack().catch(() => null);
        });
      },
      goForward: () => {
        void whenReady().then(async (page) => {
          await refreshHistory();
          if (!history.canGoForward) return;
          own();
          await page.goForward().catch(() => null);
        });
      },
    },
    loadURL: async (url: string) => {
      const page = await whenReady();
      fakePage.loads.push(url);
      own();
      try {
        await page.goto(url, { waitUntil: 'load' });
      } catch (error) {
        const text = String(error);
        // The page replaced the navigation before it finished: the runtime rejects with -3. Its
        // events are the request's (above): a cancelled request is a provisional failure, and a
        // document that had committed already reports nothing.
        const { name, code } = /interrupted by another navigation/i.test(text) ? { name: 'ERR_ABORTED', code: -3 } : netErrorOf(text);
        throw Object.assign(new Error(`${name} (${code}) loading '${url}'`, { cause: error }), { errno: code, code: name, url });
      }
    },
    getURL: () => (backing.page && !backing.page.isClosed() ? backing.page.url() : fakePage.url),
    getTitle: () => title,
    isLoading: () => false,
    close: () => {
      if (fakePage.destroyed) return;
      void ready.then((page) => page.close()).catch(() => {});
      fakePage.destroyed = true;
      emit('destroyed');
    },
    reload: () => {
      fakePage.loads.push(fakePage.url);
      own();
      void whenReady().then((page) => page.reload().catch(() => null));
    },
    stop: () => {
      void cdp?.send('Page.stopLoading').catch(() => {});
    },
    focus: () => {
      void whenReady().then((page) => page.bringToFront().catch(() => {}));
    },
    send: (channel: string, ...args: unknown[]) => {
      if (fakePage.destroyed) throw new Error('Object has been destroyed');
      fakePage.sent.push({ channel, args });
      sendQueue = sendQueue
        .then(() => whenReady())
        .then((page) =>
          page.evaluate(
            ([name, c, a]) => {
              const entry = (window as unknown as Record<string, unknown>)[name];
              if (typeof entry === 'function') (entry as (c: string, a: unknown[]) => void)(c, a);
            },
            [HOST_NAMES.emit, channel, args] as const,
          ),
        )
        .catch(() => {});
    },
    executeJavaScript: async (code: string) => {
      const page = await whenReady();
      fakePage.scripts.push(code);
      return page.evaluate(code);
    },
    // a fresh world of the page's main frame: the page's document and origin, none of its globals
    executeJavaScriptInIsolatedWorld: async (worldId: number, scripts: Array<{ code: string }>, userGesture?: boolean) => {
      await whenReady();
      if (!cdp) throw new Error('no page');
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const world = (await cdp.send('Page.createIsolatedWorld', { frameId: tree.frameTree.frame.id, worldName: `world-${worldId}` })) as {
        executionContextId: number;
      };
      let result: unknown;
      for (const { code } of scripts) {
        fakePage.worldScripts.push({ worldId, code });
        const answer = (await cdp.send('Runtime.evaluate', {
          expression: code,
          contextId: world.executionContextId,
          awaitPromise: true,
          returnByValue: true,
          userGesture: Boolean(userGesture),
        })) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
        // as the runtime rejects with the script's own error
        if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
        result = answer.result.value;
      }
      return result;
    },
    insertCSS: async (css: string) => {
      await whenReady();
      if (!cdp) throw new Error('no page');
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
      const { styleSheetId } = (await cdp.send('CSS.createStyleSheet', { frameId: tree.frameTree.frame.id })) as { styleSheetId: string };
      await cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css });
      fakePage.css.set(styleSheetId, css);
      return styleSheetId;
    },
    removeInsertedCSS: async (key: string) => {
      await whenReady();
      fakePage.css.delete(key);
      await cdp?.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' });
    },
    setUserAgent: (ua: string) => {
      fakePage.userAgent = ua;
      void ready.then(() => cdp?.send('Network.setUserAgentOverride', { userAgent: ua })).catch(() => {});
    },
  });

  return backing;
}
