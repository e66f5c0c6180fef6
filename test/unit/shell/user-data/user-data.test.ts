/*
 * Covers the choice of the user-data folder and the one-time carry-over of a browser profile from
 * the old folder into it, on real files under a temporary root. carryOverAction decides from plain
 * facts between copy, mark and none; carryOverShellProfile reports such an action, does the
 * copying and keeps a marker file in the new folder. The marker says copying while work is open
 * and done once it has ended, so a stopped copy can resume and a finished one isn't repeated. The
 * old folder is compared before and after the runs and must stay as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { carryOverShellProfile, useShellUserData, userDataFallbackLine } from '../../../../src/main/shell/user-data/user-data';
import { PROFILE_CARRY_MARKER, carryOverAction } from '../../../../src/main/shell/user-data/rules';
import { createFakePlatform } from '../../../support/fake-platform';
import { lockFolder, unlockFolder } from '../../../support/locked-folder';
import { createLogRecorder } from '../../../support/log-recorder';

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
    // The app keeps its default path, and dir reports that same path rather than the folder that
    // could not be made.
    expect(used.dir).toBe(fallback);
    expect(used.error).not.toBe('');
    expect(fake.platform.app.getPath('userData')).toBe(fallback);
    expect(userDataFallbackLine(used)).toBe(`无法使用独立的用户数据目录，沿用 ${fallback}: ${used.error}`);
  });
});

/** Every entry under a folder, with the text of each file and the target of each link. */
function snapshot(dir: string): Record<string, string> {
  const seen: Record<string, string> = {};
  const walk = (relative: string) => {
    for (const name of fs.readdirSync(path.join(dir, relative))) {
      const entry = path.join(relative, name);
      const full = path.join(dir, entry);
      // lstat looks at the link itself, so a link is recorded by its target and not followed. A
      // link without a target therefore doesn't break the walk, and one to a folder can't pull in
      // files from elsewhere.
      const stat = fs.lstatSync(full);
      if (stat.isSymbolicLink()) seen[entry] = `-> ${fs.readlinkSync(full)}`;
      else if (stat.isDirectory()) walk(entry);
      else seen[entry] = fs.readFileSync(full, 'utf8');
    }
  };
  // A missing folder gives an empty record. Empty folders leave no trace either, so two equal
  // snapshots speak for files and links, not for bare directories.
  if (fs.existsSync(dir)) walk('');
  return seen;
}

/**
 * Makes the parent folders as it goes, so a key such as Network/Cookies needs no preparation. A
 * file already there under the same name is overwritten.
 */
function writeFiles(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
}

/** What an old default folder holds: the profile's logins and storage, the state files, and nothing worth carrying. */
const CARRIED: Record<string, string> = {
  'Local State': '{"os_crypt":{"encrypted_key":"k"}}',
  Preferences: '{}',
  'Network/Cookies': 'cookies',
  'Network/Cookies-journal': '',
  Cookies: 'older cookies',
  'Local Storage/leveldb/000003.log': 'ls',
  'IndexedDB/https_x_0.indexeddb.leveldb/CURRENT': 'idb',
  'Session Storage/MANIFEST-000001': 'ss',
  'WebStorage/QuotaManager': 'quota',
  'Partitions/kalto-source-browser/Network/Cookies': 'source cookies',
  'Partitions/kalto-source-browser/Local Storage/leveldb/LOG': 'source ls',
  'Partitions/kalto-source-browser/IndexedDB/https_p_0.indexeddb.leveldb/CURRENT': 'source idb',
  'Partitions/kalto-source-browser/Preferences': '{}',
  'window-bg.json': '{"color":"#111"}',
  'last-download-dir.txt': '/home/u/Pictures',
  'update-state.json': '{"pendingVersion":"2.0.0"}',
  'update-notes.json': '{"version":"2.0.0","items":[]}',
  'kalto-cloud.json': '{"url":"https://cloud.example"}',
};
/**
 * Must stay out of the new folder although some entries sit beside carried ones:
 * WebStorage/QuotaManager is carried while WebStorage/1/CacheStorage is not, and the partition
 * keeps its cookies and storage but loses its caches and Service Worker data. The name of the top
 * folder alone therefore can't decide what is copied.
 */
const LEFT_BEHIND: Record<string, string> = {
  'Cache/Cache_Data/data_0': 'c',
  'Code Cache/js/index': 'c',
  GPUCache: 'c',
  'DawnCache/data_0': 'c',
  'Crashpad/settings.dat': 'c',
  'blob_storage/x': 'c',
  'logs/x.log': 'c',
  'WebStorage/1/CacheStorage/index': 'c',
  'Partitions/kalto-source-browser/Cache/Cache_Data/f_000001': 'c',
  'Partitions/kalto-source-browser/Code Cache/js/index': 'c',
  'Partitions/kalto-source-browser/Service Worker/Database/CURRENT': 'c',
  // the backend's data, which shares this folder on Windows
  'data/users.db': 'accounts',
  'data/settings.json': '{}',
  'data/canvases/c1.json': '{}',
  'assets/a.png': 'png',
  'output/o.png': 'png',
  'history.json': '[]',
  'config.json': '{"data_root":"/x"}',
  // one start's or one version's own files
  'backend.pid': '123',
  'update-backup/app.asar': 'asar',
  'last-http-cache-version.txt': '1.0.0',
};

