import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  backendExecutableCandidates,
  backendExitBoxText,
  backendExitLogLine,
  describeBinaryForm,
  describeBuildInfo,
  interpreterMismatchMessage,
  mainPyCandidates,
  parseBackendBuildInfo,
  foregoneInterpreter,
  parsePythonVersion,
  pickBackendExecutable,
  pythonCandidates,
  requiredPythonVersion,
  shouldReportBackendExit,
} from '../../../src/main/backend/launch-rules';

/**
 * Stands in for the file system check by exact string match, so a path spelled with another
 * separator counts as missing.
 */
const existing = (...files: string[]) => {
  const set = new Set(files);
  return (file: string) => set.has(file);
};

describe('backend executable', () => {
  // Filled by resources and emptied by afterEach. splice(0) hands over the paths and clears the
  // array in one step, so a later test does not delete the same folders again.
  const temps: string[] = [];
  afterEach(() => {
    for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Returns the resources root, not its backend subfolder, because the candidate function adds
  // that part itself. The kind of an entry matters: a directory with the right name must not pass
  // for an executable.
  const resources = (entries: Record<string, 'file' | 'dir'>) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-exe-'));
    temps.push(root);
    fs.mkdirSync(path.join(root, 'backend'));
    for (const [name, kind] of Object.entries(entries)) {
      const at = path.join(root, 'backend', name);
      if (kind === 'dir') fs.mkdirSync(at);
      else fs.writeFileSync(at, '');
    }
    return root;
  };

  // With both Windows names present, KALTO.exe wins over KALO.exe. On darwin a KALTO directory is
  // skipped and the search goes on to the KALTO.app file, while a KALTO.app directory alone gives
  // null.
  it.each<{ os: string; entries: Record<string, 'file' | 'dir'>; want: string | null }>([
    { os: 'win32', entries: { 'KALTO.exe': 'file', 'KALO.exe': 'file' }, want: 'KALTO.exe' },
    { os: 'win32', entries: { 'KALO.exe': 'file' }, want: 'KALO.exe' },
    { os: 'darwin', entries: { 'KALTO.app': 'dir' }, want: null },
    { os: 'darwin', entries: { KALTO: 'dir', 'KALTO.app': 'file' }, want: 'KALTO.app' },
    { os: 'linux', entries: { KALTO: 'file' }, want: 'KALTO' },
    { os: 'linux', entries: { 'KALTO.exe': 'file' }, want: null },
  ])('$os with $entries picks $want', ({ os: osName, entries, want }) => {
    const root = resources(entries);
    const found = pickBackendExecutable(backendExecutableCandidates(true, root, osName));
    expect(found).toBe(want ? path.join(root, 'backend', want) : null);
  });

  // Either condition is enough to empty the list: false with a usable directory, or true with an
  // empty one.
  it('is never looked for in a development run or without a resources directory', () => {
    expect(backendExecutableCandidates(false, '/res', 'win32')).toEqual([]);
    expect(backendExecutableCandidates(true, '', 'win32')).toEqual([]);
  });
});

describe('main.py candidates', () => {
  it('tries the resources backend, the app script parent, then the current directory', () => {
    // The second entry comes from the parent of the script folder, so /app/out leads to
    // /app/main.py.
    expect(mainPyCandidates('/res', '/app/out', '/cwd')).toEqual(['/res/backend/main.py', '/app/main.py', '/cwd/main.py']);
    // An empty resources directory drops its entry instead of yielding a relative backend/main.py,
    // which would depend on the current directory.
    expect(mainPyCandidates('', '/app/out', '/cwd')).toEqual(['/app/main.py', '/cwd/main.py']);
  });
});

describe('build info', () => {
  // Being valid JSON is not enough: arrays, strings, null and numbers parse without error and must
  // still give null, since no fields can be read from them.
  it.each(['', 'not json', '[1,2]', '"text"', 'null', '42'])('ignores %j', (text) => {
    expect(parseBackendBuildInfo(text)).toBeNull();
  });

  it('reads numbers as text and leaves wrong types empty', () => {
    // The number 3.11 becomes the text 3.11, the array under build becomes empty, and pyarmor is
    // text rather than an object, so it has no version to read. A version such as 3.10 has to be
    // written as text, because JSON reads the number 3.10 as 3.1.
    const info = parseBackendBuildInfo(JSON.stringify({ mode: 'encrypted', python: { required: 3.11, build: ['x'] }, pyarmor: 'v9' }));
    expect(info).toMatchObject({ mode: 'encrypted', pythonRequired: '3.11', pythonBuild: '', pyarmorVersion: '' });
    expect(requiredPythonVersion(info)).toBe('3.11');
    // The same requirement in a plain build gives empty text: plain sources are not tied to one
    // interpreter version.
    expect(requiredPythonVersion(parseBackendBuildInfo('{"mode":"plain","python":{"required":"3.11"}}'))).toBe('');
  });

  // A missing mode or PyArmor version prints as a question mark, while a missing Python version
  // leaves its label with nothing behind it. The rev part appears when a revision is given.
  it.each([
    [{ mode: 'plain' }, '后端产物: /b（plain）'],
    [{}, '后端产物: /b（?）'],
    [{ mode: 'encrypted', python: { required: '3.11' }, revision: 'abc' }, '后端产物: /b（encrypted，PyArmor ?，Python 3.11，rev abc）'],
    [{ mode: 'encrypted', pyarmor: { version: '9.1' } }, '后端产物: /b（encrypted，PyArmor 9.1，Python ）'],
  ])('describes %j', (data, line) => {
    const info = parseBackendBuildInfo(JSON.stringify(data));
    expect(info).not.toBeNull();
    // The condition just narrows the type. The expectation before it already fails on null, so a
    // missing result cannot slip past here.
    if (info) expect(describeBuildInfo({ dir: '/b', info })).toBe(line);
  });

  it('names the binary layout only for a binary build', () => {
    const form = (data: object) => describeBinaryForm(parseBackendBuildInfo(JSON.stringify(data)));
    expect(form({ mode: 'binary', binary: { layout: 'onedir' } })).toBe(
      '后端形态: PyInstaller 二进制（不含 Python 源码，不需要本机 Python），layout=onedir',
    );
    expect(form({ mode: 'binary' })).toBe('后端形态: PyInstaller 二进制（不含 Python 源码，不需要本机 Python）');
    expect(form({ mode: 'plain' })).toBeNull();
  });
});

describe('interpreter candidates', () => {
  // The four folders and the override have distinct values, so a path in the result shows which
  // input it came from. An empty kaltoPython means no override.
  const inputs = { backendDir: '/b', dataDir: '/d', kaltoPython: '', resourcesDir: '/r' };

  it('lists existing paths in order, marks the own interpreter and ends with the bare command', () => {
    const exists = existing(
      '/b/python/bin/python3',
      '/b/python/bin/python3.11',
      '/b/.venv/bin/python3',
      '/d/venv/bin/python3',
      '/r/backend/venv/bin/python3',
      '/k/py',
    );
    // The closing python3 is not among the existing paths, yet it is listed, because a bare
    // command is looked up through PATH when it is run. Only the python folder inside backendDir
    // counts as bundled; the override and the virtual environments do not.
    const list = pythonCandidates({ ...inputs, kaltoPython: '/k/py' }, 'linux', exists);
    expect(list).toEqual([
      { cmd: '/b/python/bin/python3', bundled: true },
      { cmd: '/b/python/bin/python3.11', bundled: true },
      { cmd: '/k/py', bundled: false },
      { cmd: '/b/.venv/bin/python3', bundled: false },
      { cmd: '/d/venv/bin/python3', bundled: false },
      { cmd: '/r/backend/venv/bin/python3', bundled: false },
      { cmd: 'python3', bundled: false },
    ]);
  });

  it('takes a bare KALTO_PYTHON without a check and drops duplicates (Windows)', () => {
    const exists = existing(path.join('/b', 'python', 'python.exe'), path.join('/b', 'venv', 'Scripts', 'python.exe'));
    // The override python keeps its place after the bundled interpreter. The closing bare command
    // would be python again, so it is dropped and the list ends with the virtual environment.
    const list = pythonCandidates({ ...inputs, kaltoPython: 'python' }, 'win32', exists).map((c) => c.cmd);
    expect(list).toEqual([path.join('/b', 'python', 'python.exe'), 'python', path.join('/b', 'venv', 'Scripts', 'python.exe')]);
  });

  it.each([
    {
      name: 'the bare command alone, no version required',
      list: [{ cmd: 'python3', bundled: false }],
      required: '',
      os: 'linux',
      want: 'python3',
    },
    { name: 'the bare command alone on Windows', list: [{ cmd: 'python', bundled: false }], required: '', os: 'win32', want: 'python' },
    {
      name: 'a required version: the probes decide matched or not',
      list: [{ cmd: 'python3', bundled: false }],
      required: '3.11',
      os: 'linux',
      want: null,
    },
    {
      name: 'a second candidate: the probes decide between them',
      list: [
        { cmd: 'python3.12', bundled: false },
        { cmd: 'python3', bundled: false },
      ],
      required: '',
      os: 'linux',
      want: null,
    },
    { name: 'one candidate that is not the bare command', list: [{ cmd: '/k/py', bundled: false }], required: '', os: 'linux', want: null },
  ])('the interpreter no probe can change: $name', ({ list, required, os, want }) => {
    expect(foregoneInterpreter(list, required, os)).toBe(want);
  });

  // The whole trimmed output has to be major.minor. A prefix, a lone major or a patch number gives
  // null, so the caller sees an unknown version instead of a partly read one.
  it.each([
    ['3.11\n', '3.11'],
    ['  3.12  ', '3.12'],
    ['Python 3.11', null],
    ['3', null],
    ['3.11.2', null],
    ['', null],
  ])('reads version output %j as %j', (output, version) => {
    expect(parsePythonVersion(output)).toBe(version);
  });
});

describe('interpreter mismatch message', () => {
  const tail = '。请安装 Python 3.11 并 pip install -r requirements.txt，或用匹配的 Python 重新打包。';
  // Each row turns on different optional parts: a build string adds the bracketed origin, a null
  // version reads as unknown, missing dependencies add a clause, and a bundled interpreter adds
  // the note about a packaging error.
  it.each([
    [
      { build: 'cpython-3.11.9', cmd: '/usr/bin/python3', version: '3.12', hasDeps: true, bundled: false },
      `安装包里的后端已用 PyArmor 加密，运行时绑定 Python 3.11（构建自 cpython-3.11.9）；当前可用解释器 /usr/bin/python3 是 Python 3.12，版本不匹配${tail}`,
    ],
    [
      { build: '', cmd: 'python3', version: null, hasDeps: false, bundled: false },
      `安装包里的后端已用 PyArmor 加密，运行时绑定 Python 3.11；当前可用解释器 python3 版本未知，也缺少 requirements.txt 里的依赖${tail}`,
    ],
    [
      { build: '', cmd: '/b/python/bin/python3', version: '3.10', hasDeps: true, bundled: true },
      `安装包里的后端已用 PyArmor 加密，运行时绑定 Python 3.11；当前可用解释器 /b/python/bin/python3 是 Python 3.10，版本不匹配（随包 Python 与加密后端版本不一致，属于安装包构建错误）${tail}`,
    ],
  ])('%j', (facts, text) => {
    expect(interpreterMismatchMessage({ required: '3.11', ...facts })).toBe(text);
  });
});

describe('exit of the child', () => {
  // The const assertion keeps the form and signal as literal types; widened to string they would
  // no longer fit narrow parameter types. Code and signal are both printed even when null, because
  // a process killed by a signal has no exit code.
  it.each([
    ['binary', 3, null, 'bundled 后端进程退出，code = 3, signal = null'],
    ['python', null, 'SIGKILL', '后端进程退出，code = null, signal = SIGKILL'],
  ] as const)('%s logs code %j signal %j', (form, code, signal, line) => {
    expect(backendExitLogLine(form, code, signal)).toBe(line);
  });

  // The first row is the one that shows the box. Each later row changes a single field of it,
  // which proves that every condition suppresses the box by itself; the null code is an exit by
  // signal.
  it.each([
    { code: 1, stop: false, quitting: false, packaged: true, box: true },
    { code: 0, stop: false, quitting: false, packaged: true, box: false },
    { code: null, stop: false, quitting: false, packaged: true, box: false },
    { code: 1, stop: true, quitting: false, packaged: true, box: false },
    { code: 1, stop: false, quitting: true, packaged: true, box: false },
    { code: 1, stop: false, quitting: false, packaged: false, box: false },
  ])('code $code stop=$stop quitting=$quitting packaged=$packaged → box $box', ({ code, stop, quitting, packaged, box }) => {
    expect(shouldReportBackendExit(code, stop, quitting, packaged)).toBe(box);
  });

  it('shows the last 12 log entries for the executable and a fixed hint for the interpreter', () => {
    const log = Array.from({ length: 15 }, (_, i) => `line ${i}`);
    expect(backendExitBoxText('binary', 2, '/tmp/kalto-electron.log', log)).toBe(
      `后端进程已退出（code 2）。日志：/tmp/kalto-electron.log\n${log.slice(3).join('\n')}`,
    );
    // With an empty log the text ends right after the path label, without a trailing line break.
    expect(backendExitBoxText('binary', 2, '', [])).toBe('后端进程已退出（code 2）。日志：');
    // The interpreter text ignores code, path and log, although all three are passed.
    expect(backendExitBoxText('python', 2, '/x', log)).toBe('Python 后端未能启动，请确认已安装 Python 3.10+ 及依赖。');
  });
});
