/**
 * Rules of the backend launch: where its entry lives, which interpreter runs it, what its
 * environment holds and what the user is told when it cannot start or ends unexpectedly.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ExistsCheck } from './backend-env-rules';
import { defaultExists } from './backend-env-rules';

/** The environment rules belong to the launch too. */
export * from './backend-env-rules';

const isRegularFile: ExistsCheck = (file) => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** Names of the self-contained backend executable, in the order they are tried. */
export function backendExecutableNames(os: string = process.platform): readonly string[] {
  return os === 'win32' ? ['KALTO.exe', 'KALO.exe'] : ['KALTO', 'KALTO.app'];
}

/** Paths the backend executable is looked for at; only packaged runs with a resources directory have any. */
export function backendExecutableCandidates(packaged: boolean, resourcesDir: string, os: string = process.platform): string[] {
  if (!packaged || !resourcesDir) return [];
  return backendExecutableNames(os).map((name) => path.join(resourcesDir, 'backend', name));
}

/** The first candidate that is a regular file (an app bundle directory never counts). */
export function pickBackendExecutable(candidates: readonly string[], isFile: ExistsCheck = isRegularFile): string | null {
  return candidates.find((file) => isFile(file)) ?? null;
}

/** Paths `main.py` is looked for at, in order. */
export function mainPyCandidates(resourcesDir: string, appScriptDir: string, cwd: string = process.cwd()): string[] {
  const list: string[] = [];
  if (resourcesDir) list.push(path.join(resourcesDir, 'backend', 'main.py'));
  list.push(path.join(path.dirname(appScriptDir), 'main.py'));
  list.push(path.join(cwd, 'main.py'));
  return list;
}

/** Directories `BACKEND_BUILD.json` is looked for in, in order. */
export function buildInfoDirectories(resourcesDir: string, appScriptDir: string): string[] {
  const list: string[] = [];
  if (resourcesDir) list.push(path.join(resourcesDir, 'backend'));
  list.push(path.dirname(appScriptDir));
  return list;
}

/** The file name of the backend's build info. */
export const BACKEND_BUILD_FILE = 'BACKEND_BUILD.json';

/** The keys of the backend's build info that the shell reads, as text (empty when missing). */
export interface BackendBuildInfo {
  readonly mode: string;
  readonly pythonRequired: string;
  readonly pythonBuild: string;
  readonly pyarmorVersion: string;
  readonly revision: string;
  readonly runtime: string;
  readonly binaryLayout: string;
}

/** Build info together with the directory it was found in. */
export interface BackendBuildRecord {
  readonly dir: string;
  readonly info: BackendBuildInfo;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function field(value: unknown, key: string): unknown {
  return isObject(value) ? value[key] : undefined;
}

/** Parse the build info file's text; none unless it is a JSON object. */
export function parseBackendBuildInfo(text: string): BackendBuildInfo | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  return {
    mode: textOf(data.mode),
    pythonRequired: textOf(field(data.python, 'required')),
    pythonBuild: textOf(field(data.python, 'build')),
    pyarmorVersion: textOf(field(data.pyarmor, 'version')),
    revision: textOf(data.revision),
    runtime: textOf(data.runtime),
    binaryLayout: textOf(field(data.binary, 'layout')),
  };
}

/** Whether the build info describes sources protected with PyArmor. */
export function isEncryptedBuild(info: BackendBuildInfo | null): boolean {
  return info?.mode === 'encrypted';
}

/** The CPython minor version an encrypted backend needs; empty for any other. */
export function requiredPythonVersion(info: BackendBuildInfo | null): string {
  return info && isEncryptedBuild(info) ? info.pythonRequired : '';
}

/** The "后端产物" log line for found build info. */
export function describeBuildInfo(record: BackendBuildRecord): string {
  const { dir, info } = record;
  let text = `后端产物: ${dir}（${info.mode || '?'}`;
  if (isEncryptedBuild(info)) text += `，PyArmor ${info.pyarmorVersion || '?'}，Python ${info.pythonRequired}`;
  if (info.revision) text += `，rev ${info.revision}`;
  return `${text}）`;
}

/** The "后端形态" log line of an executable launch, or none when the build info does not say "binary". */
export function describeBinaryForm(info: BackendBuildInfo | null): string | null {
  if (info?.mode !== 'binary') return null;
  let text = '后端形态: PyInstaller 二进制（不含 Python 源码，不需要本机 Python）';
  if (info.binaryLayout) text += `，layout=${info.binaryLayout}`;
  return text;
}

/** One interpreter to try. */
export interface PythonCandidate {
  /** A path or a bare command name. */
  readonly cmd: string;
  /** The backend's own interpreter from its `python` directory. */
  readonly bundled: boolean;
}

/** Where the interpreters are looked for. */
export interface PythonCandidateInputs {
  /** The directory of `main.py`. */
  readonly backendDir: string;
  /** `KALTO_DATA_DIR` of the backend environment (empty when unset). */
  readonly dataDir: string;
  /** `KALTO_PYTHON` (empty when unset). */
  readonly kaltoPython: string;
  /** The resources directory (empty when none). */
  readonly resourcesDir: string;
}

/** The bare interpreter command found through the search path. */
export function barePythonCommand(os: string = process.platform): string {
  return os === 'win32' ? 'python' : 'python3';
}

function venvPython(dir: string, os: string): string {
  return os === 'win32' ? path.join(dir, 'Scripts', 'python.exe') : path.join(dir, 'bin', 'python3');
}