describe('carryOverShellProfile', () => {
  let from = '';
  let to = '';
  let log = createLogRecorder();
  // The outer hook has already made root, as outer beforeEach hooks run before inner ones.
  beforeEach(() => {
    from = path.join(root, 'appdata', 'KALTO');
    to = path.join(root, 'appdata', 'kalto-desktop');
    log = createLogRecorder();
    writeFiles(from, { ...CARRIED, ...LEFT_BEHIND });
    // Neither link may be carried: this one sits inside a carried folder and points out of the
    // profile, and the next one has no target at all. They must not count as failures either, as a
    // full copy expects failed to be 0.
    fs.symlinkSync(path.join(root, 'outside'), path.join(from, 'IndexedDB', 'link'));
    fs.symlinkSync('host-123', path.join(from, 'SingletonLock'));
    fs.writeFileSync(path.join(root, 'outside'), 'not part of the profile');
  });
  const carry = () => carryOverShellProfile({ from, to }, log, { now: () => Date.UTC(2026, 0, 2) });
  // Takes the marker out of the listing, so the expected sets can name the carried files alone;
  // the marker is checked separately.
  const carried = () => {
    const files = snapshot(to);
    delete files[PROFILE_CARRY_MARKER];
    return files;
  };

  // In a case, `to` holds the files planted in the new folder before the run, and `expected` is
  // the full content of that folder afterwards, without the marker. `oldMissing` deletes the old
  // folder first.
  const cases: {
    name: string;
    to?: Record<string, string>;
    oldMissing?: true;
    action: string;
    expected: Record<string, string>;
    marker: 'done' | 'absent';
  }[] = [
    { name: 'a new folder gets the profile and the state files', action: 'copy', expected: CARRIED, marker: 'done' },
    {
      name: 'a folder with state files only gets the rest and keeps its own',
      to: { 'window-bg.json': '{"color":"#fff"}' },
      action: 'copy',
      expected: { ...CARRIED, 'window-bg.json': '{"color":"#fff"}' },
      marker: 'done',
    },
    {
      name: 'a folder whose carry-over has run is left alone',
      to: { [PROFILE_CARRY_MARKER]: '{"state":"done"}' },
      action: 'none',
      expected: {},
      marker: 'done',
    },
    {
      name: 'a folder with a profile of its own is never mixed with the old one',
      to: { 'Local State': 'own', 'Network/Cookies': 'own cookies' },
      action: 'mark',
      expected: { 'Local State': 'own', 'Network/Cookies': 'own cookies' },
      marker: 'done',
    },
    {
      name: 'a copy that stopped half-way is finished, whole files kept, partial ones redone',
      to: {
        [PROFILE_CARRY_MARKER]: '{"state":"copying"}',
        'Local State': '{"os_crypt":{"encrypted_key":"k"}}',
        'Network/Cookies.carry-tmp': 'half a file',
      },
      action: 'copy',
      expected: CARRIED,
      marker: 'done',
    },
    { name: 'no old folder: nothing to carry, asked once', oldMissing: true, action: 'mark', expected: {}, marker: 'done' },
  ];

  it.each(cases)('$name', (c) => {
    if (c.oldMissing) fs.rmSync(from, { recursive: true });
    fs.mkdirSync(to, { recursive: true });
    writeFiles(to, c.to ?? {});
    // Taken after the old folder may have been removed; in that case both snapshots are empty
    // records.
    const before = snapshot(from);

    expect(carry().action).toBe(c.action);

    // Exact equality proves absences too: nothing from LEFT_BEHIND, neither link, and no
    // Network/Cookies.carry-tmp left over from the copy that stopped half-way. Where the new
    // folder had its own window-bg.json, its #fff must win over the old #111.
    expect(carried()).toEqual(c.expected);
    expect(snapshot(from)).toEqual(before);
    const marker = path.join(to, PROFILE_CARRY_MARKER);
    expect(fs.existsSync(marker)).toBe(c.marker === 'done');
    // With the action none the marker is still the planted one, which has no from. A copy or a
    // mark writes its own and names the old folder in it.
    if (c.action !== 'none') expect(JSON.parse(fs.readFileSync(marker, 'utf8'))).toMatchObject({ state: 'done', from });
  });

  it('logs the carry-over once and runs once', () => {
    fs.mkdirSync(to);
    // Files are counted, not top-level entries: CARRIED has 18 keys, so copied is 18, with the
    // four files of the partition counted one by one.
    expect(carry()).toEqual({ action: 'copy', copied: Object.keys(CARRIED).length, failed: 0 });
    expect(log.messages()).toEqual([`已从旧用户数据目录迁移浏览器配置: ${from} -> ${to}（${Object.keys(CARRIED).length} 个文件）`]);

    // Carried files that vanish later must not come back. The done marker decides, not the state
    // of the folder, or logins removed since then would return from the old profile at the next
    // start.
    fs.rmSync(path.join(to, 'Network'), { recursive: true });
    fs.rmSync(path.join(to, 'Local State'));
    log.clear();
    expect(carry()).toEqual({ action: 'none', copied: 0, failed: 0 });
    expect(fs.existsSync(path.join(to, 'Local State'))).toBe(false);
    expect(log.messages()).toEqual([]);
  });

  it('does nothing when the folder in use is the old one or lies within it', () => {
    const before = snapshot(from);
    // Copying the old folder onto itself or into its own subfolder would write into the source, so
    // both are turned down before any file or log line is written.
    for (const inUse of [from, path.join(from, 'sub')]) {
      expect(carryOverShellProfile({ from, to: inUse }, log).action).toBe('none');
    }
    expect(carryOverShellProfile({ from: '', to }, log).action).toBe('none');
    expect(snapshot(from)).toEqual(before);
    expect(log.messages()).toEqual([]);
  });

  it('copies what it can and logs what it cannot', () => {
    fs.mkdirSync(to);
    // a file where a copied folder must go: that entry fails, the others are copied
    writeFiles(to, { [PROFILE_CARRY_MARKER]: '{"state":"copying"}', 'Local Storage': 'not a folder' });
    // The planted marker makes this a resumed copy whatever the folder already holds. The blocked
    // Local Storage counts as one failed entry and doesn't stop the rest.
    const result = carry();
    expect(result).toMatchObject({ action: 'copy', failed: 1 });
    expect(fs.readFileSync(path.join(to, 'Network', 'Cookies'), 'utf8')).toBe('cookies');
    // The failed entry is logged first and the summary last, with the number of failures added to
    // the file count.
    expect(log.messages('boot')).toEqual([
      expect.stringMatching(/^迁移旧用户数据目录的 Local Storage 失败（不影响启动）: /),
      `已从旧用户数据目录迁移浏览器配置: ${from} -> ${to}（${result.copied} 个文件，1 项失败）`,
    ]);
  });

  // The marker has to be written before the first file. Files copied without it would look like a
  // profile of the folder's own at the next start, which gets marked as done, and the rest would
  // never be carried. So a failed marker write ends the run with nothing copied.
  it.runIf(process.platform !== 'win32')('copies nothing when it cannot record the copy', () => {
    fs.mkdirSync(to);
    lockFolder(to);
    try {
      expect(carry()).toEqual({ action: 'none', copied: 0, failed: 0 });
      expect(fs.readdirSync(to)).toEqual([]);
      expect(log.messages('boot')).toEqual([expect.stringMatching(/^记录用户数据迁移状态失败（不影响启动）: /)]);
    } finally {
      // Runs even when an expectation fails, so that the afterEach hook can remove the root.
      unlockFolder(to);
    }
  });
});

