import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLog, LOG_FILE_NAME } from '../../../../src/main/shell/log/log';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function build() {
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-log-'));
  dirs.push(temp);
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
  });
  const file = path.join(temp, LOG_FILE_NAME);
  return { log, out, err, file, read: () => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '') };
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
