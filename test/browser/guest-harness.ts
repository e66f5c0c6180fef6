/**
 * The harness of the guest script browser tests: the script bundled for the browser, a host whose
 * main process is the test (messages recorded in the page), and the fixture pages it runs on.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SOURCE_CONTROLS_CSS } from '../../src/main/source/controls/css';
import { bundleIife } from '../support/browser';
import { PIXEL_PNG } from './guest-fixtures';
import type { PageServer } from '../support/page-server';

/** A message the guest script sent. */
export interface SentMessage {
  channel: string;
  payload: Record<string, unknown>;
}

// Runs in the page before its scripts: the host the guest script is installed over.
function installTestHost(script: { installGuestScript(host: unknown): void }, controls: boolean): void {
  if (window !== window.top) return;
  type Listener = (payload: unknown) => void;
  const w = window as unknown as Record<string, unknown>;
  const listeners = new Map<string, Set<Listener>>();
  const sent: Array<{ channel: string; payload: unknown }> = [];
  // kept off the page's own names: the guest page gets nothing from the script
  Object.defineProperty(w, '__testGuestSent', { value: sent, enumerable: false });
  Object.defineProperty(w, '__testGuestEmit', {
    value: (channel: string, payload: unknown) => {
      for (const fn of [...(listeners.get(channel) ?? [])]) fn(payload);
    },
    enumerable: false,
  });
  script.installGuestScript({
    expose: (name: string) => {
      throw new Error(`the guest script exposed ${name}`);
    },
    invoke: () => Promise.reject(new Error('the guest script makes no requests')),
    send: (channel: string, payload: unknown) => {
      sent.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) });
    },
    on: (channel: string, fn: Listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(fn);
      listeners.set(channel, set);
      return () => set.delete(fn);
    },
    window,
    controls,
  });
}

/** The page script text: the bundled guest script, then the host that installs it. */
export async function guestInitScript(options: { controls?: boolean } = {}): Promise<string> {
  const bundle = await bundleIife('src/preload/guest/install.ts', 'KaltoGuestScript');
  return `${bundle}\n(${installTestHost.toString()})(KaltoGuestScript, ${options.controls !== false});`;
}

/** A guest page open in a fresh context. */
export interface OpenGuest {
  context: BrowserContext;
  page: Page;
  /** The messages sent so far, optionally on one channel. */
  sent(channel?: string): Promise<SentMessage[]>;
  /** Push an event to the page as the main process would. */
  emit(channel: string, payload?: unknown): Promise<void>;
  /** Insert the controls' style sheet, as the main process does at DOM-ready. */
  styleControls(): Promise<void>;
}

/** Open a fixture page of the server with the guest script installed. */
export async function openGuest(
  browser: Browser,
  server: PageServer,
  initScript: string,
  pathname: string,
  viewport = { width: 800, height: 600 },
): Promise<OpenGuest> {
  const context = await browser.newContext({ viewport });
  // image hosts of the fixtures answer with a pixel, so nothing leaves the machine
  await context.route(/^https:\/\/[^/]*(pinimg\.com|huaban\.com|huabanimg\.com|example\.com)\//, (route) =>
    route.fulfill({ contentType: 'image/png', body: PIXEL_PNG }),
  );
  const page = await context.newPage();
  await page.addInitScript({ content: initScript });
  await page.goto(server.url(pathname));
  return {
    context,
    page,
    sent: async (channel) => {
      const all = await page.evaluate(() => (window as unknown as { __testGuestSent: SentMessage[] }).__testGuestSent);
      return channel ? all.filter((m) => m.channel === channel) : all;
    },
    emit: async (channel, payload) => {
      await page.evaluate(([c, p]) => (window as unknown as { __testGuestEmit(c: unknown, p: unknown): void }).__testGuestEmit(c, p), [
        channel,
        payload,
      ] as const);
    },
    styleControls: async () => {
      await page.addStyleTag({ content: SOURCE_CONTROLS_CSS });
    },
  };
}

/** What a drag start left in the drag's data, as the engine hands it on. */
export interface DragOutcome {
  /** Whether the drag went ahead (no listener cancelled it). */
  notCancelled: boolean;
  uriList: string;
  plain: string;
  html: string;
  /** The allowed operations: "copy", "all" when the page set none, else the engine's mask. */
  effectAllowed: string;
}

/**
 * Start a real drag at an element's centre (or at a point): the mouse is pressed there and moved,
 * so the engine fires a trusted dragstart from the press point, as a user's drag does. The drag
 * is intercepted before it leaves the page, its data read, and then cancelled.
 */
export async function dragStartAt(page: Page, selector: string, point?: { x: number; y: number }): Promise<DragOutcome> {
  if (!point) await page.locator(selector).scrollIntoViewIfNeeded();
  const at =
    point ??
    (await page.evaluate((sel) => {
      const rect = (document.querySelector(sel) as Element).getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    }, selector));
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.setInterceptDrags', { enabled: true });
    const intercepted = new Promise<{ items: Array<{ mimeType: string; data: string }>; dragOperationsMask: number }>((resolve) =>
      cdp.once('Input.dragIntercepted', (event) => resolve(event.data)),
    );
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', x: number, y: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1 });
    await mouse('mouseMoved', at.x, at.y, 0);
    await mouse('mousePressed', at.x, at.y, 1);
    for (let step = 1; step <= 4; step += 1) await mouse('mouseMoved', at.x + step * 8, at.y + step * 8, 1);
    const data = await Promise.race([intercepted, new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000))]);
    const end = { x: at.x + 32, y: at.y + 32 };
    if (data) await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', ...end, data: { items: [], dragOperationsMask: 1 } });
    await mouse('mouseReleased', end.x, end.y, 0);
    const item = (type: string) => data?.items.find((entry) => entry.mimeType === type)?.data ?? '';
    const mask = data?.dragOperationsMask ?? 0;
    return {
      notCancelled: data !== null,
      uriList: item('text/uri-list'),
      plain: item('text/plain'),
      html: item('text/html'),
      effectAllowed: mask === 1 ? 'copy' : mask === -1 ? 'all' : String(mask),
    };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** Dispatch dragstart events from the page's own script (no user, so `isTrusted` is false); the count that were not cancelled. */
export async function pageDragStarts(page: Page, selector: string, count: number): Promise<number> {
  return page.evaluate(
    ([sel, n]) => {
      const el = document.querySelector(sel) as Element;
      const rect = el.getBoundingClientRect();
      let notCancelled = 0;
      for (let i = 0; i < n; i += 1) {
        const event = new DragEvent('dragstart', {
          bubbles: true,
          cancelable: true,
          composed: true,
          clientX: rect.left + rect.width / 2,
          clientY: rect.top + rect.height / 2,
          dataTransfer: new DataTransfer(),
        });
        if (el.dispatchEvent(event)) notCancelled += 1;
      }
      return notCancelled;
    },
    [selector, count] as const,
  );
}
