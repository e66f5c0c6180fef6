/**
 * Fixtures for the backend launch flows: a launcher on temp directories with a recorded log,
 * recorded error boxes, a scripted program runner and the real spawn behind a recording spy.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { OsName, RunOptions, RunResult, ShellState } from '../../../src/main/context';
import { createShellState } from '../../../src/main/context';
import type { LauncherContext, LauncherDeps } from '../../../src/main/backend/launch';
import { createBackendLauncher } from '../../../src/main/backend/launch';
import type { Platform } from '../../../src/main/platform/types';
import { createLogRecorder } from '../../support/log-recorder';
import { backendFields } from '../../../src/main/backend/supervisor';

/** An error box the launcher showed. */
export interface Box {
  title: string;
  content: string;
}

/** A spawn the launcher asked for. */
export interface SpawnCall {
  command: string;
  args: string[];
  options: SpawnOptions;
}

/** A scripted program run. */
export type Script = (command: string, args: readonly string[], options: RunOptions) => Partial<RunResult>;

/** Options of one launcher under test. */
export interface HarnessOptions {
  os?: OsName;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  run?: Script;
  deps?: Partial<LauncherDeps>;
  /** Spawn this command instead of the one asked for. */
  replacement?: string;
}

/** A platform that only records error boxes. */
function boxPlatform(boxes: Box[]): Platform {
  const dialog = { showErrorBox: (title: string, content: string) => void boxes.push({ title, content }) };
  return { dialog } as unknown as Platform;
}

/** Launch fixtures whose children and temp directories `release` removes. */
export function createLaunchFixtures() {
  const children: ChildProcess[] = [];
  const temps: string[] = [];

  /** The real spawn, recording each call and optionally running another command. */
  const spawnSpy = (calls: SpawnCall[], replacement?: string): typeof nodeSpawn => {
    const spy = (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      calls.push({ command, args: [...args], options });
      const child = nodeSpawn(replacement ?? command, [...args], options);
      children.push(child);
      return child;
    };
    return spy as unknown as typeof nodeSpawn;
  };

  const harness = (options: HarnessOptions = {}) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-launch-'));
    temps.push(root);
    const resources = path.join(root, 'resources');
    const backendDir = path.join(resources, 'backend');
    fs.mkdirSync(backendDir, { recursive: true });
    fs.mkdirSync(path.join(root, 'app', 'out'), { recursive: true });
    fs.mkdirSync(path.join(root, 'cwd'));
    const dataDir = path.join(root, 'data');
    const log = createLogRecorder({ filePath: path.join(root, 'kalto-electron.log') });
    const boxes: Box[] = [];
    const runs: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
    const spawns: SpawnCall[] = [];
    const pids: number[] = [];
    const state: ShellState = createShellState();
    const script: Script = options.run ?? (() => ({ ok: false, error: 'not scripted' }));
    const ctx: LauncherContext = {
      platform: boxPlatform(boxes),
      state,
      log,
      env: { ...process.env, ...options.env },
      paths: {
        userData: path.join(root, 'userData'),
        appData: root,
        temp: root,
        downloads: root,
        resources,
        appScript: path.join(root, 'app', 'out'),
        exe: path.join(root, 'install', 'KALTO'),
        home: root,
        cwd: path.join(root, 'cwd'),
        packaged: options.packaged ?? true,
      },
      run: async (command, args, runOptions = {}) => {
        runs.push({ command, args, options: runOptions });
        return { ok: false, code: null, stdout: '', stderr: '', error: '', spawnFailed: false, ...script(command, args, runOptions) };
      },
      system: { os: options.os ?? 'linux', pid: process.pid, argv: [], now: () => Date.now() },
    };
    const deps: LauncherDeps = {
      resolveDataDir: () => dataDir,
      resolveInstalledBin: () => null,
      applyBundledCodexEnv: () => null,
      rememberBackendPid: (pid) => void pids.push(pid),
      fields: backendFields(state),
      spawn: spawnSpy(spawns, options.replacement),
      ...options.deps,
    };
    const launcher = createBackendLauncher(ctx, deps);
    return { root, resources, backendDir, dataDir, log, boxes, runs, spawns, pids, state, ctx, launcher };
  };

  const release = async (): Promise<void> => {
    for (const child of children.splice(0)) {
      if (child.exitCode === null && child.signalCode === null && child.pid) {
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      }
    }
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  };

  return { harness, release };
}

/** One launcher under test. */
export type Harness = ReturnType<ReturnType<typeof createLaunchFixtures>['harness']>;

// A stand-in executable: one write of two lines, then it ends or stays as FAKE_BACKEND says.
export const FAKE_EXECUTABLE = `#!/bin/sh
printf 'started %s %s\\nsecond line\\n' "$1" "$2"
case "$FAKE_BACKEND" in
  fail) echo boom >&2; exit 3 ;;
  ok) exit 0 ;;
  *) exec sleep 60 ;;
esac
`;

/** Write the stand-in executable. */
export function writeExecutable(dir: string, name: string, mode = 0o755): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, FAKE_EXECUTABLE, { mode });
  return file;
}

// A stand-in main.py: reports what it was started with, then exits with FAKE_EXIT.
export const FAKE_MAIN = `import json, os, sys
print(json.dumps({"argv": sys.argv[1:], "cwd": os.getcwd(), "encrypted": os.environ.get("KALTO_BACKEND_ENCRYPTED", "")}), flush=True)
sys.exit(int(os.environ.get("FAKE_EXIT", "0")))
`;

/** Resolve once the child's output has been read to its end. */
export async function closed(child: ChildProcess): Promise<void> {
  if (child.stdout?.readableEnded && child.stderr?.readableEnded && child.exitCode !== null) return;
  await once(child, 'close');
}

/** A child whose start, output, exit and close the test drives by hand; it has started once a microtask has run. */
export function scriptedChild() {
  const child = Object.assign(new EventEmitter(), {
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null,
    killed: false,
    kill: () => true,
  });
  queueMicrotask(() => child.emit('spawn'));
  return child;
}
