/*
 * Checks the installer up to the launch of the swap script, and separately checks detached
 * spawning with real processes. setup prepares an installed 2.0.2 bundle, a placeholder zip and a
 * program runner that answers ditto and plutil as an Archive describes, then builds the installer
 * around a fake driver. Its spawnDetached only records the command, so the script is written to
 * disk but not run. Tests read the outcome from the reply, the driver's state, the files and the
 * leftover unpack folders. Each shell that setup makes goes into one shared list, which is emptied
 * after every test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import os from 'node:os';
import { createMacInstaller, spawnDetached } from '../../../../src/main/update/mac/install';
import type { MacPreparedUpdate } from '../../../../src/main/update/mac/types';
import { createFakeMacDriver, type FakeMacDriver } from '../../../support/fake-mac-driver';
import { lockFolder, unlockFolder } from '../../../support/locked-folder';
import { createTestShell, type RunCall, type TestShell } from '../../../support/test-shell';

/**
 * The identifier the installer accepts. A plist meant to pass the check has to carry it, as a
 * bundle with another one is refused.
 */
const BUNDLE_ID = 'com.kalto.desktop';

/**
 * The two entries are indented differently, one with spaces and one with a tab, so a reader that
 * relies on one kind of whitespace between key and string fails.
 */
function plist(id: string, version: string): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<plist version="1.0"><dict>',
    `  <key>CFBundleIdentifier</key>\n  <string>${id}</string>`,
    `  <key>CFBundleShortVersionString</key>\n\t<string>${version}</string>`,
    '</dict></plist>',
  ].join('\n');
}

/**
 * Creates the MacOS folder but puts no executable in it. Serves both for the installed target and
 * for what the fake ditto unpacks.
 */
function writeBundle(dir: string, info: string): void {
  fs.mkdirSync(path.join(dir, 'Contents', 'MacOS'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'Contents', 'Info.plist'), info);
}

interface Archive {
  /** What the unpacked archive holds: a bundle with this Info.plist, or nothing. */
  info: string | null;
  /**
   * Takes effect before anything is unpacked, so the destination stays empty whatever info says.
   */
  dittoFails?: boolean;
  /** The archive holds a bundle folder with nothing in it. */
  emptyBundle?: boolean;
  /**
   * What plutil prints as the converted plist. Needed only when info is not XML; left out, plutil
   * succeeds with empty output.
   */
  plutilXml?: string;
  plutilFails?: boolean;
}

let shells: TestShell[] = [];
afterEach(() => {
  // Runs after failed tests as well, so faked timers cannot leak into the next one.
  vi.useRealTimers();
  for (const shell of shells) shell.cleanup();
  shells = [];
});

/**
 * Returns the installer together with everything a test inspects. The target, the zip and the
 * downloaded state are already in place, so a test that wants one of them missing or different has
 * to change it itself.
 */
