/**
 * Port and process hygiene: probing ports, recognising a backend of this app, the pid file,
 * cleaning up a backend left behind, killing the backend's tree and freeing its port for an update.
 * Each of these is a part of its own (`hygiene/`); this puts them together.
 */
import type { ShellContext } from '../context';
import type { PidFile } from './hygiene/pid-file';
import { createPidFile } from './hygiene/pid-file';
import type { PortRelease } from './hygiene/port-release';
import { createPortRelease } from './hygiene/port-release';
import type { PortSearch } from './hygiene/port-search';
import { createPortSearch } from './hygiene/port-search';
import { createStaleCleanup } from './hygiene/stale-cleanup';
import type { BackendStop, StopFields } from './hygiene/stop';
import { createBackendStop } from './hygiene/stop';

/** What the hygiene needs of the shell. */
export type PortHygieneContext = Pick<ShellContext, 'state' | 'log' | 'env' | 'paths' | 'run' | 'system'>;

/** What the hygiene needs besides the context. */
export interface PortHygieneDeps {
  /** The writes of the backend's stop flags (the supervisor's). */
  readonly fields: StopFields;
}

/** The port hygiene's operations. */
export interface PortHygiene extends PortSearch, PidFile, BackendStop, Pick<PortRelease, 'freeBackendPort'> {
  /** Kill a backend of this app left behind by an earlier run (Windows); whether one was cleaned up. */
  cleanupStaleBackend(): Promise<boolean>;
}

/** Build the port hygiene. */
export function createPortHygiene(ctx: PortHygieneContext, deps: PortHygieneDeps): PortHygiene {
  const search = createPortSearch();
  const pidFile = createPidFile(ctx);
  const release = createPortRelease(ctx, search);
  const { cleanupStaleBackend } = createStaleCleanup(ctx, { ...pidFile, ...search, ...release });
  const stop = createBackendStop(ctx, {
    fields: deps.fields,
    forgetBackendPid: pidFile.forgetBackendPid,
    freeBackendPort: release.freeBackendPort,
  });

  return {
    isPortInUse: search.isPortInUse,
    resolvePort: search.resolvePort,
    looksLikeKaltoBackend: search.looksLikeKaltoBackend,
    backendPidFile: pidFile.backendPidFile,
    rememberBackendPid: pidFile.rememberBackendPid,
    readBackendPid: pidFile.readBackendPid,
    forgetBackendPid: pidFile.forgetBackendPid,
    cleanupStaleBackend,
    killProcessTree: stop.killProcessTree,
    shutdownBackend: stop.shutdownBackend,
    freeBackendPort: release.freeBackendPort,
    stopBackendForUpdate: stop.stopBackendForUpdate,
  };
}
