/**
 * The update driver on macOS with the real self-update plugged in: a version the client reports
 * is downloaded from a local HTTPS mirror, verified and installed through the page's requests;
 * phase two refuses a wrong bundle before any script exists.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { composeShell } from '../../../../src/main/compose';
import type { RunResult } from '../../../../src/main/context';
import { createLifecycle } from '../../../../src/main/shell/start/lifecycle';
import { quietSeams } from '../../../../src/main/shell/seams';
import { MAC_QUIT_INSTALL_LIMIT_MS } from '../../../../src/main/update/driver/install';
import type { MacSelfUpdate, MacSelfUpdateHooks } from '../../../../src/main/update/driver/mac';
import { macSelfUpdateFactory } from '../../../../src/main/update/mac/seam';
import { startHttpsServer, type HttpsTestServer } from '../../../support/https-server';
import { lockFolder, unlockFolder } from '../../../support/locked-folder';
import { createTestShell, type RunCall, type TestShell } from '../../../support/test-shell';
import { createUpdateShell, type UpdateShell } from '../update-harness';

/**
 * Random bytes will do, because unpacking is simulated and only the size and digest of the archive
 * are examined.
 */
const ARCHIVE = randomBytes(64 * 1024);
const DIGEST = createHash('sha512').update(ARCHIVE).digest('base64');
const ZIP = 'KALTO-2.0.31-arm64-mac.zip';
const BUNDLE_ID = 'com.kalto.desktop';

let server: HttpsTestServer;
/**
 * The request handler looks this variable up on each request, so assigning a new map before a test
 * is enough to change what the long-lived server answers.
 */
let routes = new Map<string, string | Buffer>();
beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    // Compared with undefined rather than tested for truth, so a route registered with an empty
    // body would still answer 200.
    const answer = routes.get(req.url ?? '');
    if (answer === undefined) {
      res.writeHead(404);
      res.end();
    } else {
      res.end(answer);
    }
  });
});
afterAll(() => server.close());

const shells: TestShell[] = [];
beforeEach(() => {
  routes = new Map();
  server.requests.length = 0;
  // the driver's first check and the progress beat stay still; the network and the clock are real
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
  // splice(0) empties the list and hands over its contents, so a shell is cleaned up once and not
  // again after the next test.
  for (const shell of shells.splice(0)) shell.cleanup();
});

const manifest = (sha512: string) => `version: 2.0.31\nfiles:\n  - url: ${ZIP}\n    sha512: ${sha512}\n    size: ${ARCHIVE.length}\n`;
/**
 * With null the sha512 key is left out entirely, which models update information that carries no
 * digest.
 */
const macInfo = (sha512: string | null) => ({
  version: '2.0.31',
  tag: 'v2.0.31',
  files: [{ url: ZIP, size: ARCHIVE.length, ...(sha512 === null ? {} : { sha512 }) }],
});

function plist(id: string, version: string): string {
  return `<plist><dict><key>CFBundleIdentifier</key><string>${id}</string><key>CFBundleShortVersionString</key><string>${version}</string></dict></plist>`;
}

function writeBundle(app: string, info: string): void {
  // Only the folder for the program is made, with no executable in it. Info.plist is what the
  // bundle checks in these tests turn on.
  fs.mkdirSync(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(app, 'Contents', 'Info.plist'), info);
}

interface MacStart {
  shell: UpdateShell;
  emit(event: string, ...args: unknown[]): void;
  spawned: string[][];
  target: string;
  updates: string;
  unpackDirs(): string[];
  /** Resolves once no download is under way. */
  settled(): Promise<void>;
}

/** Runs before an unpack; a result of its own ends the unpack with it. */
type UnpackGate = (call: RunCall) => Promise<Partial<RunResult> | null>;

