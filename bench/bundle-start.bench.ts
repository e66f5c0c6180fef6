/**
 * What the main bundle costs at start, against its floor. The path: a fresh Node process that
 * requires `out/main/main.js` (built by `npm run bench`) with the runtime stubbed, so the bundle
 * is evaluated and its start runs until the single-instance lock hands over. The floor: the same
 * process, with the same stub, requiring an empty bundle. Printed as a ratio with the bundle's
 * size and the time the `require` itself takes inside the process; above `BOUND` the run fails.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { STUB_RUNTIME, stubRuntimeEnv } from '../test/support/stub-runtime';
import { median, runFloorCheck, type FloorRound } from './support/floor';

const run = promisify(execFile);

/** The largest ratio of the path's median to the floor's. */
const BOUND = 1.6;
/** Timed processes of each side per round, taken in turns after a warm-up. */
const SAMPLES = 25;
const WARM_UP = 3;

const BUNDLE = path.resolve('out/main/main.js');

let tmp = '';
let empty = '';
let timer = '';

beforeAll(() => {
  if (!fs.existsSync(BUNDLE)) throw new Error(`${BUNDLE} is missing: run npm run build first`);
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-bundle-bench-'));
  empty = path.join(tmp, 'empty.js');
  fs.writeFileSync(empty, '');
  // requires the bundle named on its command line and prints how long the require took
  timer = path.join(tmp, 'timed-require.js');
  fs.writeFileSync(
    timer,
    'const started = performance.now();\nrequire(process.argv[2]);\nprocess.stdout.write(`\\nrequire-ms ${performance.now() - started}\\n`);\n',
  );
});

afterAll(async () => {
  try {
    for (let n = 0; n < WARM_UP; n += 1) {
      await start(BUNDLE);
      await start(empty);
    }
    await runFloorCheck({ name: 'main bundle start', bound: BOUND, round });
  } finally {
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  }
});

/** One fresh process requiring `bundle`: its whole time and the require's own, in ms. */
async function start(bundle: string): Promise<{ total: number; require: number }> {
  const started = performance.now();
  const { stdout } = await run(process.execPath, ['-r', STUB_RUNTIME, timer, bundle], {
    env: { ...process.env, ...stubRuntimeEnv(path.join(tmp, 'runtime')) },
    encoding: 'utf8',
  });
  const total = performance.now() - started;
  const require = Number(/require-ms ([\d.]+)/.exec(stdout)?.[1] ?? NaN);
  return { total, require };
}

async function round(): Promise<FloorRound> {
  const floors: number[] = [];
  const paths: number[] = [];
  const requires: number[] = [];
  for (let n = 0; n < SAMPLES; n += 1) {
    floors.push((await start(empty)).total);
    const path = await start(BUNDLE);
    paths.push(path.total);
    requires.push(path.require);
  }
  const size = fs.statSync(BUNDLE).size;
  return {
    floor: median(floors),
    path: median(paths),
    breakdown: [['require(main.js) inside the process', median(requires)]],
    note: `(main.js ${(size / 1024).toFixed(0)} KiB)`,
  };
}

describe('main bundle start', () => {
  bench('a fresh process requiring out/main/main.js, runtime stubbed', async () => void (await start(BUNDLE)), { iterations: 10 });
  bench('floor: the same process requiring an empty bundle', async () => void (await start(empty)), { iterations: 10 });
});
