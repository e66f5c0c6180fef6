/*
 * Checks which Python interpreter is picked to run the backend, without starting one. A table
 * states what each interpreter can import and which version it prints; the chooser's probes are
 * answered from it and recorded. Interpreters are considered in a fixed order, and the decision
 * weighs three things: fastapi must import, the version must match when one is required, and cv2
 * with onnxruntime is preferred but can be missing. Each case compares the whole decision and the
 * single line logged for it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { RunOptions, RunResult, ShellPaths } from '../../../src/main/context';
import type { PythonDecision } from '../../../src/main/backend/python-choice';
import { createPythonChooser } from '../../../src/main/backend/python-choice';
import { createLogRecorder } from '../../support/log-recorder';

const temps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a directory is removed once and
  // the next test starts with none.
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** What each interpreter of a case can do: modules it imports and the version it prints. */
type Interpreters = Record<string, { deps?: boolean; cv2?: boolean; version?: string }>;

/**
 * Builds a chooser around a temporary backend directory and a scripted run function, and returns
 * the recorded runs and log with it.
 */
function chooser(interpreters: Interpreters) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-python-'));
  temps.push(root);
  const backendDir = path.join(root, 'backend');
  // A name with a slash is a file below the backend directory; a bare one such as python3 stays a
  // command to be looked up by the system.
  const resolve = (name: string) => (name.includes('/') ? path.join(backendDir, name) : name);
  for (const name of Object.keys(interpreters)) {
    if (!name.includes('/')) continue;
    fs.mkdirSync(path.dirname(resolve(name)), { recursive: true });
    // An empty file is enough to make the interpreter exist on disk, since the scripted run
    // answers for it and never opens it.
    fs.writeFileSync(resolve(name), '');
  }
  const runs: Array<{ command: string; args: readonly string[]; options: RunOptions }> = [];
  const log = createLogRecorder();
  // Keys are resolved paths because that is the form in which run receives a command.
  const byPath = new Map(Object.entries(interpreters).map(([name, facts]) => [resolve(name), facts]));
  const answer = (command: string, args: readonly string[]): Partial<RunResult> => {
    const facts = byPath.get(command);
    // Probes have the form -c followed by code, so the code to recognise is the second argument.
    const code = args[1] ?? '';
    if (!facts) return { ok: false, spawnFailed: true, error: 'not found' };
    if (code === 'import fastapi, uvicorn') return { ok: facts.deps === true };
    if (code === 'import cv2, onnxruntime') return { ok: facts.cv2 === true };
    // An interpreter without a stated version fails this probe, which leads to a null version in
    // the decision.
    if (code.startsWith('import sys')) return facts.version ? { ok: true, stdout: `${facts.version}\n` } : { ok: false };
    return { ok: false };
  };
  const paths = { resources: '' } as ShellPaths;
  const chooserOf = createPythonChooser({
    log,
    paths,
    system: { os: 'linux', pid: 1, argv: [], now: () => 0 },
    run: async (command, args, options = {}) => {
      runs.push({ command, args, options });
      // The scripted answer is spread last so that it overrides the failing defaults; fields it
      // leaves out keep them.
      return { ok: false, code: null, stdout: '', stderr: '', error: '', spawnFailed: false, ...answer(command, args) };
    },
  });
  return { chooser: chooserOf, backendDir, resolve, runs, log };
}

const VENV = 'venv/bin/python3';
const DOT_VENV = '.venv/bin/python3';
const OWN = 'python/bin/python3';

/**
 * Both want.cmd and the placeholders in line use short names, because the temporary directory is
 * not known until the test runs.
 */
interface Case {
  name: string;
  interpreters: Interpreters;
  required: string;
  want: PythonDecision;
  line: string;
}

