/**
 * The process entry over the fake platform: the shell's own user-data directory is in place before
 * anything reads the platform's, and before the platform is ready.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { ShellContext } from '../../../src/main/context';
import { createFakePlatform, type FakeControls } from '../../support/fake-platform';

const entry = vi.hoisted(() => ({
  fake: null as FakeControls | null,
  composedWith: null as { ctx: ShellContext; userDataThen: string } | null,
  entered: 0,
}));

vi.mock('../../../src/main/platform/electron', () => ({
  loadElectronPlatform: () => entry.fake!.platform,
  loadUnpatchedFiles: () => ({}),
}));
vi.mock('../../../src/main/compose', () => ({
  composeShell: (ctx: ShellContext) => {
    entry.composedWith = { ctx, userDataThen: ctx.platform.app.getPath('userData') };
    return { lifecycle: { enterProcess: () => (entry.entered += 1) } };
  },
}));

let root = '';
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

it("points the platform at the shell's own user-data directory before anything reads it", async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-entry-'));
  const appData = path.join(root, 'appdata');
  fs.mkdirSync(appData);
  const fake = createFakePlatform({ paths: { appData, userData: path.join(appData, 'KALTO') } });
  const reads: string[] = [];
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

  await import('../../../src/main/main');

  const own = path.join(appData, 'kalto-desktop');
  expect(fs.statSync(own).isDirectory()).toBe(true);
  expect(reads.filter((step) => step.endsWith(' userData'))[0]).toBe('set userData');
  expect(fake.pathsSetAfterReady).toEqual([]);
  expect(entry.composedWith?.userDataThen).toBe(own);
  expect(entry.composedWith?.ctx.paths.userData).toBe(own);
  expect(entry.entered).toBe(1);
});
