/*
 * Drives the object made by `createMacSelfUpdate` against a local HTTPS server, a fake driver and
 * a fake unpacking command. A test fills `routes` with answers, calls `build()` and starts a
 * download or an install. It then compares what was left behind: the server's request list, the
 * "updater" log, the driver's records and the files in the `updates` folder. Requests are compared
 * in order, because the order shows which source was tried before which. `shell` and `driver` are
 * shared variables that each `build()` replaces, so they describe the latest build only.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMacSelfUpdate } from '../../../../src/main/update/mac/self-update';
import type { MacMirror, MacUpdateInfo } from '../../../../src/main/update/mac/types';
import { createFakeMacDriver, type FakeMacDriver } from '../../../support/fake-mac-driver';
import { startHttpsServer, type HttpsTestServer } from '../../../support/https-server';
import { createTestShell, type RunCall, type TestShell } from '../../../support/test-shell';

/**
 * 262144 random bytes, not a real zip. That is enough because `unpack` in `build()` writes the
 * application folder itself and never opens the archive.
 */
const ARCHIVE = randomBytes(256 * 1024);
const DIGEST = createHash('sha512').update(ARCHIVE).digest('base64');
const ZIP = 'KALTO-2.0.3-arm64-mac.zip';

/** What each path answers: a body, or a bare status. */
let routes = new Map<string, string | Buffer | number>();
let server: HttpsTestServer;

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    // The lookup happens on each request, so a path that a test leaves out answers 404. A mirror
    // without a route therefore fails at its manifest.
    const answer = routes.get(req.url ?? '') ?? 404;
    if (typeof answer === 'number') {
      res.writeHead(answer);
      res.end();
    } else {
      res.end(answer);
    }
  });
});
afterAll(() => server.close());

/**
 * The address stands under both `files` and `path`, and the size is that of `ARCHIVE` whatever the
 * address. Leaving out the third argument gives the true digest.
 */
const manifest = (version: string, url: string, sha512: string = DIGEST) =>
  `version: ${version}\nfiles:\n  - url: ${url}\n    sha512: ${sha512}\n    size: ${ARCHIVE.length}\npath: ${url}\n`;

let shell: TestShell;
let shells: TestShell[] = [];
let driver: FakeMacDriver;
let mirrors: MacMirror[];

beforeEach(() => {
  routes = new Map();
  // One server serves the whole run, so its list is emptied in place. Without this, the
  // comparisons of complete request lists would also see the requests of earlier tests.
  server.requests.length = 0;
  // The order is the order of trying. One base ends in a slash and the other does not, yet the
  // tests expect `/ms/latest-mac.yml` and `/gw/latest-mac.yml`, so both forms must join correctly.
  // The list is built here because the server's origin exists only after `beforeAll`.
  mirrors = [
    { source: 'modelscope', label: '魔搭', base: `${server.origin}/ms/` },
    { source: 'gateway', label: '自建网关', base: `${server.origin}/gw` },
  ];
});
afterEach(() => {
  // A test may call `build()` several times, and `shell` keeps only the last one, so cleaning up
  // goes through the whole list.
  for (const made of shells) made.cleanup();
  shells = [];
});

/**
 * Makes one running app, version 2.0.2 on arm64, with an installed bundle under the shell's own
 * root. Call it before setting fields on `driver`, since it creates a new one.
 */
