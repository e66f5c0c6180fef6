/*
 * Runs the real check script in a child process against small made-up checkouts and judges it by
 * exit status and stderr. Each case writes its own pinned table into a temporary folder, which is
 * noted in a shared list and removed after the case.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PINNED_FILE } from '../../../scripts/check-pinned.mjs';

const repo = path.resolve(__dirname, '../../..');
const script = path.join(repo, 'scripts', 'check-pinned.mjs');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Stands for a filled-in entry: 32 times two characters give the 64 hex digits of a SHA-256, and
 * the size is not zero.
 */
const REAL = { sha256: 'ab'.repeat(32), size: 1234 };
const ZERO = { sha256: '0'.repeat(64), size: 0 };

/** A checkout holding the shell's own rules and a pinned table of our choosing. */
function checkout(table: Record<string, { sha256: string; size: number }>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-pinned-'));
  dirs.push(root);
  fs.mkdirSync(path.join(root, 'src', 'main', 'agent'), { recursive: true });
  // The rules are copied from the repository, not imitated, so a change to them reaches these
  // cases.
  fs.copyFileSync(path.join(repo, 'src/main/agent/component-rules.ts'), path.join(root, 'src/main/agent/component-rules.ts'));
  // The table file declares its own interface and therefore needs no other module in the checkout.
  fs.writeFileSync(
    path.join(root, PINNED_FILE),
    `export interface ComponentArtifact { readonly sha256: string; readonly size: number }\n` +
      `export const COMPONENT_ARTIFACTS: Record<string, ComponentArtifact> = ${JSON.stringify(table)};\n`,
  );
  return root;
}

function check(root: string) {
  const run = spawnSync(process.execPath, [script, root], { encoding: 'utf8' });
  return { status: run.status, stderr: run.stderr.trim() };
}

describe('the pinned-table check before packaging', () => {
  // A zero digest or a zero size is enough to make an entry a placeholder, and an absent entry
  // counts too. In the third row darwin-x64 is absent and win32-x64 has size 0, so both are named.
  it.each([
    ['every entry a placeholder', { 'darwin-arm64': ZERO, 'darwin-x64': ZERO, 'win32-x64': ZERO }, 'darwin-arm64, darwin-x64, win32-x64'],
    ['one zero digest', { 'darwin-arm64': REAL, 'darwin-x64': { ...REAL, sha256: ZERO.sha256 }, 'win32-x64': REAL }, 'darwin-x64'],
    ['one size 0 and one missing', { 'darwin-arm64': REAL, 'win32-x64': { ...REAL, size: 0 } }, 'darwin-x64, win32-x64'],
  ])('refuses with %s, naming the file to fill in', (_name, table, keys) => {
    const { status, stderr } = check(checkout(table));
    expect(status).toBe(1);
    expect(stderr).toContain(`COMPONENT_ARTIFACTS in ${PINNED_FILE}`);
    // The full stop closes the list, so a further key after the expected ones would break the
    // match.
    expect(stderr).toContain(`placeholders for ${keys}.`);
  });

  it('passes a table with real values for every platform', () => {
    expect(check(checkout({ 'darwin-arm64': REAL, 'darwin-x64': REAL, 'win32-x64': REAL }))).toEqual({ status: 0, stderr: '' });
  });
});
