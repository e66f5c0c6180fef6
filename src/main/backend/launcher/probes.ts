/**
 * The launch's probes: the interpreter choice and the ffmpeg version. Each probe is the shell's
 * child like the backend, runs with the stop's signal, and is ended at the quit.
 */
import type { RunProgram, RunResult, ShellContext } from '../../context';
import { errorMessage } from '../../context';
import type { LaunchEnv } from '../launch-rules';
import { BACKEND_CANNOT_START_TITLE, interpreterMismatchMessage } from '../launch-rules';
import type { PythonChooser } from '../python-choice';
import { createPythonChooser } from '../python-choice';

/** What the probes need of the shell. */
export type LaunchProbesContext = Pick<ShellContext, 'platform' | 'log' | 'paths' | 'run' | 'system'>;

/** The launch's probes and the stop that ends them. */
export interface LaunchProbes {
  /** The interpreter probes and the choice built on them, run through the probes' runner. */
  readonly chooser: PythonChooser;
  /** The interpreter to launch; fails with the message meant for the user when none matches the required version. */
  chooseInterpreter(dir: string, env: LaunchEnv, required: string, pythonBuild: string): Promise<{ cmd: string; bundled: boolean }>;
  /** Log the first line of `ffmpeg -version`; never fails. */
  logFfmpegVersion(file: string): Promise<void>;
  /** End the probes still running and run none after; completes once every running probe has ended. */
  stopProbes(): Promise<void>;
}

/** Time limit of the ffmpeg version probe, in ms. */
export const FFMPEG_PROBE_TIMEOUT_MS = 5000;

/** Build the launch's probes. */
export function createLaunchProbes(ctx: LaunchProbesContext): LaunchProbes {
  const boot = (message: string): void => ctx.log.clog('boot', message);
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

  return {
    chooser,
    chooseInterpreter,
    logFfmpegVersion,
    stopProbes: async () => {
      probes.abort();
      await Promise.allSettled([...runningProbes]);
    },
  };
}
