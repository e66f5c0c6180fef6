import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backendLogEntry } from '../../../../src/main/backend/backend-log';
import { createLog, LOG_FILE_NAME } from '../../../../src/main/shell/log/log';
import { maskUrl, maskUrlsInText, neutralizeLineBreaks, splitLogLines } from '../../../../src/main/shell/log/rules';

describe('maskUrl', () => {
  it.each([
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['https://app.example.com/a/b', 'https://app.example.com/a/b'],
    ['https://app.example.com/?token=abc&lang=zh', 'https://app.example.com/?token=***&lang=***'],
    ['http://127.0.0.1:3000/api/download-output?sig=XYZ&empty=&flag', 'http://127.0.0.1:3000/api/download-output?sig=***&empty=&***'],
    ['https://app.example.com/#access_token=abc', 'https://app.example.com/#***'],
    ['https://app.example.com/x?#', 'https://app.example.com/x?#'],
    ['https://user:secret@app.example.com/x', 'https://***@app.example.com/x'],
    ['https://app.example.com/mail@me?x=1', 'https://app.example.com/mail@me?x=***'],
    ['/api/x?token=abc', '/api/x?token=***'],
    ['?token=abc', '?token=***'],
    ['#access_token=abc', '#***'],
    ['https://app.example.com/@name/p', 'https://app.example.com/@name/p'],
    ['not an address', 'not an address'],
  ])('%s', (address, masked) => {
    expect(maskUrl(address)).toBe(masked);
  });
});

describe('maskUrlsInText', () => {
  it.each([
    [
      'a request line of the backend',
      '127.0.0.1 - - [23/Dec/2026 10:00:00] "GET /api/canvas?token=abc&id=7 HTTP/1.1" 200 -',
      '127.0.0.1 - - [23/Dec/2026 10:00:00] "GET /api/canvas?token=***&id=*** HTTP/1.1" 200 -',
    ],
    [
      'an address in a sentence',
      'fetch (https://cdn.example.com/a.png?sig=1) failed',
      'fetch (https://cdn.example.com/a.png?sig=***) failed',
    ],
    ['a traceback line', '  File "/srv/app/main.py", line 3, in <module>', '  File "/srv/app/main.py", line 3, in <module>'],
    ['a word that is no address', 'take #2 and ask?', 'take #2 and ask?'],
    [
      'an address closing a JSON text',
      'stage → {"stage":"error","message":"url: https://cdn.example.com/latest.yml?token=abc"}',
      'stage → {"stage":"error","message":"url: https://cdn.example.com/latest.yml?token=***"}',
    ],
  ])('%s', (_label, text, masked) => {
    expect(maskUrlsInText(text)).toBe(masked);
  });

  it('masks the request lines the backend log keeps and writes', () => {
    expect(backendLogEntry('"GET /api/backup/download/x?key=k1 HTTP/1.1" 200\n')).toBe('"GET /api/backup/download/x?key=*** HTTP/1.1" 200');
  });
});

describe('line breaks', () => {
  it.each([
    ['one line', ['one line']],
    ['a\nb', ['a', 'b']],
    ['a\r\nb\rc\u2028d\u2029e\u0085f\u000bg\fh', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['trailing\n', ['trailing']],
    ['a\n\nb', ['a', '', 'b']],
    ['', ['']],
  ])('%j splits into %j', (message, lines) => {
    expect(splitLogLines(message)).toEqual(lines);
  });

  it('shows each break of outside text as its escape, CR LF as two', () => {
    expect(neutralizeLineBreaks('a\r\nb\u2028c')).toBe('a\\r\\nb\\u2028c');
    expect(neutralizeLineBreaks('plain')).toBe('plain');
  });
});

describe('the log file', () => {
  let dir = '';
  afterEach(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  it('gives every line of a message its own time and area, in the file and on the console', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-log-'));
    const printed: string[] = [];
    const log = createLog({
      packaged: false,
      env: {},
      appData: dir,
      temp: dir,
      now: () => Date.UTC(2026, 0, 2, 3, 4, 5, 6),
      print: (l) => printed.push(l),
    });
    log.clog('renderer', 'hi\n[2030-01-01T00:00:00.000Z] [boot] 后端服务就绪');
    log.logToFile('Traceback (most recent call last):\r\n  File "main.py"\n');
    const stamp = '[2026-01-02T03:04:05.006Z]';
    expect(fs.readFileSync(path.join(dir, LOG_FILE_NAME), 'utf8')).toBe(
      [
        `${stamp} [renderer] hi`,
        `${stamp} [renderer] [2030-01-01T00:00:00.000Z] [boot] 后端服务就绪`,
        `${stamp} [backend] Traceback (most recent call last):`,
        `${stamp} [backend]   File "main.py"`,
        '',
      ].join('\n'),
    );
    expect(printed).toEqual(['[renderer] hi', '[renderer] [2030-01-01T00:00:00.000Z] [boot] 后端服务就绪']);
  });
});
