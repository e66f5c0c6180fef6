/**
 * What the macOS self-update exchanges with the update driver: the update information, the
 * prepared archive, the mirrors and the driver operations it calls.
 */
import type { DriverStage, MacPreparedUpdate, ProgressPayload, StagePayload, UpdateRequestReply } from '../state/core';

export type { MacPreparedUpdate } from '../state/core';

/** The update client's information about a new version (only the fields the self-update reads). */
export interface MacUpdateInfo {
  readonly version?: string;
  /** Entries with `url`, `sha512` and `size`. */
  readonly files?: unknown;
  /** The release tag the client found, such as v2.0.03. */
  readonly tag?: string | null;
  readonly [key: string]: unknown;
}

/** One mirror of the release artefacts. */
export interface MacMirror {
  readonly source: string;
  readonly label: string;
  readonly base: string;
}

/** The reply of a self-update request, as the update requests answer it. */
export type MacUpdateReply = UpdateRequestReply;

/** One progress record of the driver's progress beat. */
export interface MacProgressRecord {
  readonly version: string;
  readonly percent: number;
  readonly transferred: number;
  readonly total: number;
}

/** The update driver's state and operations that the self-update reads and calls. */
export interface MacUpdateDriver {
  /** The driver stage. */
  getStage(): DriverStage;
  setStage(stage: DriverStage): void;
  /** The version being downloaded or downloaded. */
  getStageVersion(): string;
  setStageVersion(version: string): void;
  /** The information of the last update-available event. */
  getPendingUpdateInfo(): MacUpdateInfo | null;
  setPendingUpdateInfo(info: MacUpdateInfo): void;
  /** The verified archive of this run, if any. */
  getPreparedUpdate(): MacPreparedUpdate | null;
  setPreparedUpdate(prepared: MacPreparedUpdate | null): void;
  /** The persisted fields the self-update reads. */
  persisted(): { readonly pendingVersion: string; readonly installAttempts: number };
  /** Persist a patch of the update state. */
  saveUpdateState(patch: { lastInstallError?: string; installAttempts?: number }): void;
  /** Send a payload on the stage channel. */
  sendUpdateStage(payload: StagePayload): void;
  /** Send a payload on the older progress channel. */
  sendUpdateProgress(payload: ProgressPayload): void;
  startDownloadProgressTicker(version: string): void;
  stopDownloadProgressTicker(): void;
  /** Record progress for the beat. */
  pushDownloadProgress(progress: MacProgressRecord): void;
  /** The package is ready: downloaded stage, notes, notification, backup. */
  onUpdatePackageReady(version: string, info: MacUpdateInfo | null): void;
  /** Installing has started in this run; the quit convergence then does nothing. */
  markInstallStarted(): void;
  /** Stop the backend before the app quits for the swap; always settles. */
  stopBackendForUpdate(): Promise<unknown>;
}
