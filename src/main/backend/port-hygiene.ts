/**
 * Port and process hygiene: probing ports, recognising a backend of this app, the pid file,
 * cleaning up a backend left behind, killing the backend's tree and freeing its port for an update.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import { writeFileAtomic } from '../shell/atomic-file';
import { MAX_PORT } from '../shell/decimal-rules';
import { systemProgramPath } from '../shell/system-programs';
import { delay } from '../shell/timing';
import { httpProbe } from './http-probe';
import { isKaltoIdentity, oneLineOutput, parseNetstatListenPids, parsePidRecord } from './port-hygiene-rules';

/** What the hygiene needs of the shell. */
export type PortHygieneContext = Pick<ShellContext, 'state' | 'log' | 'env' | 'paths' | 'run' | 'system'>;

/** The pid file's name in the user-data directory. */
export const BACKEND_PID_FILE = 'backend.pid';

/** Time limit of a port probe's connection attempt, in ms. */
export const PORT_PROBE_TIMEOUT_MS = 800;

/** The identity check gives up after this long without activity, in ms. */
export const IDENTITY_IDLE_MS = 1500;

/** The identity answer is not ours once it grows beyond this many characters. */
export const IDENTITY_BODY_LIMIT = 8192;

/** The identity endpoint of the backend. */
export const IDENTITY_PATH = '/static/update-notes.json';

/** Largest `netstat -ano` output read, in bytes. */
export const NETSTAT_MAX_BUFFER = 8 * 1024 * 1024;

/** The writes of the backend's stop flags a stop makes (the supervisor's). */
export interface StopFields {
  /** A stop is under way: the child's exit is expected. */
  expectStop(): void;
  /** The child is gone. */
  markStopped(): void;
}

/** What the hygiene needs besides the context. */
export interface PortHygieneDeps {
  /** The writes of the backend's stop flags (the supervisor's). */
  readonly fields: StopFields;
}