function build(env: Record<string, string> = {}) {
  const unpack = (call: RunCall) => {
    // Only `ditto` succeeds; another command gets an error result. The fourth argument is taken as
    // the destination folder, and the bundle written there carries the version 2.0.3 that `INFO`
    // offers.
    if (call.command !== 'ditto') return { ok: false, error: 'unexpected' };
    const app = path.join(String(call.args[3]), 'KALTO.app', 'Contents');
    fs.mkdirSync(app, { recursive: true });
    fs.writeFileSync(
      path.join(app, 'Info.plist'),
      '<plist version="1.0"><dict><key>CFBundleIdentifier</key><string>com.kalto.desktop</string><key>CFBundleShortVersionString</key><string>2.0.3</string></dict></plist>',
    );
    return { ok: true };
  };
  shell = createTestShell({ os: 'darwin', arch: 'arm64', version: '2.0.2', env, run: unpack });
  shells.push(shell);
  // Requests made through the default session go to the test server, which is how they end up in
  // `server.requests`.
  shell.fake.defaultSession.fetchHandler = server.fetch;
  // The executable path handed over below lies inside this bundle, so the code under test finds
  // its installation in the temporary root. The executable itself is not created; only its folder
  // and `Info.plist` are.
  const target = path.join(shell.root, 'Applications', 'KALTO.app');
  fs.mkdirSync(path.join(target, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(target, 'Contents', 'Info.plist'), '<key>CFBundleIdentifier</key><string>com.kalto.desktop</string>');
  driver = createFakeMacDriver();
  const spawned: string[][] = [];
  const selfUpdate = createMacSelfUpdate(
    { ...shell.ctx, paths: { ...shell.ctx.paths, exe: path.join(target, 'Contents', 'MacOS', 'KALTO') } },
    {
      driver,
      // A function instead of the array itself, so a list that a test assigns to `mirrors` is the
      // one that gets read.
      mirrors: () => mirrors,
      releaseDownloadBase: `${server.origin}/gh/`,
      // Records the command without running it, so an install ends where the script would take
      // over and no bundle is replaced.
      spawnDetached: async (command, args) => {
        spawned.push([command, ...args]);
      },
    },
  );
  return { selfUpdate, spawned, updates: path.join(shell.ctx.paths.userData, 'updates') };
}

/**
 * The tag pads the last number (`v2.0.03`) while the version does not (`2.0.3`). The two give
 * different release folders, so a request shows which of them was used.
 */
const INFO: MacUpdateInfo = { version: '2.0.3', tag: 'v2.0.03', files: [{ url: ZIP, sha512: DIGEST, size: ARCHIVE.length }] };
const updaterLog = () => shell.log.messages('updater');

describe('prepareMacUpdate', () => {
  it('takes the first mirror that offers a newer archive, without asking the others', async () => {
    // The gateway has no route. Had it been asked, its manifest address would appear in the
    // request list below.
    routes.set('/ms/latest-mac.yml', manifest('2.0.3', ZIP)).set(`/ms/${ZIP}`, ARCHIVE);
    const { selfUpdate, updates } = build();
    const prepared = await selfUpdate.prepareMacUpdate(INFO);

    expect(prepared).toEqual({ source: 'modelscope', version: '2.0.3', zipPath: path.join(updates, ZIP) });
    expect(fs.readFileSync(prepared.zipPath).equals(ARCHIVE)).toBe(true);
    expect(server.requests).toEqual(['/ms/latest-mac.yml', `/ms/${ZIP}`]);
    expect(updaterLog()).toContain(`魔搭 latest-mac.yml 可用（${server.origin}/ms/latest-mac.yml）: v2.0.3 → ${server.origin}/ms/${ZIP}`);
    expect(updaterLog().at(-1)).toBe(`本次 macOS 更新源=modelscope，版本=2.0.3，安装包=${prepared.zipPath}`);
  });

  it('falls through a mirror that is not newer and one that fails to the release host', async () => {
    // The running version is 2.0.2, so a mirror offering 2.0.2 is equal and not newer. The gateway
    // then fails with 404, which leaves the release host, addressed by the tag.
    routes.set('/ms/latest-mac.yml', manifest('2.0.2', ZIP)).set(`/gh/v2.0.03/${ZIP}`, ARCHIVE);
    const { selfUpdate } = build();
    const prepared = await selfUpdate.prepareMacUpdate(INFO);

    expect(prepared.source).toBe('github');
    expect(server.requests).toEqual(['/ms/latest-mac.yml', '/gw/latest-mac.yml', `/gh/v2.0.03/${ZIP}`]);
    expect(updaterLog()).toEqual(
      expect.arrayContaining([
        `魔搭 更新不可用: manifest（${server.origin}/ms/latest-mac.yml）: mirror-not-newer: 2.0.2 <= 2.0.2`,
        `自建网关 更新不可用: manifest 拉取失败（${server.origin}/gw/latest-mac.yml）: HTTP 404`,
      ]),
    );
  });

  it('without a release tag tries the version folder, then the padded tag after a bad status', async () => {
    routes.set('/ms/latest-mac.yml', 404).set('/gw/latest-mac.yml', 404).set(`/gh/v2.0.03/${ZIP}`, ARCHIVE);
    const { selfUpdate } = build();
    const prepared = await selfUpdate.prepareMacUpdate({ ...INFO, tag: null });
    expect(prepared.source).toBe('github');
    // The first two requests are the mirror manifests. Without a tag the folder is derived from
    // the version: `v2.0.3` answers 404, then `v2.0.03` is tried and serves the archive.
    expect(server.requests.slice(2)).toEqual([`/gh/v2.0.3/${ZIP}`, `/gh/v2.0.03/${ZIP}`]);
  });

  it.each([
    ['a mirror archive over http', manifest('2.0.3', `http://127.0.0.1/${ZIP}`), `镜像安装包地址必须是 https: http://127.0.0.1/${ZIP}`],
    ['a manifest without an archive', 'version: 2.0.3\nfiles:\n  - url: KALTO.dmg\n', 'manifest-without-zip'],
  ])('passes over %s without a request for it', async (_label, text, reason) => {
    // Both mirrors serve the same unusable manifest, so each has to be rejected from its text
    // alone. The request list proves it: two manifests, then straight to the release host.
    routes.set('/ms/latest-mac.yml', text).set('/gw/latest-mac.yml', text).set(`/gh/v2.0.03/${ZIP}`, ARCHIVE);
    const { selfUpdate } = build();
    expect((await selfUpdate.prepareMacUpdate(INFO)).source).toBe('github');
    expect(updaterLog()).toContain(`魔搭 更新不可用: manifest（${server.origin}/ms/latest-mac.yml）: ${reason}`);
    expect(server.requests).toEqual(['/ms/latest-mac.yml', '/gw/latest-mac.yml', `/gh/v2.0.03/${ZIP}`]);
  });

  describe('a hostile feed', () => {
    // Joined into the archive name, this leaves the update folder. `KALTO-9..` counts as a folder
    // name, the first `..` cancels it, the second leaves `updates` and the third leaves the user
    // data folder, so the file would be `x-arm64-mac.zip` beside that folder.
    const HOSTILE = '9../../../../x';
    /** Where an archive named after the hostile version would land, with a file there to lose. */
    const canary = (updates: string) => {
      const file = path.join(updates, `KALTO-${HOSTILE}-arm64-mac.zip`);
      // Checked before writing: the climb has to end inside the shell's root, or the test itself
      // would put a file outside its temporary folder.
      expect(path.relative(shell.root, file).startsWith('..')).toBe(false);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'not yours');
      return file;
    };
    // the folded path of this address has no file name: its name would come from the version
    const NAMELESS = '%2e%2e?.zip';
    const fromRepo = `/gh/v2.0.03/${ZIP}`;

    it.each([
      ['a mirror whose version climbs out of the update folder', true, INFO, fromRepo],
      [
        'a tag that climbs to another repository',
        false,
        { ...INFO, tag: 'v2.0.03/../../../../../other/repo/releases/download/v2.0.03' },
        fromRepo,
      ],
      ['a nameless release file', false, { ...INFO, files: [{ url: NAMELESS, sha512: DIGEST, size: ARCHIVE.length }] }, null],
    ])('keeps the archive in the update folder and the address on the repository: %s', async (_label, hostileMirror, info, served) => {
      // The other repository also serves the archive, at the address the climbing tag resolves to:
      // its five `..` go back past `/gh/`. Following that tag would thus succeed, and only the
      // request check would reveal it.
      routes
        .set('/ms/latest-mac.yml', hostileMirror ? manifest(HOSTILE, `${server.origin}/ms/${NAMELESS}`) : 404)
        .set('/gw/latest-mac.yml', 404)
        .set(fromRepo, ARCHIVE)
        .set(`/other/repo/releases/download/v2.0.03/${ZIP}`, ARCHIVE);
      const { selfUpdate, updates } = build();
      const outside = canary(updates);
      // A rejection becomes a plain value, so the canary and the requests are checked in the
      // failing case as well.
      const outcome = await selfUpdate.prepareMacUpdate(info).catch((error: unknown) => error);

      expect(fs.readFileSync(outside, 'utf8')).toBe('not yours');
      // Allows the two manifests and a single file name directly under `v2.0.3` or `v2.0.03`. A
      // further slash, or a path outside `/gh/`, does not match.
      for (const request of server.requests) expect(request).toMatch(/^\/(ms|gw)\/latest-mac\.yml$|^\/gh\/v2\.0\.0?3\/[^/]+$/);
      if (served) {
        expect(outcome).toMatchObject({ source: 'github', zipPath: path.join(updates, ZIP) });
        expect(server.requests.at(-1)).toBe(served);
      } else {
        expect(outcome).toEqual(new Error(`安装包文件名无效: ${NAMELESS}`));
      }
    });

    it('refuses a version that climbs out of the folder, from a mirror and from the update information', async () => {
      // The manifest names a proper archive here, so the version is its only defect. The request
      // list further down ends after the two manifests: neither version got as far as an archive
      // address.
      routes.set('/ms/latest-mac.yml', manifest(HOSTILE, ZIP)).set('/gw/latest-mac.yml', 404);
      const { selfUpdate, updates } = build();
      const outside = canary(updates);
      await expect(selfUpdate.prepareMacUpdate({ ...INFO, version: HOSTILE, tag: null })).rejects.toThrow(
        `更新信息里的版本号无效: ${HOSTILE}`,
      );
      expect(updaterLog()).toContain(
        `魔搭 更新不可用: manifest（${server.origin}/ms/latest-mac.yml）: manifest-invalid-version: ${HOSTILE}`,
      );
      expect(server.requests).toEqual(['/ms/latest-mac.yml', '/gw/latest-mac.yml']);
      expect(fs.readFileSync(outside, 'utf8')).toBe('not yours');
    });
  });

  it('refuses archives that name no digest, from mirrors and from the update information alike', async () => {
    // The archive is available from both places, so a refusal can only come from the missing
    // digest. The release host is tried last, which is why its message is the one thrown and the
    // mirror's is only logged.
    routes
      .set('/ms/latest-mac.yml', manifest('2.0.3', ZIP, ''))
      .set(`/ms/${ZIP}`, ARCHIVE)
      .set(`/gh/v2.0.03/${ZIP}`, ARCHIVE);
    const { selfUpdate, updates } = build();
    const unsigned = { ...INFO, files: [{ url: ZIP, size: ARCHIVE.length }] };
    await expect(selfUpdate.prepareMacUpdate(unsigned)).rejects.toThrow('安装包缺少 sha512 校验值，拒绝使用（源=github）');
    expect(updaterLog()).toContain('魔搭 更新不可用: 安装包缺少 sha512 校验值，拒绝使用（源=modelscope）');
    expect(server.requests).not.toContain(`/ms/${ZIP}`);
    // Reading a missing folder would throw, so this also shows that the folder exists and holds no
    // partial file.
    expect(fs.readdirSync(updates)).toEqual([]);
  });

  it('removes partial files that an earlier run left behind', async () => {
    routes.set('/ms/latest-mac.yml', manifest('2.0.3', ZIP)).set(`/ms/${ZIP}`, ARCHIVE);
    const { selfUpdate, updates } = build();
    fs.mkdirSync(updates, { recursive: true });
    // One leftover has the name of the archive about to be fetched, the other belongs to an older
    // version. Both must go, and only the finished archive may remain.
    fs.writeFileSync(path.join(updates, `${ZIP}.part`), ARCHIVE.subarray(0, 1000));
    fs.writeFileSync(path.join(updates, 'KALTO-2.0.1-arm64-mac.zip.part'), 'old');
    await selfUpdate.prepareMacUpdate(INFO);
    expect(fs.readdirSync(updates)).toEqual([ZIP]);
  });

  it('throws the last failure when every source fails', async () => {
    const { selfUpdate } = build();
    // The mirrors answer 404 in both calls, so the error comes from the last source: first there
    // is no information at all, then there is information that lists only a dmg.
    await expect(selfUpdate.prepareMacUpdate(null)).rejects.toThrow('缺少更新信息');
    await expect(selfUpdate.prepareMacUpdate({ version: '2.0.3', files: [{ url: 'KALTO.dmg' }] })).rejects.toThrow(
      '更新信息里没有 zip 安装包',
    );
  });

  it('uses a local archive named in the environment without any network access', async () => {
    // This first build supplies the folder for the local archive and, in the last assertion, an
    // app started without the override.
    const { selfUpdate } = build();
    const zip = path.join(shell.root, 'KALTO-2.0.3-arm64-mac.zip');
    fs.writeFileSync(zip, 'local');
    const local = build({ KALTO_UPDATE_ZIP: zip }).selfUpdate;
    // With neither update information nor `KALTO_UPDATE_VERSION`, the version matches the one in
    // the file name. When that variable is set it wins, as `2.0.3-rc.1` shows below.
    expect(await local.prepareMacUpdate(null)).toEqual({ source: 'override', version: '2.0.3', zipPath: zip });
    expect(server.requests).toEqual([]);

    const pinned = build({ KALTO_UPDATE_ZIP: zip, KALTO_UPDATE_VERSION: '2.0.3-rc.1' }).selfUpdate;
    expect((await pinned.prepareMacUpdate(null)).version).toBe('2.0.3-rc.1');
    const gone = path.join(shell.root, 'gone.zip');
    const missing = build({ KALTO_UPDATE_ZIP: gone }).selfUpdate;
    await expect(missing.prepareMacUpdate(null)).rejects.toThrow(`KALTO_UPDATE_ZIP 指定的安装包不存在: ${gone}`);
    expect(selfUpdate.hasZipOverride()).toBe(false);
  });
});

