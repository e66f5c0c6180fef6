/**
 * The backend supervisor: the one owner of the backend child, its port, its output log and its
 * stop flags. Start-up, the restart, the update driver and the quit ask it to start, wait, stop
 * or tell whether the backend lives; the launch and the port hygiene are its two halves.
 */
import type { ShellContext, ShellState } from '../context';
import { pushBackendLog } from './backend-log';
import { createBackendLauncher, type BackendLauncher, type LaunchFields, type LauncherDeps } from './launch';
import type { StopFields } from './hygiene/stop';
import { createPortHygiene, type PortHygiene } from './port-hygiene';

/** The writes to the backend's shared fields; nothing else writes them. */
export interface BackendFields extends LaunchFields, StopFields {
  /** A backend of this app already answers on the port: it is used, and the shell has no child of its own. */
  reuse(port: number): void;
}

/** The backend's fields of a shell state, written through these operations only. */
export function backendFields(state: ShellState): BackendFields {
  return {
    beginStart: (port) => {
      state.backendStopExpected = false;
      state.backendStopped = false;
      state.backendPort = port;
    },
    adopt: (child) => {
      state.backendProc = child;
    },
    reuse: (port) => {
      state.backendPort = port;
      state.backendProc = null;
    },
    expectStop: () => {
      state.backendStopExpected = true;
    },
    markStopped: () => {
      state.backendStopped = true;
    },
    keepLog: (entry) => pushBackendLog(state.backendLog, entry),
  };
}

/** What the supervisor needs besides the context: the launch's outside inputs. */
export type BackendSupervisorDeps = Omit<LauncherDeps, 'rememberBackendPid' | 'fields'>;

/** The supervisor's operations. */
export interface BackendSupervisor
  extends
    Pick<BackendLauncher, 'startBackend' | 'waitForServer' | 'resolveBackendBinary' | 'stopProbes'>,
    Pick<
      PortHygiene,
      'isPortInUse' | 'resolvePort' | 'looksLikeKaltoBackend' | 'cleanupStaleBackend' | 'shutdownBackend' | 'stopBackendForUpdate'
    > {
  /** The data directory, resolved again. */
  resolveDataDir(): string;
  /** Use the backend of this app that already answers on the port instead of a child of the shell's own. */
  reuseBackend(port: number): void;
  /** Whether the child is still alive: started here, not killed, not exited. */
  backendAlive(): boolean;
  /** Whether the child still needs its stop at the final quit: alive, and not stopped yet. */
  backendNeedsStop(): boolean;
}

/** Build the backend supervisor. */
export function createBackendSupervisor(ctx: ShellContext, deps: BackendSupervisorDeps): BackendSupervisor {
  const { state } = ctx;
  const fields = backendFields(state);
  const hygiene = createPortHygiene(ctx, { fields });
  const launcher = createBackendLauncher(ctx, { ...deps, fields, rememberBackendPid: hygiene.rememberBackendPid });

  const backendAlive = (): boolean => {
    const child = state.backendProc;
    return Boolean(child && child.exitCode === null && child.signalCode === null && !child.killed);
  };

  return {
    resolveDataDir: deps.resolveDataDir,
    startBackend: launcher.startBackend,
    waitForServer: launcher.waitForServer,
    resolveBackendBinary: launcher.resolveBackendBinary,
    stopProbes: launcher.stopProbes,
    isPortInUse: hygiene.isPortInUse,
    resolvePort: hygiene.resolvePort,
    looksLikeKaltoBackend: hygiene.looksLikeKaltoBackend,
    cleanupStaleBackend: hygiene.cleanupStaleBackend,
    shutdownBackend: hygiene.shutdownBackend,
    stopBackendForUpdate: hygiene.stopBackendForUpdate,
    reuseBackend: fields.reuse,
    backendAlive,
    backendNeedsStop: () => Boolean(state.backendProc && !state.backendStopped && backendAlive()),
  };
}