describe('carryOverAction', () => {
  // These facts alone lead to copy; the rows change just the ones they test.
  const base = { from: '/a/KALTO', to: '/a/kalto-desktop', os: 'linux', fromExists: true, marker: 'none', toHasProfile: false } as const;
  // Paths are compared in normalized form, so x\..\KALTO and a trailing slash still mean the same
  // folder. Letter case is ignored on win32 and darwin but counts on linux, where /a/KALTO and
  // /a/kalto are two folders. Lying within needs a separator: KALTO\desktop is inside KALTO, while
  // /a/KALTO-desktop merely starts with the same text. A copying marker outranks a profile in the
  // new folder, because that profile may be the unfinished copy.
  it.each([
    { facts: { ...base }, action: 'copy' },
    {
      facts: { ...base, from: 'C:\\Users\\u\\AppData\\Roaming\\KALTO', to: 'c:\\users\\u\\appdata\\roaming\\kalto', os: 'win32' },
      action: 'none',
    },
    { facts: { ...base, from: '/a/KALTO', to: '/a/kalto', os: 'linux' }, action: 'copy' },
    { facts: { ...base, from: '/Users/u/KALTO', to: '/users/u/kalto', os: 'darwin' }, action: 'none' },
    { facts: { ...base, from: 'C:\\Users\\u\\KALTO', to: 'C:\\Users\\u\\x\\..\\KALTO', os: 'win32' }, action: 'none' },
    { facts: { ...base, from: 'C:\\Users\\u\\KALTO', to: 'C:\\Users\\u\\KALTO\\desktop', os: 'win32' }, action: 'none' },
    { facts: { ...base, from: '/a/KALTO', to: '/a/KALTO/', os: 'linux' }, action: 'none' },
    { facts: { ...base, from: '/a/KALTO', to: '/a/KALTO-desktop', os: 'linux' }, action: 'copy' },
    { facts: { ...base, to: '' }, action: 'none' },
    { facts: { ...base, marker: 'copying', toHasProfile: true }, action: 'copy' },
    { facts: { ...base, marker: 'done' }, action: 'none' },
  ] as const)(
    '$facts.from -> $facts.to ($facts.os, marker $facts.marker, own profile $facts.toHasProfile): $action',
    ({ facts, action }) => {
      expect(carryOverAction(facts)).toBe(action);
    },
  );
});
