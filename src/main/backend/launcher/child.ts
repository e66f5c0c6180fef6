/**
 * The backend child: spawning it, collecting its output and reporting an exit worth a word to the user.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { BackendForm } from '../launch-rules';
import { BACKEND_EXIT_TITLE, backendExitBoxText, backendExitLogLine, shouldReportBackendExit } from '../launch-rules';

/** What the child's start and exit report need of the shell. */
export type BackendChildContext = Pick<ShellContext, 'platform' | 'state' | 'log' | 'paths'>;

/** An unexpected exit of the backend child. */
export interface BackendExit {
  readonly child: ChildProcess;
  readonly form: BackendForm;
  readonly code: number;
}

/** The child's output as the wait sees it: how many chunks came, and who wants to hear of the next. */
export interface ChildOutput {
  seen: number;
  readonly listeners: Set<() => void>;
}

/** What the child's start needs besides the context. */
export interface BackendChildDeps {
  /** Starts the child; the real one unless a test gives another. */
  spawn?: typeof nodeSpawn;
  /**
   * Told of an unexpected exit worth a word to the user (packaged run, non-zero code, no stop or
   * quit under way) once its output has drained; it then owns what the user sees. Without it the
   * launcher shows the "KALTO 后端异常退出" error box itself.
   */
  onUnexpectedExit?(exit: BackendExit): void;
}

/** The child's start and what it collects. */
export interface BackendChild {
  /** Spawn the child; completes once it has started, fails when it could not be started at all. */
  launch(form: BackendForm, command: string, args: string[], options: SpawnOptions): Promise<ChildProcess>;
  /** The output of every child started here, as the wait sees it. */
  readonly output: ChildOutput;
}

/** Why a backend is not started once the quit has begun. */
export const QUITTING_MESSAGE = '应用正在退出';

/**
 * How long the exit box waits for the child's output to drain after it exited. The last chunks
 * (a traceback, most often) can arrive after the exit itself; a grandchild that holds the pipes
 * open must not keep the box away for good.
 */
export const BACKEND_EXIT_DRAIN_MS = 500;

/**
 * Whether the backend is started as the leader of a process group of its own: outside Windows it
 * is, so that the kill of its group reaches the workers it forks too (a one-file bootstrap and its
 * server, a pre-forking server), which would otherwise outlive it and keep its port. On Windows
 * `taskkill /T` follows the tree, and a detached child would get a console window of its own.
 */
export function ownProcessGroup(os: string): boolean {
  return os !== 'win32';
}

/** Build the backend child's start. */
export function createBackendChild(
  ctx: BackendChildContext,
  deps: BackendChildDeps,
  logBackend: (chunk: string | Uint8Array) => void,
): BackendChild {
  const { state } = ctx;
  const boot = (message: string): void => ctx.log.clog('boot', message);
  const output: ChildOutput = { seen: 0, listeners: new Set<() => void>() };
  const spawnChild = deps.spawn ?? nodeSpawn;

  /** Run `then` once the child's output has drained, or after the drain limit. */
  const afterOutputDrained = (child: ChildProcess, then: () => void): void => {
    let done = false;
    const finish = (): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.removeListener('close', finish);
      then();
    };
    const timer = setTimeout(finish, BACKEND_EXIT_DRAIN_MS);
    child.once('close', finish);
  };

  const onExit = (child: ChildProcess, form: BackendForm, code: number | null, signal: string | null): void => {
    try {
      boot(backendExitLogLine(form, code, signal));
      // Flags are read now and again after the drain: a stop begun by the hygiene or a quit,
      // also one that starts while the last output comes in, never shows a box.
      const report = (): boolean =>
        typeof code === 'number' && shouldReportBackendExit(code, state.backendStopExpected, state.isQuitting, ctx.paths.packaged);
      if (typeof code !== 'number' || !report()) return;
      afterOutputDrained(child, () => {
        if (!report()) return;
        try {
          if (deps.onUnexpectedExit) {
            deps.onUnexpectedExit({ child, form, code });
            return;
          }
          ctx.platform.dialog.showErrorBox(BACKEND_EXIT_TITLE, backendExitBoxText(form, code, ctx.log.logFilePath(), state.backendLog));
        } catch (error) {
          boot(`后端退出处理失败: ${errorMessage(error)}`);
        }
      });
    } catch (error) {
      boot(`后端退出处理失败: ${errorMessage(error)}`);
    }
  };

  const launch = async (form: BackendForm, command: string, args: string[], options: SpawnOptions): Promise<ChildProcess> => {
    const failure = (error: unknown): Error => {
      const message = `无法启动后端进程 ${command}：${errorMessage(error)}`;
      boot(message);
      return new Error(message);
    };
    // a start that reaches here after a quit began would leave a backend no quit ends
    if (state.isQuitting) throw failure(new Error(QUITTING_MESSAGE));
    let child: ChildProcess;
    try {
      child = spawnChild(command, args, options);
    } catch (error) {
      throw failure(error);
    }
    let started = false;
    // before the start an error rejects the wait for 'spawn' below; after it, it is only logged
    child.on('error', (error) => {
      if (started) boot(`后端进程错误: ${errorMessage(error)}`);
    });
    for (const stream of [child.stdout, child.stderr]) {
      if (!stream) continue;
      // Decoding on the stream keeps a character split across two chunks whole.
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string) => {
        logBackend(chunk);
        output.seen += 1;
        for (const listener of [...output.listeners]) listener();
      });
      stream.on('error', () => undefined);
    }
    child.on('exit', (code, signal) => onExit(child, form, code, signal));
    try {
      await once(child, 'spawn');
    } catch (error) {
      throw failure(error);
    }
    started = true;
    return child;
  };

  return { launch, output };
}
