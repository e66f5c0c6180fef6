/*
 * Checks how the data directory is chosen, recorded and migrated, using real folders under a fresh
 * temporary root for each test. A test seeds files, builds a shell whose system, environment and
 * paths are injected values, resolves, and then compares the returned path, the stable config file
 * and the boot log. Two shells over one fixture act as two starts, because only the disk carries
 * anything between them, while resolving twice on one shell is a single run asking again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { OsName } from '../../../src/main/context';
import { createDataDir, type DataDirContext } from '../../../src/main/backend/data-dir';
import { createLogRecorder, type LogRecorder } from '../../support/log-recorder';

/**
 * Folders under one temporary root. All of them exist before a test begins, but folders derived
 * from them, such as home/.KALTO or appdata/KALTO, do not, so a test that needs one creates it.
 */
interface Fixture {
  root: string;
  home: string;
  appData: string;
  install: string;
  appScript: string;
}

/**
 * With only `os` given, the shell is a packaged run whose program lies in the writable fx.install.
 * That is why most tests without other seeds expect fx.install as the default.
 */
interface ShellOptions {
  os: OsName;
  env?: Record<string, string | undefined>;
  exe?: string;
  packaged?: boolean;
  /** The shell's user-data directory; by default its own folder beside the legacy one. */
  userData?: string;
}

let fx: Fixture;

beforeEach(() => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-data-dir-'));
  fx = {
    root,
    home: path.join(root, 'home'),
    appData: path.join(root, 'appdata'),
    install: path.join(root, 'install'),
    appScript: path.join(root, 'src', 'app'),
  };
  for (const dir of [fx.home, fx.appData, fx.install, fx.appScript]) fs.mkdirSync(dir, { recursive: true });
});

afterEach(() => {
  fs.rmSync(fx.root, { recursive: true, force: true });
});

/** A shell over the fixture; on Windows APPDATA names the application-data directory, as there. */
function shell(options: ShellOptions): { dataDir: ReturnType<typeof createDataDir>; log: LogRecorder } {
  // Each shell gets its own recorder, so the log of a second start can be checked apart from the
  // first.
  const log = createLogRecorder();
  // The caller's variables are spread last and can replace APPDATA. Nothing from the environment
  // of the test process is passed in.
  const env = options.os === 'win32' ? { APPDATA: fx.appData, ...options.env } : { ...options.env };
  const ctx: DataDirContext = {
    log,
    env,
    paths: {
      userData: options.userData ?? path.join(fx.appData, 'kalto-desktop'),
      appData: fx.appData,
      temp: fx.root,
      downloads: fx.root,
      resources: '',
      appScript: fx.appScript,
      exe: options.exe ?? path.join(fx.install, 'KALTO'),
      home: fx.home,
      cwd: fx.root,
      packaged: options.packaged ?? true,
    },
    system: { os: options.os, pid: 4242, argv: [], now: () => 0 },
  };
  return { dataDir: createDataDir(ctx), log };
}

/**
 * Creates the parent folders, so a test can seed a deep marker such as data/users.db in one call.
 */
const write = (file: string, content: string): void => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content, 'utf8');
};
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, 'utf8'));
/**
 * The config sits in the dotted folder .KALTO, apart from the user data root home/KALTO that later
 * tests expect.
 */
const linuxConfig = (): string => path.join(fx.home, '.KALTO', 'config.json');
/**
 * On Windows the user data root also holds config.json, so the folder's existence alone does not
 * show that it contains user data.
 */
const winRoot = (): string => path.join(fx.appData, 'KALTO');

