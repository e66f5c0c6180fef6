/**
 * Choosing the Python interpreter that runs the backend's sources: probes run one at a time.
 */
import type { ShellContext } from '../context';
import type { LaunchEnv } from './launch-rules';
import { barePythonCommand, foregoneInterpreter, parsePythonVersion, pythonCandidates, PYTHON_VERSION_PROGRAM } from './launch-rules';

/** Time limit of one interpreter probe, in ms. */
export const PYTHON_PROBE_TIMEOUT_MS = 8000;

/** The interpreter the backend is launched with, and what is known about it. */
export interface PythonDecision {
  /** The interpreter's path or command name. */
  readonly cmd: string;
  /** Its minor version ("3.11"), or none when not taken. */
  readonly version: string | null;
  /** Whether it satisfies the required version. */
  readonly matched: boolean;
  /** Whether it can import fastapi and uvicorn. */
  readonly hasDeps: boolean;
  /** Whether it is the backend's own interpreter. */
  readonly bundled: boolean;
}

/** The interpreter probes and the choice built on them. */
export interface PythonChooser {
  /** Whether the interpreter can import the modules ("import a, b" exits with status 0). */
  resolvesPythonDeps(command: string, modules: readonly string[], env?: Readonly<LaunchEnv>): Promise<boolean>;
  /** The interpreter's minor version as text, or none. */
  pythonVersionOf(command: string, env?: Readonly<LaunchEnv>): Promise<string | null>;
  /** Choose the interpreter for the backend directory under the backend environment. */
  pickBackendPython(backendDir: string, env: Readonly<LaunchEnv>, required: string): Promise<PythonDecision>;
  /** The command `pickBackendPython` launches whatever its probes find, or none when they decide it. */
  foregoneBackendPython(backendDir: string, env: Readonly<LaunchEnv>, required: string): string | null;
}

/** Build the interpreter chooser; probes go through `ctx.run`. */
export function createPythonChooser(ctx: Pick<ShellContext, 'run' | 'log' | 'paths' | 'system'>): PythonChooser {
  const boot = (message: string): void => ctx.log.clog('boot', message);

  const resolvesPythonDeps: PythonChooser['resolvesPythonDeps'] = async (command, modules, env) => {
    const result = await ctx.run(command, ['-c', `import ${modules.join(', ')}`], { timeoutMs: PYTHON_PROBE_TIMEOUT_MS, env });
    return result.ok;
  };

  const pythonVersionOf: PythonChooser['pythonVersionOf'] = async (command, env) => {
    const result = await ctx.run(command, ['-c', PYTHON_VERSION_PROGRAM], { timeoutMs: PYTHON_PROBE_TIMEOUT_MS, env });
    return result.ok ? parsePythonVersion(result.stdout) : null;
  };

  const candidatesFor = (backendDir: string, env: Readonly<LaunchEnv>) =>
    pythonCandidates(
      { backendDir, dataDir: env.KALTO_DATA_DIR ?? '', kaltoPython: env.KALTO_PYTHON ?? '', resourcesDir: ctx.paths.resources },
      ctx.system.os,
    );

  const foregoneBackendPython: PythonChooser['foregoneBackendPython'] = (backendDir, env, required) =>
    foregoneInterpreter(candidatesFor(backendDir, env), required, ctx.system.os);

  const pickBackendPython: PythonChooser['pickBackendPython'] = async (backendDir, env, required) => {
    const os = ctx.system.os;
    const candidates = candidatesFor(backendDir, env);
    let mismatch: { cmd: string; version: string | null; bundled: boolean } | null = null;
    let fallback: { cmd: string; version: string | null; bundled: boolean } | null = null;

    for (const candidate of candidates) {
      if (!(await resolvesPythonDeps(candidate.cmd, ['fastapi', 'uvicorn'], env))) continue;
      let version: string | null = null;
      if (required) {
        version = await pythonVersionOf(candidate.cmd, env);
        if (version !== required) {
          mismatch ??= { cmd: candidate.cmd, version, bundled: candidate.bundled };
          continue;
        }
      }
      fallback ??= { cmd: candidate.cmd, version, bundled: candidate.bundled };
      // Without cv2 and onnxruntime the backend's layer splitting falls back to rectangular crops.
      if (await resolvesPythonDeps(candidate.cmd, ['cv2', 'onnxruntime'], env)) {
        const own = candidate.bundled ? '（随包）' : '';
        const shown = version ? `（Python ${version}）` : '';
        boot(`选择后端 Python${own}（含本地拆分组件）: ${candidate.cmd}${shown}`);
        return { cmd: candidate.cmd, version, matched: true, hasDeps: true, bundled: candidate.bundled };
      }
    }

    if (fallback) {
      boot(`警告：没有找到带 cv2/onnxruntime 的 Python，拆分图层会退化为矩形裁切；已用 ${fallback.cmd}`);
      return { cmd: fallback.cmd, version: required ? fallback.version : null, matched: true, hasDeps: true, bundled: fallback.bundled };
    }
    if (mismatch) {
      const shown = mismatch.version ? `（Python ${mismatch.version}）` : '（版本未知）';
      boot(`没有找到加密后端要求的 Python ${required}：候选 ${mismatch.cmd}${shown}`);
      return { cmd: mismatch.cmd, version: mismatch.version, matched: false, hasDeps: true, bundled: mismatch.bundled };
    }
    boot('警告：没有找到可用 Python（缺 fastapi），后端可能起不来');
    return { cmd: barePythonCommand(os), version: null, matched: !required, hasDeps: false, bundled: false };
  };

  return { resolvesPythonDeps, pythonVersionOf, pickBackendPython, foregoneBackendPython };
}
