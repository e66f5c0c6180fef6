/**
 * A shell context on the fake platform, with temp directories, a recorded log and a scripted
 * program runner, made fresh for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RunOptions, RunResult, ShellContext, ShellPaths } from '../../src/main/context';
import { createShellState } from '../../src/main/context';
import { createFakePlatform, type FakeControls } from './fake-platform';
import { createLogRecorder, type LogRecorder } from './log-recorder';

/** A program run the shell asked for. */
export interface RunCall {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

/** A scripted answer: a result, or a function of the call. */
export type RunScript = (call: RunCall) => Partial<RunResult> | Promise<Partial<RunResult>>;

/** Options of a test shell. */
export interface TestShellOptions {
  os?: 'win32' | 'darwin' | 'linux';
  arch?: string;
  /** The runtime reports an x64 build running translated on arm64 (macOS and Windows). */
  underArm64Translation?: boolean;
  packaged?: boolean;
  env?: Record<string, string | undefined>;
  argv?: string[];
  pid?: number;
  version?: string;
  paths?: Partial<ShellPaths>;
  run?: RunScript;
  /** Whether the platform is ready when the shell is made (default yes; start-up flows make it ready themselves). */
  ready?: boolean;
}

/** Everything a flow test drives and reads. */
export interface TestShell {
  fake: FakeControls;
  ctx: ShellContext;
  log: LogRecorder;
  runs: RunCall[];
  root: string;
  /** Remove the temp directories. */
  cleanup(): void;
}

/** Build a test shell with its own temp root. */
export function createTestShell(options: TestShellOptions = {}): TestShell {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-shell-'));
  const dir = (name: string) => {
    const p = path.join(root, name);
    fs.mkdirSync(p, { recursive: true });
    return p;
  };
  const paths: ShellPaths = {
    userData: dir('userData'),
    appData: dir('appData'),
    temp: dir('temp'),
    downloads: dir('downloads'),
    resources: '',
    appScript: dir('app/out'),
    exe: path.join(dir('install'), 'KALTO'),
    home: dir('home'),
    cwd: dir('cwd'),
    packaged: options.packaged ?? false,
    ...options.paths,
  };
  const fake = createFakePlatform({
    packaged: paths.packaged,
    version: options.version,
    os: options.os ?? 'linux',
    ready: options.ready ?? true,
    underArm64Translation: options.underArm64Translation,
  });
  const log = createLogRecorder({ filePath: path.join(paths.temp, 'kalto-electron.log') });
  const runs: RunCall[] = [];
  const script = options.run ?? (() => ({ ok: false, error: 'not scripted', spawnFailed: true }));
  const ctx: ShellContext = {
    platform: fake.platform,
    state: createShellState(),
    log,
    env: { ...options.env },
    paths,
    run: async (command, args, runOptions = {}) => {
      const call = { command, args, options: runOptions };
      runs.push(call);
      const answer = await script(call);
      return { ok: false, code: null, stdout: '', stderr: '', error: '', spawnFailed: false, ...answer };
    },
    system: {
      os: options.os ?? 'linux',
      arch: options.arch ?? process.arch,
      pid: options.pid ?? process.pid,
      argv: options.argv ?? [],
      now: () => Date.now(),
    },
  };
  return { fake, ctx, log, runs, root, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}
