/**
 * The update manager on the fake platform: a main window whose page receives the stages, a
 * stand-in backend stop, real user-data and installation folders, and the request handlers on
 * the door. One start of the app per harness; several harnesses over one root are several starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createBridgeDoor } from '../../../src/main/bridge/door';
import type { BrowserWindow } from '../../../src/main/platform/types';
import type { MacSelfUpdateFactory } from '../../../src/main/update/driver/mac';
import { createUpdateManager, type UpdateManager } from '../../../src/main/update';
import type { DetachedSpawn, FileCopier } from '../../../src/main/update/boot/rollback';
import { readState } from '../../../src/main/update/state/store';
import type { FakePage, FakeWindow } from '../../support/fake-platform';
import { createTestShell, type TestShell, type TestShellOptions } from '../../support/test-shell';
import { mainWindowView } from '../../../src/main/shell/window/main-window';

/** The app page's address in these tests. */
export const APP_URL = 'http://127.0.0.1:3000';

/** Options of one start. */
export interface UpdateShellOptions extends TestShellOptions {
  /** Directories that the writable check refuses. */
  unwritable?: string[];
  macSelfUpdate?: MacSelfUpdateFactory;
  files?: FileCopier;
  spawn?: DetachedSpawn;
  /** Leave the main window out. */
  withoutWindow?: boolean;
}

/** One start of the app with its update manager. */
export interface UpdateShell extends TestShell {
  update: UpdateManager;
  win: FakeWindow;
  page: FakePage;
  /** Calls of the backend stop, with their limits; `order` records them among installs. */
  backendStops: Array<number | undefined>;
  order: string[];
  windowShows: number;
  /** Every stage payload the page received, in order. */
  stages(): Array<Record<string, unknown>>;
  /** Every progress payload the page received. */
  progress(): Array<Record<string, unknown>>;
  /** Make a request as the main window's page. */
  request(channel: string, payload?: unknown): Promise<Record<string, unknown>>;
  /** The state file as it is on disk now. */
  stateOnDisk(): ReturnType<typeof readState>;
}

/** Build one start; `paths` of a previous start make this the next start of the same installation. */
export function createUpdateShell(options: UpdateShellOptions = {}): UpdateShell {
  const shell = createTestShell({ packaged: true, ...options });
  const { ctx, fake } = shell;
  if (!ctx.paths.resources) {
    const resources = path.join(shell.root, 'resources');
    fs.mkdirSync(resources, { recursive: true });
    (ctx.paths as { resources: string }).resources = resources;
  }
  const blocked = new Set(options.unwritable ?? []);
  const door = createBridgeDoor(ctx);
  const backendStops: Array<number | undefined> = [];
  const order: string[] = [];
  let windowShows = 0;
  const update = createUpdateManager(ctx, {
    door,
    stopBackendForUpdate: async (limitMs) => {
      backendStops.push(limitMs);
      order.push('stop-backend');
      return true;
    },
    showMainWindow: () => {
      windowShows += 1;
      return true;
    },
    deliverDeepLinks: () => order.push('deep-links'),
    window: mainWindowView(ctx),
    macSelfUpdate: options.macSelfUpdate,
    files: options.files,
    spawn: options.spawn,
    isWritable: (dir) => !blocked.has(dir),
  });
  update.ipc.registerUpdaterIpc(door);
  const quitAndInstall = (fake.updater as unknown as { quitAndInstall: (a?: boolean, b?: boolean) => void }).quitAndInstall;
  (fake.updater as unknown as { quitAndInstall: (a?: boolean, b?: boolean) => void }).quitAndInstall = (a, b) => {
    order.push('quit-and-install');
    quitAndInstall(a, b);
  };
  const win = new fake.platform.BrowserWindow() as unknown as FakeWindow;
  const page = win.webContents;
  if (!options.withoutWindow) {
    ctx.state.mainWindow = win as unknown as BrowserWindow;
    ctx.state.appBaseUrl = APP_URL;
    void page.loadURL(APP_URL);
  }
  const payloads = (channel: string) => page.sent.filter((m) => m.channel === channel).map((m) => m.args[0] as Record<string, unknown>);
  return {
    ...shell,
    update,
    win,
    page,
    backendStops,
    order,
    get windowShows() {
      return windowShows;
    },
    stages: () => payloads('kalto:update-stage'),
    progress: () => payloads('kalto:update-progress'),
    request: async (channel, ...payload) => (await fake.invoke(channel, page, ...payload)) as Record<string, unknown>,
    stateOnDisk: () => readState(ctx.paths.userData),
  };
}

/** Update information as the client reports it. */
export const info = (version: string, extra: Record<string, unknown> = {}) => ({
  version,
  files: [{ url: `KALTO-Setup-${version}.exe`, sha512: 'x', size: 1 }],
  ...extra,
});
