/**
 * Process churn: the composed shell started and quit over and over with the real stand-in backend.
 * After each quit the operating system's view, not the shell's records, must show no process of
 * that shell's backend and nothing listening on its port.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { PYTHON_PROBE_TIMEOUT_MS } from '../../src/main/backend/python-choice';
import { fuzzCount, recordFuzzRow } from '../support/fuzz';
import { canViewSystem, listeningOn } from './os-view';
import { freePort, realShell, until, type RealShell } from './real-shell';

const CYCLES = fuzzCount(3, 100);

/** Cycles whose quit comes at a moment of the start-up, spread over its first `QUIT_SPREAD_MS`. */
const EARLY_QUITS = fuzzCount(6, 100);
const QUIT_SPREAD_MS = 700;

const shells: RealShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.release();
});

const mean = (values: number[]): number => Math.round(values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1));

describe.runIf(canViewSystem())('process churn', () => {
  it(
    `${CYCLES} start and quit cycles with the stand-in backend leave no process and no listening port`,
    async () => {
      const starts: number[] = [];
      const quits: number[] = [];
      const leftBehind: string[] = [];
      const heldPorts: number[] = [];
      for (let cycle = 0; cycle < CYCLES; cycle += 1) {
        const port = await freePort();
        const shell = realShell(port);
        shells.push(shell);
        const began = performance.now();
        await shell.start();
        await until(() => Boolean(shell.ctx.state.mainWindow));
        const up = performance.now();
        expect(shell.ctx.state.backendPort).toBe(port);
        // the backend; an interpreter probe may still run beside it for the line it logs
        expect(shell.leftovers().filter((p) => p.command.includes('main.py'))).toHaveLength(1);
        expect(listeningOn([port])).toEqual([port]);

        await shell.quit();
        quits.push(performance.now() - up);
        starts.push(up - began);
        // looked at the moment the quit is over: the platform would end the process now
        leftBehind.push(...shell.leftovers().map((p) => `${p.pid} ${p.command}`));
        heldPorts.push(...listeningOn([port]));
        shells.splice(shells.indexOf(shell), 1);
        shell.release();
      }
      recordFuzzRow('churn', {
        cycles: CYCLES,
        'processes left': leftBehind.length,
        'ports held': heldPorts.length,
        'mean start ms': mean(starts),
        'mean quit ms': mean(quits),
      });
      expect(leftBehind).toEqual([]);
      expect(heldPorts).toEqual([]);
    },
    fuzzCount(30_000, 600_000),
  );

  it(
    `${EARLY_QUITS} quits at moments spread over the start-up leave no backend started before the quit`,
    async () => {
      const leftBehind: string[] = [];
      const heldPorts: number[] = [];
      const stages = new Map<string, number>();
      let probesOutliving = 0;
      for (let cycle = 0; cycle < EARLY_QUITS; cycle += 1) {
        const port = await freePort();
        let quitSeen = false;
        // once the platform has quit the process is gone: nothing it would still start exists
        const guardedSpawn = ((...args: Parameters<typeof spawn>) => {
          if (quitSeen) throw new Error('the process has ended');
          return spawn(...args);
        }) as typeof spawn;
        const shell = realShell(port, { compose: { spawn: guardedSpawn, backendWaitLimitMs: 2000 } });
        shells.push(shell);
        shell.fake.platform.app.on('quit', () => (quitSeen = true));
        await shell.start();
        await new Promise((resolve) => setTimeout(resolve, (cycle * 173) % QUIT_SPREAD_MS));
        const stage = shell.ctx.state.mainWindow
          ? 'window open'
          : shell.ctx.state.backendProc
            ? 'waiting for the backend'
            : 'before the launch';
        stages.set(stage, (stages.get(stage) ?? 0) + 1);
        await shell.quit();
        // the backend must be gone when the quit is over; an interpreter probe that was running
        // ends by itself, within its own time limit
        const left = shell.leftovers();
        const backends = left.filter((p) => p.command.includes('main.py'));
        if (left.length > backends.length) probesOutliving += 1;
        leftBehind.push(...backends.map((p) => `${stage}: ${p.pid} ${p.command}`));
        await until(() => shell.leftovers().length === backends.length, PYTHON_PROBE_TIMEOUT_MS + 1000).catch(() => {});
        leftBehind.push(
          ...shell
            .leftovers()
            .filter((p) => !p.command.includes('main.py'))
            .map((p) => `${stage}: ${p.pid} ${p.command}`),
        );
        heldPorts.push(...listeningOn([port]));
        shells.splice(shells.indexOf(shell), 1);
        shell.release();
      }
      recordFuzzRow('churn', {
        cycles: `${EARLY_QUITS} quits during start-up (${[...stages].map(([stage, n]) => `${stage} ${n}`).join(', ')}; a probe outlived ${probesOutliving} quits)`,
        'processes left': leftBehind.length,
        'ports held': heldPorts.length,
        'mean start ms': '',
        'mean quit ms': '',
      });
      expect(leftBehind).toEqual([]);
      expect(heldPorts).toEqual([]);
    },
    fuzzCount(30_000, 600_000),
  );
});
