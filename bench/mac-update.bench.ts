/**
 * Digesting an update archive: `sha512Base64OfFile` on a 256 MiB file against `openssl dgst
 * -sha512` on the same file in the same run, reported as a ratio of their speeds (aim: 0.9 or more).
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { sha512Base64OfFile } from '../src/main/update/mac/download';

const run = promisify(execFile);
const SIZE = 256 * 1024 * 1024;
const OPTIONS = { iterations: 5, warmupIterations: 1, time: 0, warmupTime: 0 } as const;

let tmp = '';
let file = '';
let expected = '';
const spent = { node: { ms: 0, runs: 0 }, openssl: { ms: 0, runs: 0 } };

async function opensslDigest(): Promise<string> {
  const { stdout } = await run('openssl', ['dgst', '-sha512', '-binary', file], { encoding: 'buffer', maxBuffer: 1024 });
  return stdout.toString('base64');
}

async function timed(key: keyof typeof spent, digest: () => Promise<string>): Promise<void> {
  const started = performance.now();
  const result = await digest();
  spent[key].ms += performance.now() - started;
  spent[key].runs += 1;
  if (result !== expected) throw new Error(`${key} digest differs`);
}

// Hooks sit at the top level: set up inside the describe, this vitest's benches record no samples.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-sha512-bench-'));
  file = path.join(tmp, 'KALTO-9.9.9-arm64-mac.zip');
  const chunk = randomBytes(16 * 1024 * 1024);
  const out = fs.openSync(file, 'w');
  for (let written = 0; written < SIZE; written += chunk.length) fs.writeSync(out, chunk);
  fs.closeSync(out);
  expected = await opensslDigest();
});

afterAll(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  const node = spent.node.ms / Math.max(1, spent.node.runs);
  const openssl = spent.openssl.ms / Math.max(1, spent.openssl.runs);
  if (node > 0 && openssl > 0) {
    console.log(
      `sha512Base64OfFile on 256 MiB: ${node.toFixed(0)} ms, openssl dgst -sha512: ${openssl.toFixed(0)} ms; ` +
        `speed ratio ${(openssl / node).toFixed(2)} of openssl's`,
    );
  }
});

describe('SHA-512 of a 256 MiB archive', () => {
  bench('sha512Base64OfFile', () => timed('node', () => sha512Base64OfFile(file)), OPTIONS);
  bench('openssl dgst -sha512', () => timed('openssl', opensslDigest), OPTIONS);
});