/** One packaged start on macOS whose archives unpack to a bundle with the given Info.plist. */
function macStart(unpacked: string = plist(BUNDLE_ID, '2.0.31'), env: Record<string, string> = {}, gate?: UnpackGate): MacStart {
  // One entry per detached process, the command followed by its arguments. Its length doubles as
  // the number of swap scripts started.
  const spawned: string[][] = [];
  const unpack = async (call: RunCall) => {
    // Stands in for running programs: ditto is the one accepted, and any other command is answered
    // with a failure, so an unexpected call surfaces in the result.
    if (call.command !== 'ditto') return { ok: false, error: 'unexpected program' };
    const answer = gate ? await gate(call) : null;
    if (answer) return answer;
    // The fourth argument is the destination, after -x, -k and the archive. Writing the bundle
    // there gives the real verification something to read.
    writeBundle(path.join(String(call.args[3]), 'KALTO.app'), unpacked);
    return { ok: true };
  };
  // The harness builds the driver, and with it the self-update, before its context can be read:
  // the real self-update is made from the saved hooks at its first use.
  let hooks: MacSelfUpdateHooks | null = null;
  let real: MacSelfUpdate | null = null;
  let shell: UpdateShell | null = null;
  // Builds the real self-update on first use and keeps it, so all later calls share one instance
  // and its state. The non-null assertions hold only because no wrapper is called until
  // createUpdateShell has returned and the hooks have been saved.
  const self = (): MacSelfUpdate => {
    real ??= macSelfUpdateFactory(shell!.ctx, {
      mirrors: [{ source: 'modelscope', label: '魔搭', base: `${server.origin}/ms` }],
      releaseDownloadBase: `${server.origin}/gh/`,
      // The script is recorded instead of run, so the tests can read install.sh on disk without
      // anything being swapped.
      spawnDetached: async (command, args) => {
        spawned.push([command, ...args]);
      },
    })(hooks!);
    return real;
  };
  shell = createUpdateShell({
    os: 'darwin',
    arch: 'arm64',
    version: '2.0.30',
    env,
    run: unpack,
    macSelfUpdate: (given) => {
      hooks = given;
      // These wrappers defer self() to the moment of the call. Calling it right here would fail,
      // since `shell` is still null while the harness is being built.
      return {
        startMacSilentDownload: (info) => self().startMacSilentDownload(info),
        startMacSelfUpdate: (info, skip) => self().startMacSelfUpdate(info, skip),
        installMacPreparedUpdate: (prepared, options) => self().installMacPreparedUpdate(prepared, options),
        hasLocalArchiveOverride: () => self().hasLocalArchiveOverride(),
      };
    },
  });
  shells.push(shell);
  // Requests made through the app's session are sent to the local server's fetch, which accepts
  // its certificate only for these tests' traffic.
  shell.fake.defaultSession.fetchHandler = server.fetch;
  const target = path.join(shell.root, 'Applications', 'KALTO.app');
  writeBundle(target, plist(BUNDLE_ID, '2.0.30'));
  // The executable path places the running app inside the target bundle: KALTO in MacOS, in
  // Contents, in KALTO.app. The cast makes the property assignable, and the assignment comes
  // before the driver is set up.
  (shell.ctx.paths as { exe: string }).exe = path.join(target, 'Contents', 'MacOS', 'KALTO');
  shell.update.boot.beginUpdateBoot();
  shell.update.driver.setupAutoUpdate();
  const core = shell.update.core;
  return {
    shell,
    emit: (event, ...args) => shell.fake.updater.emit(event, ...args),
    spawned,
    target,
    updates: path.join(shell.ctx.paths.userData, 'updates'),
    unpackDirs: () => fs.readdirSync(shell.ctx.paths.temp).filter((name) => name.startsWith('kalto-update-')),
    // The stage turns to "downloading" during the emit itself, so waiting for it to change cannot
    // end before the download has begun.
    settled: () => until(() => core.vars.updateStage !== 'downloading'),
  };
}

