import { describe, expect, it } from 'vitest';
import { shouldClearHttpCache } from '../../../../src/main/shell/start/http-cache';
import { consoleMessageParts, formatRendererConsole } from '../../../../src/main/shell/log/renderer-console';
import {
  backendExitChoiceBox,
  configDirectories,
  requestedPort,
  startupFailureHint,
  startupFailureText,
} from '../../../../src/main/shell/start/rules';

describe('requestedPort', () => {
  it.each([
    [undefined, 3000],
    ['', 3000],
    ['abc', 3000],
    ['0', 3000],
    ['-5', 3000],
    ['3000.5', 3000],
    ['70000', 3000],
    ['0x1F90', 3000],
    ['1e3', 3000],
    ['0b11', 3000],
    ['0o7', 3000],
    ['+3001', 3000],
    ['3 001', 3000],
    ['065535', 65535],
    [' 8123 ', 8123],
    ['3100', 3100],
  ])('KALTO_PORT=%s → %i', (value, port) => {
    expect(requestedPort({ KALTO_PORT: value })).toBe(port);
  });
});

describe('configDirectories', () => {
  it.each([
    ['/data', '/user', ['/data', '/user']],
    ['/same', '/same', ['/same']],
    ['/data', '', ['/data']],
    ['', '/user', ['/user']],
  ])('%s + %s', (dataDir, userData, dirs) => {
    expect(configDirectories(dataDir, userData)).toEqual(dirs);
  });
});

describe('shouldClearHttpCache', () => {
  it.each([
    ['1.2.0', '1.1.0', true],
    ['1.2.0', ' 1.2.0\n', false],
    ['1.2.0', undefined, true],
    ['1.2.0', '', true],
    ['  ', 'x', false],
    ['', '', false],
  ])('%j over %j', (current, stored, clear) => {
    expect(shouldClearHttpCache(current, stored)).toBe(clear);
  });
});

describe('start-up failure texts', () => {
  it.each([
    [true, '/appdata/kalto-electron.log', '这是安装包内置的后端，不需要安装 Python。完整日志：/appdata/kalto-electron.log'],
    [true, '', '这是安装包内置的后端，不需要安装 Python。完整日志：见 %APPDATA%\\kalto-electron.log'],
    [false, '/x.log', '请确认已安装 Python 3.10+ 并已安装依赖。'],
  ])('hint for bundled=%s', (bundled, file, hint) => {
    expect(startupFailureHint(bundled, file)).toBe(hint);
  });

  it('shows the last 12 log entries only when there are any', () => {
    expect(startupFailureText('等待后端服务启动超时', 'H', [])).toBe('无法启动后端服务：\n\n等待后端服务启动超时\n\nH');
    const log = Array.from({ length: 15 }, (_, i) => `line ${i + 1}`);
    const text = startupFailureText('m', 'H', log);
    expect(text).toBe(`无法启动后端服务：\n\nm\n\nH\n\n--- 后端日志（末尾） ---\n${log.slice(3).join('\n')}`);
  });
});

describe('console forwarding', () => {
  it('accepts the record form and the separate-values form', () => {
    expect(consoleMessageParts([{ message: 'hi', sourceId: 'app.js', lineNumber: 7, level: 'info' }])).toEqual({
      message: 'hi',
      sourceId: 'app.js',
      line: 7,
    });
    expect(consoleMessageParts([{}, 1, 'old', 9, 'old.js'])).toEqual({ message: 'old', sourceId: 'old.js', line: 9 });
    expect(consoleMessageParts([{}, 1, undefined])).toEqual({ message: '', sourceId: '', line: null });
  });

  it.each([
    ['main', 'x'.repeat(5000), 'http://127.0.0.1:3000/app.js', 12, `[main] ${'x'.repeat(800)} (http://127.0.0.1:3000/app.js:12)`],
    ['source-view', 'hello', 'a.js', null, '[source-view] hello (a.js)'],
    ['main', 'no source', '', 3, '[main] no source'],
    [
      'main',
      'hi\n[2030-01-01T00:00:00.000Z] [boot] 后端服务就绪\r\nok\u2028x',
      '',
      null,
      '[main] hi\\n[2030-01-01T00:00:00.000Z] [boot] 后端服务就绪\\r\\nok\\u2028x',
    ],
    ['main', 'e', 'http://127.0.0.1:3000/a.js?token=abc#x', 1, '[main] e (http://127.0.0.1:3000/a.js?token=***#***:1)'],
  ])('%s', (tag, message, source, line, expected) => {
    expect(formatRendererConsole(tag, message, source, line)).toBe(expected);
  });
});

describe('backendExitChoiceBox', () => {
  const choice = { type: 'error', buttons: ['重新启动后端', '退出'], defaultId: 0, cancelId: 1, noLink: true };
  it.each([
    ['win32', { title: 'KALTO 后端异常退出', message: '后端进程已退出（code 3）。日志：' }],
    ['linux', { title: 'KALTO 后端异常退出', message: '后端进程已退出（code 3）。日志：' }],
    // the title is not drawn there: it leads as the message, the text follows as the detail
    ['darwin', { title: 'KALTO 后端异常退出', message: 'KALTO 后端异常退出', detail: '后端进程已退出（code 3）。日志：' }],
  ])('%s', (os, words) => {
    expect(backendExitChoiceBox('KALTO 后端异常退出', '后端进程已退出（code 3）。日志：', os)).toEqual({ ...choice, ...words });
  });
});
