/*
 * Exercises the detection of processes a test run leaves behind, from parsing one line of /proc to
 * a complete nested run. The parser gets plain strings, the middle group starts real sleep
 * processes and asks runLeftovers whether it sees them, and the last group runs vitest inside
 * vitest with a fixture that leaks on request. Children and orphans of the middle group are kept
 * in two shared arrays, which afterEach empties so that one case cannot disturb the next.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canWatchProcesses, parseProcStat, RUN_MARK_VARIABLE, runLeftovers, type RunWatch } from '../support/process-watch';

describe('parseProcStat', () => {
  // Holds the stat fields from the seventh on, so 987654 is field 22, the start time. The last
  // number before it in each line is the session, which the parsed result leaves out.
  const tail = '0 -1 4194560 100 0 0 0 0 0 0 0 20 0 1 0 987654 1000 200';
  // The second name contains blanks and closing parentheses, so it ends at the last parenthesis of
  // the line; splitting the whole line on blanks would shift every later field.
  it.each([
    ['a plain name', `4321 (sleep) S 1 4000 4000 ${tail}`, { pid: 4321, state: 'S', ppid: 1, pgid: 4000, start: 987654 }],
    ['a name with blanks and parentheses', `77 (a (b) c)) Z 5 6 6 ${tail}`, { pid: 77, state: 'Z', ppid: 5, pgid: 6, start: 987654 }],
  ])('%s', (_label, text, expected) => {
    expect(parseProcStat(text)).toEqual(expected);
  });

  // The third text breaks off before the start time; the fourth has all later fields but no pid in
  // front.
  it.each(['', 'garbage', '12 (x) S 1 2 3', '(x) S 1 2 3 ' + tail])('%j is no stat line', (text) => {
    expect(parseProcStat(text)).toBeNull();
  });
});

describe.skipIf(!canWatchProcesses() || !process.env[RUN_MARK_VARIABLE])('runLeftovers', () => {
  const children: ChildProcess[] = [];
  const orphans: number[] = [];
  // splice(0) empties each array as it hands over the content, so a pid is not killed again after
  // a later case, when the system may have given it to another process.
  afterEach(async () => {
    for (const pid of orphans.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await Promise.all(
      children.splice(0).map(
        (child) =>
          new Promise<void>((resolve) => {
            // A child that has already ended emits no second exit event, so waiting for one would
            // hang the hook. A normal end sets exitCode, a signal sets signalCode.
            if (child.exitCode !== null || child.signalCode !== null) resolve();
            else {
              child.once('exit', () => resolve());
              child.kill('SIGKILL');
            }
          }),
      ),
    );
  });

  // Supplies this worker's group and start time for watch(); if it were null, the fallback group
  // -1 would match no real process.
  const own = parseProcStat(fs.readFileSync('/proc/self/stat', 'utf8'));
  // This worker's view of the run: the runner is its parent; everything it starts comes after it.
  const watch = (): RunWatch => ({
    mark: process.env[RUN_MARK_VARIABLE] ?? '',
    runner: process.ppid,
    pgid: own?.pgid ?? -1,
    after: own?.start ?? 0,
  });
  // The env given here replaces the worker's environment, so leaving the mark out of it really
  // removes it. With detached the child leads a new session and group; without it the child stays
  // in the worker's group.
  const start = (env: NodeJS.ProcessEnv, detached: boolean): ChildProcess => {
    const child = spawn('sleep', ['30'], { env, detached, stdio: 'ignore' });
    children.push(child);
    return child;
  };
  // Rejecting on error reports a missing sleep command at once instead of by timeout.
  const started = (child: ChildProcess) =>
    new Promise<number>((resolve, reject) => {
      child.once('spawn', () => resolve(child.pid ?? 0));
      child.once('error', reject);
    });
  const found = (pid: number) => runLeftovers(watch()).some((left) => left.pid === pid);

  it('finds a child in a session of its own by the mark it inherited, and one with an environment of its own by its group', async () => {
    // Each child can be recognised by one trait only: the first has the mark but left the group,
    // the second stays in the group without the mark.
    const marked = await started(start({ ...process.env }, true));
    const grouped = await started(start({ PATH: process.env.PATH }, false));
    expect([found(marked), found(grouped)]).toEqual([true, true]);
    expect(runLeftovers(watch()).find((left) => left.pid === marked)?.command).toBe('sleep 30');
  });

  it('finds a grandchild whose parent has ended, and not a process of another run', async () => {
    // The shell prints the pid of its background sleep and ends. Without the redirection sleep
    // would hold the pipe open and close would not come for 30 seconds.
    const sh = spawn('/bin/sh', ['-c', 'sleep 30 >/dev/null 2>&1 & echo $!'], { stdio: ['ignore', 'pipe', 'ignore'] });
    children.push(sh);
    let out = '';
    sh.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    await new Promise((resolve) => sh.once('close', resolve));
    const orphan = Number(out.trim());
    orphans.push(orphan);
    // Started by the same worker but with a foreign mark and a group of its own, so neither trait
    // ties it to this run.
    const other = await started(start({ PATH: process.env.PATH, [RUN_MARK_VARIABLE]: 'another-run' }, true));
    expect([found(orphan), found(other)]).toEqual([true, false]);
  });

  it('finds nothing of a child once it has ended', async () => {
    const child = start({ ...process.env }, true);
    const pid = await started(child);
    // Node reports exit after it has collected the child, so no zombie entry remains for the scan
    // to find.
    await new Promise((resolve) => {
      child.once('exit', resolve);
      child.kill('SIGKILL');
    });
    expect(found(pid)).toBe(false);
  });
});

describe.skipIf(!canWatchProcesses())('a test run', () => {
  const root = path.resolve(__dirname, '../..');
  // The suite's global set-up around one fixture test, in a process group of its own.
  const run = (leak: boolean) =>
    new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      // NO_COLOR keeps escape sequences out of the text matched below. Resolving on close, not
      // exit, ensures that both pipes have been read to the end.
      const child = spawn(
        process.execPath,
        [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'test/support/leak-run/vitest.config.mts'],
        {
          cwd: root,
          detached: true,
          env: { ...process.env, NO_COLOR: '1', KALTO_FIXTURE_LEAK: leak ? '1' : '0' },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.once('error', reject);
      child.once('close', (code) => resolve({ code, output }));
    });

  it('fails when a test leaves a process running, names it and ends it; passes when nothing is left', async () => {
    const leaky = await run(true);
    expect(leaky.code).toBe(1);
    const named = /Tests left these processes running \(end what a test starts\); they have been killed: (\d+) \(sleep 30\)/.exec(
      leaky.output,
    );
    expect(named, leaky.output).not.toBeNull();
    // A killed process may be gone, in which case the read throws and gives null, or may linger as
    // a zombie until its new parent collects it. Both count as ended.
    const stat = (() => {
      try {
        return parseProcStat(fs.readFileSync(`/proc/${named?.[1]}/stat`, 'utf8'));
      } catch {
        return null;
      }
    })();
    expect(stat === null || stat.state === 'Z' || stat.state === 'X').toBe(true);
    const clean = await run(false);
    expect([clean.code, clean.output.includes('Tests left')]).toEqual([0, false]);
  }, 90_000);
});
