/*
 * Lets a child process overwrite one state file without pause, kills it at a random moment and
 * checks what can be read, 40 times over. The child is plain Node, so `beforeAll` first bundles
 * the store into a CommonJS file it can require.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readState, sanitizeState, stateFilePath, writeState } from '../../../../src/main/update/state/store';

// Two states that differ in every key, large enough that a write takes a while to land.
const OLD = sanitizeState({
  lastRunVersion: '1.0.0',
  pendingVersion: '1.0.1',
  backupDir: '/old/backup',
  bootAttempts: 1,
  notesSeenVersion: '0.9.0',
  backupVersion: '0.9.9',
  installAttempts: 1,
  lastInstallError: 'o'.repeat(400_000),
  rolledBackFrom: 'old',
});
/**
 * A mixture, such as version 2.0.0 with the text of `OLD`, equals neither state and fails the
 * check.
 */
const NEW = sanitizeState({
  lastRunVersion: '2.0.0',
  pendingVersion: '2.0.1',
  backupDir: '/new/backup',
  bootAttempts: 3,
  notesSeenVersion: '1.9.0',
  backupVersion: '1.9.9',
  installAttempts: 2,
  lastInstallError: 'n'.repeat(400_000),
  rolledBackFrom: 'new',
});

/**
 * The states travel as files because their long texts would not fit into a command-line argument
 * everywhere. Writing starts with the new state (`1 % 2` is 1), then alternates until the process
 * is killed.
 */
const WRITER = `
const { writeState } = require(process.argv[2]);
const [dir, oldJson, newJson] = process.argv.slice(3);
const states = [JSON.parse(require('node:fs').readFileSync(oldJson, 'utf8')), JSON.parse(require('node:fs').readFileSync(newJson, 'utf8'))];
process.stdout.write('ready\\n');
for (let i = 1; ; i += 1) writeState(dir, states[i % 2]);
`;

let root = '';
let bundle = '';
const children = new Set<ChildProcess>();

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-state-crash-'));
  bundle = path.join(root, 'update-state.cjs');
  await build({
    entryPoints: [path.resolve('src/main/update/state/store.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: bundle,
    logLevel: 'silent',
  });
  fs.writeFileSync(path.join(root, 'writer.cjs'), WRITER);
  fs.writeFileSync(path.join(root, 'old.json'), JSON.stringify(OLD));
  fs.writeFileSync(path.join(root, 'new.json'), JSON.stringify(NEW));
});

afterAll(() => {
  // A failed check leaves its writer running, so it is killed before its folder is removed.
  for (const child of children) child.kill('SIGKILL');
  fs.rmSync(root, { recursive: true, force: true });
});

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function startWriter(dir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [path.join(root, 'writer.cjs'), bundle, dir, path.join(root, 'old.json'), path.join(root, 'new.json')],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    // The first output is the "ready" line, printed just before the writing loop, so start-up time
    // does not use up the round.
    child.stdout?.once('data', () => resolve(child));
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // An exit that has already happened fires no further event, so waiting for one would hang. A
    // process ended by a signal has a null `exitCode`, hence the second test.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

describe('the state file under a writer killed at random points', () => {
  it('always reads back as the old or the new state, never a torn one', async () => {
    const dir = path.join(root, 'userData');
    // Gives the first check a file to read, even if the writer has not written yet.
    writeState(dir, OLD);
    const seen = { old: 0, new: 0 };
    const check = () => {
      const read = readState(dir);
      // a torn file reads as the default state, which is neither of the two
      expect([OLD, NEW]).toContainEqual(read);
      seen[read.lastRunVersion === OLD.lastRunVersion ? 'old' : 'new'] += 1;
    };
    for (let round = 0; round < 40; round += 1) {
      const writer = await startWriter(dir);
      const until = Date.now() + Math.random() * 40;
      while (Date.now() < until) {
        check();
        await delay(Math.random() * 3);
      }
      // Waits for the actual exit, so the check that follows reads what the kill left behind.
      await killed(writer);
      check();
    }
    // Both states must have turned up; otherwise a writer that changed nothing would pass too.
    expect(seen.old).toBeGreaterThan(0);
    expect(seen.new).toBeGreaterThan(0);
    expect(JSON.parse(fs.readFileSync(stateFilePath(dir), 'utf8'))).toEqual(readState(dir));
  });
});
