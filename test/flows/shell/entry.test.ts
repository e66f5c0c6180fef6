/**
 * The process entry over the fake platform: the shell's own user-data directory is in place before
 * anything reads the platform's, and before the platform is ready, with the old profile carried in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { ShellContext } from '../../../src/main/context';
import { createFakePlatform, type FakeControls } from '../../support/fake-platform';
import { createLogRecorder, type LogRecorder } from '../../support/log-recorder';

/**
 * vi.mock factories are lifted above the imports, so the state they share with the test must be
 * created through vi.hoisted to exist in time. The test fills `fake` and `log` before it loads the
 * entry.
 */
const entry = vi.hoisted(() => ({
  fake: null as FakeControls | null,
  composedWith: null as { ctx: ShellContext; userDataThen: string; carriedThen: string[]; readyThen: boolean } | null,
  entered: 0,
  log: null as LogRecorder | null,
}));

vi.mock('../../../src/main/platform/electron', () => ({
  loadElectronPlatform: () => entry.fake!.platform,
  loadUnpatchedFiles: () => ({}),
}));
vi.mock('../../../src/main/shell/log/log', () => ({
  createLog: () => entry.log!,
}));
// Composing is the moment of interest, so the paths, the directory listing and the ready flag are
// captured here. Read after the import, they could no longer show the order of steps.
vi.mock('../../../src/main/compose', () => ({
  composeShell: (ctx: ShellContext) => {
    const userDataThen = ctx.platform.app.getPath('userData');
    // Throws when the directory does not exist, so the entry must have created it before
    // composing.
    const carriedThen = fs.readdirSync(userDataThen).sort();
    entry.composedWith = { ctx, userDataThen, carriedThen, readyThen: ctx.platform.app.isReady() };
    return { lifecycle: { enterProcess: () => (entry.entered += 1) } };
  },
}));

let root = '';
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

it("points the platform at the shell's own user-data directory before anything reads it, and carries the old profile in before ready", async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-entry-'));
  const appData = path.join(root, 'appdata');
  const old = path.join(appData, 'KALTO');
  fs.mkdirSync(path.join(old, 'data'), { recursive: true });
  fs.writeFileSync(path.join(old, 'Local State'), '{}');
  fs.writeFileSync(path.join(old, 'window-bg.json'), '{}');
  fs.writeFileSync(path.join(old, 'data', 'users.db'), 'accounts');
  // The platform starts out pointing at the old profile, which makes a missing setPath visible.
  const fake = createFakePlatform({ paths: { appData, userData: path.join(appData, 'KALTO') } });
  const reads: string[] = [];
  // Taken out before the methods are replaced, so that the recording wrappers can forward to them
  // without calling themselves.
  const { getPath, setPath } = fake.platform.app;
  fake.platform.app.getPath = (name) => {
    reads.push(`get ${name}`);
    return getPath(name);
  };
  fake.platform.app.setPath = (name, value) => {
    reads.push(`set ${name}`);
    setPath(name, value);
  };
  entry.fake = fake;
  entry.log = createLogRecorder();

  // The entry runs as a side effect of being loaded. A static import would run it before the fakes
  // are set.
  await import('../../../src/main/main');

  const own = path.join(appData, 'kalto-desktop');
  expect(fs.statSync(own).isDirectory()).toBe(true);
  // The filter keeps both reads and writes of this one path; the first of them has to be the
  // write.
  expect(reads.filter((step) => step.endsWith(' userData'))[0]).toBe('set userData');
  expect(fake.pathsSetAfterReady).toEqual([]);
  expect(entry.composedWith?.userDataThen).toBe(own);
  expect(entry.composedWith?.ctx.paths.userData).toBe(own);
  // Two browser files plus the carry-over record. The `data` folder with the accounts is not
  // carried in.
  expect(entry.composedWith?.carriedThen).toEqual(['Local State', 'profile-carry-over.json', 'window-bg.json']);
  expect(entry.composedWith?.readyThen).toBe(false);
  expect(entry.log?.messages('boot')).toEqual([`已从旧用户数据目录迁移浏览器配置: ${old} -> ${own}（2 个文件）`]);
  // The old directory keeps all its entries, so the files were copied and not moved.
  expect(fs.readdirSync(old).sort()).toEqual(['Local State', 'data', 'window-bg.json']);
  expect(entry.entered).toBe(1);
});
