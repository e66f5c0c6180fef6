import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { LaunchEnv } from '../../../src/main/backend/backend-env-rules';
import {
  applyBundledFfmpegEnv,
  backendEnvironment,
  extendSearchPath,
  ffmpegLogLine,
  searchPathLogLine,
} from '../../../src/main/backend/backend-env-rules';

const existing = (...files: string[]) => {
  const set = new Set(files);
  return (file: string) => set.has(file);
};

describe('backend environment', () => {
  const base = { PATH: '/usr/bin', KEEP: 'x' };
  const inputs = { dataDir: '/data', appDir: '/app', pid: 42, installDir: '/install' };

  it.each([
    { os: 'win32', packaged: true, install: '/install' },
    { os: 'linux', packaged: true, install: '/install' },
    { os: 'darwin', packaged: true, install: undefined },
    { os: 'win32', packaged: false, install: undefined },
  ])('$os packaged=$packaged: install dir $install', ({ os: osName, packaged, install }) => {
    const env = backendEnvironment(base, { ...inputs, packaged }, osName);
    expect(env).toMatchObject({
      KEEP: 'x',
      KALTO_DATA_DIR: '/data',
      KALTO_APP_DIR: '/app',
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      KALTO_PARENT_PID: '42',
    });
    expect(env.KALTO_INSTALL_DIR).toBe(install);
    expect(base).toEqual({ PATH: '/usr/bin', KEEP: 'x' });
  });
});

describe('search path', () => {
  it('merges "PATH" and "Path" on Windows into one key named after the first', () => {
    const env: LaunchEnv = { PATH: 'C:\\a;;C:\\b', Other: '1', Path: 'C:\\c', path: '' };
    const added = extendSearchPath(env, 'win32', () => false);
    expect(added).toEqual([]);
    expect(env).toEqual({ PATH: 'C:\\a;C:\\b;C:\\c', Other: '1' });
  });

  it('puts each existing extra directory at the front on Windows, the last added first', () => {
    const npm = path.join('/roaming', 'npm');
    const bin = path.join(npm, 'node_modules', '.bin');
    const node = path.join('/local', 'OpenClaw', 'deps', 'portable-node');
    const env: LaunchEnv = { APPDATA: '/roaming', LOCALAPPDATA: '/local', Path: `C:\\x;${npm}` };
    const added = extendSearchPath(env, 'win32', existing(npm, bin, node));
    expect(added).toEqual([bin, node]);
    expect(env.Path).toBe([node, bin, 'C:\\x', npm].join(';'));
  });

  it('names a missing key "Path" on Windows', () => {
    const npm = path.join('/roaming', 'npm');
    const env: LaunchEnv = { APPDATA: '/roaming' };
    extendSearchPath(env, 'win32', existing(npm));
    expect(env).toEqual({ APPDATA: '/roaming', Path: npm });
  });

  it.each([
    {
      os: 'darwin',
      env: { PATH: '/usr/bin:/opt/homebrew/bin' },
      exists: ['/opt/homebrew/bin', '/opt/homebrew/sbin', '/usr/local/bin'],
      want: { PATH: '/opt/homebrew/sbin:/usr/local/bin:/usr/bin:/opt/homebrew/bin' },
      line: '补充后端 PATH: /opt/homebrew/sbin /usr/local/bin',
    },
    {
      os: 'darwin',
      env: { PATH: '/usr/bin' },
      exists: [],
      want: { PATH: '/usr/bin' },
      line: '后端 PATH 无需补充（这些目录不存在或已在 PATH 中）',
    },
    // Names are case-sensitive here: "path" and "Path" are other variables and stay as they are.
    {
      os: 'linux',
      env: { path: '/tmp/evil', Path: '/bin', PATH: '/usr/bin' },
      // the macOS package folders are never added elsewhere, even where they exist
      exists: ['/usr/local/bin', '/opt/homebrew/bin'],
      want: { path: '/tmp/evil', Path: '/bin', PATH: '/usr/local/bin:/usr/bin' },
      line: '补充后端 PATH: /usr/local/bin',
    },
    {
      os: 'darwin',
      env: { path: '/tmp/evil' },
      exists: ['/usr/local/bin'],
      want: { path: '/tmp/evil', PATH: '/usr/local/bin' },
      line: '补充后端 PATH: /usr/local/bin',
    },
    {
      os: 'linux',
      env: { path: '/usr/local/bin', PATH: '/usr/bin' },
      exists: ['/usr/local/bin'],
      want: { path: '/usr/local/bin', PATH: '/usr/local/bin:/usr/bin' },
      line: '补充后端 PATH: /usr/local/bin',
    },
  ])('$os: $env → $want', ({ os: osName, env, exists, want, line }) => {
    const copy: LaunchEnv = { ...env };
    const added = extendSearchPath(copy, osName, existing(...exists));
    expect(copy).toEqual(want);
    expect(searchPathLogLine(added, osName)).toBe(line);
  });

  it('leaves other systems alone and logs nothing on Windows', () => {
    const env: LaunchEnv = { PATH: '/a', Path: '/b' };
    expect(extendSearchPath(env, 'freebsd', () => true)).toEqual([]);
    expect(env).toEqual({ PATH: '/a', Path: '/b' });
    expect(searchPathLogLine(['x'], 'win32')).toBeNull();
  });
});

