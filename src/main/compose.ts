/**
 * Builds the shell's capabilities in start-up order with their dependencies. The composition
 * root runs it over the real platform; tests run it over the fake one.
 */
import type { spawn } from 'node:child_process';
import path from 'node:path';
import { createAgentLookup } from './agent';
import { createDataDir } from './backend/data-dir';
import { resolveBaseUrl } from './backend/base-url';
import { createBackendSupervisor } from './backend/supervisor';
import type { ShellContext } from './context';
import { createBridgeDoor } from './bridge/door';
import { createDownloads } from './bridge/downloads/downloads';
import { isLocalDownloadUrl } from './bridge/downloads/rules';
import { createIframeShims } from './bridge/iframe-shims';
import { createBridgeIpc } from './bridge/register-ipc';
import { installApplicationMenuWithoutZoom } from './shell/window/menu';
import { findDeepLinkArg } from './shell/deep-link/rules';
import { createDeepLinks } from './shell/deep-link/deep-link';
import { createSplash } from './shell/splash/splash';
import { createTrayControl } from './shell/tray/tray';
import { createLifecycle, createQuitFlag } from './shell/start/lifecycle';
import { createMainWindow } from './shell/window/main-window';
import { quietSeams, type ShellSeams } from './shell/seams';
import { createStartup } from './shell/start/startup';
import { createBackendRestart } from './shell/start/restart';
import { createSourceBrowser } from './source';
import { wireGuestDragAndControls } from './source/drag/wiring';
import { createSourcePermissions } from './source/view/permissions';
import { createWebviewPolicy } from './source/view/policy';
import { createSmokeMode } from './source/self-check/mode';
import { createUpdateManager } from './update';
import type { MacSelfUpdateFactory } from './update/driver/mac';
import { macSelfUpdateFactory } from './update/mac/seam';
import type { FileCopier } from './update/boot/rollback';

/** Options of the composition. */
export interface ComposeOptions {
  /** Folder of the bundled preloads. */
  readonly preloadDir: string;
  /** Starts the backend child; the real spawn unless a test gives another. */
  readonly spawn?: typeof spawn;
  /** How long start-up waits for the backend to answer, in ms; 180000 unless a test gives less. */
  readonly backendWaitLimitMs?: number;
  /** File copies that see the app's code archive as a file (the binding's unpatched ones). */
  readonly files?: FileCopier;
  /** The macOS self-update the update driver hands downloads and installs to; the real one by default. */
  readonly macSelfUpdate?: MacSelfUpdateFactory;
}

