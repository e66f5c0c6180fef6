import { describe, expect, it, vi } from 'vitest';
import { attemptUrls } from '../../../src/main/agent/attempt-urls';
import { componentError } from '../../../src/main/agent/component-rules';
import { rejection } from '../../support/component-errors';

const PINNED = { sha256: 'ab'.repeat(32), size: 1234 };
const GOOD = { sha256: PINNED.sha256.toUpperCase(), size: PINNED.size, dir: '/tmp/unpacked' };
const A = 'https://a.example/x.zip';
const B = 'https://b.example/x.zip';
const C = 'http://127.0.0.1:9/x.zip';

type Report = { sha256?: unknown; size?: unknown; dir?: string };

// The built-in table as a build may hold it: darwin-arm64 filled in, the others still placeholders.
const TABLE = vi.hoisted(() => ({
  'darwin-arm64': { sha256: 'ab'.repeat(32), size: 1234 },
  'darwin-x64': { sha256: '0'.repeat(64), size: 0 },
  'win32-x64': { sha256: '0'.repeat(64), size: 0 },
}));
vi.mock('../../../src/main/settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/main/settings')>()),
  COMPONENT_ARTIFACTS: TABLE,
}));

/** A download that answers per address and records the addresses asked. */
function scripted(answers: Record<string, () => Report>) {
  const asked: string[] = [];
  const download = async (url: string): Promise<Report> => {
    asked.push(url);
    const answer = answers[url];
    if (!answer) throw new Error(`unexpected ${url}`);
    return answer();
  };
  return { asked, download };
}

describe('attemptUrls', () => {
  it('goes past a failed address and an executable of the wrong size to the third', async () => {
    const { asked, download } = scripted({
      [A]: () => {
        throw new Error('HTTP 503');
      },
      [B]: () => ({ sha256: PINNED.sha256, size: 99 }),
      [C]: () => GOOD,
    });
    const lines: string[] = [];
    const outcome = await attemptUrls({ urls: [A, B, C] }, download, { pinned: PINNED, log: (line) => lines.push(line) });
    expect(asked).toEqual([A, B, C]);
    expect(outcome).toEqual({
      ok: true,
      url: C,
      result: GOOD,
      failures: [
        { url: A, code: 'download_failed', message: 'HTTP 503' },
        { url: B, code: 'size_mismatch', message: '解压出的 kalto-agent 大小不符：锁定 1234 字节，实际 99 字节' },
      ],
    });
    expect(lines).toEqual([
      `第 1 个下载地址失败：${A}（HTTP 503），继续试下一个`,
      `第 2 个下载地址失败：${B}（解压出的 kalto-agent 大小不符：锁定 1234 字节，实际 99 字节），继续试下一个`,
    ]);
  });

  it('reports every failure, with the last code, when no address passes', async () => {
    const other = 'cd'.repeat(32);
    const { download } = scripted({
      [A]: () => {
        throw componentError('url_scheme', 'redirected to ftp');
      },
      [B]: () => ({ sha256: other, size: PINNED.size }),
    });
    const lines: string[] = [];
    const outcome = await attemptUrls({ url: 'https://ignored.example', urls: [A, B] }, download, {
      pinned: PINNED,
      log: (l) => lines.push(l),
    });
    const digestMessage = `解压出的 kalto-agent sha256 不符：锁定 ${PINNED.sha256}，实际 ${other}`;
    expect(outcome).toEqual({
      ok: false,
      code: 'sha256_mismatch',
      detail: `所有下载地址都失败（2 个）：${A} → redirected to ftp；${B} → ${digestMessage}`,
      failures: [
        { url: A, code: 'url_scheme', message: 'redirected to ftp' },
        { url: B, code: 'sha256_mismatch', message: digestMessage },
      ],
    });
    expect(lines[1]).toBe(`第 2 个下载地址失败：${B}（${digestMessage}），没有更多地址`);
  });

  it.each([
    ['a plain error', new Error('HTTP 503'), 'download_failed', 'HTTP 503'],
    ['a network error', Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }), 'ECONNRESET', 'socket hang up'],
    ['a component error', componentError('url_scheme', 'redirected to ftp'), 'url_scheme', 'redirected to ftp'],
    ['an error with a numeric code', Object.assign(new Error('gone'), { code: 410 }), '410', 'gone'],
    ['an error with a blank code', Object.assign(new Error('odd'), { code: ' ' }), 'download_failed', 'odd'],
    ['a thrown text', 'broken pipe', 'download_failed', 'broken pipe'],
  ])('records %s with its own code, else download_failed', async (_name, error, code, message) => {
    const outcome = await attemptUrls(
      { url: A },
      () => {
        throw error;
      },
      { pinned: PINNED },
    );
    expect(outcome).toMatchObject({ ok: false, code, failures: [{ url: A, code, message }] });
  });

  it.each([
    ['no report', undefined],
    ['a short digest', { sha256: 'abc', size: PINNED.size }],
    ['no size', { sha256: PINNED.sha256 }],
    ['a size given as text', { sha256: PINNED.sha256, size: '1234' }],
  ])('calls %s an install failure', async (_name, report) => {
    const outcome = await attemptUrls({ url: A }, () => report as Report, { pinned: PINNED });
    expect(outcome).toMatchObject({ ok: false, code: 'install_failed', failures: [{ message: `下载结果缺少 sha256/size：${A}` }] });
  });

  it('compares the size before the digest', async () => {
    const outcome = await attemptUrls({ url: A }, () => ({ sha256: 'cd'.repeat(32), size: 1 }), { pinned: PINNED });
    expect(outcome).toMatchObject({ ok: false, code: 'size_mismatch' });
  });

  it('takes the pinned values of the entry platform by default', async () => {
    expect(await attemptUrls({ platform: 'darwin-arm64', url: A }, () => GOOD)).toMatchObject({ ok: true, url: A });
  });

  it.each([['darwin-x64'], ['linux-x64'], ['']])('downloads nothing for %j, which has no real pinned values', async (platform) => {
    const { asked, download } = scripted({ [A]: () => GOOD });
    expect(await rejection(() => attemptUrls({ platform, url: A }, download))).toEqual({
      code: 'platform_unsupported',
      message: `没有 ${platform || '?'} 的内置哈希（只支持 darwin-arm64、darwin-x64、win32-x64）`,
    });
    expect(asked).toEqual([]);
  });

  it.each([
    ['no address', { urls: [] }, () => GOOD, { code: 'manifest_invalid', message: '清单里没有可用下载地址' }],
    ['no download function', { url: A }, undefined, { code: 'install_failed', message: '缺少下载实现' }],
  ])('refuses to start with %s', async (_name, entry, download, expected) => {
    expect(await rejection(() => attemptUrls(entry, download, { pinned: PINNED }))).toEqual(expected);
  });
});