function setup(archive: Archive, env: Record<string, string> = {}) {
  const spawned: Array<{ command: string; args: readonly string[] }> = [];
  let shell: TestShell | null = null;
  const run = (call: RunCall) => {
    if (call.command === 'ditto') {
      // The stray spaces and the line break are deliberate: the expected reason is `ditto 执行失败:
      // ditto: Couldn't read PKZip signature`, so the installer must trim stderr and prefer it to
      // the general 'Command failed'.
      if (archive.dittoFails) return { ok: false, stderr: "  ditto: Couldn't read PKZip signature  \n", error: 'Command failed' };
      // The arguments are -x, -k, the zip and the destination, so index 3 is the unpack folder.
      // The plain mkdirSync for an empty bundle relies on the installer having created that folder
      // already.
      const app = path.join(String(call.args[3]), 'KALTO.app');
      if (archive.info !== null) writeBundle(app, archive.info);
      if (archive.emptyBundle) fs.mkdirSync(app);
      return { ok: true };
    }
    if (call.command === 'plutil') {
      return archive.plutilFails
        ? { ok: false, stderr: 'Property List error: bad\n', error: 'Command failed' }
        : { ok: true, stdout: archive.plutilXml ?? '' };
    }
    // A program the tests do not know about fails instead of passing silently.
    return { ok: false, error: 'unexpected program' };
  };
  // The pid is fixed so that it can be looked for in the script (PID=4242) and in the install log.
  shell = createTestShell({ os: 'darwin', pid: 4242, env, run });
  shells.push(shell);
  const apps = path.join(shell.root, 'Applications');
  const target = path.join(apps, 'KALTO.app');
  writeBundle(target, plist(BUNDLE_ID, '2.0.2'));
  // The installer works out the target from the executable's path, so this must lie inside the
  // bundle: the KALTO.app to be replaced is three levels up.
  const ctx = { ...shell.ctx, paths: { ...shell.ctx.paths, exe: path.join(target, 'Contents', 'MacOS', 'KALTO') } };
  const zipPath = path.join(shell.ctx.paths.userData, 'updates', 'KALTO-2.0.3-arm64-mac.zip');
  fs.mkdirSync(path.dirname(zipPath), { recursive: true });
  fs.writeFileSync(zipPath, 'zip bytes');
  const prepared: MacPreparedUpdate = { source: 'github', version: '2.0.3', zipPath };
  const driver = createFakeMacDriver({ stage: 'downloaded', stageVersion: '2.0.3', prepared });
  // Starting at 1 rather than 0 makes the later check tell counting from setting: a failure has to
  // turn 1 into 2.
  driver.state.installAttempts = 1;
  const installer = createMacInstaller(ctx, {
    driver,
    spawnDetached: async (command, args) => {
      spawned.push({ command, args });
    },
  });
  const updates = path.dirname(zipPath);
  const unpackDirs = () => fs.readdirSync(shell.ctx.paths.temp).filter((name) => name.startsWith('kalto-update-'));
  return { shell, driver, installer, prepared, target, apps, updates, spawned, unpackDirs };
}

/**
 * State after a failed install: the stage drops back to 'available', the reason is stored and
 * announced as the last stage event, and the prepared update is kept, whereas a successful start
 * clears it.
 */
function expectFailedInstall(driver: FakeMacDriver, reason: string): void {
  expect(driver.stage).toBe('available');
  expect(driver.state.installAttempts).toBe(2);
  expect(driver.state.lastInstallError).toBe(reason);
  expect(driver.stages.at(-1)).toEqual({ stage: 'error', phase: 'install', message: reason });
  expect(driver.prepared).not.toBeNull();
  expect(driver.installStarted).toBe(false);
}

