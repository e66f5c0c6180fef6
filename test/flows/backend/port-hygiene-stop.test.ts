/*
 * Brings real child processes down through the hygiene methods and checks how they ended, while
 * Windows commands go to a scripted `run` that records them in `runs`. A case typically builds a
 * harness, puts a child in `ctx.state.backendProc`, calls one stop method, and then compares the
 * child's signal, the commands, the log lines and the stop flags. A script that plays a working
 * taskkill kills the real child itself, so that a method waiting for the exit can finish. Exit
 * listeners have to be attached before the kill, because an exit event is not replayed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { createHygieneFixtures, started, NETSTAT, TASKKILL } from './hygiene-harness';
import type { Script } from './hygiene-harness';

const { harness, freePort, sleeper, release } = createHygieneFixtures();
afterEach(release);

describe('killProcessTree', () => {
  it('kills a real process with SIGKILL outside Windows', async () => {
    const { hygiene } = harness();
    const child = await started(sleeper());
    // Subscribed before the kill: `once` misses an event that has already fired, and the await
    // below would then never settle.
    const exited = once(child, 'exit');
    expect(await hygiene.killProcessTree(child.pid ?? 0)).toBe(true);
    // Node passes (code, signal) to 'exit', and the code is null when a signal ended the process.
    expect(await exited).toEqual([null, 'SIGKILL']);
  });

  it.each([0, -1, Number.NaN, 1.5])('refuses pid %s without running anything', async (pid) => {
    // The script answers ok to any command, so a false can come only from a check made before the
    // run. 0 and -1 matter most here, since `kill` reads them as process groups rather than single
    // processes.
    const { hygiene, runs } = harness({ os: 'win32', run: () => ({ ok: true }) });
    expect(await hygiene.killProcessTree(pid)).toBe(false);
    expect(runs).toEqual([]);
  });

  it('logs a pid that no longer exists', async () => {
    const { hygiene, log } = harness();
    // This number is above the largest pid Linux can hand out (4194304), so the signal fails with
    // a real error and cannot hit a running process.
    expect(await hygiene.killProcessTree(99999999)).toBe(false);
    expect(log.messages('boot')[0]).toMatch(/^结束后端进程 99999999 失败: /);
  });

  it.each([
    [{ ok: true, code: 0 }, true, []],
    [{ ok: false, code: 128, error: 'not found' }, true, []],
    [{ ok: false, spawnFailed: true, error: 'spawn taskkill ENOENT' }, false, ['taskkill 1234 失败: spawn taskkill ENOENT']],
  ])('runs taskkill on Windows and waits: %j', async (result, want, lines) => {
    // A result with `ok: false` is not enough for a false answer: code 128 means that taskkill ran
    // and found no such process, so the goal is met and nothing is logged. With `spawnFailed` no
    // kill took place, which gives false and a log line.
    const { hygiene, runs, log } = harness({ os: 'win32', run: () => result });
    expect(await hygiene.killProcessTree(1234)).toBe(want);
    expect(runs).toEqual([{ command: TASKKILL, args: ['/F', '/T', '/PID', '1234'], options: { timeoutMs: 8000, windowsHide: true } }]);
    expect(log.messages('boot')).toEqual(lines);
  });
});

describe('shutdownBackend', () => {
  // taskkill stands in by killing the real child, as the real one would.
  const taskkill: Script = ({ command, args }) => {
    // `args` is `/F /T /PID <pid>`, so index 3 holds the pid.
    if (command === TASKKILL) process.kill(Number(args[3]), 'SIGKILL');
    return { ok: true, code: 0 };
  };

  it.each(['linux', 'win32'] as const)('kills a real child once on %s; the second call runs nothing', async (osName) => {
    const { ctx, hygiene, runs, pidFile } = harness({ os: osName, run: taskkill });
    const child = await started(sleeper());
    ctx.state.backendProc = child;
    hygiene.rememberBackendPid(child.pid ?? 0);
    const exited = once(child, 'exit');
    // The second call starts while the first is still waiting for the kill. Both must answer true,
    // and the run count below shows whether they shared one kill.
    const [first, overlapping] = await Promise.all([hygiene.shutdownBackend(), hygiene.shutdownBackend()]);
    expect([first, overlapping]).toEqual([true, true]);
    expect((await exited)[1]).toBe('SIGKILL');
    expect(ctx.state).toMatchObject({ backendStopExpected: true, backendStopped: true });
    expect(fs.existsSync(pidFile)).toBe(false);
    const ran = runs.length;
    // On win32 the single run is the taskkill; on linux the child is signalled directly and no
    // command is recorded. A 2 here would mean that the overlapping call killed again.
    expect(ran).toBe(osName === 'win32' ? 1 : 0);
    expect(await hygiene.shutdownBackend()).toBe(true);
    expect(runs).toHaveLength(ran);
  });

  it('never targets the pid of a child that has already exited on its own', async () => {
    const { ctx, hygiene, runs } = harness({ os: 'win32', run: taskkill });
    const child = await started(sleeper());
    ctx.state.backendProc = child;
    const exited = once(child, 'exit');
    // Ended from outside, not through the handle, as a crash would.
    process.kill(child.pid ?? 0, 'SIGKILL');
    // From here on the system may give the pid to another process, so a taskkill on it could end a
    // stranger. The handle's `signalCode` is set by now, and the stop answers true without running
    // a command.
    await exited;
    expect(await hygiene.shutdownBackend()).toBe(true);
    expect(runs).toEqual([]);
  });

  it('answers false for a reused backend, or one already killed through its handle', async () => {
    const reused = harness({ os: 'win32', run: taskkill });
    // No `backendProc` is set, which is how a reused backend looks to the stop. The answer is
    // false, yet the end of the backend is still marked as expected.
    expect(await reused.hygiene.shutdownBackend()).toBe(false);
    expect(reused.ctx.state.backendStopExpected).toBe(true);

    const handled = harness({ os: 'win32', run: taskkill });
    const child = await started(sleeper());
    handled.ctx.state.backendProc = child;
    // `child.kill` sets `killed` as soon as the signal is sent, before the process has ended. That
    // is the difference from the test above, where `process.kill` leaves `killed` false and the
    // answer is true.
    child.kill('SIGTERM');
    expect(await handled.hygiene.shutdownBackend()).toBe(false);
    expect(handled.runs).toEqual([]);
  });

  it('keeps the pid file when the kill cannot be run', async () => {
    const { ctx, hygiene, pidFile } = harness({ os: 'win32', run: () => ({ ok: false, spawnFailed: true, error: 'ENOENT' }) });
    const child = await started(sleeper());
    ctx.state.backendProc = child;
    hygiene.rememberBackendPid(child.pid ?? 0);
    // The child is still running after a taskkill that could not start, so its record has to
    // survive: `cleanupStaleBackend` works from that file.
    expect(await hygiene.shutdownBackend()).toBe(false);
    expect(ctx.state.backendStopped).toBe(false);
    expect(fs.existsSync(pidFile)).toBe(true);
  });
});

describe('stopBackendForUpdate', () => {
  it('terminates the child outside Windows, waits for it and leaves the stop flags to the quit', async () => {
    const { ctx, hygiene, pidFile } = harness();
    const child = await started(sleeper());
    ctx.state.backendProc = child;
    hygiene.rememberBackendPid(child.pid ?? 0);
    expect(await hygiene.stopBackendForUpdate()).toBe(true);
    // `signalCode` stays null until the process has ended, so reading it without another await
    // proves that the stop waited.
    expect(child.signalCode).toBe('SIGTERM');
    expect(ctx.state).toMatchObject({ backendStopExpected: true, backendStopped: false });
    expect(fs.existsSync(pidFile)).toBe(true);
  });

  it.each([
    ['a started taskkill', { ok: true }, 'SIGKILL', []],
    ['a taskkill that cannot start', { ok: false, spawnFailed: true, error: 'ENOENT' }, 'SIGTERM', ['停止后端进程失败: ENOENT']],
  ] as const)('on Windows with %s, then frees the port', async (_name, result, signal, lines) => {
    // Nothing listens on this port, so the release check can succeed once the child is gone.
    const port = await freePort();
    const h = harness({
      os: 'win32',
      run: ({ command, args }) => {
        // The child dies here only in the row where taskkill works. In the other row it lives on,
        // and the expected SIGTERM shows that the stop then signals it directly.
        if (command === TASKKILL && result.ok) process.kill(Number(args[3]), 'SIGKILL');
        return command === NETSTAT ? { ok: true, stdout: '' } : result;
      },
    });
    const child = await started(sleeper());
    h.ctx.state.backendProc = child;
    h.ctx.state.backendPort = port;
    expect(await h.hygiene.stopBackendForUpdate(5000)).toBe(true);
    expect(child.signalCode).toBe(signal);
    // The process tree goes first and netstat then looks for whatever still holds the port. Its
    // empty output names no listener, so no second taskkill follows.
    expect(h.runs.map((run) => [run.command, ...run.args])).toEqual([
      [TASKKILL, '/F', '/T', '/PID', String(child.pid)],
      [NETSTAT, '-ano'],
    ]);
    expect(h.log.messages('updater').filter((line) => line.startsWith('停止'))).toEqual(lines);
  });
});

describe('a backend that leads its own process group, with a worker it forked', () => {
  // Leader pids, which are also their group ids. `splice(0)` empties the list as it is read, so a
  // later test does not signal an old group whose id may have been reused.
  const groups: number[] = [];
  afterEach(() => {
    for (const pgid of groups.splice(0)) {
      try {
        // A negative pid addresses the whole group, which reaches a worker even after its leader
        // has ended.
        process.kill(-pgid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });

  // A missing `/proc` entry makes the read throw, which counts as gone. The pattern looks just
  // behind the bracket that closes the command name: `4243 (sleep) Z 1` gives false, `4243 (sleep)
  // S 1` gives true.
  const alive = (pid: number): boolean => {
    try {
      // a zombie is gone for our purpose: it holds nothing
      return !/\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
    } catch {
      return false;
    }
  };

  /** A group leader started as the launcher starts the backend, and the pid of the worker it prints. */
  async function leaderWithWorker(script: string): Promise<{ child: ChildProcess; worker: number }> {
    // `detached` makes the shell the leader of a new group whose id is its own pid; without it the
    // worker would share the test runner's group.
    const child = spawn('sh', ['-c', script], { stdio: ['ignore', 'pipe', 'ignore'], detached: true });
    groups.push(child.pid!);
    // The scripts print `$!` after forking, so `4243\n` becomes 4243, and its arrival also means
    // that the worker exists and that a trap set by the leader is in place.
    const [line] = (await once(child.stdout!, 'data')) as [Buffer];
    return { child, worker: Number(String(line).trim()) };
  }

  // Gives up silently after 200 rounds of 10 ms, about two seconds, so callers assert the
  // condition again. Polling is needed because the worker is a grandchild and sends this process
  // no exit event.
  const until = async (check: () => boolean): Promise<void> => {
    for (let i = 0; i < 200 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  };

  it('the quit kills the worker with its leader and waits for the leader to end', async () => {
    const { ctx, hygiene } = harness();
    const { child, worker } = await leaderWithWorker('sleep 60 & echo $!; wait');
    ctx.state.backendProc = child;
    expect(await hygiene.shutdownBackend()).toBe(true);
    // the quit moves on only once the backend has ended
    expect(child.signalCode).toBe('SIGKILL');
    await until(() => !alive(worker));
    expect(alive(worker)).toBe(false);
  });

  it.each([
    [
      'a leader and worker that ignore SIGTERM are killed past the wait',
      'trap "" TERM; sleep 60 & echo $!; wait',
      'SIGKILL',
      ['后端进程 {pid} 在 300ms 内没有退出，强制结束进程树'],
    ],
    ['a worker that ignores SIGTERM does not outlive its leader', '(trap "" TERM; exec sleep 60) & echo $!; wait', 'SIGTERM', []],
  ])('an update stop: %s', async (_name, script, signal, lines) => {
    const { ctx, hygiene, log } = harness();
    const { child, worker } = await leaderWithWorker(script);
    ctx.state.backendProc = child;
    // In the first row the leader ignores SIGTERM, so the 300 ms run out, SIGKILL follows and a
    // line is logged. In the second row the leader ends on SIGTERM in time and nothing is logged,
    // but the worker that ignored the signal must be gone all the same.
    expect(await hygiene.stopBackendForUpdate(300)).toBe(true);
    expect(child.signalCode).toBe(signal);
    await until(() => !alive(worker));
    expect(alive(worker)).toBe(false);
    expect(log.messages('updater')).toEqual(lines.map((line) => line.replace('{pid}', String(child.pid))));
  });
});