/** A start whose verified archive for 2.0.31 is already prepared. */
function prepared(unpacked?: string, env?: Record<string, string>, gate?: UnpackGate): MacStart {
  // Shortcut past the download: the archive is put in the folder, recorded as prepared and then
  // announced, which leaves the driver ready to install without any network request.
  const start = macStart(unpacked, env, gate);
  fs.mkdirSync(start.updates, { recursive: true });
  const zipPath = path.join(start.updates, ZIP);
  fs.writeFileSync(zipPath, ARCHIVE);
  start.shell.update.core.vars.macPreparedUpdate = { source: 'modelscope', version: '2.0.31', zipPath };
  start.shell.update.driver.onUpdatePackageReady('2.0.31', null);
  return start;
}

describe('the macOS self-update behind the driver', () => {
  it('downloads a reported version from the mirror, reports it ready, and installs it on restart', async () => {
    routes.set('/ms/latest-mac.yml', manifest(DIGEST)).set(`/ms/${ZIP}`, ARCHIVE);
    const t = macStart();
    t.emit('update-available', macInfo(DIGEST));
    expect(t.shell.update.core.vars.updateStage).toBe('downloading');
    // The first payload goes out before a manifest has been read, so its total is still 0; the
    // real length appears in the later progress payloads.
    expect(t.shell.stages()[0]).toEqual({ stage: 'downloading', version: '2.0.31', percent: 0, transferred: 0, total: 0 });
    await t.settled();

    const zipPath = path.join(t.updates, ZIP);
    expect(t.shell.update.core.vars.macPreparedUpdate).toEqual({ source: 'modelscope', version: '2.0.31', zipPath });
    expect(t.shell.update.core.vars.updateStage).toBe('downloaded');
    expect(t.shell.stages().at(-1)).toMatchObject({ stage: 'downloaded', version: '2.0.31' });
    expect(t.shell.progress().at(-1)).toEqual({ stage: 'downloading', percent: 100, transferred: ARCHIVE.length, total: ARCHIVE.length });
    expect(t.shell.stateOnDisk()).toMatchObject({ pendingVersion: '2.0.31', lastInstallError: '' });
    // The stock updater must stay idle: on this path the archive is fetched by the self-update
    // alone.
    expect(t.shell.fake.updater.downloads).toBe(0);

    const reply = await t.shell.request('kalto:update-restart');
    expect(reply).toEqual({ ok: true, supported: true, phase: 'install', stage: 'installing', version: '2.0.31' });
    expect(t.spawned).toEqual([['/bin/sh', path.join(t.updates, 'install.sh')]]);
    // The newlines on both sides require TARGET to be a complete line of the script, not part of a
    // longer one.
    expect(fs.readFileSync(path.join(t.updates, 'install.sh'), 'utf8')).toContain(`\nTARGET='${t.target}'\n`);
    expect(t.shell.update.core.vars).toMatchObject({ updateStage: 'installing', macPreparedUpdate: null, quitInstallTriggered: true });
    // Stopping the backend and quitting sit behind a short timer, which stands still until the
    // fake clock is moved.
    await vi.advanceTimersByTimeAsync(300);
    expect(t.shell.backendStops).toHaveLength(1);
    expect(t.shell.fake.quitCalls).toBe(1);

    // the quit that follows has nothing left to do
    const sent = t.shell.stages().length;
    t.shell.update.driver.convergeUpdateOnQuit();
    expect(t.shell.stages()).toHaveLength(sent);
  });

  it('starts one swap script however often restart is asked for', async () => {
    const t = prepared();
    // With this information set, a request that overlooked the running install could start a
    // download, which the empty request list at the end would reveal.
    t.shell.update.core.vars.pendingUpdateInfo = macInfo(DIGEST);
    const replies = await Promise.all([t.shell.request('kalto:update-restart'), t.shell.request('kalto:update-restart')]);
    // The second reply has no version: it answers for an install already under way rather than for
    // the prepared archive it would otherwise have used.
    expect(replies).toEqual([
      { ok: true, supported: true, phase: 'install', stage: 'installing', version: '2.0.31' },
      { ok: true, supported: true, phase: 'install', stage: 'installing' },
    ]);
    // nothing is prepared any more, but the update information would lead to a new download
    expect(await t.shell.request('kalto:update-restart')).toEqual({ ok: true, supported: true, phase: 'install', stage: 'installing' });
    expect(t.spawned).toHaveLength(1);
    expect(t.shell.runs.filter((call) => call.command === 'ditto')).toHaveLength(1);
    expect(server.requests).toEqual([]);
  });

  it('refuses archives that name no digest, leaving the stage "available" and nothing on disk', async () => {
    // Both the mirror and the release address would deliver the archive if asked, so the single
    // manifest request recorded below shows that the refusal came first.
    routes.set('/ms/latest-mac.yml', manifest('')).set(`/ms/${ZIP}`, ARCHIVE).set(`/gh/v2.0.31/${ZIP}`, ARCHIVE);
    const t = macStart();
    t.emit('update-available', macInfo(null));
    await t.settled();

    // The message names github because that source is tried last and its error is the one shown to
    // the user. The mirror's own refusal is found only in the log.
    const message = '安装包缺少 sha512 校验值，拒绝使用（源=github）';
    expect(t.shell.update.core.vars.updateStage).toBe('available');
    expect(t.shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'download', message });
    expect(t.shell.stateOnDisk().lastInstallError).toBe(message);
    expect(server.requests).toEqual(['/ms/latest-mac.yml']);
    // readdirSync throws on a missing folder, so this also establishes that the updates folder was
    // created and left empty.
    expect(fs.readdirSync(t.updates)).toEqual([]);
    expect(t.shell.log.messages('updater')).toContain('魔搭 更新不可用: 安装包缺少 sha512 校验值，拒绝使用（源=modelscope）');
  });

  it('installs a local archive named in the environment on the install request, with no download', async () => {
    const zip = path.join(createTestShellRoot(), 'KALTO-2.0.31-arm64-mac.zip');
    // The content is no real archive and no digest is given for it. The test gets by because
    // unpacking is simulated.
    fs.writeFileSync(zip, 'local archive');
    const t = macStart(undefined, { KALTO_UPDATE_ZIP: zip });
    const reply = await t.shell.request('kalto:update-install');
    expect(reply).toMatchObject({ ok: true, phase: 'install', stage: 'installing', version: '2.0.31' });
    // The archive is unpacked from where it lies, without first being copied into the updates
    // folder.
    expect(t.shell.runs[0]?.args.slice(0, 3)).toEqual(['-x', '-k', zip]);
    expect(server.requests).toEqual([]);
  });

  // The reasons are functions because the target's path is known only after a start exists.
  // Version 2.0.3 is a prefix of the wanted 2.0.31, so the comparison has to be exact to refuse
  // it.
  it.each([
    ['another bundle identifier', plist('com.example.other', '2.0.31'), () => '新版本校验失败: unexpected-bundle-id: com.example.other'],
    ['another version', plist(BUNDLE_ID, '2.0.3'), () => '新版本校验失败: unexpected-version: 2.0.3 (want 2.0.31)'],
    ['an unwritable target folder', plist(BUNDLE_ID, '2.0.31'), (t: MacStart) => `目标目录不可写: ${path.dirname(t.target)}`],
  ])('install now refuses %s before any script is written', async (label, unpacked, reasonFor) => {
    const t = prepared(unpacked);
    const reason = reasonFor(t);
    const folder = path.dirname(t.target);
    if (label === 'an unwritable target folder') lockFolder(folder);
    try {
      const reply = await t.shell.request('kalto:update-restart');
      expect(reply).toEqual({ ok: false, supported: true, phase: 'install', reason });
    } finally {
      // Write access is given back even after a failed expectation, as the cleanup of the shell
      // has to delete this folder.
      if (label === 'an unwritable target folder') unlockFolder(folder);
    }
    const vars = t.shell.update.core.vars;
    expect(vars.updateStage).toBe('available');
    // The prepared archive stays booked after a refusal, so a later attempt needs no new download.
    expect(vars.macPreparedUpdate?.zipPath).toBe(path.join(t.updates, ZIP));
    expect(vars.quitInstallTriggered).toBe(false);
    expect(t.shell.stateOnDisk()).toMatchObject({ installAttempts: 1, lastInstallError: reason });
    expect(t.shell.stages().at(-1)).toEqual({ stage: 'error', phase: 'install', message: reason });
    expect(fs.existsSync(path.join(t.updates, 'install.sh'))).toBe(false);
    expect(t.spawned).toEqual([]);
    // The temporary unpack folder has to disappear on failure as well, or each refused attempt
    // would leave a whole bundle behind.
    expect(t.unpackDirs()).toEqual([]);
    expect(t.shell.fake.quitCalls).toBe(0);
  });

  it('install on quit with a wrong bundle counts the attempt and leaves the archive for the next try', async () => {
    const t = prepared(plist(BUNDLE_ID, '2.0.3'));
    t.shell.update.driver.convergeUpdateOnQuit();
    // Converging on quit is not awaited here, so the test watches for the stage to fall back to
    // "available", which marks the end of the failed attempt.
    await until(() => t.shell.update.core.vars.updateStage === 'available');
    expect(t.shell.stages().at(-1)).toMatchObject({ stage: 'error', phase: 'install' });
    // the quit counts its trigger; its failure is the same attempt, so the next start still tries
    expect(t.shell.stateOnDisk()).toMatchObject({ installAttempts: 1, lastInstallError: expect.stringContaining('unexpected-version') });
    expect(t.shell.log.messages('updater')).toContain(
      '退出时启动 mac 安装脚本失败: 新版本校验失败: unexpected-version: 2.0.3 (want 2.0.31)',
    );
    expect(t.spawned).toEqual([]);
  });
});

