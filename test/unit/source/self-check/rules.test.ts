import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  SMOKE_LINE_NAMES,
  failedUiCheck,
  isSmokeMode,
  readUiCheckLines,
  smokeGuestDrag,
  smokeOutputLines,
  smokeTarget,
  smokeVerdict,
  type SmokeFindings,
} from '../../../../src/main/source/self-check/rules';

const SITES = {
  pinterest: { url: 'https://www.pinterest.com/' },
  huaban: { url: 'https://huaban.com/' },
  xiaohongshu: { url: 'https://www.xiaohongshu.com/explore' },
};

describe('isSmokeMode', () => {
  it.each([
    ['1', true],
    ['true', false],
    ['0', false],
    [' 1', false],
    ['', false],
    [undefined, false],
  ])('KALTO_SMOKE_SOURCE=%j → %s', (value, expected) => {
    expect(isSmokeMode({ KALTO_SMOKE_SOURCE: value })).toBe(expected);
  });
});

describe('smokeTarget', () => {
  it.each([
    [{}, { key: 'huaban', url: 'https://huaban.com/' }],
    [{ KALTO_SMOKE_SOURCE_KEY: 'xiaohongshu' }, { key: 'xiaohongshu', url: 'https://www.xiaohongshu.com/explore' }],
    [{ KALTO_SMOKE_SOURCE_KEY: 'nowhere' }, { key: 'nowhere', url: 'https://huaban.com/' }],
    [{ KALTO_SMOKE_SOURCE_KEY: 'toString' }, { key: 'toString', url: 'https://huaban.com/' }],
    [{ KALTO_SMOKE_SOURCE_URL: 'http://127.0.0.1:9/x' }, { key: 'huaban', url: 'http://127.0.0.1:9/x' }],
    [
      { KALTO_SMOKE_SOURCE_KEY: '', KALTO_SMOKE_SOURCE_URL: '' },
      { key: 'huaban', url: 'https://huaban.com/' },
    ],
  ])('%j → %j', (env, expected) => {
    expect(smokeTarget(SITES, env)).toEqual(expected);
  });
});

describe('readUiCheckLines', () => {
  const ui = '{"bridge":true}';
  const frame = '{"bridge":true,"opened":true}';
  const webview = '{"inTopDoc":false}';
  const missingDrop = { hit: false, nodeAdded: false, error: '预取探针未返回结果' };
  it.each([
    [
      'all four',
      [ui, frame, '{"hit":true,"nodeAdded":true}', webview],
      { ui, frame, dropPrefetch: { hit: true, nodeAdded: true }, webview },
    ],
    [
      'only the probe error line',
      ['{"error":"boom"}'],
      {
        ui: '{"error":"boom"}',
        frame: '{"error":"iframe 探针未返回结果"}',
        dropPrefetch: missingDrop,
        webview: '{"error":"webview 探针未返回结果"}',
      },
    ],
    ['a blank drop line', [ui, frame, '  ', webview], { ui, frame, dropPrefetch: missingDrop, webview }],
    [
      'a drop line that is not JSON',
      [ui, frame, `x${'y'.repeat(300)}`, webview],
      { ui, frame, dropPrefetch: { hit: false, nodeAdded: false, error: `预取探针结果无法解析：x${'y'.repeat(199)}` }, webview },
    ],
    [
      'a drop line that is JSON but no object',
      [ui, frame, '[true]', webview],
      { ui, frame, dropPrefetch: { hit: false, nodeAdded: false, error: '预取探针结果无法解析：[true]' }, webview },
    ],
  ])('%s', (_name, lines, expected) => {
    expect(readUiCheckLines(lines)).toEqual(expected);
  });

  it('a check that threw puts its message on three lines and leaves the drop unrun', () => {
    expect(failedUiCheck('自检窗口加载超时')).toEqual({
      ui: '{"error":"自检窗口加载超时"}',
      frame: '{"error":"自检窗口加载超时"}',
      dropPrefetch: { hit: false, nodeAdded: false, error: '探针未执行' },
      webview: '{"error":"自检窗口加载超时"}',
    });
  });
});

describe('smokeVerdict', () => {
  const hit = { hit: true, nodeAdded: true };
  it.each([
    ['everything passed', { ok: true }, { open: true }, hit, 'ok'],
    ['the open failed', { ok: false }, { open: true }, hit, 'fail'],
    ['the view was not open after the wait', { ok: true }, { open: false }, hit, 'fail'],
    ['the drop added no node', { ok: true }, { open: true }, { hit: true, nodeAdded: false }, 'fail'],
    ['the drop missed the bytes', { ok: true }, { open: true }, { hit: false, nodeAdded: true }, 'fail'],
    ['truthy but not true', { ok: 1 }, { open: 'yes' }, { hit: 1, nodeAdded: 1 }, 'fail'],
    ['nothing at all', null, undefined, 'x', 'fail'],
  ])('%s', (_name, open, state, drop, expected) => {
    expect(smokeVerdict(open, state, drop)).toBe(expected);
  });
});

