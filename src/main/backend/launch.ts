/**
 * Starting the backend child, collecting its output, reporting its exit and waiting for it to answer.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { RunProgram, RunResult, ShellContext } from '../context';
import { errorMessage } from '../context';
import { createBackendLog } from './backend-log';
import { httpAnswers } from './http-probe';
import type { BackendBuildRecord, BackendForm, LaunchEnv } from './launch-rules';
import {
  applyBundledFfmpegEnv,
  BACKEND_BUILD_FILE,
  BACKEND_CANNOT_START_TITLE,
  BACKEND_EXIT_TITLE,
  backendEnvironment,
  backendExecutableCandidates,
  backendExitBoxText,
  backendExitLogLine,
  buildInfoDirectories,
  describeBinaryForm,
  describeBuildInfo,
  extendSearchPath,
  ffmpegLogLine,
  interpreterMismatchMessage,
  isEncryptedBuild,
  mainPyCandidates,
  missingRuntimeMessage,
  NO_BACKEND_ENTRY_MESSAGE,
  parseBackendBuildInfo,
  pickBackendExecutable,
  requiredPythonVersion,
  searchPathLogLine,
  shouldReportBackendExit,
} from './launch-rules';
import type { PythonChooser } from './python-choice';
import { createPythonChooser } from './python-choice';

/** What the launcher needs of the shell. */
export type LauncherContext = Pick<ShellContext, 'platform' | 'state' | 'log' | 'env' | 'paths' | 'run' | 'system'>;

/** The writes of the backend's shared fields a start makes (the supervisor's). */
export interface LaunchFields {
  /** A start on the port begins: nothing is stopped, and no stop is expected. */
  beginStart(port: number): void;
  /** The started child is this shell's backend. */
  adopt(child: ChildProcess): void;
  /** Keep one entry of the child's output. */
  keepLog(entry: string): void;
}

/** What the launcher needs of the other backend capabilities. */
export interface LauncherDeps {
  /** The data directory, resolved again. */
  resolveDataDir(): string;
  /** The installed agent component's executable, or none; may throw. */
  resolveInstalledBin(dataDir: string): string | null;
  /** Sets the shipped agent's variables in `env`; reports the executable, or none. */
  applyBundledCodexEnv(
    env: Record<string, string | undefined>,
    platform: string,
    resourcesDir: string,
  ): { bin: string; version: string } | null;
  /** Records the child's process id. */
  rememberBackendPid(pid: number): void;
  /** The backend's shared fields (the supervisor's). */
  readonly fields: LaunchFields;
  /** Starts the child; the real one unless a test gives another. */
  spawn?: typeof nodeSpawn;
  /** One try of the wait: whether any HTTP answer comes back; the real request unless a test gives another. */
  probe?: (address: string, idleMs: number) => Promise<boolean>;
  /** How long `waitForServer` waits by default, in ms; `BACKEND_WAIT_LIMIT_MS` unless given. */
  waitLimitMs?: number;
  /**
   * Told of an unexpected exit worth a word to the user (packaged run, non-zero code, no stop or
   * quit under way) once its output has drained; it then owns what the user sees. Without it the
   * launcher shows the "KALTO 后端异常退出" error box itself.
   */
  onUnexpectedExit?(exit: BackendExit): void;
}

/** An unexpected exit of the backend child. */
export interface BackendExit {
  readonly child: ChildProcess;
  readonly form: BackendForm;
  readonly code: number;
}

/** The backend launcher's operations. */
export interface BackendLauncher extends PythonChooser {
  /** Start the backend on the port; completes with the child once it has started. */
  startBackend(port: number): Promise<ChildProcess>;
  /** Poll the address until any HTTP answer; fails with "等待后端服务启动超时" after the limit. */
  waitForServer(address: string, limitMs?: number, intervalMs?: number): Promise<true>;
  /** The backend executable of a packaged run, or none. */
  resolveBackendBinary(): string | null;
  /** The backend's `main.py`, or none. */
  resolveMainPy(): string | null;
  /** The backend's build info with its directory, or none. */
  readBackendBuildInfo(): BackendBuildRecord | null;
  /** Log the first line of `ffmpeg -version`; never fails. */
  logFfmpegVersion(file: string): Promise<void>;
  /** Keep one chunk of backend output. */
  logBackend(chunk: string | Uint8Array): void;
  /**
   * End the interpreter and ffmpeg probes still running and run none after (the quit): a probe is
   * the shell's child like the backend, and outlives the shell when it is not ended. Completes
   * once every probe that was running has ended.
   */
  stopProbes(): Promise<void>;
}