describe('ffmpeg', () => {
  const ffmpeg = path.join('/res', 'bin', 'win', 'ffmpeg.exe');
  const ffprobe = path.join('/res', 'bin', 'win', 'ffprobe.exe');

  it.each([
    {
      name: 'keeps a given FFMPEG_PATH',
      env: { FFMPEG_PATH: 'D:\\ff.exe', FFPROBE_PATH: ' ' },
      exists: [ffmpeg, ffprobe],
      record: { ffmpeg: 'D:\\ff.exe', ffprobe: null, keptExisting: true },
      after: { FFMPEG_PATH: 'D:\\ff.exe', FFPROBE_PATH: ' ' },
      line: '沿用已设置的 FFMPEG_PATH: D:\\ff.exe（缺少 ffprobe，后端会回退到 PATH）',
    },
    {
      name: 'finds both shipped programs',
      env: { FFMPEG_PATH: '  ' },
      exists: [ffmpeg, ffprobe],
      record: { ffmpeg, ffprobe, keptExisting: false },
      after: { FFMPEG_PATH: ffmpeg, FFPROBE_PATH: ffprobe },
      line: `内置 ffmpeg: ${ffmpeg}（含 ffprobe）`,
    },
    {
      name: 'finds ffmpeg without ffprobe',
      env: {},
      exists: [ffmpeg],
      record: { ffmpeg, ffprobe: null, keptExisting: false },
      after: { FFMPEG_PATH: ffmpeg },
      line: `内置 ffmpeg: ${ffmpeg}（缺少 ffprobe，后端会回退到 PATH）`,
    },
    {
      name: 'finds nothing',
      env: {},
      exists: [ffprobe],
      record: null,
      after: {},
      line: '未发现内置 ffmpeg，后端将使用系统 PATH 里的 ffmpeg',
    },
  ])('$name', ({ env, exists, record, after, line }) => {
    const copy: LaunchEnv = { ...env };
    const applied = applyBundledFfmpegEnv(copy, 'win32', '/res', existing(...exists));
    expect(applied).toEqual(record);
    expect(copy).toEqual(after);
    expect(ffmpegLogLine(applied, 'win32')).toBe(line);
  });

  it('does nothing outside Windows', () => {
    const env: LaunchEnv = {};
    expect(applyBundledFfmpegEnv(env, 'linux', '/res', () => true)).toBeNull();
    expect(env).toEqual({});
    expect(ffmpegLogLine(null, 'linux')).toBeNull();
  });
});
