/** Theme, screens, capture sources and notifications. */
import type { Emitter, Point, PreventableEvent, Rectangle } from './events';
import type { NativeImage } from './images-menus';

/** The system's colour preference. */
export interface NativeTheme extends Emitter<object> {
  readonly shouldUseDarkColors: boolean;
}

/** A display of the screen. */
export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
  readonly scaleFactor: number;
}

/** Screens and the cursor. */
export interface Screen extends Emitter<object> {
  getPrimaryDisplay(): Display;
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
}

/** A capture source of the screen or a window. */
export interface DesktopCapturerSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: NativeImage;
  appIcon: NativeImage | null;
}

/** Capture sources. */
export interface DesktopCapturer {
  getSources(options: {
    types: Array<'screen' | 'window'>;
    thumbnailSize?: { width: number; height: number };
    fetchWindowIcons?: boolean;
  }): Promise<DesktopCapturerSource[]>;
}

/** The notification events the shell listens to. */
export interface NotificationEvents {
  click: (event: PreventableEvent) => void;
}

/** A system notification. */
export interface Notification extends Emitter<NotificationEvents> {
  show(): void;
  close(): void;
}

/** The notification constructor. */
export interface NotificationStatic {
  new (options?: { title?: string; body?: string; silent?: boolean; icon?: string | NativeImage }): Notification;
  isSupported(): boolean;
}