describe('installMacPreparedUpdate', () => {
  it('unpacks, checks and starts the swap script, then stops the backend and quits', async () => {
    // Only setTimeout is faked. The installer's file work goes on in real time, while the delay
    // before quitting stands still until the test moves it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const t = setup({ info: plist(BUNDLE_ID, '2.0.3') });
    const reply = await t.installer.installMacPreparedUpdate(t.prepared);

    expect(reply).toEqual({ ok: true, supported: true, phase: 'install', stage: 'installing', version: '2.0.3' });
    const script = path.join(t.updates, 'install.sh');
    expect(t.spawned).toEqual([{ command: '/bin/sh', args: [script] }]);
    // The mask strips the file type bits that stat puts in front of the permissions.
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    const text = fs.readFileSync(script, 'utf8');
    // The unpack folder's name is not known beforehand, so it is read back from the temp folder
    // and used to build the expected NEW_APP line.
    const [unpackDir] = t.unpackDirs();
    expect(text).toContain(`\nTARGET='${t.target}'\n`);
    expect(text).toContain(`\nNEW_APP='${path.join(t.shell.ctx.paths.temp, unpackDir ?? '', 'KALTO.app')}'\n`);
    expect(text).toContain('\nPID=4242\n');
    expect(fs.readFileSync(path.join(t.updates, 'install.log'), 'utf8')).toMatch(
      /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] 安装脚本已生成，等待进程 4242 退出\n$/,
    );
    expect(t.shell.runs[0]).toMatchObject({
      command: 'ditto',
      args: ['-x', '-k', t.prepared.zipPath, expect.stringContaining('kalto-update-')],
    });
    // 600000 ms gives the unpacking ten minutes.
    expect(t.shell.runs[0]?.options.timeoutMs).toBe(600000);
    expect(t.driver.stages).toEqual([
      { stage: 'installing', version: '2.0.3' },
      { stage: 'installing', version: '2.0.3' },
    ]);
    expect(t.driver).toMatchObject({ stage: 'installing', prepared: null, installStarted: true });
    expect(t.driver.tickerStops).toBe(1);
    expect(t.shell.log.messages('updater')).toContain(`mac 自替换脚本已启动: ${script} target=${t.target} version=2.0.3`);

    // The reply has already come back and the backend still runs. Both the stop and the quit wait
    // for the timer, which has fired by 300 ms.
    expect(t.driver.backendStops).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    expect(t.driver.backendStops).toBe(1);
    expect(t.shell.fake.quitCalls).toBe(1);
  });

  it('at quit starts the script without quitting again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const t = setup({ info: plist(BUNDLE_ID, '2.0.3') });
    const reply = await t.installer.installMacPreparedUpdate(t.prepared, { quitAfter: false });
    expect(reply.ok).toBe(true);
    expect(t.spawned).toHaveLength(1);
    // Well past the 300 ms of the quitting case, so a timer set by mistake would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.driver.backendStops).toBe(0);
    expect(t.shell.fake.quitCalls).toBe(0);
  });

  it('starts the script when the install log cannot be written, and names the log it falls back to', async () => {
    const t = setup({ info: plist(BUNDLE_ID, '2.0.3') });
    // A folder at the log's path makes writing the log fail, which must not fail the install.
    fs.mkdirSync(path.join(t.updates, 'install.log'));
    expect((await t.installer.installMacPreparedUpdate(t.prepared, { quitAfter: false })).ok).toBe(true);

    const fallback = path.join(t.shell.ctx.paths.temp, 'kalto-install.log');
    expect(t.spawned).toHaveLength(1);
    expect(fs.readFileSync(path.join(t.updates, 'install.sh'), 'utf8')).toContain(`\nFALLBACK_LOG='${fallback}'\n`);
    expect(
      t.shell.log.messages('updater').some((line) => line.startsWith('安装日志无法写入（') && line.endsWith(`安装脚本改写到 ${fallback}`)),
    ).toBe(true);
  });

  it('writes the script and its log as new files: links standing at their paths are replaced, not written through', async () => {
    const t = setup({ info: plist(BUNDLE_ID, '2.0.3') });
    const victims = ['script', 'log'].map((name) => path.join(t.shell.root, `victim-${name}.txt`));
    fs.mkdirSync(t.updates, { recursive: true });
    for (const [victim, name] of [
      [victims[0]!, 'install.sh'],
      [victims[1]!, 'install.log'],
    ] as const) {
      // Content and mode both matter: writing through the link would replace the text, and setting
      // the script's permissions through it would turn 0600 into 0755.
      fs.writeFileSync(victim, 'mine\n', { mode: 0o600 });
      fs.symlinkSync(victim, path.join(t.updates, name));
    }
    expect((await t.installer.installMacPreparedUpdate(t.prepared, { quitAfter: false })).ok).toBe(true);

    for (const victim of victims) {
      expect(fs.readFileSync(victim, 'utf8')).toBe('mine\n');
      expect(fs.statSync(victim).mode & 0o777).toBe(0o600);
    }
    const script = path.join(t.updates, 'install.sh');
    // lstat looks at the path itself. stat would follow a link and report a regular file even if
    // the link were still there.
    expect(fs.lstatSync(script).isFile()).toBe(true);
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    expect(fs.readFileSync(script, 'utf8')).toContain('\nPID=4242\n');
    expect(fs.lstatSync(path.join(t.updates, 'install.log')).isFile()).toBe(true);
  });

  it('reads a binary Info.plist through its XML conversion', async () => {
    // The text begins with the binary plist signature and holds neither identifier nor version, so
    // the checks can pass only with what plutil returns.
    const t = setup({ info: 'bplist00\u0000\u0001binary', plutilXml: plist(BUNDLE_ID, '2.0.3') });
    expect((await t.installer.installMacPreparedUpdate(t.prepared, { quitAfter: false })).ok).toBe(true);
    const plutil = t.shell.runs.find((call) => call.command === 'plutil');
    // The dash after -o sends the converted plist to standard output, so the unpacked bundle is
    // not rewritten.
    expect(plutil?.args).toEqual(['-convert', 'xml1', '-o', '-', expect.stringMatching(/KALTO\.app\/Contents\/Info\.plist$/)]);
  });

  it('takes the target and the demanded version from the environment', async () => {
    const t = setup({ info: plist(BUNDLE_ID, '2.0.9') }, {});
    const other = path.join(t.shell.root, 'Elsewhere', 'Custom.app');
    writeBundle(other, plist(BUNDLE_ID, '2.0.2'));
    // The prepared update says 2.0.3 while the archive holds 2.0.9, so the install succeeds only
    // if the environment's version wins and its leading v is ignored.
    const env = { KALTO_UPDATE_TARGET: other, KALTO_UPDATE_VERSION: 'v2.0.9', KALTO_UPDATE_WAIT: '5.7' };
    const spawned: string[] = [];
    const installer = createMacInstaller(
      { ...t.shell.ctx, env },
      {
        driver: t.driver,
        spawnDetached: async (_command, args) => {
          spawned.push(String(args[0]));
        },
      },
    );
    const reply = await installer.installMacPreparedUpdate(t.prepared, { quitAfter: false });
    expect(reply.ok).toBe(true);
    const text = fs.readFileSync(path.join(t.updates, 'install.sh'), 'utf8');
    expect(text).toContain(`\nTARGET='${other}'\n`);
    // A wait of 5.7 gives 10 tries, which fits two for each of 5 whole seconds. Doubling 5.7 first
    // would give 11, and rounding it up to 6 would give 12.
    expect(text).toContain('\nMAX_TRIES=10\n');
  });

  it.each([
    ['another bundle identifier', { info: plist('com.example.other', '2.0.3') }, '新版本校验失败: unexpected-bundle-id: com.example.other'],
    ['another version', { info: plist(BUNDLE_ID, '2.0.2') }, '新版本校验失败: unexpected-version: 2.0.2 (want 2.0.3)'],
    ['an archive without a bundle', { info: null }, '安装包里没有找到 .app'],
    ['a bundle without Info.plist', { info: null, emptyBundle: true }, '新版本校验失败: missing-info-plist'],
    ['a failing unpack', { info: null, dittoFails: true }, "ditto 执行失败: ditto: Couldn't read PKZip signature"],
    [
      'a binary Info.plist that cannot be converted',
      { info: 'bplist00', plutilFails: true },
      '新版本校验失败: info-plist-unreadable: plutil 执行失败: Property List error: bad',
    ],
  ])('fails before any script is written for %s', async (_label, archive, reason) => {
    // Each case differs only in what ditto and plutil deliver; target, zip and driver are the same
    // good ones as in the successful install.
    const t = setup(archive);
    const reply = await t.installer.installMacPreparedUpdate(t.prepared);
    expect(reply).toEqual({ ok: false, supported: true, phase: 'install', reason });
    expectFailedInstall(t.driver, reason);
    expect(t.spawned).toEqual([]);
    expect(fs.existsSync(path.join(t.updates, 'install.sh'))).toBe(false);
    // The unpack folder is removed on failure. After a successful start it has to stay, because
    // the script copies the new bundle from it.
    expect(t.unpackDirs()).toEqual([]);
    expect(t.shell.log.messages('updater')).toContain(`mac 自替换更新失败: ${reason}`);
  });

  it('fails before any script is written when the target folder is not writable', async () => {
    const t = setup({ info: plist(BUNDLE_ID, '2.0.3') });
    lockFolder(t.apps);
    try {
      const reply = await t.installer.installMacPreparedUpdate(t.prepared);
      expect(reply.reason).toBe(`目标目录不可写: ${t.apps}`);
      expectFailedInstall(t.driver, `目标目录不可写: ${t.apps}`);
      expect(t.spawned).toEqual([]);
      expect(fs.existsSync(path.join(t.updates, 'install.sh'))).toBe(false);
      expect(t.unpackDirs()).toEqual([]);
    } finally {
      // Unlocked even when an assertion fails, so that the cleanup after the test can delete what
      // is in the folder.
      unlockFolder(t.apps);
    }
  });

  it.each([
    ['no prepared update', null, '安装包不存在: '],
    ['an archive that is gone', { source: 'github', version: '2.0.3', zipPath: '/nowhere/KALTO.zip' }, '安装包不存在: /nowhere/KALTO.zip'],
  ])('fails at once with %s', async (_label, prepared, reason) => {
    const t = setup({ info: plist(BUNDLE_ID, '2.0.3') });
    const reply = await t.installer.installMacPreparedUpdate(prepared);
    expect(reply.reason).toBe(reason);
    expect(t.driver.stage).toBe('available');
    // No program was run, so the archive is checked before any unpacking. With no prepared update
    // the reason ends where the path would stand.
    expect(t.shell.runs).toEqual([]);
  });

  it('refuses a target that is not a whole bundle, or that cannot be found from the executable', async () => {
    const t = setup({ info: plist(BUNDLE_ID, '2.0.3') });
    // The target keeps its folders and loses only Info.plist, which is enough for it to count as
    // incomplete.
    fs.rmSync(path.join(t.target, 'Contents', 'Info.plist'));
    expect((await t.installer.installMacPreparedUpdate(t.prepared)).reason).toBe(`目标不是完整的 .app: ${t.target}`);

    // This executable has no .app folder above it. The installer gets no spawnDetached of its own
    // here, as the refusal comes before anything would be started.
    const loose = createMacInstaller(
      { ...t.shell.ctx, paths: { ...t.shell.ctx.paths, exe: '/usr/local/bin/kalto' } },
      { driver: t.driver },
    );
    expect((await loose.installMacPreparedUpdate(t.prepared)).reason).toBe('无法从可执行路径反推 .app 位置');
    expect(t.unpackDirs()).toEqual([]);
  });
});

describe('the detached start of the swap script', () => {
  let dir = '';
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-detached-'));
    // Mode 0644 has no execute bit at all, so starting the file directly is refused even for root.
    // Its content does not matter.
    fs.writeFileSync(path.join(dir, 'install.sh'), 'exit 0\n', { mode: 0o644 });
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The commands are functions because this table is built before beforeAll runs, when dir is
  // still empty; a plain path.join would miss the temp folder.
  it.each([
    ['a program that starts', () => '/bin/sh', ['-c', 'exit 0'], null],
    ['a program that is not there', () => path.join(dir, 'missing'), [], 'ENOENT'],
    ['a file that may not be run', () => path.join(dir, 'install.sh'), [], 'EACCES'],
  ])('%s: resolves once it runs, rejects with the error when it cannot start', async (_label, command, args, code) => {
    const started = spawnDetached(command(), args);
    // The error code has to survive the rejection: ENOENT for a missing program, EACCES for one
    // that may not be run.
    if (code) await expect(started).rejects.toMatchObject({ code });
    else await expect(started).resolves.toBeUndefined();
  });
});
