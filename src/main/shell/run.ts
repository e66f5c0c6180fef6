/**
 * Running operating-system programs with a time limit; failures come back as values.
 */
import { execFile, spawn } from 'node:child_process';
import type { RunOptions, RunProgram, RunResult } from '../context';
import { errorMessage } from '../context';

/** How long an aborted program has to end after its kill before it is killed outright, in ms. */
export const ABORT_KILL_WAIT_MS = 2000;

const SPAWN_FAILURES = ['ENOENT', 'EACCES', 'ENOEXEC', 'EPERM'];

/** The real program runner. */
export const runProgram: RunProgram = (command, args, options = {}) =>
  new Promise<RunResult>((resolve) => {
    if (options.signal?.aborted) {
      resolve({ ok: false, code: null, stdout: '', stderr: '', error: 'aborted', spawnFailed: false });
      return;
    }
    if (options.group === true && process.platform !== 'win32') {
      runGrouped(command, args, options, resolve);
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
          const spawnFailed = typeof errno === 'string' && SPAWN_FAILURES.includes(errno);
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

/**
 * A program leading a process group of its own: the time limit, an abort and too much output end
 * the whole group, so nothing it started outlives the run (the process runner of Node ends only
 * the program itself). The run answers once every holder of its output has gone.
 */
function runGrouped(command: string, args: readonly string[], options: RunOptions, resolve: (result: RunResult) => void): void {
  const cap = options.maxBuffer ?? 1024 * 1024;
  const output = { stdout: '', stderr: '' };
  let failure = '';
  let child: ReturnType<typeof spawn>;
  try {
    child = spawn(command, [...args], {
      cwd: options.cwd,
      env: options.env ? { ...options.env } : undefined,
      windowsHide: options.windowsHide ?? false,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    resolve({ ok: false, code: null, stdout: '', stderr: '', error: errorMessage(error), spawnFailed: true });
    return;
  }
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // the group has ended already
    }
  };
  let force: ReturnType<typeof setTimeout> | undefined;
  const end = (why: string) => {
    failure ||= why;
    kill('SIGTERM');
    // a program that ignores the kill is killed outright
    force ??= setTimeout(() => kill('SIGKILL'), ABORT_KILL_WAIT_MS);
  };
  const limit = options.timeoutMs ? setTimeout(() => end(`timed out after ${options.timeoutMs} ms`), options.timeoutMs) : undefined;
  const onAbort = () => end('aborted');
  options.signal?.addEventListener('abort', onAbort, { once: true });
  for (const name of ['stdout', 'stderr'] as const) {
    child[name]?.setEncoding('utf8');
    child[name]?.on('data', (chunk: string) => {
      output[name] += chunk;
      if (output[name].length > cap) end(`${name} maxBuffer length exceeded`);
    });
  }
  let settled = false;
  const settle = (result: RunResult) => {
    if (settled) return;
    settled = true;
    clearTimeout(limit);
    clearTimeout(force);
    options.signal?.removeEventListener('abort', onAbort);
    resolve(result);
  };
  child.once('error', (error: NodeJS.ErrnoException) => {
    const spawnFailed = child.pid === undefined && typeof error.code === 'string' && SPAWN_FAILURES.includes(error.code);
    if (child.pid === undefined) settle({ ok: false, code: null, ...output, error: error.message, spawnFailed });
    else failure ||= error.message;
  });
  child.once('close', (code, signal) => {
    const ok = code === 0 && !failure;
    const error = ok ? '' : failure || `Command failed: ${[command, ...args].join(' ')} (${code ?? signal})`;
    settle({ ok, code: ok ? 0 : code, ...output, error, spawnFailed: false });
  });
}