describe('KALTO_DATA_DIR', () => {
  it('is returned unchanged and the stable config file is neither read nor written', () => {
    // Broken on purpose: reading it would log a failure and recording a default would replace it.
    // An unchanged text and an empty log therefore rule out both.
    write(linuxConfig(), '{broken');
    // The surrounding spaces and the relative form show that the value is neither trimmed nor made
    // absolute.
    const { dataDir, log } = shell({ os: 'linux', env: { KALTO_DATA_DIR: '  ./relative dir ' } });
    expect(dataDir.resolveDataDir()).toBe('  ./relative dir ');
    expect(fs.readFileSync(linuxConfig(), 'utf8')).toBe('{broken');
    expect(log.entries).toEqual([]);
  });
});

describe('resolution order', () => {
  it('takes an existing configured path first, even in a development run', () => {
    const chosen = path.join(fx.root, 'chosen');
    // The folder has to exist, since a configured path that is missing falls back to the default
    // for that start.
    fs.mkdirSync(chosen);
    write(linuxConfig(), JSON.stringify({ data_root: chosen }));
    const { dataDir } = shell({ os: 'linux', packaged: false });
    expect(dataDir.resolveDataDir()).toBe(chosen);
  });

  it('expands a leading "~/" of data_root to the home directory', () => {
    fs.mkdirSync(path.join(fx.home, 'my data'));
    // The tilde stands for the injected fx.home, not for the home of the account running the
    // tests.
    write(linuxConfig(), JSON.stringify({ data_root: '~/my data' }));
    expect(shell({ os: 'linux' }).dataDir.resolveDataDir()).toBe(path.join(fx.home, 'my data'));
  });

  it('uses data beside the app script directory in a development run and records nothing', () => {
    const { dataDir, log } = shell({ os: 'linux', packaged: false });
    // The app script directory is src/app under the root, so its sibling is src/data. A packaged
    // run with the same fixture would have picked fx.install.
    expect(dataDir.resolveDataDir()).toBe(path.join(fx.root, 'src', 'data'));
    expect(fs.existsSync(linuxConfig())).toBe(false);
    expect(log.entries).toEqual([]);
  });

  it('records the default of a packaged run once, and the next run reads it back', () => {
    const first = shell({ os: 'linux' });
    expect(first.dataDir.resolveDataDir()).toBe(fx.install);
    expect(first.log.messages('boot')).toEqual([
      `默认数据目录 ${fx.install}（来源 install）已写入 ${linuxConfig()}`,
      `默认数据目录: ${fx.install}（来源 install）`,
    ]);
    expect(readJson(linuxConfig())).toEqual({ data_root: fx.install, data_root_origin: 'install' });
    // The folder holds nothing but the config, so recording leaves no temporary or backup file
    // beside it.
    expect(fs.readdirSync(path.dirname(linuxConfig()))).toEqual(['config.json']);

    const second = shell({ os: 'linux' });
    expect(second.dataDir.resolveDataDir()).toBe(fx.install);
    // The silent log shows that the recorded path was used; working out the default again would
    // have logged it.
    expect(second.log.entries).toEqual([]);
  });
});