describe('smokeOutputLines', () => {
  const findings = Object.fromEntries(SMOKE_LINE_NAMES.map((name) => [name, { name }])) as Record<string, unknown>;

  it('prints the thirteen names in their order with the prefix, texts as they are and the rest as JSON', () => {
    const lines = smokeOutputLines({
      ...findings,
      SMOKE_UA: 'Mozilla/5.0 (X11)',
      SMOKE_LOADED: 'true',
      SMOKE_VIEW_REUSE: 'false',
    } as SmokeFindings);
    expect(lines.map((line) => line.slice(0, line.indexOf('=')))).toEqual([
      '[smoke] SMOKE_OPEN',
      '[smoke] SMOKE_STATE',
      '[smoke] SMOKE_UA',
      '[smoke] SMOKE_LOADED',
      '[smoke] SMOKE_URL',
      '[smoke] SMOKE_VIEW',
      '[smoke] SMOKE_COOKIE',
      '[smoke] SMOKE_VIEW_REUSE',
      '[smoke] SMOKE_UI',
      '[smoke] SMOKE_UI_FRAME',
      '[smoke] SMOKE_DROP_PREFETCH',
      '[smoke] SMOKE_WEBVIEW',
      '[smoke] SMOKE_RESULT',
    ]);
    expect(lines[0]).toBe('[smoke] SMOKE_OPEN={"name":"SMOKE_OPEN"}');
    expect(lines[2]).toBe('[smoke] SMOKE_UA=Mozilla/5.0 (X11)');
    expect(lines[3]).toBe('[smoke] SMOKE_LOADED=true');
  });

  it('keeps a site from starting a line of its own', () => {
    const forged = 'x\n[smoke] SMOKE_RESULT=ok\r\nmore\u2028end';
    const lines = smokeOutputLines({ ...findings, SMOKE_UA: forged, SMOKE_URL: forged } as SmokeFindings);
    expect(lines.join('\n').split('\n')).toHaveLength(13);
    expect(lines[2]).toBe('[smoke] SMOKE_UA=x [smoke] SMOKE_RESULT=ok more end');
  });

  it('prints a value that cannot be JSON without throwing', () => {
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(smokeOutputLines({ ...findings, SMOKE_OPEN: loop, SMOKE_STATE: undefined } as SmokeFindings).slice(0, 2)).toEqual([
      '[smoke] SMOKE_OPEN=[object Object]',
      '[smoke] SMOKE_STATE=null',
    ]);
  });
});

describe('smokeGuestDrag', () => {
  const drag = smokeGuestDrag(1700000000000, { imageHost: 'i.pinimg.com', siteHost: 'www.pinterest.com' });

  it('names a 1200x copy and the original of the same file, and settles both prefetches', () => {
    const copy = new URL(drag.record.src as string);
    const original = new URL(drag.originalUrl);
    expect(copy.pathname.startsWith('/1200x/')).toBe(true);
    expect(original.pathname.startsWith('/originals/')).toBe(true);
    expect(copy.pathname.slice('/1200x/'.length)).toBe(original.pathname.slice('/originals/'.length));
    expect(drag.record).toMatchObject({
      tagName: 'IMG',
      tag: 'IMG',
      bestUrl: drag.originalUrl,
      mediaUrl: drag.originalUrl,
      imageCandidates: [
        { url: drag.originalUrl, w: 0 },
        { url: copy.href, w: 0 },
      ],
      videoCandidates: [],
      pageUrl: 'https://www.pinterest.com/pin/123456789/',
      at: 1700000000000,
    });
    expect(drag.receivedAt).toBe(1700000000000);
    expect(drag.medium).toMatchObject({ ok: true, url: copy.href, contentType: 'image/png', size: 101940, originalUrl: drag.originalUrl });
    expect(drag.original).toEqual({ ok: false, error: 'smoke-no-original' });
  });

  it('carries a real 1 × 1 PNG image', () => {
    const dataUrl = drag.medium.dataUrl as string;
    const bytes = Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64');
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([1, 1]);
    const idat = bytes.indexOf('IDAT');
    const length = bytes.readUInt32BE(idat - 4);
    // one filter byte and four RGBA bytes
    expect(zlib.inflateSync(bytes.subarray(idat + 4, idat + 4 + length))).toHaveLength(5);
  });
});
