/**
 * The stand-in backend, started by the composed shell of a packaged run, ends with a non-zero
 * status while the app runs; the exit box's two roads follow: a restart (on the old port, or on the
 * next one when another program took it meanwhile) and the quit.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_EXIT_DRAIN_MS } from '../../../src/main/backend/launcher/child';
import type { FakePage } from '../../support/fake-platform';
import { freePort, realShell, until, type RealShell } from '../../fuzz/real-shell';

// The stand-in ends itself with status 0 on the usual signals; this makes SIGUSR1 a crash with status 3.
const CRASH_ON_SIGUSR1 = 'import os, signal\nsignal.signal(signal.SIGUSR1, lambda *_: os._exit(3))\n';

const shells: RealShell[] = [];
const servers: http.Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
  for (const shell of shells.splice(0)) shell.release();
});

/** Whether the address answers as the stand-in backend. */
const answersAsBackend = (url: string): Promise<boolean> =>
  new Promise((resolve) => {
    http
      .get(`${url}/static/update-notes.json`, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(body.includes('"version"')));
      })
      .on('error', () => resolve(false));
  });

/** A packaged shell running the stand-in on a free port, its window shown or hidden (as in the tray). */
async function runningApp(shown: boolean) {
  const port = await freePort();
  const shell = realShell(port, { packaged: true });
  shells.push(shell);
  const site = path.join(shell.root, 'site');
  fs.mkdirSync(site);
  fs.writeFileSync(path.join(site, 'sitecustomize.py'), CRASH_ON_SIGUSR1);
  shell.ctx.env.PYTHONPATH = site;
  let click: (response: number) => void = () => {};
  shell.fake.dialogs.messageBoxAnswers.push(new Promise<number>((resolve) => (click = resolve)));
  await shell.start();
  await until(() => shell.log.messages('boot').includes(`后端服务就绪: http://127.0.0.1:${port}`) && Boolean(shell.ctx.state.mainWindow));
  const win = shell.fake.windows.find((w) => (w.webContents as unknown) === shell.ctx.state.mainWindow?.webContents)!;
  const page = win.webContents as FakePage;
  shell.fake.paint(page);
  await until(() => win.visible && !shell.composed.splash.splashIsOpen());
  if (!shown) win.hide();
  const first = shell.ctx.state.backendProc!;
  return { port, shell, win, page, first, click: (response: number) => click(response) };
}

/** Crash the backend and wait for the box. */
async function crash(app: Awaited<ReturnType<typeof runningApp>>): Promise<void> {
  process.kill(app.first.pid!, 'SIGUSR1');
  await until(() => app.shell.fake.dialogs.messageBoxes.length === 1);
  expect(app.shell.log.messages('boot')).toContain('后端进程退出，code = 3, signal = null');
  expect(app.shell.fake.dialogs.messageBoxes[0]).toEqual({
    type: 'error',
    title: 'KALTO 后端异常退出',
    message: 'Python 后端未能启动，请确认已安装 Python 3.10+ 及依赖。',
    buttons: ['重新启动后端', '退出'],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  });
  expect(app.shell.fake.dialogs.errorBoxes).toEqual([]);
}

describe('the stand-in backend crashing while the app runs', () => {
  it.each([
    { name: 'restart with the window in the tray: back on the old port, through the splash', shown: false, portTaken: false },
    { name: 'restart with the old port taken by another program: the window moves to the next port', shown: true, portTaken: true },
  ])('$name', async ({ shown, portTaken }) => {
    const app = await runningApp(shown);
    await crash(app);
    if (portTaken) {
      const stranger = http.createServer((_req, res) => res.end('<html>something else</html>'));
      servers.push(stranger);
      await new Promise<void>((resolve) => stranger.listen(app.port, '127.0.0.1', resolve));
    }
    app.click(0);
    await until(() => app.shell.log.messages('boot').some((m) => m.startsWith('重新启动后端：完成')));

    const { state } = app.shell.ctx;
    const port = state.backendPort;
    const url = `http://127.0.0.1:${port}`;
    expect(port === app.port).toBe(!portTaken);
    expect(state.backendProc).not.toBe(app.first);
    expect(state.backendProc?.exitCode).toBeNull();
    expect(await answersAsBackend(url)).toBe(true);
    expect(app.page.loads).toEqual([`http://127.0.0.1:${app.port}`, url]);
    expect(state.appBaseUrl).toBe(url);
    // the pid file names the new child, so a later cleanup recognises it
    expect(JSON.parse(fs.readFileSync(path.join(app.shell.ctx.paths.userData, 'backend.pid'), 'utf8'))).toMatchObject({
      pid: state.backendProc?.pid,
      port,
    });
    expect(app.shell.log.messages('boot')).toEqual(
      expect.arrayContaining([
        '后端异常退出，询问是否重新启动',
        '用户选择重新启动后端',
        `重新启动后端：数据目录: ${state.dataDir}`,
        portTaken ? `重新启动后端：原端口 ${app.port} 已被其它程序占用，改用端口 ${port}` : `重新启动后端：沿用原端口 ${port}`,
        `重新启动后端：开始启动后端, 端口 ${port}`,
        '重新启动后端：后端进程已启动',
        `重新启动后端：后端服务就绪: ${url}`,
        `重新启动后端：完成，主窗口地址 ${url}`,
      ]),
    );
    await until(() => app.win.visible);
    // the splash came back only for the window that was in the tray
    expect(app.shell.log.messages('splash').filter((m) => m === '启动动画已显示')).toHaveLength(shown ? 1 : 2);

    await app.shell.quit();
    expect(app.shell.log.messages('lifecycle')).toContain('退出：后端进程树已结束');
    await until(() => app.shell.leftovers().length === 0);
  });

  it('"退出" quits as the tray does: no backend is started again', async () => {
    const app = await runningApp(true);
    await crash(app);
    app.click(1);
    await until(() => app.shell.log.messages('lifecycle').some((m) => m.startsWith('退出：')));
    expect(app.shell.ctx.state.isQuitting).toBe(true);
    expect(app.shell.ctx.state.backendProc).toBe(app.first);
    expect(app.shell.log.messages('boot')).toContain('用户选择退出');
    expect(app.shell.log.messages('boot').filter((m) => m.startsWith('重新启动后端'))).toEqual([]);
    expect(app.shell.leftovers()).toEqual([]);
  });

  it('an end by a signal shows nothing and starts nothing', async () => {
    const app = await runningApp(true);
    process.kill(app.first.pid!, 'SIGKILL');
    await until(() => app.shell.log.messages('boot').includes('后端进程退出，code = null, signal = SIGKILL'));
    // past the time the box waits for the last output
    await new Promise((resolve) => setTimeout(resolve, BACKEND_EXIT_DRAIN_MS * 2));
    expect(app.shell.fake.dialogs.messageBoxes).toEqual([]);
    expect(app.shell.fake.dialogs.errorBoxes).toEqual([]);
    expect(app.shell.ctx.state.backendProc).toBe(app.first);
  });
});
