import { once } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunProgram, RunResult } from '../../../src/main/context';
import { closed, createLaunchFixtures, FAKE_MAIN } from './launch-harness';
import type { Harness, Script } from './launch-harness';

const { harness, release } = createLaunchFixtures();
afterEach(release);

describe('interpreter launch', () => {
  // Launched for real, not only probed, so it has to exist on the machine that runs the tests.
  const python = '/usr/bin/python3';
  // The code to run is read from the second argument. Imports starting with fastapi or cv2 and the
  // `import sys` probe succeed; anything else fails, and 3.11 is printed in either case.
  const probes: Script = (_command, args) => ({
    ok: /^import (fastapi|cv2)/.test(args[1] ?? '') || args[1]?.startsWith('import sys') === true,
    stdout: '3.11\n',
  });

  it('uses main.py when the macOS bundle is a directory, with a positional port and no hidden window', async () => {
    const h = harness({ os: 'darwin', env: { KALTO_PYTHON: python, FAKE_EXIT: '0' }, run: probes });
    fs.mkdirSync(path.join(h.backendDir, 'KALTO.app'));
    const mainPy = path.join(h.backendDir, 'main.py');
    fs.writeFileSync(mainPy, FAKE_MAIN);
    const child = await h.launcher.startBackend(4567);
    await closed(child);

    // The port stands alone after the script path here, unlike the `--port` pair that the
    // executable gets.
    expect(h.spawns[0]).toMatchObject({ command: python, args: [mainPy, '4567'], options: { cwd: h.backendDir, detached: true } });
    expect(h.spawns[0]?.options.windowsHide).toBeUndefined();
    expect(h.spawns[0]?.options.env?.KALTO_INSTALL_DIR).toBeUndefined();
    // The child reports its working directory with symlinks resolved, so the expected path goes
    // through realpathSync too; a temp directory reached through a symlink would otherwise not
    // match.
    expect(JSON.parse(h.state.backendLog[0] ?? '{}')).toEqual({ argv: ['4567'], cwd: fs.realpathSync(h.backendDir), encrypted: '' });
    expect(h.log.messages('boot')).toEqual(
      expect.arrayContaining([
        `选择后端 Python（含本地拆分组件）: ${python}`,
        `启动 Python 后端: ${python} ${mainPy} port 4567 cwd ${h.backendDir} dataDir ${h.dataDir}`,
        '后端进程退出，code = 0, signal = null',
      ]),
    );
  });

  it('shows the Python hint when the interpreter exits non-zero in a packaged run', async () => {
    const h = harness({ env: { KALTO_PYTHON: python, FAKE_EXIT: '2' }, run: probes });
    fs.writeFileSync(path.join(h.backendDir, 'main.py'), FAKE_MAIN);
    const child = await h.launcher.startBackend(4567);
    // The box belongs to the end of the child, so the test waits for the close event itself, not
    // just for output that has been read.
    await once(child, 'close');
    expect(h.boxes).toEqual([{ title: 'KALTO 后端异常退出', content: 'Python 后端未能启动，请确认已安装 Python 3.10+ 及依赖。' }]);
  });

  it('gives the own interpreter its own packages only', async () => {
    const h = harness({ env: { PYTHONHOME: '/elsewhere', PYTHONPATH: '/elsewhere/lib', FAKE_EXIT: '0' }, run: probes });
    const own = path.join(h.backendDir, 'python', 'bin', 'python3');
    fs.mkdirSync(path.dirname(own), { recursive: true });
    // A link to the system interpreter gives the backend directory a python of its own that really
    // runs, while the recorded command is still the path of the link.
    fs.symlinkSync(python, own);
    fs.writeFileSync(path.join(h.backendDir, 'main.py'), FAKE_MAIN);
    await closed(await h.launcher.startBackend(4567));
    const env = h.spawns[0]?.options.env ?? {};
    expect(h.spawns[0]?.command).toBe(own);
    expect(env).toMatchObject({ PYTHONNOUSERSITE: '1' });
    // Tests for the keys themselves: a variable left in place with the value undefined would fail
    // here, though a comparison of values might pass it.
    expect('PYTHONHOME' in env || 'PYTHONPATH' in env).toBe(false);
    expect(h.log.messages('boot')).toContain(`使用随包 Python: ${own}（不依赖本机 Python）`);
  });

  describe('with the bare command as the only candidate', () => {
    /** Probes that answer only when the test lets them, as a slow interpreter would. */
    const heldProbes = (h: Harness) => {
      const held: Array<() => void> = [];
      const run: RunProgram = (_command, _args, options = {}) =>
        new Promise<RunResult>((resolve) => {
          const answer = () => resolve({ ok: false, code: 1, stdout: '', stderr: '', error: 'exit 1', spawnFailed: false });
          held.push(answer);
          // An abort answers the probe as well. Without this, a stop that waits for running probes
          // would hang on a promise nobody resolves.
          options.signal?.addEventListener('abort', answer);
        });
      // The launcher already holds this ctx, so the property is swapped on the same object; a copy
      // with another run would not reach it.
      (h.ctx as { run: RunProgram }).run = run;
      return held;
    };
    const bareOnly = () => {
      // The explicit undefined overrides a KALTO_PYTHON inherited from process.env, which would
      // add a candidate. The replacement makes the spy run a real interpreter while it records the
      // bare command that was asked for.
      const h = harness({ env: { KALTO_PYTHON: undefined, FAKE_EXIT: '0' }, packaged: false, replacement: '/usr/bin/python3' });
      fs.writeFileSync(path.join(h.backendDir, 'main.py'), FAKE_MAIN);
      return h;
    };
    const warning = '警告：没有找到可用 Python（缺 fastapi），后端可能起不来';

    it('launches it without waiting for the probes, which log their finding after the launch', async () => {
      const h = bareOnly();
      const held = heldProbes(h);
      await closed(await h.launcher.startBackend(4567));
      expect(h.spawns[0]?.command).toBe('python3');
      // The child has already run to its end, yet its probe is still unanswered: the launch did
      // not depend on it.
      expect(held).toHaveLength(1);
      held[0]?.();
      await vi.waitFor(() => expect(h.log.messages('boot')).toContain(warning));
      const boot = h.log.messages('boot');
      expect(boot.findIndex((m) => m.startsWith('启动 Python 后端: python3'))).toBeLessThan(boot.indexOf(warning));
    });

    it('a quit that stops the probes leaves no finding of theirs in the log', async () => {
      const h = bareOnly();
      heldProbes(h);
      await closed(await h.launcher.startBackend(4567));
      await h.launcher.stopProbes();
      // One turn of the event loop lets a late continuation write its line, so the absence checked
      // next means something.
      await new Promise((resolve) => setImmediate(resolve));
      expect(h.log.messages('boot')).not.toContain(warning);
    });

    it('waits for the probes once they can change the choice (a second candidate)', async () => {
      const h = bareOnly();
      // Set after the harness is built but before the start, which reads the environment from the
      // same ctx. Now there are two candidates, and a probe result can decide between them.
      h.ctx.env.KALTO_PYTHON = 'python3.11';
      const held = heldProbes(h);
      let started = false;
      const start = h.launcher.startBackend(4567).then((child) => ((started = true), child));
      await vi.waitFor(() => expect(held).toHaveLength(1));
      // Gives a launch that does not wait the chance to show itself before the test asserts that
      // none happened.
      await new Promise((resolve) => setImmediate(resolve));
      expect(started).toBe(false);
      expect(h.spawns).toEqual([]);
      // Taking the answer out of the list brings it back to zero, so the next wait for length 1
      // can only be met by a second probe. Both answers are failures, which leaves python3 as the
      // command launched.
      held.shift()?.();
      await vi.waitFor(() => expect(held).toHaveLength(1));
      held.shift()?.();
      await closed(await start);
      expect(h.spawns[0]?.command).toBe('python3');
    });
  });

  describe('encrypted backend', () => {
    const build = { mode: 'encrypted', python: { required: '3.11', build: 'cpython-3.11.9' }, runtime: 'pyarmor_runtime_000000' };
    const setup = (version: string, withRuntime: boolean) => {
      const h = harness({
        env: { KALTO_PYTHON: python, FAKE_EXIT: '0' },
        // Keeps the verdict of the shared probes but replaces the printed version, so with 3.12
        // the imports succeed and the version alone causes the refusal.
        run: (c, a, o) => ({ ...probes(c, a, o), stdout: `${version}\n` }),
      });
      fs.writeFileSync(path.join(h.backendDir, 'main.py'), FAKE_MAIN);
      fs.writeFileSync(path.join(h.backendDir, 'BACKEND_BUILD.json'), JSON.stringify(build));
      if (withRuntime) fs.mkdirSync(path.join(h.backendDir, build.runtime));
      return h;
    };

    it('fails without its runtime directory, before any probe', async () => {
      const h = setup('3.11', false);
      await expect(h.launcher.startBackend(4567)).rejects.toThrow(
        `安装包里的后端缺少 PyArmor 运行时目录 pyarmor_runtime_000000（${h.backendDir}）。`,
      );
      // The missing directory is found from the files alone, so no interpreter is run for a
      // backend that cannot work.
      expect(h.runs).toEqual([]);
      expect(h.spawns).toEqual([]);
    });

    it('refuses an interpreter of another version with a box and a failed start', async () => {
      const h = setup('3.12', true);
      const start = h.launcher.startBackend(4567);
      await expect(start).rejects.toThrow(`当前可用解释器 ${python} 是 Python 3.12，版本不匹配`);
      expect(h.boxes).toHaveLength(1);
      expect(h.boxes[0]?.title).toBe('KALTO 后端无法启动');
      expect(h.boxes[0]?.content).toContain('运行时绑定 Python 3.11（构建自 cpython-3.11.9）');
      expect(h.spawns).toEqual([]);
      // The manifest above names no PyArmor version, hence the question mark in the expected line.
      expect(h.log.messages('boot')).toContain('后端产物: ' + h.backendDir + '（encrypted，PyArmor ?，Python 3.11）');
    });

    it('launches a matching interpreter marked as encrypted', async () => {
      const h = setup('3.11', true);
      await closed(await h.launcher.startBackend(4567));
      expect(h.spawns[0]?.options.env).toMatchObject({ KALTO_BACKEND_ENCRYPTED: '1' });
      expect(JSON.parse(h.state.backendLog[0] ?? '{}')).toMatchObject({ encrypted: '1' });
    });
  });
});