describe('pickBackendPython', () => {
  // A matching version outranks the image modules: with 3.11 required, the 3.12 interpreter that
  // has cv2 loses to the 3.11 one without it. If nothing matches, the first interpreter with
  // fastapi is returned with matched set to false, and an unknown version counts as no match. If
  // none has fastapi, the bare python3 is returned.
  it.each<Case>([
    {
      name: 'the second interpreter has cv2 and onnxruntime: it is chosen',
      interpreters: { [VENV]: { deps: true }, [DOT_VENV]: { deps: true, cv2: true } },
      required: '',
      want: { cmd: DOT_VENV, version: null, matched: true, hasDeps: true, bundled: false },
      line: '选择后端 Python（含本地拆分组件）: {DOT_VENV}',
    },
    {
      name: 'none has cv2: the first with fastapi is the fallback',
      interpreters: { [VENV]: { deps: false }, [DOT_VENV]: { deps: true }, python3: { deps: true } },
      required: '',
      want: { cmd: DOT_VENV, version: null, matched: true, hasDeps: true, bundled: false },
      line: '警告：没有找到带 cv2/onnxruntime 的 Python，拆分图层会退化为矩形裁切；已用 {DOT_VENV}',
    },
    {
      name: 'the own interpreter of the required version',
      interpreters: { [OWN]: { deps: true, cv2: true, version: '3.11' } },
      required: '3.11',
      want: { cmd: OWN, version: '3.11', matched: true, hasDeps: true, bundled: true },
      line: '选择后端 Python（随包）（含本地拆分组件）: {OWN}（Python 3.11）',
    },
    {
      name: 'a wrong version is skipped for a matching one',
      interpreters: { [VENV]: { deps: true, cv2: true, version: '3.12' }, [DOT_VENV]: { deps: true, version: '3.11' } },
      required: '3.11',
      want: { cmd: DOT_VENV, version: '3.11', matched: true, hasDeps: true, bundled: false },
      line: '警告：没有找到带 cv2/onnxruntime 的 Python，拆分图层会退化为矩形裁切；已用 {DOT_VENV}',
    },
    {
      name: 'only other versions: the first mismatch, not matched',
      interpreters: { [VENV]: { deps: true, version: '3.12' }, python3: { deps: true } },
      required: '3.11',
      want: { cmd: VENV, version: '3.12', matched: false, hasDeps: true, bundled: false },
      line: '没有找到加密后端要求的 Python 3.11：候选 {VENV}（Python 3.12）',
    },
    {
      name: 'an unknown version counts as a mismatch',
      interpreters: { python3: { deps: true } },
      required: '3.11',
      want: { cmd: 'python3', version: null, matched: false, hasDeps: true, bundled: false },
      line: '没有找到加密后端要求的 Python 3.11：候选 python3（版本未知）',
    },
    {
      name: 'nothing has fastapi, plain backend: the bare command, matched',
      interpreters: { [VENV]: { cv2: true } },
      required: '',
      want: { cmd: 'python3', version: null, matched: true, hasDeps: false, bundled: false },
      line: '警告：没有找到可用 Python（缺 fastapi），后端可能起不来',
    },
    {
      name: 'nothing has fastapi, encrypted backend: the bare command, not matched',
      interpreters: {},
      required: '3.11',
      want: { cmd: 'python3', version: null, matched: false, hasDeps: false, bundled: false },
      line: '警告：没有找到可用 Python（缺 fastapi），后端可能起不来',
    },
  ])('$name', async ({ interpreters, required, want, line }) => {
    const h = chooser(interpreters);
    const decision = await h.chooser.pickBackendPython(h.backendDir, { KALTO_DATA_DIR: '' }, required);
    expect(decision).toEqual({ ...want, cmd: h.resolve(want.cmd) });
    // For example, {DOT_VENV} becomes .venv/bin/python3 and then its full path below the temporary
    // backend directory.
    const expanded = line.replace(/\{(\w+)\}/, (_m, key: string) => h.resolve({ VENV, DOT_VENV, OWN }[key] ?? key));
    // Comparing the complete list also proves that no second line is logged.
    expect(h.log.messages('boot')).toEqual([expanded]);
  });

  it('probes one interpreter at a time with an 8000 ms limit under the backend environment', async () => {
    const h = chooser({ [VENV]: { deps: true, version: '3.11' } });
    const env = { KALTO_DATA_DIR: '', PATH: '/extended' };
    await h.chooser.pickBackendPython(h.backendDir, env, '3.11');
    // The fastapi probe comes first because an interpreter without it is no candidate, then the
    // version, then the image modules. The slice leaves out probes of later interpreters.
    expect(h.runs.slice(0, 3).map((run) => [run.command, run.args[1]])).toEqual([
      [h.resolve(VENV), 'import fastapi, uvicorn'],
      [h.resolve(VENV), 'import sys; print("%d.%d" % sys.version_info[:2])'],
      [h.resolve(VENV), 'import cv2, onnxruntime'],
    ]);
    // The environment is compared by identity, so the chooser must pass on the very object it was
    // given; a probe under other variables could find different modules than the backend will.
    expect(h.runs.every((run) => run.args[0] === '-c' && run.options.timeoutMs === 8000 && run.options.env === env)).toBe(true);
  });
});
