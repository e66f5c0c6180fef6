/**
 * The release build as far as it goes without the internet: a download the network fails ends in
 * one paragraph that names the file, where it came from and the mirror variable to set. The
 * runtime is asked of a mirror on a reserved host, which never resolves, with empty caches.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeFixtureResources } from '../../../scripts/release/stand-ins.mjs';

const repo = path.resolve(__dirname, '../../..');
const RUNTIME = (JSON.parse(fs.readFileSync(path.join(repo, 'node_modules/electron/package.json'), 'utf8')) as { version: string }).version;
let temp = '';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

beforeAll(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-dist-test-'));
  fs.mkdirSync(path.join(temp, 'tmp'));
  // no build: the runtime is fetched before the app's files are read, and a build here would race
  // the pack test's own
});
afterAll(() => {
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

describe('npm run dist without the network', () => {
  it('says which runtime it was fetching from which mirror', () => {
    const resourcesRoot = makeFixtureResources(path.join(temp, 'resources'), repo);
    const mirror = 'https://electron-mirror.kalto.invalid/';
    // the packager as npm run dist hands it the request, past the guard (the build settings'
    // placeholders would stop it there)
    const code = [
      `import { runPackager } from ${JSON.stringify(path.join(repo, 'scripts/dist.mjs'))};`,
      `import { loadTs } from ${JSON.stringify(path.join(repo, 'scripts/release/load-ts.mjs'))};`,
      `const { builderConfig } = await loadTs(${JSON.stringify(path.join(repo, 'scripts/release/builder-config.ts'))});`,
      `const config = builderConfig({ resourcesRoot: ${JSON.stringify(resourcesRoot)}, output: ${JSON.stringify(path.join(temp, 'out'))} });`,
      `await runPackager({ projectDir: ${JSON.stringify(repo)}, config, linux: ['dir'], publish: 'never' })`,
      `  .then(() => process.exit(0), (error) => { console.error(error.message); process.exit(1); });`,
    ].join('\n');
    const tmp = path.join(temp, 'tmp');
    const cache = path.join(temp, 'cache');
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
      cwd: repo,
      env: {
        ...process.env,
        TMPDIR: tmp,
        TEMP: tmp,
        TMP: tmp,
        ELECTRON_MIRROR: mirror,
        ELECTRON_BUILDER_CACHE: cache,
        electron_config_cache: cache,
      },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(1);
    const last = run.stderr.trim().split('\n').at(-1) ?? '';
    const file = `${mirror}v${RUNTIME}/electron-v${RUNTIME}-linux-x64.zip`;
    expect(last).toMatch(
      new RegExp(
        `^npm run dist could not fetch the Electron runtime for linux-x64 from ${escape(file)} \\(getaddrinfo (ENOTFOUND|EAI_AGAIN) `,
      ),
    );
    expect(last).toContain(`It came from ELECTRON_MIRROR, set to ${mirror}`);
  }, 180_000);
});
