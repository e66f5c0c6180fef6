/**
 * The trial package, built here without the internet (stand-in runtimes, fixture resources, every
 * download mirror at a recorder) and read back with the shell's own readers. The test builds its
 * own package into a temporary folder, so the suite needs no earlier `npm run pack`.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeHttpExecutor } from 'builder-util';
import { GenericProvider } from 'electron-updater/out/providers/GenericProvider';
import sevenZip from '7zip-bin';
import * as asar from '@electron/asar';
import {
  checkAppArchive,
  checkAppUpdateConfig,
  checkMacBundle,
  checkMacRelease,
  checkResourcesFolder,
  windowsProductName,
} from '../../../scripts/release/checks';
import { releaseCheck } from '../../../scripts/release/release-check';
import type { BuildPlatform } from '../../../scripts/release/builder-config';
import { MAC_BUNDLE_ID, PROTOCOL_SCHEME } from '../../../src/main/settings';
import { readInfoPlistValues } from '../../../src/main/update/mac/bundle';
import { parseLatestMacYml, pickMacZipFile } from '../../../src/main/update/mac/manifest-rules';

const repo = path.resolve(__dirname, '../../..');
/**
 * Read from package.json at load, so file names, manifests and plist values below are compared
 * with the current version and a version bump needs no edit in this file.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.join(repo, 'package.json'), 'utf8')) as { version: string }).version;
/**
 * Both paths stay empty until beforeAll runs, so code evaluated while the tests are collected,
 * such as the it.each tables, must not read them directly. `out` holds the one shared package:
 * tests only read it, and those that need a damaged one copy it first.
 */
let temp = '';
let out = '';
let packOutput = '';