describe('addresses in the log', () => {
  it('shows the mirrors, manifests and archives with their login masked', async () => {
    const login = (user: string) => server.origin.replace('://', `://${user}@`);
    const masked = server.origin.replace('://', '://***@');
    mirrors = [
      { source: 'modelscope', label: '魔搭', base: `${login('ms:MSPASS')}/ms/` },
      { source: 'gateway', label: '自建网关', base: `${login('gw:GWPASS')}/gw` },
    ];
    // The first mirror offers a manifest but refuses the archive with 403, and the second
    // delivers. One run thus logs an offer, a failed download and a completed one, each with an
    // address that contains a login.
    routes
      .set('/ms/latest-mac.yml', manifest('2.0.3', ZIP))
      .set(`/ms/${ZIP}`, 403)
      .set('/gw/latest-mac.yml', manifest('2.0.3', ZIP))
      .set(`/gw/${ZIP}`, ARCHIVE);
    const { selfUpdate } = build();
    expect((await selfUpdate.prepareMacUpdate(INFO)).source).toBe('gateway');

    const lines = updaterLog();
    expect(lines).toEqual(
      expect.arrayContaining([
        `魔搭 latest-mac.yml 可用（${masked}/ms/latest-mac.yml）: v2.0.3 → ${masked}/ms/${ZIP}`,
        `开始下载 macOS 更新包（源=modelscope，版本=2.0.3）: ${masked}/ms/${ZIP}`,
        `下载失败(1/1，源=modelscope): ${masked}/ms/${ZIP} → 下载失败 HTTP 403`,
        `更新包下载完成（源=gateway）: ${masked}/gw/${ZIP}`,
      ]),
    );
    for (const secret of ['MSPASS', 'GWPASS']) expect(lines.join('\n')).not.toContain(secret);
  });
});