/** Time limit of the ffmpeg version probe, in ms. */
export const FFMPEG_PROBE_TIMEOUT_MS = 5000;

/** Why a backend is not started once the quit has begun. */
export const QUITTING_MESSAGE = '应用正在退出';

/** How long start-up waits for the backend to answer, in ms. */
export const BACKEND_WAIT_LIMIT_MS = 180000;

/** A wait request with no activity for this long is given up, in ms. */
export const WAIT_REQUEST_IDLE_MS = 2000;

/** The message of a wait that ran out of time. */
export const WAIT_TIMEOUT_MESSAGE = '等待后端服务启动超时';

/** Time between two tries of the wait after a try that got no answer, in ms. */
export const BACKEND_WAIT_INTERVAL_MS = 400;

/**
 * Output of the child brings the wait's next try forward (a backend prints when it listens), but
 * never closer than this to the try before, in ms: a backend that writes a lot while it loads is
 * asked at most this often, not once per line.
 */
export const EARLY_PROBE_GAP_MS = 20;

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

/** Build the backend launcher. */
export function createBackendLauncher(ctx: LauncherContext, deps: LauncherDeps): BackendLauncher {
  const { state } = ctx;
  const boot = (message: string): void => ctx.log.clog('boot', message);
  const { logBackend } = createBackendLog(ctx, deps.fields);
  // The probes run through a runner of their own: each carries the stop's signal, and the stop
  // can wait for the ones still running.
  const probes = new AbortController();
  const runningProbes = new Set<Promise<RunResult>>();
  const runProbe: RunProgram = (command, args, options = {}) => {
    // a probe is ended with what it started: an interpreter behind a shim runs as its grandchild
    const run = ctx.run(command, args, { ...options, signal: probes.signal, group: true });
    runningProbes.add(run);
    const done = () => void runningProbes.delete(run);
    run.then(done, done);
    return run;
  };
  const chooser = createPythonChooser({ ...ctx, run: runProbe });
  // The same choice run beside the start: once the probes are stopped (the quit), what their
  // ended runs would make it log ("no usable Python") is not so, and is not logged.
  const quietAfterStop = createPythonChooser({
    ...ctx,
    run: runProbe,
    log: { ...ctx.log, clog: (area, message) => (probes.signal.aborted ? undefined : ctx.log.clog(area, message)) },
  });
  // The child's output as the wait sees it: how many chunks came, and who wants to hear of the next.
  const output = { seen: 0, listeners: new Set<() => void>() };
  const spawnChild = deps.spawn ?? nodeSpawn;
  const probe = deps.probe ?? httpAnswers;

  const resolveBackendBinary = (): string | null =>
    pickBackendExecutable(backendExecutableCandidates(ctx.paths.packaged, ctx.paths.resources, ctx.system.os));

  const resolveMainPy = (): string | null =>
    mainPyCandidates(ctx.paths.resources, ctx.paths.appScript, ctx.paths.cwd).find((file) => fs.existsSync(file)) ?? null;

  const readBackendBuildInfo = (): BackendBuildRecord | null => {
    for (const dir of buildInfoDirectories(ctx.paths.resources, ctx.paths.appScript)) {
      let text: string;
      try {
        text = fs.readFileSync(path.join(dir, BACKEND_BUILD_FILE), 'utf8');
      } catch {
        continue;
      }
      const info = parseBackendBuildInfo(text);
      if (info) return { dir, info };
    }
    return null;
  };

  const logFfmpegVersion = async (file: string): Promise<void> => {
    try {
      const result = await runProbe(file, ['-version'], { timeoutMs: FFMPEG_PROBE_TIMEOUT_MS, windowsHide: true });
      if (!result.ok) {
        boot(`ffmpeg 版本探测失败: ${result.error}`);
        return;
      }
      const first = result.stdout.split(/\r?\n/)[0]?.trim() ?? '';
      if (first) boot(`ffmpeg 版本: ${first}`);
    } catch (error) {
      boot(`ffmpeg 版本探测失败: ${errorMessage(error)}`);
    }
  };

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

  /** Spawn the child; completes once it has started, fails when it could not be started at all. */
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

  const adopt = (child: ChildProcess): ChildProcess => {
    deps.fields.adopt(child);
    if (child.pid) deps.rememberBackendPid(child.pid);
    return child;
  };

  const launchExecutable = async (
    exe: string,
    port: number,
    dataDir: string,
    env: LaunchEnv,
    build: BackendBuildRecord | null,
  ): Promise<ChildProcess> => {
    const form = describeBinaryForm(build?.info ?? null);
    if (form) boot(form);
    // The executable is a console program and would flash a black window on Windows.
    const child = await launch('binary', exe, ['--port', String(port)], {
      cwd: path.dirname(exe),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: ownProcessGroup(ctx.system.os),
    });
    boot(`启动 bundled 后端: ${exe} port ${port} dataDir ${dataDir}`);
    return adopt(child);
  };

  /** The interpreter to launch; fails with the message meant for the user when none matches the required version. */
  const chooseInterpreter = async (
    dir: string,
    env: LaunchEnv,
    required: string,
    pythonBuild: string,
  ): Promise<{ cmd: string; bundled: boolean }> => {
    const foregone = chooser.foregoneBackendPython(dir, env, required);
    if (foregone) {
      // Whatever the probes find, this command is launched: they run beside the start, for the
      // line they log (what the interpreter lacks), and are not waited for.
      void quietAfterStop.pickBackendPython(dir, { ...env }, required).catch(() => undefined);
      return { cmd: foregone, bundled: false };
    }
    const python = await chooser.pickBackendPython(dir, env, required);
    if (required && !python.matched) {
      const message = interpreterMismatchMessage({ required, build: pythonBuild, ...python });
      boot(message);
      if (ctx.paths.packaged) {
        try {
          ctx.platform.dialog.showErrorBox(BACKEND_CANNOT_START_TITLE, message);
        } catch (error) {
          boot(`显示错误框失败: ${errorMessage(error)}`);
        }
      }
      throw new Error(message);
    }
    return python;
  };

  const launchInterpreter = async (
    mainPy: string,
    port: number,
    dataDir: string,
    env: LaunchEnv,
    build: BackendBuildRecord | null,
  ): Promise<ChildProcess> => {
    const dir = path.dirname(mainPy);
    const info = build?.info ?? null;
    const encrypted = isEncryptedBuild(info);
    if (build && encrypted && build.info.runtime && !fs.existsSync(path.join(dir, build.info.runtime))) {
      const message = missingRuntimeMessage(build.info.runtime, build.dir);
      boot(message);
      throw new Error(message);
    }
    const required = requiredPythonVersion(info);
    const python = await chooseInterpreter(dir, env, required, info?.pythonBuild ?? '');
    if (encrypted) env.KALTO_BACKEND_ENCRYPTED = '1';
    if (python.bundled) {
      // The backend's own interpreter must use its own packages only.
      delete env.PYTHONHOME;
      delete env.PYTHONPATH;
      env.PYTHONNOUSERSITE = '1';
      boot(`使用随包 Python: ${python.cmd}（不依赖本机 Python）`);
    }
    const child = await launch('python', python.cmd, [mainPy, String(port)], {
      cwd: dir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: ownProcessGroup(ctx.system.os),
    });
    boot(`启动 Python 后端: ${python.cmd} ${mainPy} port ${port} cwd ${dir} dataDir ${dataDir}`);
    return adopt(child);
  };

  const agentEnv = (env: LaunchEnv, dataDir: string): void => {
    if (!env.KALTO_CODEX_BIN) {
      try {
        const bin = deps.resolveInstalledBin(dataDir);
        if (bin) {
          env.KALTO_CODEX_BIN = bin;
          boot(`Codex 组件: ${bin}`);
        }
      } catch (error) {
        boot(`Codex 组件检查失败（不影响启动）: ${errorMessage(error)}`);
      }
    }
    const shipped = deps.applyBundledCodexEnv(env, ctx.system.os, ctx.paths.resources);
    if (shipped) boot(`随包 Codex: ${shipped.bin}${shipped.version ? `（${shipped.version}）` : '（没有版本清单）'}`);
  };

  const ffmpegEnv = (env: LaunchEnv): void => {
    const applied = applyBundledFfmpegEnv(env, ctx.system.os, ctx.paths.resources);
    const line = ffmpegLogLine(applied, ctx.system.os);
    if (line) boot(line);
    // The version probe runs in the background and never holds up the launch.
    if (applied && !applied.keptExisting) void logFfmpegVersion(applied.ffmpeg);
  };

  const startBackend = async (port: number): Promise<ChildProcess> => {
    deps.fields.beginStart(port);
    const os = ctx.system.os;
    const mainPy = resolveMainPy();
    const exe = resolveBackendBinary();
    const build = readBackendBuildInfo();
    if (build) boot(describeBuildInfo(build));

    const dataDir = deps.resolveDataDir();
    const appDirOf = mainPy ?? (ctx.paths.packaged ? exe : null);
    const env = backendEnvironment(
      ctx.env,
      {
        dataDir,
        appDir: appDirOf ? path.dirname(appDirOf) : '',
        pid: ctx.system.pid,
        packaged: ctx.paths.packaged,
        installDir: path.dirname(ctx.paths.exe),
      },
      os,
    );
    agentEnv(env, dataDir);
    ffmpegEnv(env);
    const line = searchPathLogLine(extendSearchPath(env, os), os);
    if (line) boot(line);
    if (ctx.paths.packaged) {
      try {
        fs.mkdirSync(dataDir, { recursive: true });
      } catch {
        // the backend reports a data directory it cannot use itself
      }
    }

    if (exe) return launchExecutable(exe, port, dataDir, env, build);
    if (!mainPy) throw new Error(NO_BACKEND_ENTRY_MESSAGE);
    return launchInterpreter(mainPy, port, dataDir, env, build);
  };

  /**
   * Resolve when the wait's next try is due: `intervalMs` after the try that began at `triedAt`,
   * or sooner once the child has written output since that try began, though never sooner than
   * `EARLY_PROBE_GAP_MS` after it.
   */
  const nextTry = (intervalMs: number, triedAt: number, outputBefore: number): Promise<void> =>
    new Promise((resolve) => {
      let early: ReturnType<typeof setTimeout> | null = null;
      const done = (): void => {
        clearTimeout(regular);
        if (early) clearTimeout(early);
        output.listeners.delete(onOutput);
        resolve();
      };
      const onOutput = (): void => {
        if (early) return;
        const wait = triedAt + EARLY_PROBE_GAP_MS - ctx.system.now();
        if (wait <= 0) done();
        else early = setTimeout(done, wait);
      };
      const regular = setTimeout(done, intervalMs);
      output.listeners.add(onOutput);
      if (output.seen !== outputBefore) onOutput();
    });

  const waitForServer = async (
    address: string,
    limitMs = deps.waitLimitMs ?? BACKEND_WAIT_LIMIT_MS,
    intervalMs = BACKEND_WAIT_INTERVAL_MS,
  ): Promise<true> => {
    const start = ctx.system.now();
    for (;;) {
      const triedAt = ctx.system.now();
      const outputBefore = output.seen;
      if (await probe(address, WAIT_REQUEST_IDLE_MS)) return true;
      if (ctx.system.now() - start > limitMs) throw new Error(WAIT_TIMEOUT_MESSAGE);
      await nextTry(intervalMs, triedAt, outputBefore);
    }
  };

  return {
    startBackend,
    waitForServer,
    resolveBackendBinary,
    resolveMainPy,
    readBackendBuildInfo,
    pickBackendPython: chooser.pickBackendPython,
    resolvesPythonDeps: chooser.resolvesPythonDeps,
    pythonVersionOf: chooser.pythonVersionOf,
    foregoneBackendPython: chooser.foregoneBackendPython,
    logFfmpegVersion,
    logBackend,
    stopProbes: async () => {
      probes.abort();
      await Promise.allSettled([...runningProbes]);
    },
  };
}
