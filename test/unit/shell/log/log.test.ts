import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build as bundle } from 'esbuild';
import { afterEach, describe, expect, it } from 'vitest';
import { createLog, LOG_FILE_NAME, OLD_LOG_SUFFIX } from '../../../../src/main/shell/log/log';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function build(limitBytes?: number, shared?: string) {
  const temp = shared ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-log-'));
  if (!shared) dirs.push(temp);
  const out: string[] = [];
  const err: string[] = [];
  const log = createLog({
    packaged: false,
    env: {},
    appData: path.join(temp, 'appData'),
    temp,
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    print: (line) => out.push(line),
    printError: (line) => err.push(line),
    limitBytes,
  });
  const file = path.join(temp, LOG_FILE_NAME);
  const readFile = (name: string) => (fs.existsSync(name) ? fs.readFileSync(name, 'utf8') : '');
  return { log, out, err, file, read: () => readFile(file), readOld: () => readFile(`${file}${OLD_LOG_SUFFIX}`) };
}

describe('the diagnostic log', () => {
  it('prints clog lines and appends them to the file; print and the backend half each reach one side only', () => {
    const { log, out, err, file, read } = build();
    expect(log.logFilePath()).toBe('');
    log.clog('boot', '开始');
    log.print('[backend] 输出');
    log.print('[boot] 启动失败: x', 'error');
    log.logToFile('chunk');
    expect(out).toEqual(['[boot] 开始', '[backend] 输出']);
    expect(err).toEqual(['[boot] 启动失败: x']);
    expect(read()).toBe('[2026-01-02T03:04:05.006Z] [boot] 开始\n[2026-01-02T03:04:05.006Z] [backend] chunk\n');
    expect(log.logFilePath()).toBe(file);
  });

  it('survives a console that throws', () => {
    const log = createLog({
      packaged: false,
      env: {},
      appData: '',
      temp: path.join(os.tmpdir(), 'kalto-log-missing', 'nowhere'),
      print: () => {
        throw new Error('closed');
      },
      printError: () => {
        throw new Error('closed');
      },
    });
    expect(() => log.clog('boot', 'x')).not.toThrow();
    expect(() => log.print('x', 'error')).not.toThrow();
    expect(log.logFilePath()).toBe('');
  });
});

describe("the log file's bound", () => {
  const LIMIT = 4096;
  const STAMP = '[2026-01-02T03:04:05.006Z] [backend] ';
  const numbers = (text: string) => [...text.matchAll(/line (\d+)/g)].map((m) => Number(m[1]));

  it('starts a new file past the limit, keeping one older file, and loses no line of the two', () => {
    const { log, read, readOld } = build(LIMIT);
    for (let i = 0; i < 1000; i += 1) log.logToFile(`line ${i} ${'x'.repeat(20)}`);
    expect(Buffer.byteLength(read())).toBeLessThanOrEqual(LIMIT);
    expect(Buffer.byteLength(readOld())).toBeLessThanOrEqual(LIMIT);
    expect(read().endsWith(`${STAMP}line 999 ${'x'.repeat(20)}\n`)).toBe(true);
    // the older file ends where the newer one begins
    const kept = [...numbers(readOld()), ...numbers(read())];
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 1000 - kept.length + i));
    expect(read().startsWith(STAMP)).toBe(true);
  });

  it('moves aside a full file left by an earlier run before its first line', () => {
    const { log, file, read, readOld } = build(LIMIT);
    fs.writeFileSync(file, 'y'.repeat(LIMIT));
    log.clog('boot', '开始');
    expect(readOld()).toBe('y'.repeat(LIMIT));
    expect(read()).toBe('[2026-01-02T03:04:05.006Z] [boot] 开始\n');
  });

  it('keeps the first lines of a message bigger than half the file and says how much it left out', () => {
    const { log, read } = build(LIMIT);
    const lines = Array.from({ length: 200 }, (_, i) => `line ${i}`);
    log.clog('boot', lines.join('\n'));
    const text = read();
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(LIMIT / 2 + 100);
    const dropped = lines
      .slice(numbers(text).length)
      .reduce((sum, line) => sum + Buffer.byteLength(`[2026-01-02T03:04:05.006Z] [boot] ${line}\n`), 0);
    expect(text.endsWith(`[2026-01-02T03:04:05.006Z] [boot] （本条日志过长，截去 ${dropped} 字节）\n`)).toBe(true);
    expect(numbers(text)).toEqual(Array.from({ length: numbers(text).length }, (_, i) => i));
  });

  it('holds with several writers of one file: each counts the bytes the others wrote', () => {
    const first = build(LIMIT);
    const writers = [first, ...Array.from({ length: 5 }, () => build(LIMIT, path.dirname(first.file)))];
    for (let i = 0; i < 600; i += 1) {
      writers[i % writers.length]!.log.logToFile(`line ${i} ${'x'.repeat(20)}`);
      expect(fs.statSync(first.file).size).toBeLessThanOrEqual(LIMIT);
    }
    expect(Buffer.byteLength(first.readOld())).toBeLessThanOrEqual(LIMIT);
    // one file after the other, the lines stay in the order they were written
    const kept = [...numbers(first.readOld()), ...numbers(first.read())];
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => 600 - kept.length + i));
  });
});