/** The port hygiene's operations. */
export interface PortHygiene {
  /** Whether something accepts TCP connections on 127.0.0.1 at the port. */
  isPortInUse(port: number): Promise<boolean>;
  /** The preferred port when free, else the first free one of the next 49 up to 65535, else the preferred anyway. */
  resolvePort(preferred: number): Promise<number>;
  /** Whether the service on the port answers as a backend of this app; never fails. */
  looksLikeKaltoBackend(port: number): Promise<boolean>;
  /** The pid file's path, or empty text without a user-data directory. */
  backendPidFile(): string;
  /** Record the backend child's pid and port. */
  rememberBackendPid(pid: number): void;
  /** The recorded pid and port, or none. */
  readBackendPid(): { pid: number; port: number } | null;
  /** Delete the pid file, ignoring every failure. */
  forgetBackendPid(): void;
  /** Kill a backend of this app left behind by an earlier run (Windows); whether one was cleaned up. */
  cleanupStaleBackend(): Promise<boolean>;
  /** Kill a process with its tree (Windows) or the process group it leads (elsewhere); waits for the kill. */
  killProcessTree(pid: number): Promise<boolean>;
  /** Kill this shell's backend tree; whether it is now gone. Repeatable. */
  shutdownBackend(): Promise<boolean>;
  /** Kill whatever listens on the backend port and wait for its release (Windows); whether it is free. */
  freeBackendPort(limitMs?: number, port?: number): Promise<boolean>;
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

/** Build the port hygiene. */
export function createPortHygiene(ctx: PortHygieneContext, deps: PortHygieneDeps): PortHygiene {
  const { state } = ctx;
  const { fields } = deps;
  const isWindows = (): boolean => ctx.system.os === 'win32';
  const boot = (message: string): void => ctx.log.clog('boot', message);
  const updater = (message: string): void => ctx.log.clog('updater', message);
  let shutdownInFlight: Promise<boolean> | null = null;
  const taskkill = (): string => systemProgramPath('taskkill', ctx.env);

  const isPortInUse = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      let settled = false;
      let socket: net.Socket | null = null;
      const settle = (value: boolean): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        resolve(value);
      };
      // An attempt that neither connects nor fails in time counts as in use: on 127.0.0.1 a free
      // port refuses at once, so silence means a listener too busy to accept, and calling it free
      // would let a backend start on a taken port or an installer run into locked files.
      const timer = setTimeout(() => settle(true), PORT_PROBE_TIMEOUT_MS);
      try {
        socket = net.connect({ host: '127.0.0.1', port });
        socket.once('connect', () => settle(true));
        socket.once('error', () => settle(false));
      } catch {
        settle(false);
      }
    });

  // A port nothing listens on can still be taken: the local end of a connection on this machine
  // refuses a connect yet fails a bind, and a backend sent there would never come up.
  const canBind = (port: number): Promise<boolean> =>
    new Promise((resolve) => {
      const server = net.createServer();
      server.once('error', () => resolve(false));
      try {
        server.listen({ host: '127.0.0.1', port, exclusive: true }, () => server.close(() => resolve(true)));
      } catch {
        resolve(false);
      }
    });

  const resolvePort = async (preferred: number): Promise<number> => {
    if (!(await isPortInUse(preferred))) return preferred;
    // Never past the last port: a probe of 65536 fails as if the port were free.
    const last = Math.min(preferred + 49, MAX_PORT);
    for (let port = preferred + 1; port <= last; port += 1) {
      if (!(await isPortInUse(port)) && (await canBind(port))) return port;
    }
    return preferred;
  };

  const looksLikeKaltoBackend = async (port: number): Promise<boolean> => {
    // A page larger than the limit is not the small notes file of a backend of this app.
    const answer = await httpProbe(
      { host: '127.0.0.1', port, path: IDENTITY_PATH },
      { idleMs: IDENTITY_IDLE_MS, bodyLimit: IDENTITY_BODY_LIMIT },
    );
    if (!answer) return false;
    try {
      return isKaltoIdentity(JSON.parse(answer.body));
    } catch {
      return false;
    }
  };

  const backendPidFile = (): string => (ctx.paths.userData ? path.join(ctx.paths.userData, BACKEND_PID_FILE) : '');

  const rememberBackendPid = (pid: number): void => {
    const file = backendPidFile();
    if (!file || !pid) return;
    try {
      const record = { pid: Number(pid), port: Number(state.backendPort) || 0, at: ctx.system.now() };
      writeFileAtomic(file, JSON.stringify(record));
    } catch (error) {
      boot(`记录后端 pid 失败（不影响运行）: ${errorMessage(error)}`);
    }
  };

  const readBackendPid = (): { pid: number; port: number } | null => {
    const file = backendPidFile();
    if (!file) return null;
    try {
      return parsePidRecord(fs.readFileSync(file, 'utf8'));
    } catch {
      return null;
    }
  };

  const forgetBackendPid = (): void => {
    const file = backendPidFile();
    if (!file) return;
    try {
      fs.unlinkSync(file);
    } catch {
      // already gone or not ours to delete: either way there is nothing to recognise
    }
  };

  const listeners = async (port: number): Promise<{ pids: number[]; error: string }> => {
    const result = await ctx.run(systemProgramPath('netstat', ctx.env), ['-ano'], {
      timeoutMs: 5000,
      maxBuffer: NETSTAT_MAX_BUFFER,
      windowsHide: true,
    });
    if (!result.ok) return { pids: [], error: result.error };
    return { pids: parseNetstatListenPids(result.stdout, port), error: '' };
  };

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
      forgetBackendPid();
      return true;
    }
    if (!child.pid) return false;
    // On failure the pid file stays, so the next start's cleanup can recognise the backend.
    if (!(await killProcessTree(child.pid))) return false;
    // taskkill returns once the tree is gone; a signal is only sent, so the quit waits for the end
    if (!isWindows()) await exitOrTimeout(child, KILL_EXIT_WAIT_MS);
    fields.markStopped();
    forgetBackendPid();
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

  const freeBackendPort = async (limitMs = 8000, port?: number): Promise<boolean> => {
    if (!isWindows()) return true;
    const target = port ?? state.backendPort;
    if (!target) {
      updater('本次没有使用本地后端端口，跳过端口释放');
      return true;
    }
    try {
      const found = await listeners(target);
      if (found.error) updater(`netstat -ano 执行失败，直接轮询端口: ${found.error}`);
      if (found.pids.length === 0) {
        updater(`netstat 未发现监听 ${target} 的进程`);
      } else {
        updater(`端口 ${target} 被 PID ${found.pids.join(', ')} 占用，逐个结束`);
        for (const pid of found.pids) {
          const result = await ctx.run(taskkill(), ['/F', '/T', '/PID', String(pid)], { timeoutMs: 10000, windowsHide: true });
          const output = oneLineOutput(result.stdout, result.stderr);
          const outcome = result.ok ? '成功' : `失败: ${result.error}`;
          updater(`taskkill /F /T /PID ${pid} → ${outcome}${output ? `（${output}）` : ''}`);
        }
      }
    } catch (error) {
      updater(`netstat -ano 执行失败，直接轮询端口: ${errorMessage(error)}`);
    }
    try {
      const start = ctx.system.now();
      for (;;) {
        if (!(await isPortInUse(target))) {
          updater(`后端端口 ${target} 已释放`);
          return true;
        }
        if (ctx.system.now() - start >= limitMs) {
          updater(`后端端口 ${target} 在 ${limitMs}ms 内仍未释放，继续安装（安装器可能因文件占用失败）`);
          return false;
        }
        await delay(300);
      }
    } catch (error) {
      updater(`检查端口 ${target} 是否释放失败: ${errorMessage(error)}`);
      return false;
    }
  };

  const cleanupStaleBackend = async (): Promise<boolean> => {
    if (!isWindows()) return false;
    try {
      const record = readBackendPid();
      forgetBackendPid();
      if (!record || !record.pid || !record.port) return false;
      const { pid, port } = record;
      if (pid === ctx.system.pid) return false;
      boot(`发现上次残留的后端记录：PID ${pid} 端口 ${port}，先确认再清理`);
      if (!(await isPortInUse(port))) {
        boot(`残留记录对应的端口 ${port} 已空闲，无需清理`);
        return false;
      }
      // A service the user started has no pid record of ours and is never touched.
      if (!(await looksLikeKaltoBackend(port))) {
        boot(`端口 ${port} 上的服务不是 KALTO 后端，保留不动`);
        return false;
      }
      const found = await listeners(port);
      // Process ids are reused: only the recorded id listening on that very port is ours.
      if (!found.pids.includes(pid)) {
        boot(`端口 ${port} 的监听进程不是记录的 PID ${pid}（${found.pids.join(',')}），不清理`);
        return false;
      }
      boot(`清理上次残留的后端进程树 PID ${pid}`);
      await freeBackendPort(6000, port);
      return true;
    } catch (error) {
      boot(`检查残留后端失败（不影响启动）: ${errorMessage(error)}`);
      return false;
    }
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
    return freeBackendPort(Math.min(limitMs, 8000), state.backendPort);
  };

  return {
    isPortInUse,
    resolvePort,
    looksLikeKaltoBackend,
    backendPidFile,
    rememberBackendPid,
    readBackendPid,
    forgetBackendPid,
    cleanupStaleBackend,
    killProcessTree,
    shutdownBackend,
    freeBackendPort,
    stopBackendForUpdate,
  };
}
