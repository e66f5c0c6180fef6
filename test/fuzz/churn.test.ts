/**
 * Process churn: the composed shell started and quit over and over with the real stand-in backend.
 * After each quit the operating system's view, not the shell's records, must show no process of
 * that shell's backend and nothing listening on its port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fuzzCount, recordFuzzRow } from '../support/fuzz';
import { canViewSystem, listeningOn } from './os-view';
import { freePort, realShell, until, type RealShell } from './real-shell';

const CYCLES = fuzzCount(3, 100);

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
        expect(shell.leftovers()).toHaveLength(1);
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
});
