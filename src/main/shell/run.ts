/**
 * Running operating-system programs with a time limit; failures come back as values.
 */
import { execFile } from 'node:child_process';
import type { RunProgram, RunResult } from '../context';
import { errorMessage } from '../context';

/** The real program runner. */
export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise<RunResult>((resolve) => {
    if (options.signal?.aborted) {
      resolve({ ok: false, code: null, stdout: '', stderr: '', error: 'aborted', spawnFailed: false });
      return;
    }
    try {
      execFile(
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
          resolve({ ok: false, code, stdout: stdout ?? '', stderr: stderr ?? '', error: error.message, spawnFailed });
        },
      );
    } catch (error) {
      resolve({ ok: false, code: null, stdout: '', stderr: '', error: errorMessage(error), spawnFailed: true });
    }
  });
