/**
 * The update manager's one in-memory state for the run, shared by boot tracking, the driver and
 * the macOS self-update: the driver stage, the persisted state's only copy, the one-shot flags,
 * and the two channels to the page with the 400 ms progress beat.
 */
import type { ShellContext } from '../../context';
import type { BridgeDoor } from '../../bridge/door';
import type { PageEvents } from '../../../shared/channels';
import type { UpdateInfo, WebContents } from '../../platform/types';
import { maskUrlsInText } from '../../shell/log/rules';
import { defaultState, writeState, type UpdateState } from './store';
import type { UpdateNotes } from './notes';

/** The driver stage: one value for the whole process. */
export type DriverStage = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'installing';

/** A payload of the stage channel (contract version 1). */
export type StagePayload =
  | { stage: 'downloading'; version: string; percent: number; transferred: number; total: number }
  | { stage: 'downloaded'; version: string; notes?: UpdateNotes }
  | { stage: 'installing'; version: string }
  | { stage: 'error'; phase: UpdatePhase; message: string }
  | { stage: 'applied'; version: string; previousVersion: string; notes?: UpdateNotes };

/** Which part of an update a reply or failure belongs to. */
export type UpdatePhase = 'check' | 'download' | 'install';

/** A payload of the older progress channel. */
export interface ProgressPayload {
  stage: 'downloading';
  percent: number;
  transferred: number;
  total: number;
  /** macOS: an archive already on disk was reused. */
  cached?: boolean;
}

/** The last progress recorded for the beat. */
export interface DownloadProgress {
  version: string;
  percent: number;
  transferred: number;
  total: number;
}

/** The reply of an update request. */
export interface UpdateRequestReply {
  ok: boolean;
  supported?: boolean;
  phase?: UpdatePhase;
  stage?: DriverStage;
  reason?: string;
  version?: string;
  [key: string]: unknown;
}

/** macOS: the downloaded and verified update archive. */
export interface MacPreparedUpdate {
  source: string;
  version: string;
  zipPath: string;
}

/** The driver's in-memory fields, all reset at process start. */
export interface UpdateDriverState {
  /** The in-memory copy of the update state file. */
  updatePersist: UpdateState;
  updateStage: DriverStage;
  /** The update information of the last update-available event. */
  pendingUpdateInfo: UpdateInfo | null;
  /** The version being downloaded or downloaded. */
  stageVersion: string;
  /** The notes of the downloaded version. */
  pendingNotes: UpdateNotes | null;
  manualUpdateCheck: boolean;
  notifiedDownloadVersion: string;
  lastDownloadProgress: DownloadProgress | null;
  /** Boot tracking found a downloaded version that was not installed. */
  pendingReinstallWanted: boolean;
  /** Installing has been started in this run; the quit convergence then does nothing. */
  quitInstallTriggered: boolean;
  /** The install failure text waiting to be sent once the page has loaded. */
  installFailureNotice: string;
  /** The "applied" payload waiting to be sent once the page has loaded. */
  appliedStage: StagePayload | null;
  /** The good boot has been handled in this run. */
  bootSettled: boolean;
  updateSimDone: boolean;
  /** macOS: the prepared update archive. */
  macPreparedUpdate: MacPreparedUpdate | null;
  /** The run is packaged and the update client was set up. */
  updaterSupported: boolean;
  /** Why the update client turned out inactive in this run; empty while it works. */
  updaterInactive: string;
}

/** The shared state and the operations on it. */
export interface UpdateCore {
  readonly vars: UpdateDriverState;
  /** The running version, trimmed. */
  currentVersion(): string;
  /** Set the driver stage. */
  setStage(stage: DriverStage): void;
  /** Lay a patch over the persisted state, write it (packaged runs) and keep the result. */
  saveUpdateState(patch: Partial<UpdateState>): UpdateState;
  /** Send a stage payload to the main window's page (a copy); logged unless it is progress. */
  sendUpdateStage(payload: StagePayload): void;
  /** Send a payload of the older progress channel. */
  sendUpdateProgress(payload: ProgressPayload): void;
  /** Start (or reset) the progress beat for a version and send its first "downloading" stage. */
  startDownloadProgressTicker(version?: string): void;
  /** Stop the beat and forget the recorded progress. */
  stopDownloadProgressTicker(): void;
  /** Record progress for the beat to send. */
  pushDownloadProgress(progress: { version?: string; percent?: unknown; transferred?: unknown; total?: unknown }): void;
}

