/**
 * The shell's own start-up cost on the reuse path (entry to the main window's creation, a backend
 * of the app already answering on the port), and the cost of one backend output chunk.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createBackendLog } from '../src/main/backend/backend-log';
import { composeShell } from '../src/main/compose';
import { createShellState } from '../src/main/context';
import { createLog } from '../src/main/shell/log/log';
import { createTestShell } from '../test/support/test-shell';

/**
 * A local HTTP server plays the backend that is already answering: it returns a small notes
 * document for one path and an empty JSON object for the rest. The hooks fill in the port and the
 * temporary directory that both benches read, so the benches depend on `beforeAll` having
 * finished. One bench composes a new test shell in each iteration and times it until a main window
 * exists; the other pushes one fixed access-log line through a backend log built in its setup.
 */
let server: http.Server | null = null;
let port = 0;
let tmp = '';

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-bench-'));
  server = http.createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(req.url === '/static/update-notes.json' ? '{"version":"1.0.0","items":[]}' : '{}');
  });
  // Port 0 lets the system choose a free port, so the number can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  port = (server!.address() as AddressInfo).port;
});

afterAll(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('start-up', () => {
  bench(
    'reuse path: entry to main window created',
    async () => {
      const shell = createTestShell({ env: { KALTO_PORT: String(port), KALTO_DATA_DIR: path.join(tmp, 'data') } });
      const composed = composeShell(shell.ctx, { preloadDir: path.join(tmp, 'preload') });
      composed.lifecycle.enterProcess();
      await shell.fake.ready();
      // Each `setImmediate` gives the event loop a turn, so the replies that start-up waits for
      // can arrive; a bare loop would block them.
      while (!shell.ctx.state.mainWindow) await new Promise((resolve) => setImmediate(resolve));
      shell.cleanup();
    },
    { iterations: 50 },
  );
});

describe('backend output', () => {
  const chunk = Buffer.from('INFO:     127.0.0.1:52144 - "GET /api/canvas/list HTTP/1.1" 200 OK\n');
  let logBackend: (chunk: string | Uint8Array) => void = () => {};
  // Taken before any setup replaces `console.log`, so teardown restores the real function however
  // often setup ran.
  const quiet = console.log;

  bench('one chunk through the backend log (ring, console line, file line)', () => logBackend(chunk), {
    setup: () => {
      const dir = path.join(tmp, 'log');
      fs.mkdirSync(dir, { recursive: true });
      const log = createLog({ packaged: false, env: {}, appData: dir, temp: dir, print: () => {} });
      logBackend = createBackendLog({ state: createShellState(), log }).logBackend;
      // the console line is part of the cost, but not worth flooding the bench output
      console.log = () => {};
    },
    teardown: () => {
      console.log = quiet;
    },
  });
});
