/**
 * The supervisor over its two halves: which child counts as alive and still to be stopped at the
 * final quit, and a reused backend that no stop touches.
 */
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { createBackendSupervisor } from '../../../src/main/backend/supervisor';
import { createTestShell, type TestShell } from '../../support/test-shell';

/**
 * Collected here so that the hook can clean up even when an assertion throws halfway through a
 * test.
 */
let shells: TestShell[] = [];
afterEach(() => {
  for (const shell of shells) shell.cleanup();
  shells = [];
});

/**
 * The supervisor gets no installed binary, and the tests place a child in the state by hand
 * instead of starting one.
 */
function supervised() {
  const shell = createTestShell({ os: 'win32' });
  shells.push(shell);
  const backend = createBackendSupervisor(shell.ctx, {
    resolveDataDir: () => shell.root,
    resolveInstalledBin: () => null,
    applyBundledCodexEnv: () => null,
  });
  return { shell, backend };
}

/**
 * A plain object in place of a process. Node leaves `exitCode` and `signalCode` null while a child
 * runs, so the defaults describe a running one and each row overrides what it needs.
 */
const child = (fields: Partial<Pick<ChildProcess, 'exitCode' | 'signalCode' | 'killed'>>) =>
  ({ pid: 4242, exitCode: null, signalCode: null, killed: false, ...fields }) as ChildProcess;

describe('backendAlive and backendNeedsStop', () => {
  it.each([
    ['no child', null, false, false, false],
    ['a running child', child({}), false, true, true],
    ['a running child already stopped', child({}), true, true, false],
    ['a child that exited', child({ exitCode: 0 }), false, false, false],
    ['a child ended by a signal', child({ signalCode: 'SIGKILL' }), false, false, false],
    ['a child killed through its handle', child({ killed: true }), false, false, false],
  ])('%s', (_name, proc, stopped, alive, needsStop) => {
    const { shell, backend } = supervised();
    shell.ctx.state.backendProc = proc;
    shell.ctx.state.backendStopped = stopped;
    expect(backend.backendAlive()).toBe(alive);
    // Needing a stop takes a living child and `backendStopped` still false: the third row is
    // alive, but its stop has been done.
    expect(backend.backendNeedsStop()).toBe(needsStop);
  });
});

describe('reuseBackend', () => {
  it('drops the dead child for the reused backend, which the quit leaves running', async () => {
    const { shell, backend } = supervised();
    shell.ctx.state.backendProc = child({ exitCode: 1 });
    backend.reuseBackend(3001);
    expect(shell.ctx.state.backendProc).toBeNull();
    expect(shell.ctx.state.backendPort).toBe(3001);
    expect(backend.backendAlive()).toBe(false);
    // With the handle set to null the quit has no child of its own to end, so it answers false,
    // and the empty `runs` shows that no command was aimed at the reused backend.
    expect(await backend.shutdownBackend()).toBe(false);
    expect(shell.runs).toEqual([]);
  });
});
