import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fuzzCount, recordFuzzRow } from '../support/fuzz';
import { FILE_CASES, lines, type FileCase, type Version } from './files-writer';

const KILLS = fuzzCount(20, 1000);
/** The kill lands this long (at most, in ms) after the writer is ready: across many writes of each file. */
const MOST_DELAY_MS = 25;

let root = '';
let writer = '';
let folders = 0;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-files-'));
  writer = path.join(root, 'writer.cjs');
  await build({
    stdin: {
      contents: "require('./files-writer').runWriter(process.argv[2], process.argv[3], Number(process.argv[4]));",
      resolveDir: path.dirname(fileURLToPath(import.meta.url)),
      loader: 'js',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile: writer,
    logLevel: 'silent',
  });
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

afterEach(() => {
  vi.restoreAllMocks();
});

const folder = (): string => {
  folders += 1;
  const dir = path.join(root, `case-${folders}`);
  fs.mkdirSync(dir);
  return dir;
};

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Start a writer child on one file, kill it at a random point, and answer the version of the last write it began. */
async function killedWriter(file: string, dir: string, first: Version): Promise<Version> {
  const child = spawn(process.execPath, [writer, file, dir, String(first)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.setEncoding('utf8');
  child.stderr.setEncoding('utf8');
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      if (out.startsWith('ready\n')) resolve();
    });
    child.stderr.on('data', (chunk: string) => (err += chunk));
    child.once('exit', () => reject(new Error(`the writer ended before it was killed: ${err}`)));
  });
  try {
    await ready;
    await delay(Math.random() * MOST_DELAY_MS);
  } finally {
    child.kill('SIGKILL');
    await closed;
  }
  const begun = out.split('\n').filter((line) => line === '0' || line === '1');
  return begun.length ? (Number(begun[begun.length - 1]) as Version) : first;
}

/** A whole file of one version: its bytes and what the reader makes of them. */
interface Whole {
  readonly bytes: Buffer;
  readonly value: unknown;
}

/** The bytes and the reader's answer for each version, put down by the shell's own writer. */
function versionsOf(c: FileCase, dir: string): readonly [Whole, Whole] {
  const put = (version: Version): Whole => {
    c.write(dir, version, lines());
    return { bytes: fs.readFileSync(c.path(dir)), value: c.read(dir, lines()) };
  };
  return [put(0), put(1)];
}

/** What the reader makes of the file, with anything it logged (a reader logs only what it could not read). */
const reading = (c: FileCase, dir: string) => {
  const log = lines();
  return { value: c.read(dir, log), logged: log.lines };
};

