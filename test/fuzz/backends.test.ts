/**
 * Hostile backends against the composed shell: one run each of a backend that ignores SIGTERM and
 * serves from a forked worker, one that crashes while the shell waits for it, one that never
 * answers, one that floods its output, and one that exits on its own while an update install
 * stops it. After each run the operating system's view must show no process of that backend and
 * nothing listening on its port.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BACKEND_LOG_LIMIT } from '../../src/main/context';
import { createLog, LOG_FILE_LIMIT_BYTES, LOG_FILE_NAME, OLD_LOG_SUFFIX } from '../../src/main/shell/log/log';
import type { FakePage } from '../support/fake-platform';
import { fuzzCount, recordFuzzRow } from '../support/fuzz';
import { canViewSystem, listeningOn } from './os-view';
import { freePort, HOSTILE_BACKENDS, realShell, until, writeFile, type RealShell, type RealShellOptions } from './real-shell';

const FLOOD_LINES = fuzzCount(20_000, 1_000_000);

/** The log file's limit in the flood: the shipped one in the fuzz run, one the smaller flood passes every day. */
const LOG_LIMIT = fuzzCount(256 * 1024, LOG_FILE_LIMIT_BYTES);

/** The wait limit given to the shell where a case waits for it to run out. */
const WAIT_LIMIT_MS = 1000;

/** Most bytes one output chunk can hold: a pipe is read 64 KiB at a time. */
const CHUNK_BYTES = 64 * 1024;

const shells: RealShell[] = [];
afterEach(() => {
  for (const shell of shells.splice(0)) shell.release();
});

/** What a case reports besides the common checks. */
interface Outcome {
  readonly outcome: string;
  readonly logBytes?: number;
}

interface Case {
  readonly name: string;
  /** The fixture in ./backends started as the backend's `main.py`. */
  readonly fixture: string;
  /** Where the fixture goes: a development run's current folder, or a packaged run's resources. */
  readonly packaged?: boolean;
  readonly options?: (root: string) => RealShellOptions;
  /** Drive the shell from the platform's start to its quit; the common checks follow. */
  drive(shell: RealShell, port: number): Promise<Outcome>;
}

const mainPage = (shell: RealShell): FakePage =>
  shell.fake.windows.find((w) => w.webContents === (shell.ctx.state.mainWindow?.webContents as unknown))!.webContents as FakePage;

const get = (port: number, route: string): Promise<void> =>
  new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port, path: route, agent: false }, (res) => res.resume().on('end', resolve)).on('error', reject);
  });

const fileSize = (file: string): number => {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
};

/** The startup failure: the box, then the quit that the failure path asks for. */
async function failedStart(shell: RealShell): Promise<{ title: string; content: string }> {
  await shell.start();
  await until(() => shell.fake.dialogs.errorBoxes.length > 0 && shell.fake.quitCalls > 0);
  await shell.quit();
  expect(shell.fake.windows.filter((w) => w.webContents === (shell.ctx.state.mainWindow?.webContents as unknown))).toHaveLength(0);
  return shell.fake.dialogs.errorBoxes.at(-1)!;
}