describe('stable config file', () => {
  it('keeps other keys when the default is recorded', () => {
    // An empty data_root counts as no choice, so the default is filled in while `theme` survives.
    write(linuxConfig(), JSON.stringify({ theme: 'dark', data_root: '' }));
    shell({ os: 'linux' }).dataDir.resolveDataDir();
    const text = fs.readFileSync(linuxConfig(), 'utf8');
    expect(JSON.parse(text)).toEqual({ theme: 'dark', data_root: fx.install, data_root_origin: 'install' });
    expect(text).toContain('\n  "theme": "dark"');
  });

  it('replaces broken JSON by data_root and data_root_origin only, keeping the old text beside it', () => {
    // The object is cut off after a comma, so no key can be recovered from it. `theme` lives on
    // only in the .broken copy.
    write(linuxConfig(), '{"theme": "dark",');
    const { dataDir, log } = shell({ os: 'linux' });
    expect(dataDir.resolveDataDir()).toBe(fx.install);
    expect(readJson(linuxConfig())).toEqual({ data_root: fx.install, data_root_origin: 'install' });
    expect(fs.readFileSync(`${linuxConfig()}.broken`, 'utf8')).toBe('{"theme": "dark",');
    expect(log.messages('boot')[0]).toMatch(/^读取存储位置配置失败: ./);
    expect(log.messages('boot')).toContain(`存储位置配置文件无法解析，原文件已另存为 ${linuxConfig()}.broken`);
  });

  it('reads a file saved with a byte-order mark as the choice it holds, and leaves it as it is', () => {
    const chosen = path.join(fx.root, 'chosen');
    fs.mkdirSync(chosen);
    // JSON.parse rejects a leading U+FEFF and a utf8 read keeps it, so the mark has to be removed
    // before parsing. Comparing the raw text afterwards shows the file itself still has it.
    const content = `\uFEFF${JSON.stringify({ data_root: chosen, theme: 'dark' })}`;
    write(linuxConfig(), content);
    const { dataDir, log } = shell({ os: 'linux' });
    expect(dataDir.resolveDataDir()).toBe(chosen);
    expect(fs.readFileSync(linuxConfig(), 'utf8')).toBe(content);
    expect(log.entries).toEqual([]);
  });

  it('is left alone when it cannot be read, and start-up goes on', () => {
    // A directory in place of the file makes both reading and writing fail, whatever rights the
    // test process has. The two log lines below follow that order, and neither failure stops
    // resolution.
    fs.mkdirSync(linuxConfig(), { recursive: true });
    const { dataDir, log } = shell({ os: 'linux' });
    expect(dataDir.resolveDataDir()).toBe(fx.install);
    expect(fs.statSync(linuxConfig()).isDirectory()).toBe(true);
    const boot = log.messages('boot');
    expect(boot[0]).toMatch(/^读取存储位置配置失败: /);
    expect(boot[1]).toMatch(/^记录默认数据目录失败（不影响启动）: /);
  });

  it('keeps a choice on a missing disk and uses the default for this start', () => {
    // Even the parent folder is absent, as with a drive that is not mounted.
    const gone = path.join(fx.root, 'unplugged', 'KALTO');
    const content = JSON.stringify({ data_root: gone, data_root_origin: 'user' });
    write(linuxConfig(), content);
    const { dataDir, log } = shell({ os: 'linux' });
    expect(dataDir.resolveDataDir()).toBe(fx.install);
    // The file must stay identical: recording the default here would lose the choice, which works
    // again once the folder is back.
    expect(fs.readFileSync(linuxConfig(), 'utf8')).toBe(content);
    expect(log.messages('boot')).toEqual([
      `存储位置配置不可用（磁盘未连接？）: ${gone}，本次使用默认数据目录`,
      `默认数据目录: ${fx.install}（来源 install）`,
    ]);
  });
});