/** The app's quit sequence over a start, with install on quit booked for the prepared archive. */
function quitting(t: MacStart) {
  // The backend is declared to need no stop, so the pending install is the only thing in this
  // setup that can hold the quit back.
  const lifecycle = createLifecycle(t.shell.ctx, {
    seams: { ...quietSeams(), convergeUpdateOnQuit: t.shell.update.driver.convergeUpdateOnQuit },
    runStartup: async () => {},
    showMainWindow: () => true,
    shutdownBackend: async () => false,
    backendNeedsStop: () => false,
  });
  lifecycle.enterProcess();
  // the script must exist by the time the process ends
  const scriptsAtQuit: number[] = [];
  // Notes how many scripts had been started at the moment of the final 'quit' event. An empty list
  // means the app is still running, [0] that it ended without a script, and [1] that the script
  // came first.
  t.shell.fake.platform.app.on('quit', () => scriptsAtQuit.push(t.spawned.length));
  const installingStages = () => t.shell.stages().filter((payload) => payload.stage === 'installing');
  return { scriptsAtQuit, installingStages, quit: () => t.shell.fake.platform.app.quit() };
}

/** Let pending work run without moving the clock. */
async function flush(rounds = 20): Promise<void> {
  // setImmediate is not among the faked functions, so these turns let promises and file operations
  // advance while timeouts stay frozen. Twenty rounds are a fixed allowance, not a wait for a
  // condition.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe('install on quit and the quit', () => {
  it('holds the quit through a slow unpack until the swap script has started', async () => {
    // Does nothing until the gate is entered, which then swaps in the function that ends the
    // unpack. A null result tells the gate's caller to carry on and write the bundle.
    let release: () => void = () => {};
    const t = prepared(undefined, undefined, () => new Promise((resolve) => (release = () => resolve(null))));
    const q = quitting(t);
    q.quit();
    await flush();
    expect(q.scriptsAtQuit).toEqual([]);
    expect(t.spawned).toEqual([]);
    // The page is told of the install once, while the unpack is still blocked, and the attempt is
    // already counted on disk at that point.
    expect(q.installingStages()).toEqual([{ stage: 'installing', version: '2.0.31' }]);
    expect(t.shell.stateOnDisk().installAttempts).toBe(1);

    release();
    await until(() => q.scriptsAtQuit.length > 0);
    // The quit went through only after one script was running, which is the order this test exists
    // to protect.
    expect(q.scriptsAtQuit).toEqual([1]);
    expect(t.spawned).toEqual([['/bin/sh', path.join(t.updates, 'install.sh')]]);
    expect(t.shell.update.core.vars).toMatchObject({ updateStage: 'installing', macPreparedUpdate: null, quitInstallTriggered: true });
    expect(t.shell.stateOnDisk().installAttempts).toBe(1);
    // the install on quit stops no backend and asks for no quit of its own
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.shell.backendStops).toEqual([]);
    // Two calls in total: the test's own, which was held back, and the one that resumes the quit
    // once the script has started.
    expect(t.shell.fake.quitCalls).toBe(2);
  });

  it.each([
    {
      name: 'a failing unpack lets the quit go on at once',
      gate: async () => ({ ok: false, error: 'archive damaged' }),
      wait: 0,
      log: '退出时启动 mac 安装脚本失败: ditto 执行失败: archive damaged',
    },
    {
      name: 'a hung unpack lets the quit go on at the time limit',
      // A promise that never settles, so only the time limit can release the quit.
      gate: () => new Promise<null>(() => {}),
      wait: MAC_QUIT_INSTALL_LIMIT_MS,
      log: `退出时等待 mac 安装脚本启动超过 ${MAC_QUIT_INSTALL_LIMIT_MS} ms，不再等待，继续退出`,
    },
  ])('$name', async ({ gate, wait, log }) => {
    const t = prepared(undefined, undefined, gate);
    const q = quitting(t);
    q.quit();
    await flush();
    // For the hung case the clock stops one millisecond short of the limit, where the quit must
    // still be held, and then crosses it. The failing case has a wait of 0 and skips this.
    if (wait) {
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(q.scriptsAtQuit).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
    }
    await until(() => q.scriptsAtQuit.length > 0);
    expect(q.scriptsAtQuit).toEqual([0]);
    expect(t.shell.log.messages('updater')).toContain(log);
    // The attempt counts once even when the unpack neither finishes nor fails, because it is
    // recorded when the install is triggered.
    expect(t.shell.stateOnDisk().installAttempts).toBe(1);
  });
});