describe('startMacSilentDownload', () => {
  it('downloads, keeps the prepared archive and hands over to package ready', async () => {
    routes.set(`/gh/v2.0.03/${ZIP}`, ARCHIVE);
    const { selfUpdate, updates } = build();
    await selfUpdate.startMacSilentDownload(INFO);

    expect(driver.prepared).toEqual({ source: 'github', version: '2.0.3', zipPath: path.join(updates, ZIP) });
    expect(driver.ready).toEqual([{ version: '2.0.3', info: INFO }]);
    expect(driver.stageVersion).toBe('2.0.3');
    expect(driver.tickerStarts).toEqual(['2.0.3']);
    // The first report goes out with a total of 1 MiB, although the archive has 262144 bytes. The
    // last report carries the real length as both transferred and total.
    expect(driver.progress[0]).toEqual({ stage: 'downloading', percent: 0, transferred: 0, total: 1024 * 1024 });
    expect(driver.progress.at(-1)).toEqual({ stage: 'downloading', percent: 100, transferred: ARCHIVE.length, total: ARCHIVE.length });
    expect(driver.beat.every((record) => record.version === '2.0.3')).toBe(true);
    expect(updaterLog()).toContain('macOS 更新包已静默下载完成: v2.0.3');
  });

  it('leaves the stage at "available" with an error stage when every source fails', async () => {
    const { selfUpdate } = build();
    // The promise resolves even though every source fails. The failure is visible only through the
    // driver and the log, which all carry the same message.
    await selfUpdate.startMacSilentDownload(INFO);

    const message = driver.state.lastInstallError;
    expect(message).toContain('下载失败 HTTP 404');
    expect(driver.stage).toBe('available');
    expect(driver.tickerStops).toBe(1);
    expect(driver.stages).toEqual([{ stage: 'error', phase: 'download', message }]);
    expect(driver.prepared).toBeNull();
    expect(updaterLog()).toContain(`macOS 静默下载更新失败: ${message}`);
  });

  it.each([
    ['no version', { ...INFO, version: '' }],
    ['the running version', { ...INFO, version: '2.0.2' }],
  ])('does nothing for %s', async (_label, info) => {
    const { selfUpdate } = build();
    await selfUpdate.startMacSilentDownload(info);
    expect(driver.stage).toBe('idle');
    expect(server.requests).toEqual([]);
  });

  it('starts no second download while one runs', async () => {
    routes.set(`/gh/v2.0.03/${ZIP}`, ARCHIVE);
    const { selfUpdate } = build();
    // Both calls start before either has finished. The filter leaves out the manifest requests, so
    // the count is that of archive downloads.
    await Promise.all([selfUpdate.startMacSilentDownload(INFO), selfUpdate.startMacSilentDownload(INFO)]);
    expect(server.requests.filter((url) => url.endsWith(ZIP))).toHaveLength(1);
    expect(driver.ready).toHaveLength(1);
  });
});

