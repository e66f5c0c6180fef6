/**
 * The cost of one backend output chunk. The start-up's reuse path is measured against its floor in
 * reuse-floor.bench.ts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createBackendLog } from '../src/main/backend/backend-log';
import { createShellState } from '../src/main/context';
import { createLog } from '../src/main/shell/log/log';
import { backendFields } from '../src/main/backend/supervisor';

let tmp = '';

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-bench-'));
});

afterAll(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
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
      logBackend = createBackendLog({ log }, backendFields(createShellState())).logBackend;
      // the console line is part of the cost, but not worth flooding the bench output
      console.log = () => {};
    },
    teardown: () => {
      console.log = quiet;
    },
  });
});