/** The interpreters to try, in order, each once; paths only when they exist, bare names always. */
export function pythonCandidates(
  inputs: PythonCandidateInputs,
  os: string = process.platform,
  exists: ExistsCheck = defaultExists,
): PythonCandidate[] {
  const own = path.join(inputs.backendDir, 'python');
  const raw: PythonCandidate[] = [
    { cmd: os === 'win32' ? path.join(own, 'python.exe') : path.join(own, 'bin', 'python3'), bundled: true },
    { cmd: os === 'win32' ? path.join(own, 'python.exe') : path.join(own, 'bin', 'python3.11'), bundled: true },
  ];
  if (inputs.kaltoPython) raw.push({ cmd: inputs.kaltoPython, bundled: false });
  raw.push({ cmd: venvPython(path.join(inputs.backendDir, 'venv'), os), bundled: false });
  raw.push({ cmd: venvPython(path.join(inputs.backendDir, '.venv'), os), bundled: false });
  if (inputs.dataDir) raw.push({ cmd: venvPython(path.join(inputs.dataDir, 'venv'), os), bundled: false });
  if (inputs.resourcesDir) raw.push({ cmd: venvPython(path.join(inputs.resourcesDir, 'backend', 'venv'), os), bundled: false });
  raw.push({ cmd: barePythonCommand(os), bundled: false });

  const seen = new Set<string>();
  const list: PythonCandidate[] = [];
  for (const candidate of raw) {
    if (seen.has(candidate.cmd)) continue;
    const isPath = /[\\/]/.test(candidate.cmd);
    if (isPath && !exists(candidate.cmd)) continue;
    seen.add(candidate.cmd);
    list.push(candidate);
  }
  return list;
}

/**
 * The interpreter that no outcome of the probes can change, or none: with no version required and
 * the bare command as the only candidate, the choice launches the bare command whatever the probes
 * find (they then only decide which line is logged).
 */
export function foregoneInterpreter(
  candidates: readonly PythonCandidate[],
  required: string,
  os: string = process.platform,
): string | null {
  if (required || candidates.length !== 1) return null;
  const only = candidates[0];
  const bare = barePythonCommand(os);
  return only && !only.bundled && only.cmd === bare ? bare : null;
}

/** The one-line program that prints an interpreter's major and minor version. */
export const PYTHON_VERSION_PROGRAM = 'import sys; print("%d.%d" % sys.version_info[:2])';

/** The minor version printed by the version probe, or none when the output is anything else. */
export function parsePythonVersion(output: string): string | null {
  const text = output.trim();
  return /^\d+\.\d+$/.test(text) ? text : null;
}

/** What the interpreter mismatch message names. */
export interface MismatchFacts {
  readonly required: string;
  /** `python.build` of the build info (empty when not given). */
  readonly build: string;
  readonly cmd: string;
  readonly version: string | null;
  readonly hasDeps: boolean;
  readonly bundled: boolean;
}

/** The message for an encrypted backend whose required Python was not found. */
export function interpreterMismatchMessage(facts: MismatchFacts): string {
  let text = `安装包里的后端已用 PyArmor 加密，运行时绑定 Python ${facts.required}`;
  if (facts.build) text += `（构建自 ${facts.build}）`;
  text += `；当前可用解释器 ${facts.cmd}`;
  text += facts.version ? ` 是 Python ${facts.version}` : ' 版本未知';
  text += '，';
  text += facts.hasDeps ? '版本不匹配' : '也缺少 requirements.txt 里的依赖';
  if (facts.bundled) text += '（随包 Python 与加密后端版本不一致，属于安装包构建错误）';
  text += `。请安装 Python ${facts.required} 并 pip install -r requirements.txt，或用匹配的 Python 重新打包。`;
  return text;
}

/** The message for an encrypted backend whose PyArmor runtime directory is missing. */
export function missingRuntimeMessage(runtime: string, buildInfoDir: string): string {
  return `安装包里的后端缺少 PyArmor 运行时目录 ${runtime}（${buildInfoDir}）。`;
}

/** The message when there is neither an executable nor `main.py`. */
export const NO_BACKEND_ENTRY_MESSAGE = '未找到后端入口 main.py，且没有 bundled 后端二进制。';

/** The title of the box shown when the required interpreter is not found. */
export const BACKEND_CANNOT_START_TITLE = 'KALTO 后端无法启动';

/** The title of the box shown when the backend ends unexpectedly. */
export const BACKEND_EXIT_TITLE = 'KALTO 后端异常退出';

/** The two forms of the backend. */
export type BackendForm = 'binary' | 'python';

/** The "boot" log line of the child's exit. */
export function backendExitLogLine(form: BackendForm, code: number | null, signal: string | null): string {
  const head = form === 'binary' ? 'bundled 后端进程退出' : '后端进程退出';
  return `${head}，code = ${code ?? 'null'}, signal = ${signal ?? 'null'}`;
}

/** Whether an exit of the child is worth a box: unexpected, packaged, and with a non-zero code. */
export function shouldReportBackendExit(code: number | null, stopExpected: boolean, isQuitting: boolean, packaged: boolean): boolean {
  if (stopExpected || isQuitting || !packaged) return false;
  return typeof code === 'number' && code !== 0;
}

/** The text of the box shown when the child ends unexpectedly. */
export function backendExitBoxText(form: BackendForm, code: number, logFilePath: string, backendLog: readonly string[]): string {
  if (form === 'python') return 'Python 后端未能启动，请确认已安装 Python 3.10+ 及依赖。';
  let text = `后端进程已退出（code ${code}）。日志：${logFilePath}`;
  if (backendLog.length > 0) text += `\n${backendLog.slice(-12).join('\n')}`;
  return text;
}
