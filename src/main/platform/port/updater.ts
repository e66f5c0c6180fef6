/** The published update client. */
import type { Emitter } from './events';

/** Download progress reported by the update client. */
export interface UpdateProgress {
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

/** Release information reported by the update client. */
export interface UpdateInfo {
  version: string;
  releaseDate?: string;
  releaseName?: string | null;
  releaseNotes?: unknown;
  files?: unknown[];
}

/** The feed the update client reads. */
export type UpdateFeed =
  | { provider: 'generic'; url: string; channel?: string | null }
  | { provider: 'github'; owner: string; repo: string; private?: boolean; releaseType?: 'release' | 'prerelease' | 'draft' };

/** Where the update client writes its own lines (its default is the console). */
export interface UpdaterLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** The update client's events the shell listens to. */
export interface AutoUpdaterEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: UpdateProgress) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (error: Error, message?: string) => void;
}

/** The published update client. */
export interface AutoUpdater extends Emitter<AutoUpdaterEvents> {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  forceDevUpdateConfig: boolean;
  /** Windows: the installer's target directory (passed as its last argument); absent elsewhere. */
  installDirectory?: string;
  /** The client's own log; null silences it. */
  logger: UpdaterLogger | null;
  setFeedURL(options: UpdateFeed | string): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