/** Build every capability; nothing runs until `lifecycle.enterProcess()`. */
export function composeShell(ctx: ShellContext, options: ComposeOptions) {
  // Capabilities call one another at run time (the window needs the tray, the tray shows the
  // window), so the seams record is built first, with neutral answers, and filled once below
  // when every capability exists.
  const seams: ShellSeams = quietSeams();
  // The lifecycle's quit flag, for the roads to a quit built before the lifecycle itself.
  const quit = createQuitFlag(ctx);

  const dataDir = createDataDir(ctx);
  const agent = createAgentLookup({ env: ctx.env, paths: ctx.paths, system: ctx.system, print: (line) => ctx.log.print(line, 'error') });
  const backend = createBackendSupervisor(ctx, {
    resolveDataDir: dataDir.resolveDataDir,
    resolveInstalledBin: agent.installedCodexBin,
    applyBundledCodexEnv: agent.applyBundledCodexEnv,
    spawn: options.spawn,
    waitLimitMs: options.backendWaitLimitMs,
    // the restart is built further down; an exit can only come once a backend has been started
    onUnexpectedExit: (exit) => restart.handleBackendExit(exit),
  });

  const window = createMainWindow(ctx, { seams, preload: path.join(options.preloadDir, 'page-bridge.js') });
  const splash = createSplash(ctx, { isSmokeMode: () => seams.isSmokeMode() });
  const tray = createTrayControl(ctx, { showMainWindow: () => window.showMainWindow(), beginQuit: quit.beginQuit });

  const door = createBridgeDoor(ctx);
  const deepLinks = createDeepLinks(ctx, {
    deliver: (page, intent) => {
      const sent = door.send(page, 'kalto:deep-link', intent);
      if (!sent.ok) throw new Error(sent.error);
    },
    showMainWindow: () => window.showMainWindow(),
    pageReady: window.pageReady,
  });
  const downloads = createDownloads(ctx, { door, window });
  const bridge = createBridgeIpc(ctx, {
    door,
    saveFile: downloads.handleSaveFile,
    saveWindowBg: window.saveWindowBg,
    beginQuit: quit.beginQuit,
    window,
  });
  const frames = createIframeShims();
  const sourcePermissions = createSourcePermissions(ctx);
  const webviews = createWebviewPolicy(ctx, { installSourcePermissionHandlers: sourcePermissions.installSourcePermissionHandlers });
  const source = createSourceBrowser(ctx, { door, guestPreload: path.join(options.preloadDir, 'guest.js') });
  const guest = wireGuestDragAndControls(ctx, source, door);
  const dragRelay = guest.relay;
  const smoke = createSmokeMode(ctx, {
    source,
    relay: dragRelay,
    door,
    injectIframeShims: frames.injectIframeShims,
    preload: path.join(options.preloadDir, 'page-bridge.js'),
    shutdownBackend: () => backend.shutdownBackend(),
    beginQuit: quit.beginQuit,
  });
  const update = createUpdateManager(ctx, {
    door,
    stopBackendForUpdate: (limitMs) => backend.stopBackendForUpdate(limitMs),
    showMainWindow: () => window.showMainWindow(),
    window,
    deliverDeepLinks: () => deepLinks.onPageLoaded(),
    files: options.files,
    macSelfUpdate: options.macSelfUpdate ?? macSelfUpdateFactory(ctx),
  });

  // Every seam is named here: a seam left out does not compile.
  Object.assign(seams, {
    createSplashWindow: splash.createSplashWindow,
    setSplashStage: splash.setSplashStage,
    closeSplashWindow: splash.closeSplashWindow,
    splashIsOpen: splash.splashIsOpen,
    createTray: tray.createTray,
    ensureTray: tray.ensureTray,
    registerProtocol: deepLinks.registerProtocol,
    findDeepLinkArg,
    handleDeepLink: deepLinks.handleDeepLink,
    syncInstallLocationRegistry: update.installLocation.syncInstallLocationRegistry,
    beginUpdateBoot: update.boot.beginUpdateBoot,
    performUpdateRollback: update.rollback.performUpdateRollback,
    installWebviewSecurityPolicy: webviews.installWebviewSecurityPolicy,
    installDownloadHandler: downloads.installDownloadHandler,
    registerIpc: () =>
      bridge.registerIpc({
        early: [deepLinks.registerDeepLinkIpc],
        late: [update.ipc.registerUpdaterIpc, source.registerSourceIpc, guest.registerGuestIpc],
      }),
    setupAutoUpdate: update.driver.setupAutoUpdate,
    convergeUpdateOnQuit: update.driver.convergeUpdateOnQuit,
    destroySourceView: source.destroySourceView,
    visibleSourceViewRect: source.visibleSourceViewRect,
    clampSourceViewRectToWindow: source.clampSourceViewRectToWindow,
    applySourceViewBounds: source.applySourceViewBounds,
    onMainWindowLoaded: update.boot.onMainWindowLoaded,
    injectIframeShims: frames.injectIframeShims,
    stopWindowDrag: bridge.stopWindowDrag,
    isLocalDownloadUrl,
    isSmokeMode: smoke.isSmokeMode,
    startSmokeRun: smoke.startSmokeRun,
    // the lifecycle is built last, from the start-up below; a session can only end once it runs
    sessionEnded: () => lifecycle.handleSessionEnd(),
  } satisfies ShellSeams);

  const startup = createStartup(ctx, {
    seams,
    window,
    installMenu: () => installApplicationMenuWithoutZoom(ctx),
    backend: { ...backend, resolveBaseUrl },
  });

  const restart = createBackendRestart(ctx, {
    seams,
    window,
    backend,
    showStartupFailure: startup.showStartupFailure,
    recordDataDir: startup.recordDataDir,
    beginQuit: quit.beginQuit,
  });

  const lifecycle = createLifecycle(ctx, {
    seams,
    runStartup: startup.runStartup,
    showMainWindow: window.showMainWindow,
    shutdownBackend: backend.shutdownBackend,
    stopProbes: backend.stopProbes,
    registerEarlyHandlers: deepLinks.registerOpenUrlHandler,
    backendNeedsStop: backend.backendNeedsStop,
  });

  return {
    seams,
    dataDir,
    agent,
    backend,
    window,
    splash,
    tray,
    door,
    deepLinks,
    downloads,
    bridge,
    source,
    guest,
    dragRelay,
    smoke,
    webviews,
    sourcePermissions,
    startup,
    restart,
    lifecycle,
    update,
  };
}

/** The shell as composed. */
export type ComposedShell = ReturnType<typeof composeShell>;
