/**
 * The tray icon (the menu bar icon on macOS): it keeps the app reachable when the window is
 * closed, and with it the user shows the window again or quits. No usable icon means no tray.
 */
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { Menu, NativeImage, Tray } from '../../platform/types';
import { TRAY_TOOLTIP, firstExistingTrayIcon, retinaVariantPath, trayIconCandidates, trayIconLogLine, trayMenuTemplate } from './rules';

/** What the tray needs besides the context. */
export interface TrayDeps {
  /** Show, restore and focus the main window, or recreate it. */
  showMainWindow(): boolean;
  /** Begin the quit (the lifecycle's quit flag). */
  beginQuit(): void;
}

/** The tray's operations. */
export interface TrayControl {
  /** The icon directories: the resources' icons (packaged), then the app script's icons. */
  trayIconDirs(): string[];
  /** The tray image, or null when no candidate loads. */
  loadTrayImage(): NativeImage | null;
  /** Create the tray; true when a tray exists afterwards. Repeatable. */
  createTray(): boolean;
  /** An existing tray, or a new one; true when a tray exists. */
  ensureTray(): boolean;
}

const loadedImage = (image: NativeImage | null | undefined): image is NativeImage => Boolean(image && !image.isEmpty());

/** Build the tray capability. */
export function createTrayControl(ctx: Pick<ShellContext, 'platform' | 'state' | 'log' | 'paths' | 'system'>, deps: TrayDeps): TrayControl {
  const { platform, state, log, paths, system } = ctx;

  const trayIconDirs = () =>
    [paths.resources ? path.join(paths.resources, 'icons') : '', paths.appScript ? path.join(paths.appScript, 'icons') : ''].filter(
      Boolean,
    );

  const readImage = (file: string): NativeImage | null => {
    try {
      const image = platform.nativeImage.createFromPath(file);
      return loadedImage(image) ? image : null;
    } catch {
      return null;
    }
  };

  const loadTrayImage = (): NativeImage | null => {
    const dirs = trayIconDirs();
    const loaded = new Map<string, NativeImage>();
    // a file that exists but does not decode is passed over like a missing one
    const candidate = firstExistingTrayIcon(system.os, dirs, (c) => {
      const image = readImage(c.path);
      if (image) loaded.set(c.path, image);
      return Boolean(image);
    });
    if (!candidate) {
      const tried = trayIconCandidates(system.os, dirs).map((c) => c.path);
      log.clog('tray', `找不到可用托盘图标，已尝试: ${tried.join(' | ')}`);
      return null;
    }
    let image = loaded.get(candidate.path) as NativeImage;
    if (candidate.template) {
      const retina = retinaVariantPath(candidate.path);
      const retinaImage = retina ? readImage(retina) : null;
      if (retinaImage) {
        try {
          image.addRepresentation({ scaleFactor: 2, buffer: retinaImage.toPNG() });
        } catch {
          // the 1x image alone still works
        }
      }
      try {
        image.setTemplateImage(true);
      } catch {
        // an image that is not a template still shows, only without recolouring
      }
    } else if (candidate.resize > 0) {
      try {
        image = image.resize({ width: candidate.resize, height: candidate.resize, quality: 'best' });
      } catch {
        // the unscaled image still shows, only less sharp
      }
    }
    log.clog('tray', trayIconLogLine(candidate));
    return image;
  };

  const showWindow = () => {
    try {
      deps.showMainWindow();
    } catch (error) {
      log.clog('tray', `显示主界面失败: ${errorMessage(error)}`);
    }
  };

  const quit = () => {
    deps.beginQuit();
    try {
      platform.app.quit();
    } catch (error) {
      log.clog('tray', `退出失败: ${errorMessage(error)}`);
    }
  };

  const wireMac = (tray: Tray, menu: Menu) => {
    const popUp = () => {
      try {
        tray.popUpContextMenu(menu);
      } catch {
        // a menu that does not open leaves the icon as it is
      }
    };
    // no standing menu: it would open on a left click instead of the window
    tray.on('click', (event) => {
      if (event?.ctrlKey === true) popUp();
      else showWindow();
    });
    tray.on('right-click', popUp);
  };

  const wireOthers = (tray: Tray, menu: Menu) => {
    tray.setContextMenu(menu);
    tray.on('click', showWindow);
    tray.on('double-click', showWindow);
  };

  const createTray = (): boolean => {
    if (state.tray) return true;
    let tray: Tray | null = null;
    try {
      const image = loadTrayImage();
      if (!image) {
        log.clog('tray', '托盘不可用：图标加载失败（此时关闭窗口会直接退出应用）');
        return false;
      }
      tray = new platform.Tray(image);
      tray.setToolTip(TRAY_TOOLTIP);
      const menu = platform.Menu.buildFromTemplate(trayMenuTemplate({ show: showWindow, quit }));
      if (system.os === 'darwin') wireMac(tray, menu);
      else wireOthers(tray, menu);
      state.tray = tray;
      log.clog('tray', '托盘已创建');
      return true;
    } catch (error) {
      // a half-made icon would stay in the tray with no menu, and the retry would add a second
      try {
        tray?.destroy();
      } catch {
        // nothing more to do with it
      }
      state.tray = null;
      log.clog('tray', `托盘创建失败: ${errorMessage(error)}`);
      return false;
    }
  };

  const ensureTray = () => (state.tray ? true : createTray());

  return { trayIconDirs, loadTrayImage, createTray, ensureTray };
}
