/**
 * The backend wait: its 400 ms poll, and the earlier try that output of the child brings, on a
 * fake clock with scripted tries; then the stand-in backend, whose listening line ends the wait.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EARLY_PROBE_GAP_MS, WAIT_TIMEOUT_MESSAGE } from '../../../src/main/backend/launcher/wait';
import { freePort } from '../../fuzz/real-shell';
import { createLaunchFixtures, scriptedChild, writeExecutable } from './launch-harness';

const { harness, release } = createLaunchFixtures();

afterEach(async () => {
  // Real timers come back first, so that the release, which waits for real processes to exit, does
  // not run on a frozen clock.
  vi.useRealTimers();
  await release();
});

describe('waitForServer on a fake clock', () => {
  // Both ends are included: every(1, 100) gives 100 numbers, from 1 to 100.
  const every = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // Times are in milliseconds from the start of the wait. The 400 ms run from the end of the last
  // try: with tries of 50 ms and a line at 10, the first try ends at 50 and a second starts at
  // once, ends at 100, and the poll follows at 500, then, after ending at 550, at 950.
  it.each([
    { name: 'without output, tries every 400 ms', output: [], until: 1000, tries: [0, 400, 800] },
    {
      name: 'a line after a try: asked at once, the poll goes on 400 ms after that try',
      output: [150],
      until: 1000,
      tries: [0, 150, 550, 950],
    },
    { name: 'a line just after a try: asked once the gap has passed', output: [5], until: 900, tries: [0, EARLY_PROBE_GAP_MS, 420, 820] },
    {
      name: 'a backend writing every millisecond is asked once per gap, not once per line',
      output: every(1, 100),
      until: 1000,
      tries: [0, 20, 40, 60, 80, 100, 500, 900],
    },
    {
      name: 'a line while a try is under way: asked again as soon as it fails',
      output: [10],
      tryMs: 50,
      until: 1000,
      tries: [0, 50, 500, 950],
    },
    {
      name: 'the try that a line brings forward ends the wait when it is answered',
      output: [150],
      answersFrom: 150,
      until: 1000,
      tries: [0, 150],
    },
  ])('$name', async ({ output, until, tries, tryMs = 0, answersFrom = Number.POSITIVE_INFINITY }) => {
    const child = scriptedChild();
    const seen: number[] = [];
    let t0 = 0;
    const probe = async (): Promise<boolean> => {
      // Taken before the simulated delay, so the list holds when tries start, and answersFrom is
      // compared with the start as well.
      const at = Date.now() - t0;
      seen.push(at);
      if (tryMs) await new Promise((resolve) => setTimeout(resolve, tryMs));
      return at >= answersFrom;
    };
    const h = harness({ packaged: true, deps: { spawn: (() => child) as never, probe } });
    writeExecutable(h.backendDir, 'KALTO');
    // Started on the real clock; time zero is set only afterwards, so the start does not shift the
    // expected times.
    await h.launcher.startBackend(4567);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    t0 = Date.now();
    for (const at of output) setTimeout(() => child.stdout.write(`line at ${at}\n`), at);
    // Stays in place while the promise is pending, which lets one assertion tell success, failure
    // and still waiting apart.
    let outcome: unknown = 'waiting';
    h.launcher.waitForServer('http://127.0.0.1:4567/').then(
      (value) => (outcome = value),
      (error: Error) => (outcome = error.message),
    );
    // The async variant lets promises settle between timers; each next try is scheduled only after
    // such a step.
    await vi.advanceTimersByTimeAsync(until);
    expect(seen).toEqual(tries);
    expect(outcome).toBe(Number.isFinite(answersFrom) ? true : 'waiting');
  });

  it('a backend that writes and never answers still fails at the limit', async () => {
    const child = scriptedChild();
    let tries = 0;
    const h = harness({
      packaged: true,
      deps: {
        spawn: (() => child) as never,
        probe: async () => {
          tries += 1;
          return false;
        },
      },
    });
    writeExecutable(h.backendDir, 'KALTO');
    await h.launcher.startBackend(4567);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    const chatter = setInterval(() => child.stdout.write('loading\n'), 1);
    const wait = h.launcher.waitForServer('http://127.0.0.1:4567/', 1000);
    // The expectation is attached before the clock moves, since the wait rejects during the
    // advance and would otherwise be an unhandled rejection.
    const failed = expect(wait).rejects.toThrow(WAIT_TIMEOUT_MESSAGE);
    await vi.advanceTimersByTimeAsync(1100);
    await failed;
    clearInterval(chatter);
    // one try per gap while it writes, however much it writes
    expect(tries).toBeLessThanOrEqual(1000 / EARLY_PROBE_GAP_MS + 2);
  });
});

describe('waitForServer with the stand-in backend', () => {
  it('ends at the listening line, not at the next poll: with a poll of a minute it still ends', async () => {
    const port = await freePort();

    const h = harness({ packaged: false, env: { KALTO_PYTHON: 'python3' } });
    fs.copyFileSync(path.resolve(__dirname, '../../../dev-backend/main.py'), path.join(h.backendDir, 'main.py'));
    await h.launcher.startBackend(port);
    // Limit and poll are both a minute, longer than the 20 seconds this test may take. It can pass
    // only if the output of the child brings a try forward.
    await expect(h.launcher.waitForServer(`http://127.0.0.1:${port}/`, 60_000, 60_000)).resolves.toBe(true);
    expect(h.state.backendLog.some((chunk) => chunk.includes(`listening on http://127.0.0.1:${port}`))).toBe(true);
  }, 20_000);
});
