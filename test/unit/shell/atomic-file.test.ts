import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atomicTempOwner, atomicTempPath, writeFileAtomic } from '../../../src/main/shell/atomic-file';

let dir = '';
let file = '';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-atomic-'));
  file = path.join(dir, 'state.json');
  fs.writeFileSync(file, 'old');
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A process id no process has (above every system's largest). */
const ENDED_PID = 99_999_999;

describe('atomicTempOwner', () => {
  it.each([
    [atomicTempPath('/d/state.json', 4242), 4242],
    ['state.json.17-0123456789ab.tmp', 17],
    ['state.json.tmp', 0],
    ['state.json.17-0123456789ab', 0],
    ['state.json.17-xyz.tmp', 0],
    ['state.json.0-0123456789ab.tmp', 0],
    ['other.json.17-0123456789ab.tmp', 0],
    ['state.json.broken', 0],
  ])('%s belongs to process %i', (name, pid) => {
    expect(atomicTempOwner('/d/state.json', path.basename(name))).toBe(pid);
  });
});

describe('writeFileAtomic', () => {
  it('replaces the file whole, brings file and folder to the disk, and leaves nothing beside it', () => {
    const sync = vi.spyOn(fs, 'fsyncSync');
    writeFileAtomic(file, 'новый 内容');
    expect(fs.readFileSync(file, 'utf8')).toBe('новый 内容');
    expect(fs.readdirSync(dir)).toEqual(['state.json']);
    expect(sync).toHaveBeenCalledTimes(process.platform === 'win32' ? 1 : 2);
  });

  it.each(['openSync', 'writeSync', 'fsyncSync', 'renameSync'] as const)(
    'keeps the old file and no temporary file when %s fails, and throws its error',
    (step) => {
      const error = Object.assign(new Error(`EIO: ${step}`), { code: 'EIO' });
      const real = fs[step] as (...args: unknown[]) => unknown;
      // the step fails for the temporary file only; the folder's own sync may go through
      vi.spyOn(fs, step).mockImplementation(((...args: unknown[]) => {
        if (step !== 'fsyncSync' || fs.fstatSync(args[0] as number).isFile()) throw error;
        return real(...args);
      }) as never);
      expect(() => writeFileAtomic(file, 'x'.repeat(100_000))).toThrow(error);
      vi.restoreAllMocks();
      expect(fs.readFileSync(file, 'utf8')).toBe('old');
      expect(fs.readdirSync(dir)).toEqual(['state.json']);
    },
  );

  it('writes what a short write left over', () => {
    const real = fs.writeSync;
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Buffer, offset: number, length: number) =>
      real(fd, buffer, offset, Math.min(length, 7))) as typeof fs.writeSync);
    writeFileAtomic(file, 'a longer text than one short write');
    expect(fs.readFileSync(file, 'utf8')).toBe('a longer text than one short write');
  });

  it("removes what ended writers left of this file's temporary files, and nothing else", () => {
    const names = [
      path.basename(atomicTempPath(file, ENDED_PID)),
      // a writer that still runs keeps its file
      path.basename(atomicTempPath(file, process.ppid)),
      path.basename(atomicTempPath(path.join(dir, 'other.json'), ENDED_PID)),
      'state.json.tmp',
    ];
    for (const name of names) fs.writeFileSync(path.join(dir, name), 'half');
    writeFileAtomic(file, 'new');
    expect(fs.readdirSync(dir).sort()).toEqual(['state.json', ...names.slice(1)].sort());
  });
});
