/*
 * Runs real shell scripts through runProgram and checks both the result it resolves with and
 * whether the processes are truly gone. Scripts write their pids to a file in a temporary
 * directory, which tells the test when to abort and which processes to look for afterwards. The
 * first group ends a single program by its abort signal; the second runs programs in a process
 * group, where children must end too, by abort or time limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../../src/main/shell/run';

let dir = '';
afterEach(() => {
  // The guard skips tests that made no directory, such as the plain output cases.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe.skipIf(process.platform === 'win32')('a program run with an abort signal', () => {
  it.each([
    { name: 'aborted while it runs: the run fails once the program has ended', abortFirst: false, script: 'exec sleep 30' },
    {
      name: 'aborted while it runs, the kill ignored: the program is killed outright',
      abortFirst: false,
      script: "trap '' TERM; read line",
    },
    { name: 'aborted before: nothing is started', abortFirst: true, script: 'exec sleep 30' },
  ])('$name', async ({ abortFirst, script }) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-run-'));
    const pidFile = path.join(dir, 'pid');
    const stop = new AbortController();
    if (abortFirst) stop.abort();
    // The shell writes its own pid first. With exec, sleep takes over that same pid; the other
    // script ignores TERM, so a plain terminate cannot end it. The 60-second limit is far off,
    // leaving the abort as what ends the run.
    const run = runProgram('/bin/sh', ['-c', `echo $$ > "${pidFile}"; ${script}`], { timeoutMs: 60_000, signal: stop.signal });
    if (!abortFirst) {
      // The redirection creates the file before echo fills it, so existence alone is not enough:
      // an empty file would later be read as pid 0.
      await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 15_000 }).toBe(true);
      stop.abort();
    }
    const result = await run;
    expect(result.ok).toBe(false);
    if (abortFirst) {
      // The script's first act is to write this file, so its absence shows that the shell never
      // ran.
      expect(fs.existsSync(pidFile)).toBe(false);
    } else {
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      // Checked with no waiting, so the run may resolve only after the program has ended.
      expect(alive(pid)).toBe(false);
    }
  });
});

/** Alive and not a zombie waiting for its new parent to reap it. */
const running = (pid: number): boolean => {
  // A zombie still accepts signal 0, so this check can only rule a process out.
  if (!alive(pid)) return false;
  try {
    // The state letter follows the name in brackets. The greedy match runs to the last closing
    // bracket that fits, so a name containing brackets does not mislead it.
    return !/^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // Where the proc entry cannot be read, as on systems without /proc, the earlier answer stands.
    return true;
  }
};

describe.skipIf(process.platform === 'win32')('a program run in a process group of its own', () => {
  // the program starts a child of its own, as a shim starts the interpreter, and says both pids
  const script = (pidFile: string) => `sleep 30 & echo "$$ $!" > "${pidFile}.tmp"; mv "${pidFile}.tmp" "${pidFile}"; wait`;

  it.each([
    { name: 'aborted: the program and what it started have ended when the run answers', timeoutMs: 60_000, abort: true },
    { name: 'past its time limit: the program and what it started are ended', timeoutMs: 400, abort: false },
  ])('$name', async ({ timeoutMs, abort }) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-run-'));
    const pidFile = path.join(dir, 'pids');
    const stop = new AbortController();
    const run = runProgram('/bin/sh', ['-c', script(pidFile)], { timeoutMs, signal: stop.signal, group: true });
    // Existence is enough here because the script writes both pids to a temporary name and then
    // renames it.
    await expect.poll(() => fs.existsSync(pidFile), { timeout: 15_000 }).toBe(true);
    if (abort) stop.abort();
    const result = await run;
    expect(result).toMatchObject({ ok: false, spawnFailed: false, error: abort ? 'aborted' : `timed out after ${timeoutMs} ms` });
    const pids = fs.readFileSync(pidFile, 'utf8').trim().split(' ').map(Number);
    // The list holds the shell and the sleep it started; ending the shell alone would leave the
    // second pid here.
    expect(pids.filter(running)).toEqual([]);
  });

  it.each([
    {
      name: 'ends well: its output',
      command: '/bin/sh',
      args: ['-c', 'echo out; echo err >&2'],
      want: { ok: true, code: 0, stdout: 'out\n', stderr: 'err\n' },
    },
    { name: 'fails: its exit code', command: '/bin/sh', args: ['-c', 'exit 3'], want: { ok: false, code: 3, spawnFailed: false } },
    { name: 'cannot start: a spawn failure', command: '/no/such/program', args: [], want: { ok: false, code: null, spawnFailed: true } },
  ])('$name', async ({ command, args, want }) => {
    expect(await runProgram(command, args, { timeoutMs: 10_000, group: true })).toMatchObject(want);
  });
});
