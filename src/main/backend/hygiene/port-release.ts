/**
 * Freeing the backend port on Windows: the listeners `netstat -ano` names are killed with their
 * trees, then the port is polled until it is released or the limit passes.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { systemProgramPath } from '../../shell/system-programs';
import { delay } from '../../shell/timing';
import { oneLineOutput, parseNetstatListenPids } from '../port-hygiene-rules';

/** What the port release needs of the shell. */
export type PortReleaseContext = Pick<ShellContext, 'state' | 'log' | 'env' | 'run' | 'system'>;

/** The port release's operations. */
export interface PortRelease {
  /** The ids of the processes listening on the port, or the error of the `netstat` run. */
  listeners(port: number): Promise<{ pids: number[]; error: string }>;
  /** Kill whatever listens on the backend port and wait for its release (Windows); whether it is free. */
  freeBackendPort(limitMs?: number, port?: number): Promise<boolean>;
}

/** Largest `netstat -ano` output read, in bytes. */
export const NETSTAT_MAX_BUFFER = 8 * 1024 * 1024;

/** Build the port release. */
export function createPortRelease(ctx: PortReleaseContext, deps: { isPortInUse(port: number): Promise<boolean> }): PortRelease {
  const { state } = ctx;
  const updater = (message: string): void => ctx.log.clog('updater', message);
  const taskkill = (): string => systemProgramPath('taskkill', ctx.env);

  const listeners = async (port: number): Promise<{ pids: number[]; error: string }> => {
    const result = await ctx.run(systemProgramPath('netstat', ctx.env), ['-ano'], {
      timeoutMs: 5000,
      maxBuffer: NETSTAT_MAX_BUFFER,
      windowsHide: true,
    });
    if (!result.ok) return { pids: [], error: result.error };
    return { pids: parseNetstatListenPids(result.stdout, port), error: '' };
  };

  const freeBackendPort = async (limitMs = 8000, port?: number): Promise<boolean> => {
    if (ctx.system.os !== 'win32') return true;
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
        if (!(await deps.isPortInUse(target))) {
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

  return { listeners, freeBackendPort };
}
