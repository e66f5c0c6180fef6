/**
 * The reuse path against its floor: process entry to the main window's creation while a backend
 * of the app already answers on the port (the composed shell on the fake platform, its real log
 * file, a real loopback server), against the least that path has to do: one loopback connect and
 * one identity request to the same server. Printed as a ratio with the time of each start-up step;
 * above `BOUND` the run fails.
 *
 * The start is a repeat start, as a reuse is: the user-data, log and data folders and the shell's
 * small files are there from the start before, and the icons are where an install has them.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { IDENTITY_PATH } from '../src/main/backend/hygiene/port-search';
import { composeShell } from '../src/main/compose';
import { createLog } from '../src/main/shell/log/log';
import { createTestShell } from '../test/support/test-shell';
import { median, runFloorCheck, type FloorRound } from './support/floor';

/** The largest ratio of the reuse path's median to the floor's. */
const BOUND = 3;
/** Timed starts of each side per round, taken in turns after a warm-up. */
const SAMPLES = 80;
const WARM_UP = 20;

let server: http.Server | null = null;
let port = 0;
let tmp = '';

const dirs = { userData: '', appData: '', temp: '', appScript: '', data: '' };

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-reuse-bench-'));
  for (const key of Object.keys(dirs) as (keyof typeof dirs)[]) {
    dirs[key] = path.join(tmp, key);
    fs.mkdirSync(dirs[key], { recursive: true });
  }
  fs.cpSync(path.resolve('assets/icons'), path.join(dirs.appScript, 'icons'), { recursive: true });
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(req.url === IDENTITY_PATH ? '{"version":"1.0.0","items":[]}' : '{}');
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  // the start before this one: it leaves the shell's small files behind
  await reusePath();
});

afterAll(async () => {
  try {
    for (let n = 0; n < WARM_UP; n += 1) {
      await reusePath();
      await floor();
    }
    await runFloorCheck({ name: 'reuse path', bound: BOUND, round });
  } finally {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

/** The floor: what a reuse cannot do without, a connect to the port and the identity request. */
function floor(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('error', reject);
    socket.once('connect', () => {
      socket.destroy();
      http
        .get({ host: '127.0.0.1', port, path: IDENTITY_PATH, agent: false }, (response) => {
          let body = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (body += chunk));
          response.on('end', () => {
            JSON.parse(body);
            resolve(performance.now() - started);
          });
        })
        .on('error', reject);
    });
  });
}

/** The steps of the start, each ending at a mark; the last ends when the window is created. */
const STEPS = [
  ['compose', 'composed'],
  ['entry (switches, lock)', 'entered'],
  ['ready, data folder', 'registerProtocol'],
  ['protocol, boot count, cache version', 'createSplashWindow'],
  ['splash, menu, policies, IPC', 'createTray'],
  ['tray', 'createTray done'],
  ['address, port probe, identity', 'createWindow'],
  ['main window', 'createWindow done'],
] as const;

type Marks = Map<string, number>;

/** One reuse start: its total time and the time of each step. */
async function reusePath(): Promise<{ total: number; steps: number[] }> {
  const shell = createTestShell({
    env: { KALTO_PORT: String(port), KALTO_DATA_DIR: dirs.data },
    paths: { userData: dirs.userData, appData: dirs.appData, temp: dirs.temp, appScript: dirs.appScript },
  });
  try {
    const { ctx } = shell;
    // the real log, writing its file as a start does; nothing printed
    (ctx as { log: unknown }).log = createLog({
      packaged: false,
      env: {},
      appData: dirs.appData,
      temp: dirs.temp,
      print() {},
      printError() {},
    });
    const marks: Marks = new Map();
    const mark = (name: string) => {
      if (!marks.has(name)) marks.set(name, performance.now());
    };
    const started = performance.now();
    const composed = composeShell(ctx, { preloadDir: path.join(tmp, 'preload') });
    mark('composed');
    // the seams and the window are looked up at each call: wrapped, they mark where the start is
    const seams = composed.seams as unknown as Record<string, (...args: unknown[]) => unknown>;
    for (const name of ['registerProtocol', 'createSplashWindow', 'createTray'] as const) {
      const original = seams[name]!;
      seams[name] = (...args) => {
        mark(name);
        const result = original(...args);
        mark(`${name} done`);
        return result;
      };
    }
    const createWindow = composed.window.createWindow;
    composed.window.createWindow = (url: string) => {
      mark('createWindow');
      const result = createWindow(url);
      mark('createWindow done');
      return result;
    };
    composed.lifecycle.enterProcess();
    mark('entered');
    while (!marks.has('createWindow done')) await new Promise((resolve) => setImmediate(resolve));
    let previous = started;
    const steps = STEPS.map(([, end]) => {
      const at = marks.get(end) ?? previous;
      const step = at - previous;
      previous = at;
      return step;
    });
    return { total: previous - started, steps };
  } finally {
    shell.cleanup();
  }
}

async function round(): Promise<FloorRound> {
  const floors: number[] = [];
  const totals: number[] = [];
  const steps: number[][] = STEPS.map(() => []);
  for (let n = 0; n < SAMPLES; n += 1) {
    floors.push(await floor());
    const start = await reusePath();
    totals.push(start.total);
    start.steps.forEach((step, i) => steps[i]?.push(step));
  }
  return {
    floor: median(floors),
    path: median(totals),
    breakdown: STEPS.map(([label], i) => [label, median(steps[i] ?? [])] as const),
  };
}

describe('start-up', () => {
  bench('reuse path, with the test shell made and removed around it', async () => void (await reusePath()), { iterations: 50 });
  bench('floor: one connect and one identity request', async () => void (await floor()), { iterations: 50 });
});
