/**
 * A stand-in for the update driver's side of the macOS self-update: it keeps the driver's fields
 * in memory and records every stage, progress payload, state patch and package-ready call.
 */
import type { MacPreparedUpdate, MacProgressRecord, MacUpdateDriver, MacUpdateInfo } from '../../src/main/update/mac/types';
import type { DriverStage } from '../../src/main/update/state/core';

/** The fake driver and what it recorded. */
export interface FakeMacDriver extends MacUpdateDriver {
  stage: DriverStage;
  stageVersion: string;
  pendingInfo: MacUpdateInfo | null;
  prepared: MacPreparedUpdate | null;
  state: { pendingVersion: string; installAttempts: number; lastInstallError: string };
  /** Payloads of the stage channel. */
  stages: Array<Record<string, unknown>>;
  /** Payloads of the older progress channel. */
  progress: Array<Record<string, unknown>>;
  /** Records of the progress beat. */
  beat: MacProgressRecord[];
  /** Versions the beat was started for. */
  tickerStarts: string[];
  tickerStops: number;
  ready: Array<{ version: string; info: MacUpdateInfo | null }>;
  installStarted: boolean;
  backendStops: number;
}

/** A fresh fake driver at stage "idle". */
export function createFakeMacDriver(
  init: Partial<Pick<FakeMacDriver, 'stage' | 'stageVersion' | 'pendingInfo' | 'prepared'>> = {},
): FakeMacDriver {
  const driver: FakeMacDriver = {
    stage: 'idle',
    stageVersion: '',
    pendingInfo: null,
    prepared: null,
    ...init,
    state: { pendingVersion: '', installAttempts: 0, lastInstallError: '' },
    stages: [],
    progress: [],
    beat: [],
    tickerStarts: [],
    tickerStops: 0,
    ready: [],
    installStarted: false,
    backendStops: 0,
    getStage: () => driver.stage,
    setStage: (stage) => {
      driver.stage = stage;
    },
    getStageVersion: () => driver.stageVersion,
    setStageVersion: (version) => {
      driver.stageVersion = version;
    },
    getPendingUpdateInfo: () => driver.pendingInfo,
    setPendingUpdateInfo: (info) => {
      driver.pendingInfo = info;
    },
    getPreparedUpdate: () => driver.prepared,
    setPreparedUpdate: (prepared) => {
      driver.prepared = prepared;
    },
    persisted: () => driver.state,
    saveUpdateState: (patch) => {
      driver.state = { ...driver.state, ...patch };
    },
    sendUpdateStage: (payload) => {
      driver.stages.push({ ...payload });
    },
    sendUpdateProgress: (payload) => {
      driver.progress.push({ ...payload });
    },
    startDownloadProgressTicker: (version) => {
      driver.tickerStarts.push(version);
    },
    stopDownloadProgressTicker: () => {
      driver.tickerStops += 1;
    },
    pushDownloadProgress: (record) => {
      driver.beat.push(record);
    },
    onUpdatePackageReady: (version, info) => {
      driver.ready.push({ version, info });
      driver.stage = 'downloaded';
    },
    markInstallStarted: () => {
      driver.installStarted = true;
    },
    stopBackendForUpdate: async () => {
      driver.backendStops += 1;
    },
  };
  return driver;
}
