/** Images, menus and the tray. */
import type { Emitter, Rectangle } from './events';

/** An image of the platform. */
export interface NativeImage {
  /**
   * Matters on macOS only, where the system recolours a template image from its alpha channel to
   * suit light and dark menu bars.
   */
  isMacTemplateImage: boolean;
  addRepresentation(options: { scaleFactor?: number; width?: number; height?: number; buffer?: Buffer; dataURL?: string }): void;
  crop(rect: Rectangle): NativeImage;
  getAspectRatio(scaleFactor?: number): number;
  /**
   * Typed without a result, so code that needs the pixels has to call `toBitmap`, which returns a
   * Buffer.
   */
  getBitmap(options?: { scaleFactor?: number }): void;
  getNativeHandle(): Buffer;
  getScaleFactors(): number[];
  getSize(scaleFactor?: number): { width: number; height: number };
  isEmpty(): boolean;
  isTemplateImage(): boolean;
  /**
   * Returns a new image and leaves this one as it was. Given only one side, the other follows the
   * aspect ratio: a 32x16 image resized with width 16 becomes 16x8.
   */
  resize(options: { width?: number; height?: number; quality?: 'good' | 'better' | 'best' }): NativeImage;
  setTemplateImage(option: boolean): void;
  toBitmap(options?: { scaleFactor?: number }): Buffer;
  toDataURL(options?: { scaleFactor?: number }): string;
  toJPEG(quality: number): Buffer;
  toPNG(options?: { scaleFactor?: number }): Buffer;
}

/** Image construction. */
export interface NativeImageStatic {
  /**
   * A missing or unreadable file gives an empty image rather than an exception, so check
   * `isEmpty()` where a blank icon would matter.
   */
  createFromPath(path: string): NativeImage;
  createFromBuffer(buffer: Buffer): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
  createEmpty(): NativeImage;
}

/** The standard menu roles. */
export type MenuRole =
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'pasteAndMatchStyle'
  | 'delete'
  | 'selectAll'
  | 'reload'
  | 'forceReload'
  | 'toggleDevTools'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleSpellChecker'
  | 'togglefullscreen'
  | 'window'
  | 'minimize'
  | 'close'
  | 'help'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'showSubstitutions'
  | 'toggleSmartQuotes'
  | 'toggleSmartDashes'
  | 'toggleTextReplacement'
  | 'startSpeaking'
  | 'stopSpeaking'
  | 'zoom'
  | 'front'
  | 'appMenu'
  | 'fileMenu'
  | 'editMenu'
  | 'viewMenu'
  | 'shareMenu'
  | 'recentDocuments'
  | 'toggleTabBar'
  | 'selectNextTab'
  | 'selectPreviousTab'
  | 'showAllTabs'
  | 'mergeAllWindows'
  | 'clearRecentDocuments'
  | 'moveTabToNewWindow'
  | 'windowMenu';

/** A menu entry template. */
export interface MenuItemOptions {
  label?: string;
  /**
   * A role brings the platform's own behaviour, and `click` is ignored when one is set.
   */
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  click?(...args: unknown[]): void;
  /**
   * Nested templates; once built, each level appears as a `Menu` in `MenuItem.submenu`.
   */
  submenu?: MenuItemOptions[];
}

/** An entry of a built menu. */
export interface MenuItem {
  label: string;
  role?: MenuRole;
  type: string;
  accelerator?: string | null;
  enabled: boolean;
  /** The entry's action, as the platform keeps it. */
  click: unknown;
  submenu?: Menu | null;
}

/** A built menu. */
export interface Menu {
  /**
   * Only the reference is read-only; the type still lets the entries themselves be changed.
   */
  readonly items: MenuItem[];
}

/** Menu construction and the application menu. */
export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  /**
   * Null removes the application menu, after which `getApplicationMenu` has none to return.
   */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

/** What a tray click carries about the keys held. */
export interface TrayClickEvent {
  ctrlKey?: boolean;
}

/** The tray events the shell listens to. */
export interface TrayEvents {
  click: (event: TrayClickEvent, bounds: Rectangle) => void;
  'right-click': (event: TrayClickEvent, bounds: Rectangle) => void;
  'double-click': (event: TrayClickEvent, bounds: Rectangle) => void;
}

/** A tray icon. */
export interface Tray extends Emitter<TrayEvents> {
  setToolTip(toolTip: string): void;
  /**
   * On Linux, call this again after changing an entry of the menu, or the change may not show.
   */
  setContextMenu(menu: Menu | null): void;
  setImage(image: NativeImage | string): void;
  /**
   * Without an argument it opens the menu given to `setContextMenu`.
   */
  popUpContextMenu(menu?: Menu): void;
  displayBalloon(options: { title: string; content: string; iconType?: 'none' | 'info' | 'warning' | 'error' }): void;
  destroy(): void;
  isDestroyed(): boolean;
}

/** The tray constructor. */
export interface TrayStatic {
  /**
   * Keep a reference to the instance for as long as the icon should show: once it is garbage
   * collected, the icon disappears.
   */
  new (image: NativeImage | string): Tray;
}