describe('startMacSelfUpdate', () => {
  it('downloads when nothing is prepared, then installs', async () => {
    routes.set(`/gh/v2.0.03/${ZIP}`, ARCHIVE);
    const { selfUpdate, spawned, updates } = build();
    const reply = await selfUpdate.startMacSelfUpdate(INFO, true);

    expect(reply).toEqual({ ok: true, supported: true, phase: 'install', stage: 'installing', version: '2.0.3' });
    expect(spawned).toEqual([['/bin/sh', path.join(updates, 'install.sh')]]);
    // `toBe` compares identity: the driver holds the very object passed in, not a copy. The
    // prepared archive, in contrast, is cleared once the install has started.
    expect(driver.pendingInfo).toBe(INFO);
    expect(driver.prepared).toBeNull();
  });

  it('joins a silent download under way instead of fetching the archive twice', async () => {
    routes.set(`/gh/v2.0.03/${ZIP}`, ARCHIVE);
    const { selfUpdate, spawned } = build();
    // Deliberately not awaited, so the download is still under way when the install is requested.
    // It is awaited afterwards so that nothing runs on past the test.
    const silent = selfUpdate.startMacSilentDownload(INFO);
    const reply = await selfUpdate.startMacSelfUpdate(INFO);
    await silent;
    expect(reply.ok).toBe(true);
    expect(spawned).toHaveLength(1);
    expect(server.requests.filter((url) => url.endsWith(ZIP))).toHaveLength(1);
  });

  it('answers a download failure with the download phase and the stage "available"', async () => {
    const { selfUpdate, spawned } = build();
    // Unlike the silent download, a failure here comes back as a reply with `ok: false`. Its
    // reason is the same text that the error stage and the log carry.
    const reply = await selfUpdate.startMacSelfUpdate(INFO);

    expect(reply).toMatchObject({ ok: false, supported: true, phase: 'download' });
    expect(reply.reason).toContain('下载失败 HTTP 404');
    expect(driver.stage).toBe('available');
    expect(driver.stages.at(-1)).toEqual({ stage: 'error', phase: 'download', message: reply.reason });
    expect(updaterLog()).toContain(`mac 自动更新失败: ${reply.reason}`);
    expect(spawned).toEqual([]);
  });

  it.each([
    ['the asked version, trimmed', { ...INFO, version: ' 2.0.4 ' }, INFO, '2.0.2', '2.0.4'],
    ['the pending version when none is asked', null, INFO, '2.0.2', '2.0.3'],
    ['the stage version when neither has one', null, null, '2.0.2', '2.0.2'],
  ])('beats the progress with %s', async (_label, asked, pending, stageVersion, beaten) => {
    const { selfUpdate } = build();
    // No route is set, so nothing can be downloaded, but the ticker has started by then. The rows
    // show the precedence: the asked 2.0.4 beats the pending 2.0.3, which beats the stage's 2.0.2.
    driver.pendingInfo = pending;
    driver.stageVersion = stageVersion;
    await selfUpdate.startMacSelfUpdate(asked);
    expect(driver.tickerStarts).toEqual([beaten]);
  });
});
