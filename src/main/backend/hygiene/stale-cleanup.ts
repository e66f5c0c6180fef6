/**
 * The stale clean-up (Windows): a backend of this app that an earlier run left behind is killed,
 * but only when its recorded pid still listens on its recorded port and answers as ours.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { PidFile } from './pid-file';
import type { PortRelease } from './port-release';
import type { PortSearch } from './port-search';

/** What the clean-up needs of the other hygiene parts. */
export type StaleCleanupDeps = Pick<PidFile, 'readBackendPid' | 'forgetBackendPid'> &
  Pick<PortSearch, 'isPortInUse' | 'looksLikeKaltoBackend'> &
  Pick<PortRelease, 'listeners' | 'freeBackendPort'>;

/** Build the stale clean-up: whether a backend left behind was cleaned up. */
export function createStaleCleanup(
  ctx: Pick<ShellContext, 'log' | 'system'>,
  deps: StaleCleanupDeps,
): { cleanupStaleBackend(): Promise<boolean> } {
  const boot = (message: string): void => ctx.log.clog('boot', message);

  const cleanupStaleBackend = async (): Promise<boolean> => {
    if (ctx.system.os !== 'win32') return false;
    try {
      const record = deps.readBackendPid();
      deps.forgetBackendPid();
      if (!record || !record.pid || !record.port) return false;
      const { pid, port } = record;
      if (pid === ctx.system.pid) return false;
      boot(`发现上次残留的后端记录：PID ${pid} 端口 ${port}，先确认再清理`);
      if (!(await deps.isPortInUse(port))) {
        boot(`残留记录对应的端口 ${port} 已空闲，无需清理`);
        return false;
      }
      // A service the user started has no pid record of ours and is never touched.
      if (!(await deps.looksLikeKaltoBackend(port))) {
        boot(`端口 ${port} 上的服务不是 KALTO 后端，保留不动`);
        return false;
      }
      const found = await deps.listeners(port);
      // Process ids are reused: only the recorded id listening on that very port is ours.
      if (!found.pids.includes(pid)) {
        boot(`端口 ${port} 的监听进程不是记录的 PID ${pid}（${found.pids.join(',')}），不清理`);
        return false;
      }
      boot(`清理上次残留的后端进程树 PID ${pid}`);
      await deps.freeBackendPort(6000, port);
      return true;
    } catch (error) {
      boot(`检查残留后端失败（不影响启动）: ${errorMessage(error)}`);
      return false;
    }
  };

  return { cleanupStaleBackend };
}