describe('Windows', () => {
  it('puts an install under PROGRAMFILES in the user data root and records it as "user"', () => {
    const programFiles = path.join(fx.root, 'Program Files');
    const exe = path.join(programFiles, 'KALTO', 'KALTO.exe');
    // This folder is writable too, so it is the match with ProgramFiles, not a failed write, that
    // turns the install down.
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    const { dataDir } = shell({ os: 'win32', env: { ProgramFiles: programFiles }, exe });
    expect(dataDir.resolveDataDir()).toBe(winRoot());
    // The origin tells which default was taken: "user" for the user data root, "install" for the
    // folder of the program.
    expect(readJson(path.join(winRoot(), 'config.json'))).toEqual({ data_root: winRoot(), data_root_origin: 'user' });
  });

  it('keeps a writable install outside the system directories beside the program', () => {
    const { dataDir } = shell({ os: 'win32', env: { PROGRAMFILES: path.join(fx.root, 'Program Files') } });
    expect(dataDir.resolveDataDir()).toBe(fx.install);
    // Even when the data stays beside the program, the config is kept in the application-data
    // folder.
    expect(readJson(path.join(winRoot(), 'config.json'))).toEqual({ data_root: fx.install, data_root_origin: 'install' });
    // Resolving tests whether the folder can be written, yet leaves nothing in it and creates no
    // data folders in advance.
    expect(fs.readdirSync(fx.install)).toEqual([]);
  });

  it.each([
    ['history.json', (root: string) => write(path.join(root, 'history.json'), '[]')],
    ['data/users.db', (root: string) => write(path.join(root, 'data', 'users.db'), '')],
    ['a non-empty assets', (root: string) => write(path.join(root, 'assets', 'a.png'), '')],
    ['a non-empty data/canvases', (root: string) => write(path.join(root, 'data', 'canvases', 'c.json'), '{}')],
  ])('leaves an existing user with %s in the user data root, unrecorded', (_label, seed) => {
    // One marker is enough. Without it the same shell would choose the writable fx.install, as the
    // next test shows with empty folders.
    seed(winRoot());
    const { dataDir } = shell({ os: 'win32' });
    expect(dataDir.resolveDataDir()).toBe(winRoot());
    // With nothing recorded, the next start has to find the data again to reach the same answer.
    expect(fs.existsSync(path.join(winRoot(), 'config.json'))).toBe(false);
  });

  it('does not count empty marker directories as data', () => {
    for (const dir of ['assets', 'output', path.join('data', 'canvases')]) fs.mkdirSync(path.join(winRoot(), dir), { recursive: true });
    expect(shell({ os: 'win32' }).dataDir.resolveDataDir()).toBe(fx.install);
  });
});

describe('read-only install directories', () => {
  it.each([
    ['under /opt', { exe: '/opt/KALTO/kalto' }],
    ['under /usr', { exe: '/usr/lib/kalto/kalto' }],
    ['an AppImage in a writable directory', { env: { APPIMAGE: '/home/me/KALTO.AppImage' } }],
    ['a KALTO_INSTALL_DIR that does not exist', { env: { KALTO_INSTALL_DIR: '/nowhere/kalto' } }],
  ])('Linux %s: the user data root', (_label, options) => {
    // The last two cases keep the default program path in the writable fx.install, so the
    // environment variable alone must outweigh it.
    const { dataDir } = shell({ os: 'linux', ...options });
    expect(dataDir.resolveDataDir()).toBe(path.join(fx.home, 'KALTO'));
    expect(readJson(linuxConfig())).toEqual({ data_root: path.join(fx.home, 'KALTO'), data_root_origin: 'user' });
  });

  it('gives the same directory when resolved again at backend launch, before the root exists', () => {
    const { dataDir, log } = shell({ os: 'linux', exe: '/opt/KALTO/kalto' });
    // This call records home/KALTO without creating it. The second call finds the recorded path
    // missing, logs it as unavailable and falls back to the default, which is the same path, so
    // the answer and the config stay stable.
    const first = dataDir.resolveDataDir();
    expect(dataDir.resolveDataDir()).toBe(first);
    expect(log.messages('boot')).toContain(`存储位置配置不可用（磁盘未连接？）: ${first}，本次使用默认数据目录`);
    expect(readJson(linuxConfig())).toEqual({ data_root: first, data_root_origin: 'user' });
  });
});

