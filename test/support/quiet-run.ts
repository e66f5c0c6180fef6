/**
 * Global set-up of the test run: every test process gets a temporary directory of its own for the
 * run, and the run fails when a test leaves anything in it (a folder it made and did not remove).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TEMP_VARIABLES = ['TMPDIR', 'TEMP', 'TMP'] as const;

/** Point the temporary directory at a fresh folder; the returned teardown checks and removes it. */
export default function setup(): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-test-run-'));
  const before = TEMP_VARIABLES.map((name) => [name, process.env[name]] as const);
  // test processes are started after this and inherit the variables
  for (const name of TEMP_VARIABLES) process.env[name] = root;
  return () => {
    for (const [name, value] of before) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    let left: string[] = [];
    try {
      left = fs.readdirSync(root);
    } catch {
      // already gone
    }
    fs.rmSync(root, { recursive: true, force: true });
    if (left.length) {
      console.error(`Tests left these in the temporary directory (remove what a test makes): ${left.join(', ')}`);
      process.exitCode = 1;
    }
  };
}