describe('the composed shell', () => {
  it('plugs the real macOS self-update into the driver', async () => {
    // The file is deliberately not created. The override is recognised from the environment alone,
    // and its absence is reported only when an install is tried.
    const zip = path.join(createTestShellRoot(), 'KALTO-2.0.31-mac.zip');
    const shell = createTestShell({ os: 'darwin', packaged: true, env: { KALTO_UPDATE_ZIP: zip } });
    shells.push(shell);
    const { update } = composeShell(shell.ctx, { preloadDir: path.join(shell.root, 'preload') });
    expect(update.driver.mac.hasLocalArchiveOverride()).toBe(true);
    // The reply about the missing archive comes from the self-update's own check, so it shows that
    // a working implementation, not an idle placeholder, is connected.
    expect(await update.driver.mac.installMacPreparedUpdate({ source: 'override', version: '2.0.31', zipPath: zip })).toMatchObject({
      ok: false,
      reason: `安装包不存在: ${zip}`,
    });
  });
});

/** Let the network and the file system work until `done` holds, for at most 20 s of real time. */
async function until(done: () => boolean): Promise<void> {
  // Date is left out of the faked functions, so the deadline runs on real time. When it passes,
  // the loop simply ends and the expectations that follow report what did not happen.
  const deadline = Date.now() + 20_000;
  while (!done() && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
}

/** A temporary folder of its own, removed with the test's shells. */
function createTestShellRoot(): string {
  // A whole shell is created just for its root folder; putting it in the list hands its removal to
  // afterEach.
  const holder = createTestShell();
  shells.push(holder);
  return holder.root;
}
