/*
 * Runs the choice of the user-data folder against a real temporary directory and a fake platform
 * app. Each test gets a fresh root that is removed afterwards, so folders made in one can't affect
 * another. The function creates the folder, points the app's userData path at it and returns the
 * folder with an error text that is empty on success. A failure leaves the app on the path it had.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useShellUserData, userDataFallbackLine } from '../../../src/main/shell/user-data';
import { createFakePlatform } from '../../support/fake-platform';

let root = '';
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-user-data-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('useShellUserData', () => {
  it("creates kalto-desktop under the application-data directory and makes it the platform's user-data directory", () => {
    const appData = path.join(root, 'appdata');
    fs.mkdirSync(appData);
    const fake = createFakePlatform({ paths: { appData, userData: path.join(appData, 'KALTO') } });
    const own = path.join(appData, 'kalto-desktop');
    expect(useShellUserData(fake.platform.app)).toEqual({ dir: own, error: '' });
    expect(fs.statSync(own).isDirectory()).toBe(true);
    expect(fake.platform.app.getPath('userData')).toBe(own);
    expect(fake.pathsSetAfterReady).toEqual([]);
  });

  it('keeps an existing folder and what it holds', () => {
    const appData = path.join(root, 'appdata');
    fs.mkdirSync(path.join(appData, 'kalto-desktop'), { recursive: true });
    fs.writeFileSync(path.join(appData, 'kalto-desktop', 'window-bg.json'), '{}');
    const fake = createFakePlatform({ paths: { appData } });
    // The folder is already there: that must not count as a failure, and its file must survive.
    expect(useShellUserData(fake.platform.app).error).toBe('');
    expect(fs.readdirSync(path.join(appData, 'kalto-desktop'))).toEqual(['window-bg.json']);
  });

  it('keeps the default and says why when the folder cannot be made', () => {
    // a file where the application-data directory should be: nothing can be created under it
    const appData = path.join(root, 'not-a-dir');
    fs.writeFileSync(appData, '');
    const fallback = path.join(root, 'KALTO');
    const fake = createFakePlatform({ paths: { appData, userData: fallback } });
    const used = useShellUserData(fake.platform.app);
    // On failure dir has to agree with the path the app still uses, since the log line below names
    // it as the folder in use.
    expect(used.dir).toBe(fallback);
    expect(used.error).not.toBe('');
    expect(fake.platform.app.getPath('userData')).toBe(fallback);
    expect(userDataFallbackLine(used)).toBe(`无法使用独立的用户数据目录，沿用 ${fallback}: ${used.error}`);
  });
});
