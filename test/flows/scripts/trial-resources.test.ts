/**
 * The trial resources folder `npm run dist` is filled from: one command makes it from the stand-in
 * backend, the build guard takes it for every platform, and git, eslint and prettier leave it alone.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ESLint } from 'eslint';
import * as prettier from 'prettier';
import { afterEach, describe, expect, it } from 'vitest';
import { guardBuild } from '../../../scripts/release/guards';

const repo = path.resolve(__dirname, '../../..');
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-trial-'));
  dirs.push(dir);
  return dir;
};
const trial = (...args: string[]) =>
  spawnSync(process.execPath, [path.join(repo, 'scripts/trial-resources.mjs'), ...args], { cwd: repo, encoding: 'utf8' });

describe('the trial resources folder', () => {
  it('is made by one command and carries everything the build guard asks of every platform', () => {
    // The target does not exist yet; only its parent does. The script has to create it, whereas
    // the next test hands over an existing folder with a file in it.
    const dir = path.join(tempDir(), 'resources');
    const run = trial(dir);
    expect({ status: run.status, stderr: run.stderr }).toEqual({ status: 0, stderr: '' });
    // The guard answers with text, and an empty string means no objection. All three platforms are
    // asked for at once, so the one folder must satisfy them together.
    expect(guardBuild({ resourcesRoot: dir, platforms: ['linux', 'win32', 'darwin'], release: false })).toBe('');
    expect(fs.readFileSync(path.join(dir, 'backend', 'main.py'), 'utf8')).toBe(
      fs.readFileSync(path.join(repo, 'dev-backend', 'main.py'), 'utf8'),
    );
  });

  it('leaves a folder that is not empty as it is', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'own.txt'), 'kept');
    const run = trial(dir);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('is not empty; it is left as it is');
    // The exact listing shows that nothing was added beside the file either.
    expect(fs.readdirSync(dir)).toEqual(['own.txt']);
  });

  it('is ignored by git, eslint and prettier', async () => {
    // The path need not exist, as the tools judge it by their ignore rules. With --no-index git
    // leaves its index out of the answer, so a tracked file would still count as ignored; status 0
    // means ignored.
    const file = 'resources/backend/static/js/bridge.js';
    const git = spawnSync('git', ['check-ignore', '--no-index', '-q', file], { cwd: repo });
    expect(git.status).toBe(0);
    expect(await new ESLint({ cwd: repo }).isPathIgnored(path.join(repo, file))).toBe(true);
    const info = await prettier.getFileInfo(path.join(repo, file), { ignorePath: path.join(repo, '.prettierignore') });
    expect(info.ignored).toBe(true);
  });
});
