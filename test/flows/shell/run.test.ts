import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runProgram } from '../../../src/main/shell/run';

let dir = '';
afterEach(() => {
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
    const run = runProgram('/bin/sh', ['-c', `echo $$ > "${pidFile}"; ${script}`], { timeoutMs: 60_000, signal: stop.signal });
    if (!abortFirst) {
      await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 15_000 }).toBe(true);
      stop.abort();
    }
    const result = await run;
    expect(result.ok).toBe(false);
    if (abortFirst) {
      expect(fs.existsSync(pidFile)).toBe(false);
    } else {
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      expect(alive(pid)).toBe(false);
    }
  });
});
