/**
 * The whole shell over the fake platform against real backends: the stand-in backend started as a
 * child, one that already runs, an unrelated server, and a backend that cannot be started.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { composeShell } from '../../../src/main/compose';
import { runProgram } from '../../../src/main/shell/run';
import { createTestShell, type TestShell, type TestShellOptions } from '../../support/test-shell';

/**
 * Resolved from this directory, so the tests do not depend on where the runner was started.
 */
const DEV_BACKEND = path.resolve(__dirname, '../../../dev-backend');

const cleanups: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so a shell is taken down before the server it was
  // using. Taking the entries out with splice leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Listening on port 0 lets the system choose a free port. The server is closed again before the
 * number is returned, because the backend has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

function alive(pid: number | undefined): boolean {
  if (!pid) return false;
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; the call
    // throws when it does not exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks first and then about every 20 ms, so a condition that already holds returns at once. Past
 * the limit it throws, which gives a stuck start-up a clear failure.
 */
async function until(check: () => boolean, limitMs = 25_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A composed shell whose programs really run, with the stand-in backend as its `main.py`. */
function shellFor(port: number, options: TestShellOptions = {}): TestShell & { composed: ReturnType<typeof composeShell> } {
  // The platform begins not ready, so a test can enter the process first and let readiness follow.
  // The caller's options come after the defaults and replace them, while env and paths are merged:
  // a test that gives just KALTO_URL keeps the port, the interpreter and the working directory.
  const shell = createTestShell({
    ready: false,
    run: async ({ command, args, options: runOptions }) => runProgram(command, args, runOptions),
    ...options,
    env: { KALTO_PORT: String(port), KALTO_PYTHON: 'python3', PATH: process.env.PATH, ...options.env },
    paths: { cwd: DEV_BACKEND, ...options.paths },
  });
  const composed = composeShell(shell.ctx, { preloadDir: path.join(shell.root, 'preload') });
  // The child is read from the state when the cleanup runs, since none exists yet at this point.
  // It catches a backend left over by a test that failed before quitting.
  cleanups.push(async () => {
    const child = shell.ctx.state.backendProc;
    if (child && alive(child.pid)) child.kill('SIGKILL');
    shell.cleanup();
  });
  return Object.assign(shell, { composed });
}

/**
 * Quitting goes on in the background after the call returns, so the helper waits for the
 * lifecycle's closing line before the test looks at the outcome.
 */
async function quit(shell: TestShell): Promise<void> {
  shell.fake.platform.app.quit();
  await until(() => shell.log.messages('lifecycle').some((m) => m.startsWith('退出：')));
}

describe('local start-up against real backends', () => {
  it('launches the stand-in backend, finds it ready, opens the window, and kills it once at quit', async () => {
    const port = await freePort();
    const shell = shellFor(port);
    shell.composed.lifecycle.enterProcess();
    await shell.fake.ready();
    // Start-up is not awaited by ready(), so the window appearing in the shared state is the sign
    // that it got through.
    await until(() => Boolean(shell.ctx.state.mainWindow));
    expect(shell.ctx.state.mainWindow?.webContents.getURL()).toBe(`http://127.0.0.1:${port}`);
    const child = shell.ctx.state.backendProc!;
    expect(alive(child.pid)).toBe(true);
    expect(shell.ctx.state.backendPort).toBe(port);
    expect(shell.log.messages('boot')).toContain(`后端服务就绪: http://127.0.0.1:${port}`);
    expect(JSON.parse(fs.readFileSync(path.join(shell.ctx.paths.userData, 'backend.pid'), 'utf8'))).toMatchObject({ pid: child.pid, port });

    await quit(shell);
    // Polled instead of checked at once, because a killed child can still be found by its pid
    // until it has been reaped.
    await until(() => !alive(child.pid));
    expect(shell.log.messages('lifecycle')).toEqual(['退出：后端进程树已结束']);
    expect(fs.existsSync(path.join(shell.ctx.paths.userData, 'backend.pid'))).toBe(false);
    // A further shutdown, with the backend already gone, still answers true.
    expect(await shell.composed.backend.shutdownBackend()).toBe(true);
  });

  it('reuses a backend of the app already on the port and leaves it running at quit', async () => {
    const port = await freePort();
    // Started by the test and not by a shell, so no shell state knows this process.
    const other = spawn('python3', [path.join(DEV_BACKEND, 'main.py'), '--port', String(port)], { stdio: 'ignore' });
    cleanups.push(() => {
      other.kill('SIGKILL');
    });
    // This shell never enters the process; it only lends its waitForServer, so that the second
    // shell meets a backend that already answers.
    const probe = shellFor(port);
    await probe.composed.backend.waitForServer(`http://127.0.0.1:${port}/`, 10_000, 50);

    const shell = shellFor(port);
    shell.composed.lifecycle.enterProcess();
    await shell.fake.ready();
    await until(() => Boolean(shell.ctx.state.mainWindow));
    // No child is recorded for a reused backend, and that is why quitting below leaves it running.
    expect(shell.ctx.state.backendProc).toBeNull();
    expect(shell.ctx.state.backendPort).toBe(port);
    expect(shell.log.messages('boot')).toContain(`端口 ${port} 已有 KALTO 后端运行，直接复用（不重复启动）`);
    await quit(shell);
    expect(shell.log.messages('lifecycle')).toEqual(['退出：没有本进程管理的后端（复用的外部后端保持运行）']);
    expect(alive(other.pid)).toBe(true);
  });

  it('moves to the next free port when an unrelated server holds the requested one', async () => {
    const port = await freePort();
    // Answers any request with a page that is not the backend's, so the port is taken and talks
    // HTTP but must not be reused.
    const stranger = http.createServer((_req, res) => res.end('<html>something else</html>'));
    await new Promise<void>((resolve) => stranger.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => stranger.close(() => resolve())));

    const shell = shellFor(port);
    shell.composed.lifecycle.enterProcess();
    await shell.fake.ready();
    await until(() => Boolean(shell.ctx.state.mainWindow));
    const chosen = shell.ctx.state.backendPort;
    // Only required to be higher, not exactly one higher, since the neighbouring port may be in
    // use as well.
    expect(chosen).toBeGreaterThan(port);
    expect(shell.ctx.state.mainWindow?.webContents.getURL()).toBe(`http://127.0.0.1:${chosen}`);
    await quit(shell);
  });

  it('a backend that cannot be started at all fails the start-up with the box, without hanging', async () => {
    const port = await freePort();
    const shell = shellFor(port, { packaged: true });
    const backendDir = path.join(shell.root, 'resources', 'backend');
    fs.mkdirSync(backendDir, { recursive: true });
    // a regular file that is not executable: the launch itself fails
    fs.writeFileSync(path.join(backendDir, 'KALTO'), 'not a program');
    fs.chmodSync(path.join(backendDir, 'KALTO'), 0o644);
    // Set after the shell was composed, so the test relies on this path being read at launch. The
    // cast allows the assignment.
    (shell.ctx.paths as { resources: string }).resources = path.join(shell.root, 'resources');

    shell.composed.lifecycle.enterProcess();
    await shell.fake.ready();
    await until(() => shell.fake.dialogs.errorBoxes.length > 0);
    expect(shell.fake.dialogs.errorBoxes[0]?.title).toBe('KALTO 启动失败');
    // The failure ends in a quit request with no window ever opened, so the user is left with the
    // message and not with an empty app.
    expect(shell.fake.quitCalls).toBeGreaterThan(0);
    expect(shell.fake.windows).toHaveLength(0);
  });

  it('bad state files never stop the start-up', async () => {
    const port = await freePort();
    const shell = shellFor(port, { env: { KALTO_URL: 'http://127.0.0.1:1/' } });
    // The files are broken in different ways: JSON cut off after a key, plain text, an unclosed
    // array and control characters.
    for (const [name, text] of [
      ['window-bg.json', '{"color": '],
      ['backend.pid', 'pid=12'],
      ['kalto-cloud.json', '[not json'],
      ['last-http-cache-version.txt', '\u0000\u0001'],
    ]) {
      fs.writeFileSync(path.join(shell.ctx.paths.userData, name!), text!);
    }
    fs.mkdirSync(path.join(shell.ctx.paths.home, '.KALTO'), { recursive: true });
    fs.writeFileSync(path.join(shell.ctx.paths.home, '.KALTO', 'config.json'), '{{{');
    shell.composed.lifecycle.enterProcess();
    await shell.fake.ready();
    await until(() => Boolean(shell.ctx.state.mainWindow));
    // The stored colour cannot be read, so the window falls back to this default.
    expect(shell.fake.windows[0]?.options.backgroundColor).toBe('#fafafa');
  });
});
