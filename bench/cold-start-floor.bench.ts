/**
 * The cold start against its floor: process entry to the main window's page load, with the
 * stand-in backend launched as the backend child (the composed shell on the fake platform, its
 * programs really run, its real log file, its windows real Chromium pages), against the least a
 * cold start has to do: spawn the same backend, ask it until its first answer, and load the same
 * page in the same Chromium. Printed as a ratio with where the start's time goes; above `BOUND`
 * the run fails.
 *
 * Each start is a first start on its port: a free port, nothing to reuse, the backend started and
 * killed again once the page has loaded. The browser page that the test harness makes behind the
 * main window (a context, the bindings, the preload) stands in for the runtime's renderer and is
 * printed beside the line, not counted, as the floor's page is made before its clock starts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { composeShell } from '../src/main/compose';
import type { BrowserWindow } from '../src/main/platform/types';
import { createLog } from '../src/main/shell/log/log';
import { runProgram } from '../src/main/shell/run';
import { freePort } from '../test/fuzz/real-shell';
import { launchChromium } from '../test/support/browser';
import { startRealPages } from '../test/support/real-page';
import { createTestShell } from '../test/support/test-shell';
import { median, runFloorCheck, type FloorRound } from './support/floor';

/** The largest ratio of the cold start's median to the floor's. */
const BOUND = 1.5;
/** Timed starts of each side per round, taken in turns after a warm-up. */
const SAMPLES = 15;
const WARM_UP = 3;

const DEV_BACKEND = path.resolve(__dirname, '../dev-backend');

let browser: Browser | null = null;
let tmp = '';
const dirs = { appData: '', appScript: '' };

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-cold-bench-'));
  for (const key of Object.keys(dirs) as (keyof typeof dirs)[]) {
    dirs[key] = path.join(tmp, key);
    fs.mkdirSync(dirs[key], { recursive: true });
  }
  fs.cpSync(path.resolve('assets/icons'), path.join(dirs.appScript, 'icons'), { recursive: true });
  browser = await launchChromium();
}, 60_000);

