/**
 * Running operating-system programs with a time limit; failures come back as values.
 */
import { execFile } from 'node:child_process';
import type { RunProgram, RunResult } from '../context';
import { errorMessage } from '../context';

/** How long an aborted program has to end after its kill before it is killed outright, in ms. */
export const ABORT_KILL_WAIT_MS = 2000;

/** The real program runner. */
export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise<RunResult>((resolve) => {
    if (options.signal?.aborted) {
      resolve({ ok: false, code: null, stdout: '', stderr: '', error: 'aborted', spawnFailed: false });
      return;
    }
    try {
      const child = execFile(
        command,
        [...args],
        {
          timeout: options.timeoutMs ?? 0,
          maxBuffer: options.maxBuffer ?? 1024 * 1024,
          windowsHide: options.windowsHide ?? false,
          cwd: options.cwd,
          env: options.env ? { ...options.env } : undefined,
          encoding: 'utf8',
          signal: options.signal,
        },
        (error, stdout, stderr) => {
          if (!error) {
            resolve({ ok: true, code: 0, stdout, stderr, error: '', spawnFailed: false });
            return;
          }
          const errno = (error as NodeJS.ErrnoException).code;
          const code = typeof errno === 'number' ? errno : null;
          const spawnFailed = typeof errno === 'string' && ['ENOENT', 'EACCES', 'ENOEXEC', 'EPERM'].includes(errno);
          const result = { ok: false, code, stdout: stdout ?? '', stderr: stderr ?? '', error: error.message, spawnFailed };
          // an abort answers as soon as the kill is sent: the run is over once the program is gone,
          // forced when it does not go
          if (options.signal?.aborted && child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
            const force = setTimeout(() => child.kill('SIGKILL'), ABORT_KILL_WAIT_MS);
            child.once('exit', () => {
              clearTimeout(force);
              resolve(result);
            });
          } else resolve(result);
        },
      );
    } catch (error) {
      resolve({ ok: false, code: null, stdout: '', stderr: '', error: errorMessage(error), spawnFailed: true });
    }
  });
