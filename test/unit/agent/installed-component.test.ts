/*
 * Runs the installed-executable lookup against real files in a temp folder made anew for each
 * test. A helper writes an executable and the active.json record independently, so a case can make
 * the two disagree. The lookup must return a path when record, request and file agree, and an
 * empty string otherwise, without throwing. The shared folder variables are filled before each
 * test, so the helper works only inside a running test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readActiveState, relativeBin, resolveInstalledBin } from '../../../src/main/agent/installed-component';

/**
 * MAC names no version, so the lookup uses its own default, which has to equal this text for the
 * matching cases to pass.
 */
const V = '0.139.0-r2';
const MAC = { platform: 'darwin', arch: 'arm64' } as const;
const REL = `${V}/darwin-arm64/kalto-agent`;

let tmp = '';
let data = '';
let root = '';

/**
 * A string state is written verbatim, which allows malformed records; anything else becomes JSON.
 * The file's place comes from options.rel, not from the record's bin.
 */
function install(state: unknown, options: { rel?: string; bytes?: number; mode?: number } = {}): string {
  const bin = path.join(root, ...(options.rel ?? REL).split('/'));
  fs.mkdirSync(path.dirname(bin), { recursive: true });
  fs.writeFileSync(bin, Buffer.alloc(options.bytes ?? 16));
  fs.chmodSync(bin, options.mode ?? 0o755);
  fs.writeFileSync(path.join(root, 'active.json'), typeof state === 'string' ? state : JSON.stringify(state));
  return bin;
}

/**
 * Size 16 matches the default file length in install. Passing size: undefined removes the field,
 * because JSON.stringify drops it.
 */
const active = (extra: Record<string, unknown> = {}) => ({ version: V, platform: 'darwin-arm64', bin: REL, size: 16, ...extra });

beforeEach(() => {
  // The temp folder may itself be a link, as on macOS, and the lookup returns real paths, so the
  // expected ones must start from a real path too.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-component-')));
  data = path.join(tmp, 'data');
  root = path.join(data, 'components', 'kalto-agent');
  fs.mkdirSync(root, { recursive: true });
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('resolveInstalledBin', () => {
  it('gives the absolute path of a matching executable', () => {
    const bin = install(active());
    expect(resolveInstalledBin(` ${data} `, MAC)).toBe(bin);
  });

  it('accepts a back-slashed bin that stays inside the root, and no recorded size', () => {
    const bin = install(active({ bin: `${V}\\darwin-arm64\\kalto-agent`, size: undefined }), { bytes: 99 });
    expect(resolveInstalledBin(data, MAC)).toBe(bin);
  });

  // The root becomes a link before install runs, so the files are written through it. The expected
  // path is built from the real folder, since the one install returns still goes through the link.
  it('compares the executable with the real root when the root is a link', () => {
    const real = path.join(tmp, 'elsewhere');
    fs.renameSync(root, real);
    fs.symlinkSync(real, root, 'dir');
    install(active());
    expect(resolveInstalledBin(data, MAC)).toBe(path.join(real, ...REL.split('/')));
  });

  it('honours the version and platform it is asked about', () => {
    const bin = install(active({ version: '2.0.0', platform: 'win32-x64', bin: '2.0.0/win32-x64/kalto-agent.exe' }), {
      rel: '2.0.0/win32-x64/kalto-agent.exe',
    });
    expect(resolveInstalledBin(data, { version: '2.0.0', platform: 'win32', arch: 'x64' })).toBe(bin);
  });

  // A valid 16-byte executable exists at REL in every row, so the refusal comes from the record or
  // the request. For example, a recorded size of 17 fails against those 16 bytes.
  it.each([
    ['the unsuffixed version', active({ version: '0.139.0' }), MAC],
    ['another platform', active({ platform: 'darwin-x64' }), MAC],
    ['Linux, which has no key', active(), { platform: 'linux', arch: 'x64' }],
    ['Windows on arm64', active({ platform: 'win32-x64' }), { platform: 'win32', arch: 'arm64' }],
    ['a bin with a .. segment', active({ bin: `${V}/../../../${REL}` }), MAC],
    ['a back-slashed .. segment', active({ bin: `${V}\\..\\..\\x` }), MAC],
    ['an absolute bin', active({ bin: `/${REL}` }), MAC],
    ['a drive-letter bin', active({ bin: `C:${REL}` }), MAC],
    ['an empty bin', active({ bin: '  ' }), MAC],
    ['a bin naming a folder', active({ bin: `${V}/darwin-arm64` }), MAC],
    ['a missing executable', active({ bin: `${V}/darwin-arm64/other` }), MAC],
    ['a recorded size that differs', active({ size: 17 }), MAC],
    ['a record that is not JSON', '{ version', MAC],
    ['a record that is a list', '[1]', MAC],
  ])('gives nothing for %s', (_name, state, options) => {
    install(state);
    expect(resolveInstalledBin(data, options)).toBe('');
  });

  // Record, size and path all match here, leaving the mode as the sole reason for refusal.
  it('gives nothing for a file without an execute bit, even for root', () => {
    install(active(), { mode: 0o644 });
    expect(resolveInstalledBin(data, MAC)).toBe('');
  });

  it.each([
    ['an empty data directory', ''],
    ['a data directory without components', '/nonexistent/kalto-data'],
  ])('gives nothing for %s', (_name, dir) => {
    expect(resolveInstalledBin(dir, MAC)).toBe('');
  });
});

describe('readActiveState', () => {
  // A numeric version is kept as text, 139 becoming "139", while a bin, size or platform of the
  // wrong type is left out.
  it.each([
    ['a full record', JSON.stringify(active()), active()],
    ['fields of the wrong type dropped', JSON.stringify({ version: 139, bin: 5, size: '16', platform: null }), { version: '139' }],
    ['not JSON', 'nope', {}],
    ['null', 'null', {}],
  ])('reads %s', (_name, text, expected) => {
    fs.writeFileSync(path.join(root, 'active.json'), text);
    expect(readActiveState(data)).toEqual(expected);
  });

  it('reads a missing record as empty', () => {
    expect(readActiveState(data)).toEqual({});
    expect(readActiveState('')).toEqual({});
  });
});

describe('relativeBin', () => {
  // Backslashes count as separators, so a network share path reads as absolute. A .. is refused as
  // a whole segment only, which is why a/..b/c passes, and a drive letter is refused even without
  // a slash after it.
  it.each([
    ['a\\b\\kalto-agent.exe', 'a/b/kalto-agent.exe'],
    [' a/b ', 'a/b'],
    ['a/..b/c', 'a/..b/c'],
    ['a/../b', ''],
    ['..', ''],
    ['\\\\server\\share\\x', ''],
    ['/abs', ''],
    ['c:/x', ''],
    ['Z:x', ''],
    ['', ''],
  ])('%j gives %j', (bin, expected) => {
    expect(relativeBin(bin)).toBe(expected);
  });
});
