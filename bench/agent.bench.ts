/**
 * Start-up cost of finding the installed agent: it must not grow with the executable's size,
 * because only the file's attributes are read, never its content.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { resolveInstalledBin } from '../src/main/agent/installed-component';

const VERSION = '0.139.0-r2';
const OPTIONS = { platform: 'darwin', arch: 'arm64' } as const;
const SIZES = { '1 KB': 1024, '300 MB': 300 * 1024 * 1024 } as const;

// Hooks sit at the top level: set up inside the describe, this vitest's benches record no samples.
let tmp = '';
const dataDirs: Record<string, string> = {};

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-agent-bench-'));
  for (const [label, size] of Object.entries(SIZES)) {
    const data = path.join(tmp, label.replace(' ', ''));
    const root = path.join(data, 'components', 'kalto-agent');
    const rel = `${VERSION}/darwin-arm64/kalto-agent`;
    const bin = path.join(root, ...rel.split('/'));
    fs.mkdirSync(path.dirname(bin), { recursive: true });
    fs.writeFileSync(bin, '');
    fs.truncateSync(bin, size); // sparse: the size is recorded without writing the bytes
    fs.chmodSync(bin, 0o755);
    fs.writeFileSync(path.join(root, 'active.json'), JSON.stringify({ version: VERSION, platform: 'darwin-arm64', bin: rel, size }));
    dataDirs[label] = data;
  }
});

afterAll(() => {
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

describe('resolveInstalledBin', () => {
  for (const label of Object.keys(SIZES)) {
    bench(`executable of ${label}`, () => {
      if (!resolveInstalledBin(dataDirs[label] ?? '', OPTIONS)) throw new Error(`no executable found for ${label}`);
    });
  }
});
