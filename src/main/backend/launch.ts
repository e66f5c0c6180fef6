/**
 * Starting the backend: finding its entry, building its environment and launching it; the child,
 * the wait and the probes are the launcher's parts (`launcher/`).
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../context';
import { errorMessage } from '../context';
import { createBackendLog } from './backend-log';
import type { BackendBuildRecord, LaunchEnv } from './launch-rules';
import {
  applyBundledFfmpegEnv,
  BACKEND_BUILD_FILE,
  backendEnvironment,
  backendExecutableCandidates,
  buildInfoDirectories,
  describeBinaryForm,
  describeBuildInfo,
  extendSearchPath,
  ffmpegLogLine,
  isEncryptedBuild,
  mainPyCandidates,
  missingRuntimeMessage,
  NO_BACKEND_ENTRY_MESSAGE,
  parseBackendBuildInfo,
  pickBackendExecutable,
  requiredPythonVersion,
  searchPathLogLine,
} from './launch-rules';
import type { PythonChooser } from './python-choice';
import type { BackendChildDeps } from './launcher/child';
import { createBackendChild, ownProcessGroup } from './launcher/child';
import { createLaunchProbes } from './launcher/probes';
import type { BackendWaitDeps } from './launcher/wait';
import { createBackendWait } from './launcher/wait';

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
export interface LauncherDeps extends BackendChildDeps, BackendWaitDeps {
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

/** Build the backend launcher. */
export function createBackendLauncher(ctx: LauncherContext, deps: LauncherDeps): BackendLauncher {
  const boot = (message: string): void => ctx.log.clog('boot', message);
  const { logBackend } = createBackendLog(ctx, deps.fields);
  const probes = createLaunchProbes(ctx);
  const { chooser } = probes;
  const { launch, output } = createBackendChild(ctx, deps, logBackend);
  const { waitForServer } = createBackendWait(ctx, deps, output);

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
    const python = await probes.chooseInterpreter(dir, env, required, info?.pythonBuild ?? '');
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
    if (applied && !applied.keptExisting) void probes.logFfmpegVersion(applied.ffmpeg);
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
    logFfmpegVersion: probes.logFfmpegVersion,
    logBackend,
    stopProbes: probes.stopProbes,
  };
}
