/**
 * The pid file: the backend child's pid and port, kept so that the next start can recognise a
 * backend a crashed shell left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { writeFileAtomic } from '../../shell/atomic-file';
import { parsePidRecord } from '../port-hygiene-rules';

/** The pid file's operations. */
export interface PidFile {
  /** The pid file's path, or empty text without a user-data directory. */
  backendPidFile(): string;
  /** Record the backend child's pid and port. */
  rememberBackendPid(pid: number): void;
  /** The recorded pid and port, or none. */
  readBackendPid(): { pid: number; port: number } | null;
  /** Delete the pid file, ignoring every failure. */
  forgetBackendPid(): void;
}

/** The pid file's name in the user-data directory. */
export const BACKEND_PID_FILE = 'backend.pid';

/** Build the pid file's operations. */
export function createPidFile(ctx: Pick<ShellContext, 'state' | 'log' | 'paths' | 'system'>): PidFile {
  const { state } = ctx;
  const boot = (message: string): void => ctx.log.clog('boot', message);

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

  return { backendPidFile, rememberBackendPid, readBackendPid, forgetBackendPid };
}