describe('macOS', () => {
  const userRoot = (): string => path.join(fx.home, 'KALTO');
  // The shell's own profile defaults to kalto-desktop beside this folder, so unless a test says
  // otherwise it does not block the move.
  const legacy = (): string => path.join(fx.appData, 'KALTO');

  it('always uses the user data root, even beside a writable install', () => {
    expect(shell({ os: 'darwin' }).dataDir.resolveDataDir()).toBe(userRoot());
  });

  it('moves a legacy directory with data to the missing user data root', () => {
    write(path.join(legacy(), 'data', 'users.db'), 'db');
    const { dataDir, log } = shell({ os: 'darwin' });
    expect(dataDir.resolveDataDir()).toBe(userRoot());
    expect(fs.readFileSync(path.join(userRoot(), 'data', 'users.db'), 'utf8')).toBe('db');
    // The folder is moved and not copied, so the old location is gone afterwards.
    expect(fs.existsSync(legacy())).toBe(false);
    expect(log.messages('boot').at(-1)).toBe(`已把旧数据目录 ${legacy()} 迁移到 ${userRoot()}`);
  });

  // The seeds are functions because the table is built while tests are collected, before
  // beforeEach has set fx.
  it.each([
    [
      'when the user data root exists',
      () => {
        write(path.join(legacy(), 'data', 'users.db'), 'old');
        // Even an empty user data root blocks the move, so existing contents there are never
        // merged or replaced.
        fs.mkdirSync(userRoot());
      },
    ],
    // the same folder is the shell's own profile on a fresh install
    ['when the legacy directory holds no data', () => write(path.join(legacy(), 'Local State'), '{}')],
  ])('leaves the legacy directory %s', (_label, seed) => {
    seed();
    expect(shell({ os: 'darwin' }).dataDir.resolveDataDir()).toBe(userRoot());
    expect(fs.existsSync(legacy())).toBe(true);
  });

  // Each row gives a label, the shell's user-data directory (undefined keeps the default) and a
  // seed for a lock. The SingletonLock link points at a name that does not exist, so a check that
  // follows links, such as existsSync, would miss it.
  it.each([
    ["while it is the shell's user-data directory", () => legacy(), () => undefined],
    ["while the shell's user-data directory lies inside it", () => path.join(legacy(), 'profile'), () => undefined],
    // a running app of an earlier build holds its profile's lock (a link to a process that may be gone)
    ['while an app holds its profile lock', () => undefined, () => fs.symlinkSync('host-1234', path.join(legacy(), 'SingletonLock'))],
    ['while an app holds its profile lock file', () => undefined, () => write(path.join(legacy(), 'lockfile'), '')],
  ])('never moves a profile in use: %s', (_label, userData, seed) => {
    write(path.join(legacy(), 'data', 'users.db'), 'db');
    seed();
    const { dataDir, log } = shell({ os: 'darwin', userData: userData() });
    // The new root is returned although nothing was moved, and it is not created. Creating it
    // would block the move on later starts, because migration needs it to be missing.
    expect(dataDir.resolveDataDir()).toBe(userRoot());
    expect(fs.readFileSync(path.join(legacy(), 'data', 'users.db'), 'utf8')).toBe('db');
    expect(fs.existsSync(userRoot())).toBe(false);
    expect(log.messages('boot').at(-1)).toBe(`旧数据目录 ${legacy()} 仍有程序在使用，本次不迁移`);
  });
});

describe('small operations', () => {
  it('dirWritable leaves no probe behind and is false for a missing directory', () => {
    const { dataDir } = shell({ os: 'linux' });
    expect(dataDir.dirWritable(fx.install)).toBe(true);
    expect(fs.readdirSync(fx.install)).toEqual([]);
    expect(dataDir.dirWritable(path.join(fx.root, 'missing'))).toBe(false);
  });

  it("pathWithin follows the rules of the shell's operating system", () => {
    // Windows comparison ignores case and uses backslashes whatever host runs the test, so the
    // rules must come from the injected system.
    expect(shell({ os: 'win32' }).dataDir.pathWithin('c:\\PROGRAM FILES\\KALTO', 'C:\\Program Files')).toBe(true);
    expect(shell({ os: 'linux' }).dataDir.pathWithin('/OPT/KALTO', '/opt')).toBe(false);
  });

  it('persistDataRoot never overwrites a named data root', () => {
    // The named folder does not exist, yet it still counts as a choice: persistDataRoot adds
    // neither a new root nor an origin.
    write(linuxConfig(), JSON.stringify({ data_root: '/picked' }));
    shell({ os: 'linux' }).dataDir.persistDataRoot(fx.install, 'install');
    expect(readJson(linuxConfig())).toEqual({ data_root: '/picked' });
  });
});
