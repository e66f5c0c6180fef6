/**
 * Global set-up of the test run: every test process gets a temporary directory of its own for the
 * run, and the run fails when a test leaves anything in it (a folder it made and did not remove),
 * or leaves a process running (a child it started and did not end).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { endLeftover, RUN_MARK_VARIABLE, runLeftovers, startRunWatch, type Leftover, type RunWatch } from './process-watch';

const TEMP_VARIABLES = ['TMPDIR', 'TEMP', 'TMP'] as const;
/** How long processes that are ending anyway get before they count as left behind, in ms. */
const PROCESS_GRACE_MS = 3000;

async function lingering(watch: RunWatch): Promise<Leftover[]> {
  const until = Date.now() + PROCESS_GRACE_MS;
  let left = runLeftovers(watch);
  while (left.length && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    left = runLeftovers(watch);
  }
  return left;
}

/** Point the temporary directory at a fresh folder and mark the run's processes; the returned teardown checks both. */
export default function setup(): () => Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-test-run-'));
  const before = [...TEMP_VARIABLES, RUN_MARK_VARIABLE].map((name) => [name, process.env[name]] as const);
  // test processes are started after this and inherit the variables
  for (const name of TEMP_VARIABLES) process.env[name] = root;
  const watch = startRunWatch();
  if (watch) process.env[RUN_MARK_VARIABLE] = watch.mark;
  return async () => {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    // processes first: a leftover may still be writing into the temporary directory
    const processes = watch ? await lingering(watch) : [];
    for (const leftover of processes) endLeftover(leftover);
    let left: string[] = [];
    try {
      left = fs.readdirSync(root);
    } catch {
      // already gone
    }
    fs.rmSync(root, { recursive: true, force: true });
    if (processes.length) {
      const list = processes.map((p) => `${p.pid} (${p.command || '?'})`).join(', ');
      console.error(`Tests left these processes running (end what a test starts); they have been killed: ${list}`);
      process.exitCode = 1;
    }
    if (left.length) {
      console.error(`Tests left these in the temporary directory (remove what a test makes): ${left.join(', ')}`);
      process.exitCode = 1;
    }
  };
}