// Builds and packs once for the whole file. A failed expect throws, so the packaging step is not
// started after a failed build. The limit of 300,000 ms, five minutes, covers both child processes
// together.
beforeAll(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-pack-test-'));
  out = path.join(temp, 'pack');
  // the packager's own temporary files stay in this test's folder
  const tmp = path.join(temp, 'tmp');
  fs.mkdirSync(tmp);
  // Three names for one folder: TMPDIR is what POSIX systems consult, TEMP and TMP what Windows
  // does. Setting them all keeps the redirection independent of the host.
  const env = { ...process.env, TMPDIR: tmp, TEMP: tmp, TMP: tmp };
  // built as npm run pack builds it
  const build = spawnSync(process.execPath, [path.join(repo, 'scripts/build.mjs'), '--release'], { cwd: repo, env, encoding: 'utf8' });
  // The second argument becomes the failure message, so the child's own error text shows up in the
  // test report. A child that was killed or could not start has status null, which fails here as
  // well.
  expect(build.status, build.stderr).toBe(0);
  // the plain command, as npm run pack runs it: the macOS zips and their app-update.yml included
  const pack = spawnSync(process.execPath, [path.join(repo, 'scripts/pack.mjs'), '--out', out], {
    cwd: repo,
    env,
    encoding: 'utf8',
  });
  // Both streams are kept because the first test searches this text for the recorder's closing
  // message, whichever stream carries it.
  packOutput = `${pack.stdout}\n${pack.stderr}`;
  expect(pack.status, packOutput).toBe(0);
}, 300_000);
afterAll(() => {
  // If creating the folder failed, `temp` is still empty and there is nothing to remove.
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * The platform picks the rules, the folder picks the package. macOS appears twice because each
 * architecture has a bundle of its own, and both have to meet the same darwin rules.
 */
const FOLDERS: ReadonlyArray<readonly [BuildPlatform, string]> = [
  ['linux', 'linux-unpacked/resources'],
  ['win32', 'win-unpacked/resources'],
  ['darwin', 'mac/KALTO.app/Contents/Resources'],
  ['darwin', 'mac-arm64/KALTO.app/Contents/Resources'],
];

describe('the offline trial package', () => {
  it('was built with no request reaching the download mirrors', () => {
    expect(packOutput).toContain('no request reached the mirrors');
  });

  it.each(FOLDERS)('%s %s: archive, resources and update feed as the shell reads them', (platform, folder) => {
    const resources = path.join(out, folder);
    // The checks return a list of faults, so comparing with an empty list, rather than testing a
    // boolean, prints the faults themselves when one turns up.
    expect(checkAppArchive(resources)).toEqual([]);
    expect(checkResourcesFolder(resources, platform, VERSION)).toEqual([]);
    // the packager writes no app-update.yml into an unpacked Windows folder; its installer does
    if (platform !== 'win32') expect(checkAppUpdateConfig(resources, platform)).toEqual([]);
  });

  it.each(FOLDERS)(
    '%s %s: one js-yaml, the update client’s, which the main bundle requires; no source-map comment',
    (_platform, folder) => {
      const archive = path.join(out, folder, 'app.asar');
      // Matches the package at any depth and with either path separator. A nested copy such as
      // /node_modules/a/node_modules/js-yaml/package.json would come out as a second entry and
      // break the one-element comparison, while a folder named my-js-yaml does not match.
      const copies = asar.listPackage(archive, { isPack: false }).filter((entry) => /(^|[\\/])js-yaml[\\/]package\.json$/.test(entry));
      expect(copies.map((entry) => entry.replace(/\\/g, '/'))).toEqual(['/node_modules/js-yaml/package.json']);
      const main = asar.extractFile(archive, 'out/main/main.js').toString('utf8');
      // The surviving require call shows that js-yaml was left outside the bundle and is resolved
      // at run time from the copy counted above. Inlining it would drop this call.
      expect(main).toContain('require("js-yaml")');
      expect(main).not.toMatch(/\/\/# sourceMappingURL=/);
    },
  );

  it('gives the macOS bundles the bundle identifier, the version and the link scheme', async () => {
    for (const dir of ['mac', 'mac-arm64']) {
      const app = path.join(out, dir, 'KALTO.app');
      expect(await readInfoPlistValues(app)).toEqual({ ok: true, reason: '', bundleId: MAC_BUNDLE_ID, version: VERSION });
      expect(await checkMacBundle(app, VERSION)).toEqual([]);
      // The values read above do not include the link scheme, so the raw plist text is searched
      // for it.
      expect(fs.readFileSync(path.join(app, 'Contents', 'Info.plist'), 'utf8')).toContain(`<string>${PROTOCOL_SCHEME}</string>`);
    }
  });

  it('names the product in the Windows executable', () => {
    expect(windowsProductName(path.join(out, 'win-unpacked', 'KALTO.exe'))).toBe('KALTO');
  });

  it('writes both macOS archives into latest-mac.yml, each found by its own Mac', async () => {
    expect(await checkMacRelease(out, VERSION)).toEqual([]);
    const manifest = parseLatestMacYml(fs.readFileSync(path.join(out, 'latest-mac.yml'), 'utf8'));
    expect(manifest.version).toBe(VERSION);
    // One manifest lists both architectures, so the picker has to tell them apart by itself;
    // returning the same entry for both would fail one of the two lines. With no match the
    // optional chaining gives undefined, which fails too.
    expect(pickMacZipFile(manifest.files, 'x64')?.url).toBe(`KALTO-${VERSION}-x64-mac.zip`);
    expect(pickMacZipFile(manifest.files, 'arm64')?.url).toBe(`KALTO-${VERSION}-arm64-mac.zip`);
  });

  it('passes the whole release check, the unpacked archives with their framework links included', async () => {
    const report = await releaseCheck(out, VERSION, sevenZip.path7za);
    expect(report.faults).toEqual([]);
    // Proves that the check really visited these items, since an empty fault list alone could also
    // come from a check that looked at nothing. Further entries are allowed.
    expect(report.checked).toEqual(
      expect.arrayContaining([`KALTO-${VERSION}-x64-mac.zip`, 'latest-mac.yml', 'win-unpacked/', 'mac-arm64/']),
    );
  });

  it("is read by the update client's own generic feed over a loopback server", async () => {
    const server = http.createServer((req, res) => {
      // Drops the query and decodes the path before mapping it into the output folder:
      // /latest-mac.yml?x=1 becomes latest-mac.yml under `out`. A folder or an absent name gets a
      // 404, because reading it would throw inside the handler.
      const file = path.join(out, decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/'));
      if (!file.startsWith(out) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
        res.writeHead(404);
        res.end();
        return;
      }
      res.end(fs.readFileSync(file));
    });
    // Port 0 lets the system choose a free port. The wait is needed because server.address() gives
    // null until the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as { port: number };
      // Only the two fields the provider is given here, cast to the full updater type. With no
      // channel set the provider falls back to "latest", and the darwin platform passed below
      // turns that into latest-mac.yml.
      const updater = { channel: null, isAddNoCacheQuery: false } as unknown as ConstructorParameters<typeof GenericProvider>[1];
      // The Node executor stands where the updater would use Electron's network stack, so the real
      // provider code can run in a plain Node process.
      const executor = new NodeHttpExecutor() as unknown as ConstructorParameters<typeof GenericProvider>[2]['executor'];
      const provider = new GenericProvider({ provider: 'generic', url: `http://127.0.0.1:${port}/` }, updater, {
        platform: 'darwin',
        executor,
        isUseMultipleRangeRequest: false,
      });
      const info = await provider.getLatestVersion();
      expect(info.version).toBe(VERSION);
      const files = provider.resolveFiles(info).map((file) => file.url.href);
      // The manifest holds bare file names, which the provider resolves against the feed address.
      // The comparison is ordered: x64 comes first, then arm64.
      expect(files).toEqual([
        `http://127.0.0.1:${port}/KALTO-${VERSION}-x64-mac.zip`,
        `http://127.0.0.1:${port}/KALTO-${VERSION}-arm64-mac.zip`,
      ]);
    } finally {
      // Runs after a failed assertion too, so the listening server does not outlive the test.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('a pre-release', () => {
  it('still writes latest-mac.yml, the manifest the shell asks every mirror for', async () => {
    const dir = path.join(temp, 'beta');
    const tmp = path.join(temp, 'tmp-beta');
    fs.mkdirSync(tmp, { recursive: true });
    // `mac` as npm run dist names it
    const args = ['--platforms', 'mac', '--app-version', '2.0.3-beta.1', '--out', dir];
    const run = spawnSync(process.execPath, [path.join(repo, 'scripts/pack.mjs'), ...args], {
      cwd: repo,
      env: { ...process.env, TMPDIR: tmp, TEMP: tmp, TMP: tmp },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    // The packager would by default name the manifest of a beta after its channel, so the exact
    // list also shows that no beta-mac.yml was written beside it. The packager's debug dump is
    // left out because it is no update manifest.
    expect(fs.readdirSync(dir).filter((name) => name.endsWith('.yml') && name !== 'builder-debug.yml')).toEqual(['latest-mac.yml']);
    expect(await checkMacRelease(dir, '2.0.3-beta.1')).toEqual([]);
  }, 120_000);
});

describe('the pack command line', () => {
  /** An earlier output with a file of its own, which a refused run must leave in place. */
  const earlier = (name: string, mark = true) => {
    const dir = path.join(temp, name);
    fs.mkdirSync(dir, { recursive: true });
    // The marker file is what tells an earlier pack output from a foreign folder. With it the
    // folder could be emptied, so kept.txt surviving a refused run shows that the arguments were
    // judged first. With `mark` false the folder counts as somebody else's.
    if (mark) fs.writeFileSync(path.join(dir, '.kalto-pack-output'), '');
    fs.writeFileSync(path.join(dir, 'kept.txt'), 'kept');
    return dir;
  };

  it.each([
    ['a misspelt option', ['--platfroms', 'linux'], "Unknown option '--platfroms'"],
    ['an unknown platform', ['--platforms', 'mac,beos'], 'unknown platform "beos"; use linux, win, win32, mac, darwin'],
    ['an empty platform list', ['--platforms', ','], 'no platform named'],
    ['an option without its value', ['--platforms'], "Option '--platforms <value>' argument missing"],
    ['a stray argument', ['linux'], "Unexpected argument 'linux'"],
    ['a version the packager cannot write', ['--app-version', 'latest'], '--app-version "latest" is not a version'],
  ])('refuses %s before the old output is touched', (_label, args, message) => {
    // Keeps only the lower-case letters of the arguments: --platforms mac,beos gives
    // refused-platformsmacbeos. The empty list and the missing value both give refused-platforms,
    // which does no harm because the folder and its files are simply written again.
    const dir = earlier(`refused-${args.join('-').replace(/[^a-z]/g, '')}`);
    // The tested arguments come last, so a lone --platforms really ends the command line and has
    // no following word to take as its value.
    const run = spawnSync(process.execPath, [path.join(repo, 'scripts/pack.mjs'), '--out', dir, ...args], { cwd: repo, encoding: 'utf8' });
    expect({ status: run.status, stdout: run.stdout }).toEqual({ status: 1, stdout: '' });
    expect(run.stderr).toContain(`pack failed: ${message}`);
    expect(run.stderr).toContain('usage: npm run pack --');
    expect(fs.readFileSync(path.join(dir, 'kept.txt'), 'utf8')).toBe('kept');
  });

  it('empties its own earlier output on the next run', () => {
    const dir = path.join(temp, 'again');
    const tmp = path.join(temp, 'tmp-again');
    fs.mkdirSync(tmp, { recursive: true });
    // Round one fills the folder, so round two starts on one that is not empty and must still
    // succeed, unlike the foreign folders in the next test.
    for (const round of [1, 2]) {
      const run = spawnSync(process.execPath, [path.join(repo, 'scripts/pack.mjs'), '--platforms', 'linux', '--out', dir], {
        cwd: repo,
        env: { ...process.env, TMPDIR: tmp, TEMP: tmp, TMP: tmp },
        encoding: 'utf8',
      });
      expect(run.status, `run ${round}: ${run.stderr}`).toBe(0);
    }
    expect(fs.readdirSync(dir)).toContain('linux-unpacked');
  }, 120_000);

  it.each([
    ['a folder of other files', () => earlier('not-output', false), "holds files that are not a package's output"],
    [
      'a file',
      () => {
        const file = path.join(temp, 'a-file');
        fs.writeFileSync(file, 'kept');
        return file;
      },
      'is a file, not a folder',
    ],
  ])('will not empty %s', (_label, where, message) => {
    // The table holds functions, not paths, because it is built during collection, before
    // beforeAll has set `temp`. Calling one here creates the obstacle at the right moment.
    const dir = where();
    const run = spawnSync(process.execPath, [path.join(repo, 'scripts/pack.mjs'), '--out', dir], { cwd: repo, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(fs.existsSync(dir)).toBe(true);
    // When the target is itself a file its own content is read, otherwise kept.txt inside it; both
    // were written with the same word.
    expect(fs.readFileSync(fs.statSync(dir).isFile() ? dir : path.join(dir, 'kept.txt'), 'utf8')).toBe('kept');
  });
});

describe('the download recorder', () => {
  it('fails the trial package when the packager reaches for a mirror', () => {
    const tmp = path.join(temp, 'tmp-probe');
    fs.mkdirSync(tmp, { recursive: true });
    const code = [
      `import { pack } from ${JSON.stringify(path.join(repo, 'scripts/pack.mjs'))};`,
      `pack({ out: ${JSON.stringify(path.join(temp, 'probe'))}, platforms: ['linux'], standIns: false })`,
      `  .then(() => process.exit(0), (error) => { console.error(error.message); process.exit(1); });`,
    ].join('\n');
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', code], {
      cwd: repo,
      env: { ...process.env, TMPDIR: tmp, TEMP: tmp, TMP: tmp },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    // The counterpart of the first test in this file: it shows that the recorder does notice a
    // request, so the message about no request there carries weight.
    expect(run.stderr).toMatch(/the trial package reached for the network: GET \/electron_mirror\//);
  }, 120_000);
});

describe('the release check on a spoilt build', () => {
  // Gives each case a full copy to damage, so the shared package and the other cases stay intact.
  // Links are copied verbatim, since by default Node rewrites relative targets to absolute ones,
  // and the framework links would then point back into `out`.
  const spoilt = (change: (dir: string) => void) => {
    const dir = path.join(temp, `spoilt-${Math.random().toString(36).slice(2)}`);
    fs.cpSync(out, dir, { recursive: true, verbatimSymlinks: true });
    change(dir);
    return dir;
  };

  it.each([
    [
      'Windows ffmpeg in the Linux package',
      (dir: string) =>
        fs.cpSync(path.join(dir, 'win-unpacked/resources/bin'), path.join(dir, 'linux-unpacked/resources/bin'), { recursive: true }),
      'a linux package carries bin/',
    ],
    [
      'the Windows agent in a Mac package',
      (dir: string) => fs.writeFileSync(path.join(dir, 'mac/KALTO.app/Contents/Resources/codex/codex.exe'), 'MZ'),
      'a darwin package carries codex.exe',
    ],
    [
      'another feed in app-update.yml',
      (dir: string) =>
        fs.writeFileSync(
          path.join(dir, 'linux-unpacked/resources/app-update.yml'),
          'provider: generic\nurl: https://updates.kalto.invalid/desktop\nupdaterCacheDirName: kalto-desktop-updater\n',
        ),
      'has url https://updates.kalto.invalid/desktop',
    ],
    [
      'an archive changed after the manifest was written',
      (dir: string) => fs.appendFileSync(path.join(dir, `KALTO-${VERSION}-arm64-mac.zip`), 'x'),
      `KALTO-${VERSION}-arm64-mac.zip: size`,
    ],
    [
      'an installer name with a space',
      (dir: string) => fs.writeFileSync(path.join(dir, `KALTO Setup ${VERSION}.exe`), 'MZ'),
      `KALTO Setup ${VERSION}.exe does not follow the release names`,
    ],
    [
      'the macOS agent in the Windows package',
      (dir: string) => fs.writeFileSync(path.join(dir, 'win-unpacked/resources/codex/codex'), '#!/bin/sh\n'),
      'a win32 package carries codex',
    ],
    [
      'no shipped backend',
      (dir: string) => fs.rmSync(path.join(dir, 'win-unpacked/resources/backend/main.py')),
      'the launch finds neither a backend executable nor main.py',
    ],
    [
      'macOS bundles packed without their zips',
      (dir: string) => {
        // Zips, manifest and both app-update.yml files go together, so the copy looks like the
        // result of a run without macOS zips and not like a release that lost a single file.
        for (const name of fs.readdirSync(dir).filter((entry) => entry.endsWith('-mac.zip') || entry === 'latest-mac.yml'))
          fs.rmSync(path.join(dir, name));
        for (const mac of ['mac', 'mac-arm64']) fs.rmSync(path.join(dir, mac, 'KALTO.app/Contents/Resources/app-update.yml'));
      },
      'no app-update.yml, which the packager writes only along with the macOS zips: build them too (npm run pack without --no-mac-zip',
    ],
  ])('finds %s', async (_label, change, fault) => {
    // The whole check runs on the copy, and only a fragment of the joined faults is looked for, so
    // one change may cause further faults without failing the case.
    const report = await releaseCheck(spoilt(change), VERSION, sevenZip.path7za);
    expect(report.faults.join('\n')).toContain(fault);
  });
});