afterAll(async () => {
  try {
    if (browser) {
      for (let n = 0; n < WARM_UP; n += 1) {
        await floor();
        await coldStart();
      }
      await runFloorCheck({ name: 'cold start', bound: BOUND, round });
    }
  } finally {
    await browser?.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}, 300_000);

/** Kill a backend child and wait for its end. */
async function kill(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const ended = once(child, 'exit');
  child.kill('SIGKILL');
  await ended;
}

/** Whether the address answers one GET, whatever its status. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(address, { agent: false }, (response) => {
      response.resume();
      resolve(true);
    });
    request.on('error', () => resolve(false));
  });
}

/**
 * The floor: spawn the stand-in backend, ask it back to back until its first answer, then load
 * its page in a fresh page of the same browser.
 */
async function floor(): Promise<{ total: number; answer: number; page: number }> {
  const port = await freePort();
  const address = `http://127.0.0.1:${port}/`;
  const context = await browser!.newContext();
  const page = await context.newPage();
  let child: ChildProcess | null = null;
  try {
    const started = performance.now();
    child = spawn('python3', [path.join(DEV_BACKEND, 'main.py'), String(port)], { cwd: DEV_BACKEND, stdio: 'ignore' });
    while (!(await answers(address))) await new Promise((resolve) => setImmediate(resolve));
    const answered = performance.now();
    await page.goto(`http://127.0.0.1:${port}`, { waitUntil: 'load' });
    const loaded = performance.now();
    return { total: loaded - started, answer: answered - started, page: loaded - answered };
  } finally {
    await context.close();
    await kill(child);
  }
}

/** The steps of the start, each ending at a mark; the last ends at the main window's page load. */
const STEPS = [
  ['entry to the launch (compose, ready, splash, tray, port probe)', 'launching'],
  ['interpreter probes', 'probed'],
  ['spawn', 'spawned'],
  ['wait', 'answered'],
  ['window', 'window'],
  ['page', 'page'],
] as const;

/** One cold start: its total time and the time of each step. */
async function coldStart(): Promise<{ total: number; steps: number[]; backing: number }> {
  const port = await freePort();
  const shell = createTestShell({
    ready: false,
    run: async ({ command, args, options }) => runProgram(command, args, options),
    env: { KALTO_PORT: String(port), KALTO_PYTHON: 'python3', PATH: process.env.PATH },
    paths: { cwd: DEV_BACKEND, appData: dirs.appData, appScript: dirs.appScript },
  });
  const real = await startRealPages(shell.fake, { browser: browser!, back: 'windows' });
  let stopProbes = async () => {};
  try {
    const preloadDir = await real.preloadDir();
    const { ctx } = shell;
    const marks = new Map<string, number>();
    const mark = (name: string) => {
      if (!marks.has(name)) marks.set(name, performance.now());
    };
    // the real log, writing its file as a start does; nothing printed; its lines mark the steps
    const log = createLog({ packaged: false, env: {}, appData: dirs.appData, temp: shell.ctx.paths.temp, print() {}, printError() {} });
    const clog = log.clog;
    log.clog = (area, message) => {
      if (message.startsWith('开始启动后端')) mark('launching');
      if (message === '后端进程已启动') mark('spawned');
      if (message.startsWith('后端服务就绪')) mark('answered');
      clog(area, message);
    };
    (ctx as { log: unknown }).log = log;
    // the interpreter probes are the runs before the spawn; the last one's end is where they end
    const run = ctx.run;
    (ctx as { run: unknown }).run = (async (...args: Parameters<typeof run>) => {
      const result = await run(...args);
      if (!marks.has('spawned')) marks.set('probed', performance.now());
      return result;
    }) as typeof run;

    const started = performance.now();
    const composed = composeShell(ctx, { preloadDir });
    stopProbes = composed.backend.stopProbes;
    const createWindow = composed.window.createWindow;
    let loaded: Promise<void> | null = null;
    composed.window.createWindow = (url: string) => {
      const win = createWindow(url) as BrowserWindow | null;
      mark('window');
      if (win) {
        loaded = new Promise((resolve) => win.webContents.once('did-finish-load', () => resolve()));
        void real.browserPage(win.webContents as never).then(() => mark('backed'));
      }
      return win;
    };
    composed.lifecycle.enterProcess();
    await shell.fake.ready();
    while (!loaded) await new Promise((resolve) => setImmediate(resolve));
    await loaded;
    mark('page');
    if (!marks.has('probed')) marks.set('probed', marks.get('launching') ?? started);
    // the harness's browser page behind the window is the test's, as the floor's page made before
    // its clock starts is: the page step runs from the later of the window and its backing
    const window = marks.get('window') ?? started;
    const backing = Math.max(0, (marks.get('backed') ?? window) - window);
    let previous = started;
    const steps = STEPS.map(([, end]) => {
      const at = marks.get(end) ?? previous;
      const step = at - previous - (end === 'page' ? backing : 0);
      previous = at;
      return step;
    });
    return { total: previous - started - backing, steps, backing };
  } finally {
    // the interpreter probes that ran beside the start end with it, as at a quit
    await stopProbes();
    await real.close();
    await kill(shell.ctx.state.backendProc);
    shell.cleanup();
  }
}

async function round(): Promise<FloorRound> {
  const floors: number[] = [];
  const floorAnswers: number[] = [];
  const floorPages: number[] = [];
  const totals: number[] = [];
  const backings: number[] = [];
  const steps: number[][] = STEPS.map(() => []);
  for (let n = 0; n < SAMPLES; n += 1) {
    const least = await floor();
    floors.push(least.total);
    floorAnswers.push(least.answer);
    floorPages.push(least.page);
    const start = await coldStart();
    totals.push(start.total);
    backings.push(start.backing);
    start.steps.forEach((step, i) => steps[i]?.push(step));
  }
  return {
    floor: median(floors),
    path: median(totals),
    breakdown: STEPS.map(([label], i) => [label, median(steps[i] ?? [])] as const),
    note:
      `[floor: first answer ${median(floorAnswers).toFixed(0)} ms, page ${median(floorPages).toFixed(0)} ms;` +
      ` the harness's page behind the window ${median(backings).toFixed(0)} ms, not counted]`,
  };
}

describe('start-up', () => {
  bench('cold start with the stand-in backend, to the main window page load', async () => void (await coldStart()), { iterations: 5 });
  bench('floor: spawn the stand-in backend, first answer, page load', async () => void (await floor()), { iterations: 5 });
});
