/**
 * The composed shell over the fake platform with a real backend child: the stand-in backend or a
 * hostile one beside these tests. Every backend it starts carries a mark in its environment, so
 * the operating system's view (./os-view.ts) finds what a run left behind, whatever the shell
 * believes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { composeShell, type ComposeOptions } from '../../src/main/compose';
import type { ShellLog } from '../../src/main/context';
import { runProgram } from '../../src/main/shell/run';
import { createTestShell, type TestShell, type TestShellOptions } from '../support/test-shell';
import { endMarked, markedProcesses, type MarkedProcess } from './os-view';

/** The stand-in backend's folder. */
export const DEV_BACKEND = path.resolve(__dirname, '../../dev-backend');

/** The hostile backends' folder. */
export const HOSTILE_BACKENDS = path.resolve(__dirname, 'backends');

/** The environment variable that marks the backends of one shell. */
export const BACKEND_MARK_VARIABLE = 'KALTO_FUZZ_BACKEND_MARK';

/** A port nothing listens on now. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** Resolve once `check` holds, polling; fail after the limit. */
export async function until(check: () => boolean, limitMs = 25_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Options of one real shell. */
export interface RealShellOptions extends TestShellOptions {
  /** The folder whose `main.py` is the backend (the stand-in unless given). */
  readonly backendDir?: string;
  /** Composition options (the backend wait's limit, for one). */
  readonly compose?: Partial<ComposeOptions>;
  /** A log in place of the recorder (the real file log, for one). */
  readonly log?: ShellLog;
}

/** A composed shell with its backend's mark and the start and quit it is driven through. */
export interface RealShell extends TestShell {
  readonly composed: ReturnType<typeof composeShell>;
  /** `NAME=value` as it stands in the environment of every backend of this shell. */
  readonly markEntry: string;
  /** Enter the process and make the platform ready. */
  start(): Promise<void>;
  /** Ask the platform to quit; resolves once the platform's quit event has come. */
  quit(): Promise<void>;
  /** The living processes that carry the mark. */
  leftovers(): MarkedProcess[];
  /** End the leftovers, the temp directories go. */
  release(): void;
}

/** Build a shell whose programs really run and whose backend is `main.py` of the given folder. */
export function realShell(port: number, options: RealShellOptions = {}): RealShell {
  const mark = crypto.randomBytes(8).toString('hex');
  const markEntry = `${BACKEND_MARK_VARIABLE}=${mark}`;
  const backendDir = options.backendDir ?? DEV_BACKEND;
  const shell = createTestShell({
    ready: false,
    run: async ({ command, args, options: runOptions }) => runProgram(command, args, runOptions),
    ...options,
    env: { KALTO_PORT: String(port), KALTO_PYTHON: 'python3', PATH: process.env.PATH, [BACKEND_MARK_VARIABLE]: mark, ...options.env },
    paths: { cwd: backendDir, ...options.paths },
  });
  const ctx = options.log ? { ...shell.ctx, log: options.log } : shell.ctx;
  const composed = composeShell(ctx, { preloadDir: path.join(shell.root, 'preload'), ...options.compose });
  const app = shell.fake.platform.app;
  let quitSeen = false;
  app.on('quit', () => (quitSeen = true));
  const leftovers = () => markedProcesses(markEntry);
  return Object.assign(shell, {
    ctx,
    composed,
    markEntry,
    async start() {
      composed.lifecycle.enterProcess();
      await shell.fake.ready();
    },
    async quit() {
      app.quit();
      await until(() => quitSeen);
    },
    leftovers,
    release() {
      for (const left of leftovers()) endMarked(left);
      const child = ctx.state.backendProc;
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      shell.cleanup();
    },
  });
}

/** Write a file of a temp folder and answer its path. */
export function writeFile(dir: string, name: string, text: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  return file;
}