describe('the bound with several processes writing one file', () => {
  it('lets the file pass it by at most one line of each other writer', async () => {
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-log-'));
    dirs.push(temp);
    const module = path.join(temp, 'log.cjs');
    await bundle({
      entryPoints: [path.resolve(__dirname, '../../../../src/main/shell/log/log.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      outfile: module,
      logLevel: 'silent',
    });
    const LIMIT = 64 * 1024;
    const WRITERS = 6;
    const line = (writer: number, i: number) => `writer ${writer} line ${i} ${'x'.repeat(40)}`;
    const writer = `
      const { createLog } = require(process.argv[1]);
      const log = createLog({ packaged: false, env: {}, appData: '', temp: process.argv[2], limitBytes: ${LIMIT}, print: () => {} });
      for (let i = 0; i < 3000; i += 1) log.logToFile(\`writer \${process.argv[3]} line \${i} ${'x'.repeat(40)}\`);
    `;
    await Promise.all(
      Array.from({ length: WRITERS }, (_, n) => promisify(execFile)(process.execPath, ['-e', writer, module, temp, String(n)])),
    );
    const file = path.join(temp, LOG_FILE_NAME);
    const most = LIMIT + WRITERS * Buffer.byteLength(`[2026-01-02T03:04:05.006Z] [backend] ${line(0, 2999)}\n`);
    expect(fs.statSync(file).size).toBeLessThanOrEqual(most);
    expect(fs.statSync(`${file}${OLD_LOG_SUFFIX}`).size).toBeLessThanOrEqual(most);
    // whole lines only, none cut or run into another
    for (const name of [file, `${file}${OLD_LOG_SUFFIX}`]) {
      const lines = fs.readFileSync(name, 'utf8').split('\n');
      expect(lines.pop()).toBe('');
      expect(lines.filter((text) => !/^\[[^\]]+\] \[backend\] writer \d line \d+ x{40}$/.test(text))).toEqual([]);
    }
  });
});

describe.skipIf(process.platform === 'win32')('a link at the log file’s path', () => {
  it('is not followed: the file it points to stays as it was, and the console line is printed', () => {
    const { log, file, out } = build();
    const victim = path.join(path.dirname(file), 'victim.txt');
    fs.writeFileSync(victim, 'mine\n', { mode: 0o600 });
    fs.symlinkSync(victim, file);
    log.clog('boot', '开始');
    expect(fs.readFileSync(victim, 'utf8')).toBe('mine\n');
    expect(fs.statSync(victim).mode & 0o777).toBe(0o600);
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(out).toEqual(['[boot] 开始']);
    expect(log.logFilePath()).toBe('');
  });
});