const CASES: Case[] = [
  {
    name: 'ignores SIGTERM and serves from a forked worker',
    fixture: 'ignores-sigterm.py',
    async drive(shell) {
      await shell.start();
      await until(() => Boolean(shell.ctx.state.mainWindow));
      await until(() => shell.leftovers().length === 2);
      const began = performance.now();
      await shell.quit();
      const quitMs = Math.round(performance.now() - began);
      expect(shell.log.messages('lifecycle')).toContain('退出：后端进程树已结束');
      return { outcome: `quit in ${quitMs} ms` };
    },
  },
  {
    name: 'crashes while the shell waits for it',
    fixture: 'crashes-while-waited-for.py',
    packaged: true,
    options: () => ({ compose: { backendWaitLimitMs: WAIT_LIMIT_MS } }),
    async drive(shell) {
      const box = await failedStart(shell);
      // the exit box of a packaged run comes first, the start-up failure with the log's tail after it
      expect(shell.fake.dialogs.errorBoxes.map((b) => b.title)).toEqual(['KALTO 后端异常退出', 'KALTO 启动失败']);
      expect(shell.fake.dialogs.errorBoxes[0]!.content).toBe('Python 后端未能启动，请确认已安装 Python 3.10+ 及依赖。');
      expect(box.content).toContain('无法启动后端服务：\n\n等待后端服务启动超时\n\n');
      expect(box.content).toContain("ModuleNotFoundError: No module named 'fastapi'");
      expect(shell.log.messages('boot')).toContain('后端进程退出，code = 1, signal = null');
      return { outcome: box.title };
    },
  },
  {
    name: 'takes connections and never answers',
    fixture: 'never-answers.py',
    options: () => ({ compose: { backendWaitLimitMs: WAIT_LIMIT_MS } }),
    async drive(shell) {
      const box = await failedStart(shell);
      expect(box.title).toBe('KALTO 启动失败');
      expect(box.content).toContain('等待后端服务启动超时');
      expect(box.content).toContain('listening, answering nothing');
      expect(shell.log.messages('lifecycle')).toContain('退出：后端进程树已结束');
      return { outcome: box.content.split('\n')[2]! };
    },
  },
  {
    name: `floods its output with ${FLOOD_LINES} lines`,
    fixture: 'floods-its-output.py',
    options: (root) => {
      const temp = path.join(root, 'log');
      fs.mkdirSync(temp);
      const log = createLog({
        packaged: false,
        env: {},
        appData: temp,
        temp,
        limitBytes: LOG_LIMIT,
        print: () => {},
        printError: () => {},
      });
      return { log, env: { FLOOD_LINES: String(FLOOD_LINES) } };
    },
    async drive(shell, port) {
      await shell.start();
      await until(() => Boolean(shell.ctx.state.mainWindow));
      const page = mainPage(shell);
      const child = shell.ctx.state.backendProc!;
      // the shell's own listener comes first, so each chunk here has been through the shell
      const order: string[] = [];
      let chunks = 0;
      let asked = false;
      child.stdout!.on('data', (chunk: string) => {
        chunks += 1;
        if (!asked && chunk.includes('flood line')) {
          asked = true;
          void shell.fake.invoke('kalto:get-app-info', page).then(() => order.push(`reply after ${chunks} chunks`));
        }
        if (chunk.includes('flood done')) order.push(`flood done after ${chunks} chunks`);
      });
      const began = performance.now();
      await get(port, '/flood');
      await until(() => order.some((step) => step.startsWith('flood done')), 600_000);
      const floodMs = Math.round(performance.now() - began);
      expect(order).toHaveLength(2);
      expect(order[0]).toMatch(/^reply after /);

      const ring = shell.ctx.state.backendLog;
      expect(ring.length).toBeLessThanOrEqual(BACKEND_LOG_LIMIT);
      expect(ring.at(-1)).toContain('flood done');
      expect(Math.max(...ring.map((entry) => Buffer.byteLength(entry)))).toBeLessThanOrEqual(CHUNK_BYTES);
      const logFile = shell.ctx.log.logFilePath();
      expect(path.basename(logFile)).toBe(LOG_FILE_NAME);
      // the file and the one older file it keeps, each within the limit
      const sizes = [fileSize(logFile), fileSize(`${logFile}${OLD_LOG_SUFFIX}`)];
      expect(Math.max(...sizes)).toBeLessThanOrEqual(LOG_LIMIT);
      expect(fs.readFileSync(logFile, 'utf8')).toMatch(/\[backend\] flood done\n$/);
      const logBytes = sizes[0]! + sizes[1]!;
      await shell.quit();
      const ringBytes = ring.reduce((sum, entry) => sum + Buffer.byteLength(entry), 0);
      return { outcome: `${order.join(', ')}, read in ${floodMs} ms; ring ${ring.length} entries, ${ringBytes} bytes`, logBytes };
    },
  },
  {
    name: 'exits on its own while an update install stops it',
    fixture: 'exits-when-stopped.py',
    packaged: true,
    // an AppImage run: the one Linux package whose update client is active
    options: (root) => ({ env: { APPIMAGE: path.join(root, 'KALTO.AppImage') } }),
    async drive(shell) {
      await shell.start();
      await until(() => Boolean(shell.ctx.state.mainWindow));
      const page = mainPage(shell);
      const updater = shell.fake.updater;
      const info = { version: '9.9.9', files: [], path: '', sha512: '', releaseDate: '2026-01-01T00:00:00.000Z' };
      updater.emit('update-available', info);
      updater.emit('update-downloaded', info);
      const child = shell.ctx.state.backendProc!;
      const reply = await shell.fake.invoke('kalto:update-restart', page);
      expect(reply).toEqual({ ok: true, supported: true, phase: 'install', stage: 'installing' });
      // the install went on only once the backend had ended, by its own exit
      expect([child.exitCode, child.signalCode]).toEqual([1, null]);
      expect(updater.installs).toHaveLength(1);
      expect(shell.ctx.state.backendLog).toContain('shutdown hook failed');
      expect(shell.fake.dialogs.errorBoxes).toEqual([]);
      await shell.quit();
      return { outcome: `installed, backend exit ${child.exitCode}` };
    },
  },
];

describe.runIf(canViewSystem())('hostile backends', () => {
  it.each(CASES)(
    'a backend that $name: no process and no port left behind',
    async (c) => {
      const port = await freePort();
      const probe = realShell(port);
      const root = probe.root;
      const fixture = fs.readFileSync(path.join(HOSTILE_BACKENDS, c.fixture), 'utf8');
      const options = c.options?.(root) ?? {};
      let shellOptions: RealShellOptions;
      if (c.packaged) {
        const resources = path.join(root, 'resources');
        writeFile(path.join(resources, 'backend'), 'main.py', fixture);
        shellOptions = {
          packaged: true,
          paths: { resources, cwd: root },
          ...options,
          env: { KALTO_DATA_DIR: path.join(root, 'data'), ...options.env },
        };
      } else {
        shellOptions = { backendDir: path.dirname(writeFile(path.join(root, 'backend'), 'main.py', fixture)), ...options };
      }
      // the probe's temp root holds the fixture; the shell under test has its own
      const shell = realShell(port, shellOptions);
      shells.push(shell, probe);
      const { outcome, logBytes } = await c.drive(shell, port);
      const left = shell.leftovers();
      const held = listeningOn([port]);
      recordFuzzRow('backends', {
        case: c.name,
        outcome,
        'processes left': left.length,
        'ports held': held.length,
        'log bytes': logBytes ?? '',
        'ring lines': shell.ctx.state.backendLog.reduce((sum, entry) => sum + entry.split('\n').length, 0),
      });
      expect(left.map((p) => p.command)).toEqual([]);
      expect(held).toEqual([]);
    },
    fuzzCount(30_000, 900_000),
  );
});
