/**
 * Browser tests: finding and launching the Chromium on this machine, bundling page scripts, and a
 * page adapter that lets main-process code that drives frames run against a real browser page.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import type { WebContents, WebFrameMain } from '../../src/main/platform/types';
import { frameWrapper } from './browser-frame';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium executable: `KALTO_TEST_CHROMIUM`, else the first candidate found on PATH; empty when none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.KALTO_TEST_CHROMIUM;
  if (given) return given;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      try {
        fs.accessSync(file, fs.constants.X_OK);
        return file;
      } catch {
        // not here
      }
    }
  }
  return '';
}

/**
 * Launch the local Chromium headless (playwright adds the no-sandbox switch itself). The browser
 * gets a temporary directory of its own, removed once it has gone: Chromium can leave its scratch
 * folders behind when its helpers end after the browser.
 */
export async function launchChromium(args: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install `chromium` or set KALTO_TEST_CHROMIUM');
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-chromium-'));
  const remove = () => fs.rmSync(temp, { recursive: true, force: true });
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [...args],
      env: { ...process.env, TMPDIR: temp, TMP: temp, TEMP: temp },
    });
    const close = browser.close.bind(browser);
    browser.close = async (options) => {
      try {
        await close(options);
      } finally {
        remove();
      }
    };
    return browser;
  } catch (error) {
    remove();
    throw error;
  }
}

/** Bundle a page script entry as one IIFE text; its exports land on a global of that name. */
export async function bundleIife(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [path.resolve(entry)],
    bundle: true,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

type PortListener = (...args: unknown[]) => void;

/**
 * A page of the platform port over a playwright page: frames as `WebFrameMain`s, frame attach as
 * "frame-created" and each frame's load as "did-frame-finish-load".
 */
export function portPageOf(page: Page): WebContents {
  const listeners = new Map<string, PortListener[]>();
  const emit = (event: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(event) ?? [])]) listener(...args);
  };
  const wrappers = new WeakMap<Frame, WebFrameMain>();
  const wrap = (frame: Frame): WebFrameMain => frameWrapper(frame, wrappers);
  page.on('frameattached', (frame) => emit('frame-created', {}, { frame: wrap(frame) }));
  page.on('framenavigated', (frame) => {
    frame
      .waitForLoadState('load')
      .then(() => emit('did-frame-finish-load', {}, frame === page.mainFrame(), 0, 0))
      .catch(() => {
        // the frame went away before it loaded
      });
  });
  const host = {
    on(event: string, listener: PortListener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return host;
    },
    once(event: string, listener: PortListener) {
      const once: PortListener = (...args) => {
        host.removeListener(event, once);
        listener(...args);
      };
      return host.on(event, once);
    },
    removeListener(event: string, listener: PortListener) {
      listeners.set(
        event,
        (listeners.get(event) ?? []).filter((l) => l !== listener),
      );
      return host;
    },
    get mainFrame() {
      return wrap(page.mainFrame());
    },
    isDestroyed: () => page.isClosed(),
  };
  // Only what frame injection uses is real; the rest of the page port is not reached.
  return host as unknown as WebContents;
}
