/**
 * The operations of other subsystems that the start-up, quit and main-window code call at fixed
 * points. The composition root fills them with the real capabilities; `quietSeams` gives the
 * neutral answer of each, for capabilities that are not wired in a given build or test.
 */
import type { BrowserWindow, Rectangle, WebContents } from '../platform/types';

/** What boot tracking reports about this start. */
export interface BootResult {
  applied: boolean;
  pendingStale: boolean;
  rollback: boolean;
  [key: string]: unknown;
}

/** Operations of the splash, tray, deep links, bridge, source view and update manager. */
export interface ShellSeams {
  /** Open the splash window for this start (nothing in dev mode or when one exists). */
  createSplashWindow(boot: BootResult): void;
  /** Ask the splash for a stage. */
  setSplashStage(text: string, percent: number): void;
  /** Close the splash window when there is one. */
  closeSplashWindow(): void;
  /** Whether a splash window is open. */
  splashIsOpen(): boolean;
  /** Create the tray; true when a tray exists afterwards. */
  createTray(): boolean;
  /** An existing tray, or a new one; true when a tray exists. */
  ensureTray(): boolean;
  /** Register the app as the scheme's handler (packaged runs). */
  registerProtocol(): void;
  /** The first link among command-line arguments, or empty text. */
  findDeepLinkArg(argv: readonly string[]): string;
  /** Handle a link from one of the roads in. */
  handleDeepLink(link: string, source: string): unknown;
  /** Windows install location registration; never throws. */
  syncInstallLocationRegistry(): Promise<boolean> | boolean;
  /** Count this start. */
  beginUpdateBoot(): BootResult;
  /** Restore the backup and restart; returns only when restoring failed. */
  performUpdateRollback(): Promise<void> | void;
  /** Install the attach policy for guest view tags. */
  installWebviewSecurityPolicy(): void;
  /** Take over downloads of the default session. */
  installDownloadHandler(): void;
  /** Register every bridge channel handler. */
  registerIpc(): void;
  /** Start the update driver. */
  setupAutoUpdate(): void;
  /**
   * Settle a downloaded update at quit; may throw. A returned task (the macOS install starting its
   * script) holds the quit until it completes; it never rejects and ends within its own limit.
   */
  convergeUpdateOnQuit(): Promise<void> | undefined;
  /** Destroy the source view; may throw. */
  destroySourceView(): void;
  /** The last requested rectangle of a visible source view, or null. */
  visibleSourceViewRect(): Rectangle | null;
  /** Clamp a rectangle into a content size (null when nothing is left). */
  clampSourceViewRectToWindow(rect: Rectangle, size: { width: number; height: number }): Rectangle | null;
  /** Apply a rectangle as the source view's bounds. */
  applySourceViewBounds(rect: Rectangle): boolean;
  /** The page load steps of the main window. */
  onMainWindowLoaded(page: WebContents): void;
  /** Install the frame shim on a window's page. */
  injectIframeShims(page: WebContents): void;
  /** Stop a manual title-bar drag. */
  stopWindowDrag(): void;
  /** Whether an address is a download of the local backend. */
  isLocalDownloadUrl(target: string, appBaseUrl: string): boolean;
  /** Whether this is a check mode run of the source browser. */
  isSmokeMode(): boolean;
  /** Start the check run once the main window has loaded. */
  startSmokeRun(window: BrowserWindow): void;
  /** The operating-system session is ending (a window's `session-end`, Windows): quit. */
  sessionEnded(): void;
}

/** The neutral answer of every seam. */
export function quietSeams(): ShellSeams {
  return {
    createSplashWindow() {},
    setSplashStage() {},
    closeSplashWindow() {},
    splashIsOpen: () => false,
    createTray: () => false,
    ensureTray: () => false,
    registerProtocol() {},
    findDeepLinkArg: () => '',
    handleDeepLink: () => null,
    syncInstallLocationRegistry: () => false,
    beginUpdateBoot: () => ({ applied: false, pendingStale: false, rollback: false }),
    performUpdateRollback() {},
    installWebviewSecurityPolicy() {},
    installDownloadHandler() {},
    registerIpc() {},
    setupAutoUpdate() {},
    convergeUpdateOnQuit: () => undefined,
    destroySourceView() {},
    visibleSourceViewRect: () => null,
    clampSourceViewRectToWindow: (rect) => rect,
    applySourceViewBounds: () => false,
    onMainWindowLoaded() {},
    injectIframeShims() {},
    stopWindowDrag() {},
    isLocalDownloadUrl: () => false,
    isSmokeMode: () => false,
    startSmokeRun() {},
    sessionEnded() {},
  };
}
