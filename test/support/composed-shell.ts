/**
 * The whole shell composed over the fake platform, as `main.ts` composes it over the runtime, and
 * started up to its main window. The shipped icons are placed where a built app keeps them, so the
 * tray and the window icon load as they do in a real run. The caller cleans the test shell up
 * (`shells` collects it the moment it is made, so a start that fails leaves no folder behind).
 */
import fs from 'node:fs';
import path from 'node:path';
import { composeShell, type ComposedShell } from '../../src/main/compose';
import type { FakeEmitter } from './fake-emitter';
import type { FakePage, FakeWindow } from './fake-platform';
import { createTestShell, type TestShell, type TestShellOptions } from './test-shell';

const SHIPPED_ICONS = path.resolve(__dirname, '../../assets/icons');

/** Options of a composed shell: those of its test shell, and whether the shipped icons are placed. */
export interface ComposedShellOptions extends TestShellOptions {
  /** Place the shipped icons (default yes); without them the start makes no tray. */
  icons?: boolean;
  /** The caller's list of shells to clean up after each test; the new shell joins it at once. */
  shells?: TestShell[];
}

/** A composed shell that has not started yet: set the fake up, then `start`. */
export interface ComposedTestShell {
  shell: TestShell;
  app: ComposedShell;
  /** Fire an event of the fake's app, as the runtime would (`second-instance`, `open-url`, ...). */
  emit(event: string, ...args: unknown[]): void;
  /**
   * Enter the process, make the platform ready and wait until the main window exists.
   * `beforeReady` runs after the process is entered and before the platform is ready.
   */
  start(beforeReady?: () => void): Promise<StartedComposedShell>;
}

/** A composed shell with its main window made (its page not loaded yet). */
export interface StartedComposedShell {
  shell: TestShell;
  app: ComposedShell;
  win: FakeWindow;
  page: FakePage;
}

/** Compose the shell on a fresh test shell, without starting it. */
export function composeTestShell(options: ComposedShellOptions = {}): ComposedTestShell {
  const { icons = true, shells, ...shellOptions } = options;
  const shell = createTestShell(shellOptions);
  shells?.push(shell);
  const app = composeShell(shell.ctx, { preloadDir: path.join(shell.root, 'preload') });
  if (icons) fs.cpSync(SHIPPED_ICONS, path.join(shell.ctx.paths.appScript, 'icons'), { recursive: true });
  const emit = (event: string, ...args: unknown[]) => (shell.fake.platform.app as unknown as FakeEmitter).emit(event, ...args);
  const start = async (beforeReady: () => void = () => {}): Promise<StartedComposedShell> => {
    app.lifecycle.enterProcess();
    beforeReady();
    await shell.fake.ready();
    while (!shell.ctx.state.mainWindow) await new Promise((resolve) => setImmediate(resolve));
    const win = shell.fake.windows.find((w) => w === (shell.ctx.state.mainWindow as unknown))!;
    return { shell, app, win, page: win.webContents };
  };
  return { shell, app, emit, start };
}

/** Compose the shell and start it up to its main window. */
export function startComposedShell(options: ComposedShellOptions = {}): Promise<StartedComposedShell> {
  return composeTestShell(options).start();
}