/** The beat at which the last progress is re-sent. */
export const PROGRESS_BEAT_MS = 400;

const finite = (value: unknown): number => {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** Build the shared update state of one run. */
export function createUpdateCore(
  ctx: Pick<ShellContext, 'platform' | 'log' | 'paths'>,
  deps: {
    door: Pick<BridgeDoor, 'send'>;
    /** The live main window's page (the main window's). */
    window: { livePage(): WebContents | null };
  },
): UpdateCore {
  const { platform, log, paths } = ctx;
  const vars: UpdateDriverState = {
    updatePersist: defaultState(),
    updateStage: 'idle',
    pendingUpdateInfo: null,
    stageVersion: '',
    pendingNotes: null,
    manualUpdateCheck: false,
    notifiedDownloadVersion: '',
    lastDownloadProgress: null,
    pendingReinstallWanted: false,
    quitInstallTriggered: false,
    installFailureNotice: '',
    appliedStage: null,
    bootSettled: false,
    updateSimDone: false,
    macPreparedUpdate: null,
    updaterSupported: false,
    updaterInactive: '',
  };
  let beat: ReturnType<typeof setInterval> | null = null;

  const currentVersion = (): string => {
    try {
      return platform.app.getVersion().trim();
    } catch {
      return '';
    }
  };

  const mainPage = deps.window.livePage;

  const saveUpdateState = (patch: Partial<UpdateState>): UpdateState => {
    if (!paths.packaged) return { ...vars.updatePersist };
    vars.updatePersist = writeState(paths.userData, { ...vars.updatePersist, ...patch });
    return { ...vars.updatePersist };
  };

  const sendUpdateStage = (payload: StagePayload): void => {
    const copy = JSON.parse(JSON.stringify(payload)) as PageEvents['kalto:update-stage'];
    if (payload.stage !== 'downloading') log.clog('updater', `stage → ${maskUrlsInText(JSON.stringify(copy))}`);
    // a page that is gone or failing to take it is no failure of the update
    deps.door.send(mainPage(), 'kalto:update-stage', copy);
  };

  const sendUpdateProgress = (payload: ProgressPayload): void => {
    deps.door.send(mainPage(), 'kalto:update-progress', { ...payload });
  };

  const sendProgressStage = () => {
    const last = vars.lastDownloadProgress;
    if (last) sendUpdateStage({ stage: 'downloading', ...last });
  };

  const pushDownloadProgress: UpdateCore['pushDownloadProgress'] = (progress) => {
    vars.lastDownloadProgress = {
      version: progress.version || vars.stageVersion,
      percent: Math.min(100, Math.max(0, Math.round(finite(progress.percent)))),
      transferred: finite(progress.transferred),
      total: finite(progress.total),
    };
  };

  const startDownloadProgressTicker = (version?: string): void => {
    pushDownloadProgress({ version: version || vars.stageVersion, percent: 0, transferred: 0, total: 0 });
    sendProgressStage();
    if (!beat) beat = setInterval(sendProgressStage, PROGRESS_BEAT_MS);
  };

  const stopDownloadProgressTicker = (): void => {
    if (beat) clearInterval(beat);
    beat = null;
    vars.lastDownloadProgress = null;
  };

  return {
    vars,
    currentVersion,
    setStage: (stage) => {
      vars.updateStage = stage;
    },
    saveUpdateState,
    sendUpdateStage,
    sendUpdateProgress,
    startDownloadProgressTicker,
    stopDownloadProgressTicker,
    pushDownloadProgress,
  };
}
