/**
 * Stopping this shell's backend: the kill of its tree at quit, and the stop before an update
 * installs, which asks first, then forces, then frees the port.
 */
import type { ChildProcess } from 'node:child_process';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { systemProgramPath } from '../../shell/system-programs';
import type { PidFile } from './pid-file';
import type { PortRelease } from './port-release';

/** The writes of the backend's stop flags a stop makes (the supervisor's). */
export interface StopFields {
  /** A stop is under way: the child's exit is expected. */
  expectStop(): void;
  /** The child is gone. */
  markStopped(): void;
}

/** What the stop needs besides the context. */
export interface BackendStopDeps extends Pick<PidFile, 'forgetBackendPid'>, Pick<PortRelease, 'freeBackendPort'> {
  /** The writes of the backend's stop flags (the supervisor's). */
  readonly fields: StopFields;
}

/** The stop's operations. */
export interface BackendStop {
  /** Kill a process with its tree (Windows) or the process group it leads (elsewhere); waits for the kill. */
  killProcessTree(pid: number): Promise<boolean>;
  /** Kill this shell's backend tree; whether it is now gone. Repeatable. */
  shutdownBackend(): Promise<boolean>;
  /** Stop this shell's backend and free its port before an update installs. */
  stopBackendForUpdate(limitMs?: number): Promise<boolean>;
}

/** How long a stop waits for the backend's end after the kill of its group, in ms. */
export const KILL_EXIT_WAIT_MS = 2000;

/**
 * Send a signal to the process group that the backend leads (it is started as a group's leader
 * outside Windows), so that the workers it forked get it too; to the process alone when it leads
 * no group. Only for a child that has not been reaped: its id is then still its own.
 */
function signalTree(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
    process.kill(pid, signal);
  }
}

/** Kill what is left of a group whose leader has just been reaped: workers that outlived it. */
function killGroupRemains(pid: number): void {
  try {
    // the group alone, never the id itself: that may already name another process
    process.kill(-pid, 'SIGKILL');
  } catch {
    // no group, or nothing left in it
  }
}

/** Whether the child has ended and been reaped; its pid may then belong to another process. */
function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolve once the child exits or the limit passes. */
function exitOrTimeout(child: ChildProcess, limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    if (hasExited(child)) {
      resolve();
      return;
    }
    const done = (): void => {
      clearTimeout(timer);
      child.removeListener('exit', done);
      resolve();
    };
    const timer = setTimeout(done, limitMs);
    child.once('exit', done);
  });
}

/** Build the backend's stop. */
export function createBackendStop(ctx: Pick<ShellContext, 'state' | 'log' | 'env' | 'run' | 'system'>, deps: BackendStopDeps): BackendStop {
  const { state } = ctx;
  const { fields } = deps;
  const isWindows = (): boolean => ctx.system.os === 'win32';
  const boot = (message: string): void => ctx.log.clog('boot', message);
  const updater = (message: string): void => ctx.log.clog('updater', message);
  let shutdownInFlight: Promise<boolean> | null = null;
  const taskkill = (): string => systemProgramPath('taskkill', ctx.env);

  const killProcessTree = async (pid: number): Promise<boolean> => {
    if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
    try {
      if (isWindows()) {
        // Waited for: a kill left running at quit may only get its turn after the shell has ended.
        const result = await ctx.run(taskkill(), ['/F', '/T', '/PID', String(pid)], { timeoutMs: 8000, windowsHide: true });
        if (result.spawnFailed) {
          boot(`taskkill ${pid} 失败: ${result.error}`);
          return false;
        }
        return true;
      }
      signalTree(pid, 'SIGKILL');
      return true;
    } catch (error) {
      boot(`结束后端进程 ${pid} 失败: ${errorMessage(error)}`);
      return false;
    }
  };

  const shutdownOnce = async (): Promise<boolean> => {
    fields.expectStop();
    if (state.backendStopped) return true;
    const child = state.backendProc;
    if (!child || child.killed) return false;
    if (hasExited(child)) {
      // It ended on its own; its pid may already name another process, so nothing is killed.
      fields.markStopped();
      deps.forgetBackendPid();
      return true;
    }
    if (!child.pid) return false;
    // On failure the pid file stays, so the next start's cleanup can recognise the backend.
    if (!(await killProcessTree(child.pid))) return false;
    // taskkill returns once the tree is gone; a signal is only sent, so the quit waits for the end
    if (!isWindows()) await exitOrTimeout(child, KILL_EXIT_WAIT_MS);
    fields.markStopped();
    deps.forgetBackendPid();
    return true;
  };

  const shutdownBackend = (): Promise<boolean> => {
    // Before-quit and final-quit may overlap while taskkill runs: both wait for the same kill.
    if (!shutdownInFlight) {
      shutdownInFlight = shutdownOnce().finally(() => {
        shutdownInFlight = null;
      });
    }
    return shutdownInFlight;
  };

  const stopBackendForUpdate = async (limitMs = 15000): Promise<boolean> => {
    const child = state.backendProc;
    if (child && !child.killed && child.pid && !hasExited(child)) {
      const pid = child.pid;
      fields.expectStop();
      const exited = exitOrTimeout(child, limitMs);
      const terminate = (error: unknown): void => {
        updater(`停止后端进程失败: ${errorMessage(error)}`);
        try {
          child.kill();
        } catch {
          // the wait below still ends at its limit
        }
      };
      try {
        if (isWindows()) {
          // Started, not waited for: the wait below watches the child itself.
          void ctx
            .run(taskkill(), ['/F', '/T', '/PID', String(pid)], { windowsHide: true })
            .then((result) => {
              if (result.spawnFailed) terminate(result.error);
            })
            .catch(terminate);
        } else {
          signalTree(pid, 'SIGTERM');
        }
      } catch (error) {
        terminate(error);
      }
      await exited;
      if (!isWindows()) {
        // A backend that ignores the request, or workers that outlive their leader, would meet
        // the installer: past the wait the group is killed (taskkill /F /T already forces on Windows).
        if (hasExited(child)) {
          killGroupRemains(pid);
        } else {
          updater(`后端进程 ${pid} 在 ${limitMs}ms 内没有退出，强制结束进程树`);
          try {
            signalTree(pid, 'SIGKILL');
          } catch (error) {
            updater(`停止后端进程失败: ${errorMessage(error)}`);
          }
          await exitOrTimeout(child, KILL_EXIT_WAIT_MS);
        }
      }
    }
    return deps.freeBackendPort(Math.min(limitMs, 8000), state.backendPort);
  };

  return { killProcessTree, shutdownBackend, stopBackendForUpdate };
}