describe('a write that fails half-way on a full disk', () => {
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });

  /** Every write lands half its bytes and then fails, as on a disk that fills up during it. */
  function fillDisk(): void {
    const { writeSync, openSync, closeSync } = fs;
    const half = (fd: number, bytes: Buffer): never => {
      writeSync(fd, bytes, 0, Math.floor(bytes.length / 2));
      throw enospc();
    };
    const asBytes = (data: unknown, offset?: unknown, length?: unknown): Buffer => {
      if (typeof data === 'string') return Buffer.from(data, 'utf8');
      const view = data as NodeJS.ArrayBufferView;
      const from = typeof offset === 'number' ? offset : 0;
      return Buffer.from(view.buffer, view.byteOffset + from, typeof length === 'number' ? length : view.byteLength - from);
    };
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, data: unknown, offset?: unknown, length?: unknown) =>
      half(fd, asBytes(data, offset, length))) as typeof fs.writeSync);
    vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, data: unknown, options?: unknown) => {
      const flag = (options as { flag?: string } | undefined)?.flag ?? 'w';
      const fd = typeof file === 'number' ? file : openSync(file, flag);
      try {
        half(fd, asBytes(data));
      } finally {
        if (typeof file !== 'number') closeSync(fd);
      }
    }) as typeof fs.writeFileSync);
  }

  // what each writer answers for a failed write: a logged line, a flag, or (a file the shell can do without) nothing
  const answers: Record<string, (answer: unknown, logged: string[]) => void> = {
    'config.json': (answer, logged) => {
      expect(answer).toBeUndefined();
      expect(logged).toEqual([expect.stringMatching(/^\[boot\] 记录默认数据目录失败（不影响启动）: ENOSPC/)]);
    },
    'update-state.json': (answer, logged) => {
      // the caller keeps the sanitised state it asked for
      expect(answer).toMatchObject({ lastRunVersion: '2.0.31', pendingVersion: '2.0.32' });
      expect(logged).toEqual([]);
    },
    'last-download-dir.txt': (answer, logged) => {
      expect(answer).toBeUndefined();
      expect(logged).toEqual([]);
    },
    'profile-carry-over.json': (answer, logged) => {
      expect(answer).toBe(false);
      expect(logged).toEqual([expect.stringMatching(/^\[boot\] 记录用户数据迁移状态失败（不影响启动）: ENOSPC/)]);
    },
  };

  it.each(FILE_CASES.map((c) => [c.file, c] as const))('%s keeps its old content and leaves no temporary file', (_file, c) => {
    const dir = folder();
    const [old] = versionsOf(c, dir);
    c.write(dir, 0, lines());
    const place = path.dirname(c.path(dir));
    const entries = fs.readdirSync(place).sort();
    expect(fs.readFileSync(c.path(dir))).toEqual(old.bytes);

    const log = lines();
    fillDisk();
    const answer = c.write(dir, 1, log);
    vi.restoreAllMocks();

    expect(fs.readFileSync(c.path(dir))).toEqual(old.bytes);
    expect(fs.readdirSync(place).sort()).toEqual(entries);
    expect(reading(c, dir)).toEqual({ value: old.value, logged: [] });
    const answered = answers[c.file];
    expect(answered).toBeDefined();
    answered?.(answer, log.lines);
  });
});

describe('a writer killed at random points', () => {
  it.concurrent.each(FILE_CASES.map((c) => [c.file, c] as const))('%s reads back whole, old or new, after every kill', async (_file, c) => {
    const dir = folder();
    const versions = versionsOf(c, dir);
    let current: Version = 1;
    const seen = { old: 0, new: 0, torn: 0 };
    const tornReads: string[] = [];
    for (let kill = 0; kill < KILLS; kill += 1) {
      const first = (1 - current) as Version;
      const cut = await killedWriter(c.file, dir, first);
      const before = (1 - cut) as Version;
      let bytes: Buffer | null = null;
      try {
        bytes = fs.readFileSync(c.path(dir));
      } catch {
        // a missing file is as torn as a half one
      }
      const whole = ([cut, before] as const).find((version) => bytes !== null && bytes.equals(versions[version].bytes));
      const read = reading(c, dir);
      if (whole === undefined || JSON.stringify(read) !== JSON.stringify({ value: versions[whole].value, logged: [] })) {
        seen.torn += 1;
        if (tornReads.length < 3)
          tornReads.push(`${bytes === null ? 'no file' : `${bytes.length} bytes`}, read as ${JSON.stringify(read).slice(0, 80)}`);
        // the next round starts from a whole file again
        c.write(dir, before, lines());
        current = before;
        continue;
      }
      seen[whole === cut ? 'new' : 'old'] += 1;
      current = whole;
    }
    recordFuzzRow('files', { file: c.file, kills: KILLS, ...seen });
    expect(tornReads).toEqual([]);
    expect(seen.torn).toBe(0);
    // the temporary files of the killed writers do not pile up: the next write takes them away
    c.write(dir, 0, lines());
    c.write(dir, 1, lines());
    expect(fs.readdirSync(path.dirname(c.path(dir)))).toEqual([path.basename(c.path(dir))]);
  });
});
