/**
 * Starts of one installation for the boot and rollback flows: live files with a content each, a
 * failing start with a backup on record, a stand-in for the shell's own process and the real start
 * of the detached script. `cleanupRollbackRuns` ends every process a test started and removes its
 * folders.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import type { DetachedSpawn, FileCopier } from '../../../../src/main/update/boot/rollback';
import { writeState } from '../../../../src/main/update/state/store';
import { createUpdateShell, type UpdateShell, type UpdateShellOptions } from '../update-harness';

const shells: UpdateShell[] = [];
const children: ChildProcess[] = [];

/** Kill a child unless it has ended (or never started), and wait until it has. */
function ended(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** End every process started and remove every folder made since the last call. */
export async function cleanupRollbackRuns(): Promise<void> {
  await Promise.all(children.splice(0).map(ended));
  // later starts share the first start's folders: remove those last
  for (const shell of shells.splice(0).reverse()) shell.cleanup();
}

/** One start of the installation; the first start lays out the live files. */
export function start(version: string, options: UpdateShellOptions = {}): UpdateShell {
  const shell = createUpdateShell({ version, os: 'linux', ...options });
  shells.push(shell);
  return shell;
}

/** The live files of an installation: the code archive and the executable, with a content each. */
export function install(shell: UpdateShell, archive: string, executable: string): void {
  fs.mkdirSync(path.dirname(shell.ctx.paths.exe), { recursive: true });
  fs.writeFileSync(path.join(shell.ctx.paths.resources, 'app.asar'), archive);
  fs.writeFileSync(shell.ctx.paths.exe, executable);
}

/** What the live files hold now. */
export const live = (shell: UpdateShell) => ({
  archive: fs.readFileSync(path.join(shell.ctx.paths.resources, 'app.asar'), 'utf8'),
  executable: fs.readFileSync(shell.ctx.paths.exe, 'utf8'),
});

/** A start that never reaches a good boot: counted, and quit before the page loads. */
export function startWithoutPage(version: string, options: UpdateShellOptions) {
  const shell = start(version, options);
  return { shell, boot: shell.update.boot.beginUpdateBoot() };
}

/** The backup folder of a start. */
export const backupFolder = (shell: UpdateShell) => path.join(shell.ctx.paths.userData, 'update-backup');

/**
 * A third failed start of 2.0.31 with a backup of 2.0.30 recorded in `recorded` (the shell's own
 * folder unless given), where the saved files are written unless `backup` is false.
 */
export function failingStart(options: UpdateShellOptions & { backup?: boolean; recorded?: (shell: UpdateShell) => string } = {}) {
  const shell = start('2.0.31', options);
  install(shell, 'archive 2.0.31', 'exe 2.0.31');
  const backupDir = options.recorded?.(shell) ?? backupFolder(shell);
  if (options.backup !== false) {
    fs.mkdirSync(backupDir, { recursive: true });
    fs.writeFileSync(path.join(backupDir, 'app.asar'), 'archive 2.0.30');
    fs.writeFileSync(path.join(backupDir, 'executable'), 'exe 2.0.30');
  }
  writeState(shell.ctx.paths.userData, {
    lastRunVersion: '2.0.31',
    bootAttempts: 1,
    backupDir,
    backupVersion: '2.0.30',
    pendingVersion: '2.0.32',
  });
  expect(shell.update.boot.beginUpdateBoot().rollback).toBe(true);
  return { shell, backupDir };
}

/** Files in use: every direct restore fails the way a locked file does; backups work. */
export const busyFiles: FileCopier = {
  copyFile: (source, target) => fs.promises.copyFile(source, target),
  copyFileSync: () => {
    throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
  },
  removeTree: (target) => fs.rmSync(target, { recursive: true, force: true }),
};

/**
 * Stands in for the shell's own process, which the rollback script waits for. The program
 * itself: a `sh -c` in between would leave `sleep` running after its shell was killed.
 */
export function holderProcess(): ChildProcess & { pid: number } {
  const holder = spawn('sleep', ['60'], { stdio: 'ignore' });
  children.push(holder);
  if (!holder.pid) throw new Error('sleep did not start');
  return holder as ChildProcess & { pid: number };
}

/** The real start of the detached script, with the child kept so that nothing outlives the test. */
export const keptSpawn = ((command: string, args: readonly string[], options: object) => {
  const child = spawn(command, args, options);
  children.push(child);
  return child;
}) as unknown as DetachedSpawn;

/** A child the way the runtime reports a successful start: a pid, then `spawn` on the next tick. */
export function startedChild(): EventEmitter & { pid: number; unref(): void } {
  const child = Object.assign(new EventEmitter(), { pid: 4243, unref: () => {} });
  process.nextTick(() => child.emit('spawn'));
  return child;
}

/** Whether a process id still names a running process. */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * An executable stub that records its path and pid in `marker` and ends; the restored files are
 * such stubs, so that the script's start of the app is seen for real.
 */
export const markerStub = (marker: string) => `#!/bin/sh\necho "$$ $0" > '${marker}.part'\nmv '${marker}.part' '${marker}'\n`;
