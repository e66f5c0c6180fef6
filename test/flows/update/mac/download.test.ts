/*
 * Tests the macOS update download against a local HTTPS server whose routes act out different
 * answers: slow, redirected, cut off, stalled, endless or a bare status. An archive case passes
 * dependencies built by recorder() and then checks the result or error against the traces left
 * behind: paths the server received, files in the temporary root, recorded progress, stages and
 * logs. The server and its request list are shared by the tests here, so the list, the root and
 * the endless flag are reset before each one. Manifest fetching, the byte limit and file digests
 * are covered with the same fixtures.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAC_ZIP_CEILING_BYTES,
  downloadMacUpdateZip,
  fetchUpdateManifest,
  macZipByteLimit,
  prepareMacZip,
  sha512Base64OfFile,
  verifySha512,
  type FetchLike,
  type PrepareZipDeps,
} from '../../../../src/main/update/mac/download';
import { startHttpsServer, type HttpsTestServer } from '../../../support/https-server';

/**
 * The odd 123 bytes keep the length, 1048699, off any round block size, so an error at the last
 * partial chunk would show.
 */
const ARCHIVE = randomBytes(1024 * 1024 + 123);
const DIGEST = createHash('sha512').update(ARCHIVE).digest('base64');
const PIECES = 5;

/** Send the archive in pieces with pauses, so a download lasts long enough to report progress. */
function sendSlowly(res: ServerResponse, pauseMs: number): void {
  res.writeHead(200, { 'content-length': String(ARCHIVE.length) });
  // Rounding up keeps the count at five: 1048699 / 5 gives steps of 209740 bytes, and the last
  // piece holds the remaining 209739. Rounding down would leave a few bytes for a sixth piece.
  const step = Math.ceil(ARCHIVE.length / PIECES);
  let offset = 0;
  const next = (): void => {
    // A client that cancels or gives up destroys the response while a timer is still pending, so
    // the chain of pieces must stop here instead of writing to it.
    if (res.destroyed) return;
    res.write(ARCHIVE.subarray(offset, offset + step));
    offset += step;
    if (offset >= ARCHIVE.length) res.end();
    else setTimeout(next, pauseMs);
  };
  next();
}

let server: HttpsTestServer;
let root = '';
const endless = { closed: false };

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    // A route is chosen by the exact path, and the tests later compare the same paths in
    // server.requests. A redirect therefore shows up as two entries.
    const url = req.url ?? '';
    if (url === '/files/KALTO-2.0.3-arm64-mac.zip') return sendSlowly(res, 0);
    // Four pauses of 180 ms stretch the body over about 720 ms, enough for progress reports that
    // must lie 300 ms apart.
    if (url === '/slow/KALTO-2.0.3-arm64-mac.zip') return sendSlowly(res, 180);
    if (url === '/redirect/KALTO-2.0.3-arm64-mac.zip') {
      res.writeHead(302, { location: '/slow/KALTO-2.0.3-arm64-mac.zip' });
      return res.end();
    }
    if (url.startsWith('/status/')) {
      res.writeHead(Number(url.split('/')[2]));
      return res.end('nope');
    }
    if (url === '/midway/KALTO-2.0.3-arm64-mac.zip') {
      res.writeHead(200, { 'content-length': String(ARCHIVE.length) });
      // The cut waits for the write callback and another 50 ms, so the client has the headers and
      // some of the body before the connection drops. The failure then falls within the body, not
      // at the connection.
      res.write(ARCHIVE.subarray(0, 4096), () => setTimeout(() => res.destroy(), 50));
      return;
    }
    // The response is never ended: 4096 bytes arrive out of the declared 1048699, then silence.
    // Only a time limit on the client's side can finish such a request.
    if (url === '/stall/KALTO-2.0.3-arm64-mac.zip' || url === '/hang/latest-mac.yml') {
      res.writeHead(200, { 'content-length': String(ARCHIVE.length) });
      res.write(ARCHIVE.subarray(0, 4096));
      return;
    }
    if (url === '/endless/KALTO-2.0.3-arm64-mac.zip') {
      // a feed that never stops sending, with no length to go by
      res.writeHead(200);
      res.on('close', () => (endless.closed = true));
      // Sends the archive over and over, waiting for 'drain' when the socket's buffer is full.
      // Without that wait the server would pile up unsent data in memory. setImmediate leaves the
      // event loop free to notice the client closing.
      const more = (): void => {
        if (res.destroyed) return;
        if (res.write(ARCHIVE)) setImmediate(more);
        else res.once('drain', more);
      };
      return more();
    }
    if (url === '/moved/latest-mac.yml') {
      res.writeHead(301, { location: '/m/latest-mac.yml' });
      return res.end();
    }
    if (url === '/m/latest-mac.yml') return res.end('version: 2.0.3\n');
    res.writeHead(404);
    res.end();
  });
});
afterAll(() => server.close());

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-mac-download-'));
  // Setting the length to 0 empties the array in place, so the server goes on recording into the
  // very array that the tests read.
  server.requests.length = 0;
  endless.closed = false;
});
afterEach(() => {
  // One manifest test installs fake timers. Restoring them here covers a failed run of it too,
  // since later tests wait for real network time.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

interface Progress {
  percent: number;
  transferred: number;
  total: number;
  cached?: boolean;
  at: number;
}

function recorder() {
  const progress: Progress[] = [];
  const logs: string[] = [];
  const stages: string[] = [];
  // Overrides are spread last, so a test can replace a single dependency, such as the stall limit,
  // and keep the recording ones. root is read at the call, after beforeEach has set it.
  const deps = (extra: Partial<PrepareZipDeps> = {}): PrepareZipDeps => ({
    dir: path.join(root, 'updates'),
    fetch: server.fetch,
    log: (message) => logs.push(message),
    setStage: (stage) => stages.push(stage),
    // The time of arrival is stored with each report so that the spacing between reports can be
    // checked afterwards.
    onProgress: (percent, transferred, total, cached) => progress.push({ percent, transferred, total, cached, at: Date.now() }),
    ...extra,
  });
  return { progress, logs, stages, deps };
}

/** A copy of `bytes` with the byte at `at` inverted. */
function flipped(bytes: Buffer, at: number): Buffer {
  const copy = Buffer.from(bytes);
  // XOR with 0xff changes any byte value, for example 0x00 to 0xff, so the copy is sure to differ
  // from the source while keeping its length.
  copy[at] = (copy[at] ?? 0) ^ 0xff;
  return copy;
}

/**
 * A folder that was never created counts as empty, so "nothing left behind" holds whether or not
 * the code got as far as making it.
 */
const dirEntries = (dir: string): string[] => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

describe('downloadMacUpdateZip', () => {
  it('follows a redirect, reports progress and keeps the verified archive', async () => {
    const r = recorder();
    const dest = path.join(root, 'KALTO.zip');
    // The size argument is 0 here, meaning no expected size, so the digest is what vouches for the
    // content.
    const result = await downloadMacUpdateZip(`${server.origin}/redirect/KALTO-2.0.3-arm64-mac.zip`, dest, DIGEST, 0, r.deps());

    expect(result).toEqual({ sha512: DIGEST, size: ARCHIVE.length });
    expect(fs.readFileSync(dest).equals(ARCHIVE)).toBe(true);
    expect(dirEntries(root)).toEqual(['KALTO.zip']);
    expect(server.requests).toEqual(['/redirect/KALTO-2.0.3-arm64-mac.zip', '/slow/KALTO-2.0.3-arm64-mac.zip']);
    // The first and last reports are taken off because they have fixed values, 0 and 100 percent.
    // What remains are the reports made during the transfer, and at least one is required.
    const [first, ...rest] = r.progress;
    const last = rest.pop();
    expect(first).toMatchObject({ percent: 0, transferred: 0, total: ARCHIVE.length });
    expect(last).toMatchObject({ percent: 100, transferred: ARCHIVE.length, total: ARCHIVE.length });
    expect(rest.length).toBeGreaterThan(0);
    for (const step of rest) {
      expect(step.percent).toBeGreaterThan(0);
      expect(step.percent).toBeLessThan(100);
      // Compares percent and byte counts to one decimal place: 65536 of 1048699 bytes is 62.49 per
      // mille, so both sides round to 62, whether percent was passed as 6.2 or 6.249.
      expect(Math.round(step.percent * 10)).toBe(Math.round((step.transferred * 1000) / step.total));
    }
    const reports = [first, ...rest].map((step) => step?.at ?? 0);
    // The minimum gap covers the opening report and those in between. The final one is left out
    // because it comes when the download completes, however soon after the previous report.
    for (let i = 1; i < reports.length; i += 1) expect((reports[i] ?? 0) - (reports[i - 1] ?? 0)).toBeGreaterThanOrEqual(300);
  });

  // A dropped connection has no message listed: toThrow(undefined) accepts any error, as the
  // wording comes from the network layer. The stall case shortens stallMs to 300 so that the test
  // need not wait for the default limit.
  it.each([
    ['a digest mismatch', '/files/KALTO-2.0.3-arm64-mac.zip', 'd3Jvbmc=', {}, '安装包 sha512 校验失败'],
    ['a connection dropped midway', '/midway/KALTO-2.0.3-arm64-mac.zip', DIGEST, {}, undefined],
    ['a server that stops sending', '/stall/KALTO-2.0.3-arm64-mac.zip', DIGEST, { stallMs: 300 }, '下载超时'],
    ['a bad status', '/status/404', DIGEST, {}, '下载失败 HTTP 404'],
  ])('leaves neither archive nor partial file after %s', async (_label, route, digest, extra, message) => {
    const r = recorder();
    const dest = path.join(root, 'KALTO.zip');
    await expect(downloadMacUpdateZip(`${server.origin}${route}`, dest, digest, 0, r.deps(extra))).rejects.toThrow(message);
    expect(dirEntries(root)).toEqual([]);
  });

  it.each([
    ['a short write', 'short', '安装包写入不完整: '],
    ['a second writer that empties the file', 'truncate', `安装包文件大小与收到的不符: 0 != ${ARCHIVE.length}`],
  ])('refuses the archive after %s, even with no size to compare', async (_label, fault, message) => {
    const dest = path.join(root, 'KALTO.zip');
    // The class of file handles is not exported by Node, so a throwaway handle is opened just to
    // reach its prototype. The probe file is removed again because the test ends by expecting an
    // empty root.
    const probe = await fsp.open(path.join(root, 'probe'), 'w');
    const handleProto = Object.getPrototypeOf(probe) as { write: (buffer: Uint8Array) => Promise<{ bytesWritten: number }> };
    await probe.close();
    fs.rmSync(path.join(root, 'probe'));
    const realWrite = handleProto.write;
    let written = 0;
    // A plain function rather than an arrow is needed here: `this` must be the handle being
    // written to, so that the real write can be called on it.
    const spy = vi.spyOn(handleProto, 'write').mockImplementation(async function (this: unknown, buffer: Uint8Array) {
      // the disk takes all but the last byte of a chunk; or, once all is written, someone else truncates the file
      const result = await realWrite.call(this, fault === 'short' ? buffer.subarray(0, buffer.byteLength - 1) : buffer);
      written += result.bytesWritten;
      // Truncation waits until the running total reaches the full 1048699 bytes. Earlier, later
      // chunks would still follow and the file would not end up at size 0, as the expected message
      // states.
      if (fault === 'truncate' && written === ARCHIVE.length) fs.truncateSync(`${dest}.part`, 0);
      return result;
    });
    try {
      await expect(
        downloadMacUpdateZip(`${server.origin}/files/KALTO-2.0.3-arm64-mac.zip`, dest, DIGEST, 0, recorder().deps()),
      ).rejects.toThrow(message);
    } finally {
      // The spy sits on a prototype shared by the file handles of this process, so it must come
      // off even when the expectation fails.
      spy.mockRestore();
    }
    expect(dirEntries(root)).toEqual([]);
  });

  it('cancels on request and removes the partial file', async () => {
    const r = recorder();
    const controller = new AbortController();
    const dest = path.join(root, 'KALTO.zip');
    const download = downloadMacUpdateZip(`${server.origin}/slow/KALTO-2.0.3-arm64-mac.zip`, dest, DIGEST, 0, {
      ...r.deps(),
      // Placed after the spread so that it replaces the recorder's callback. The first report
      // triggers the abort while the slow route still has pieces to send; further aborts would
      // have no effect.
      onProgress: () => controller.abort(),
      signal: controller.signal,
    });
    await expect(download).rejects.toThrow('下载已取消');
    expect(dirEntries(root)).toEqual([]);
  });

  it.each([
    ['http://127.0.0.1/KALTO.zip', '安装包地址必须是 https'],
    ['not an address', '安装包地址无效'],
  ])('refuses %j before any request', async (url, message) => {
    await expect(downloadMacUpdateZip(url, path.join(root, 'KALTO.zip'), DIGEST, 0, recorder().deps())).rejects.toThrow(message);
    expect(server.requests).toEqual([]);
    expect(dirEntries(root)).toEqual([]);
  });
});

describe('prepareMacZip', () => {
  // A function rather than a constant, because server.origin exists only once beforeAll has run,
  // which is after this describe body is evaluated.
  const request = (route: string, extra: { alternates?: string[]; sha512?: string; size?: number } = {}) => ({
    source: 'github',
    version: '2.0.3',
    url: `${server.origin}${route}`,
    sha512: DIGEST,
    size: ARCHIVE.length,
    ...extra,
  });

  it('moves to the alternate address after a bad status', async () => {
    const r = recorder();
    const alternate = `${server.origin}/files/KALTO-2.0.3-arm64-mac.zip`;
    const file = await prepareMacZip(request('/status/404', { alternates: [alternate] }), r.deps());

    expect(fs.readFileSync(file).equals(ARCHIVE)).toBe(true);
    expect(server.requests).toEqual(['/status/404', '/files/KALTO-2.0.3-arm64-mac.zip']);
    expect(r.stages).toEqual(['downloading']);
    // The retry line counts alternates only, hence 1/1, whereas the failure line checked in the
    // next test counts all addresses, hence 1/2.
    expect(r.logs).toContain(`改用备用地址重试(1/1): ${alternate}`);
    expect(r.logs).toContain(`更新包下载完成（源=github）: ${alternate}`);
  });

  // The alternate here would serve a good archive, so the single recorded request proves that it
  // was not asked. Moving on is reserved for a bad status.
  it('does not try the alternate after a failure that is not a bad status', async () => {
    const r = recorder();
    const alternate = `${server.origin}/files/KALTO-2.0.3-arm64-mac.zip`;
    await expect(prepareMacZip(request('/midway/KALTO-2.0.3-arm64-mac.zip', { alternates: [alternate] }), r.deps())).rejects.toThrow();
    expect(server.requests).toEqual(['/midway/KALTO-2.0.3-arm64-mac.zip']);
    expect(r.logs.some((line) => line.startsWith('下载失败(1/2，源=github): '))).toBe(true);
    expect(dirEntries(path.join(root, 'updates'))).toEqual([]);
  });

  it('reuses a complete archive already on disk, reported as cached', async () => {
    const r = recorder();
    const dir = path.join(root, 'updates');
    fs.mkdirSync(dir, { recursive: true });
    // The name must equal the last segment of the requested URL, since that is where a finished
    // archive is looked up.
    fs.writeFileSync(path.join(dir, 'KALTO-2.0.3-arm64-mac.zip'), ARCHIVE);
    const file = await prepareMacZip(request('/files/KALTO-2.0.3-arm64-mac.zip'), r.deps());

    expect(file).toBe(path.join(dir, 'KALTO-2.0.3-arm64-mac.zip'));
    expect(server.requests).toEqual([]);
    // Reuse skips the "downloading" stage altogether and makes one single report at 100 percent,
    // marked as cached.
    expect(r.stages).toEqual([]);
    expect(r.progress).toMatchObject([{ percent: 100, transferred: ARCHIVE.length, total: ARCHIVE.length, cached: true }]);
    expect(r.logs).toEqual([`复用已下载的安装包（源=github）: ${file}`]);
  });

  // a file of the expected size is still only reused when its digest matches: a corrupt archive is fetched again
  it.each([
    ['a shorter file', ARCHIVE.subarray(0, 1000)],
    ['a file of the right size with one byte changed', flipped(ARCHIVE, 777)],
    ['a file of the right size and other bytes', randomBytes(ARCHIVE.length)],
  ])('replaces %s under the same name by a fresh download', async (_case, stale) => {
    const r = recorder();
    const dir = path.join(root, 'updates');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'KALTO-2.0.3-arm64-mac.zip'), stale);
    const file = await prepareMacZip(request('/files/KALTO-2.0.3-arm64-mac.zip'), r.deps());
    expect(fs.readFileSync(file).equals(ARCHIVE)).toBe(true);
    expect(server.requests).toEqual(['/files/KALTO-2.0.3-arm64-mac.zip']);
    expect(r.stages).toEqual(['downloading']);
    // A rejected leftover must not show as cached at any point, not even before the new download
    // begins.
    expect(r.progress.some((p) => p.cached)).toBe(false);
  });

  it('refuses an archive that names no digest, before any request', async () => {
    await expect(prepareMacZip(request('/files/KALTO-2.0.3-arm64-mac.zip', { sha512: '' }), recorder().deps())).rejects.toThrow(
      '安装包缺少 sha512 校验值，拒绝使用（源=github）',
    );
    expect(server.requests).toEqual([]);
  });

  it('refuses a nameless address whose version would name a file outside the folder, before any request', async () => {
    const outside = path.join(root, 'x-arm64-mac.zip');
    fs.writeFileSync(outside, 'not yours');
    const hostile = { ...request('/files/'), version: '9../../../x' };
    // Shows why the version matters: "KALTO-9.." is an ordinary folder name, the next ".." cancels
    // it, and the one after cancels "updates", which leaves x-arm64-mac.zip directly in root. The
    // URL ends in a slash and so offers no file name of its own.
    expect(path.join(root, 'updates', `KALTO-${hostile.version}-arm64-mac.zip`)).toBe(outside);
    await expect(prepareMacZip(hostile, recorder().deps())).rejects.toThrow(`安装包文件名无效（源=github）: ${server.origin}/files/`);
    expect(fs.readFileSync(outside, 'utf8')).toBe('not yours');
    expect(server.requests).toEqual([]);
  });

  it('deletes an archive whose size differs from the expected one', async () => {
    const r = recorder();
    // Five bytes more than the server sends: the transfer stays under the limit and the digest
    // matches, so the size comparison alone is left to fail.
    const size = ARCHIVE.length + 5;
    await expect(prepareMacZip(request('/files/KALTO-2.0.3-arm64-mac.zip', { size }), r.deps())).rejects.toThrow(
      `安装包大小校验失败（源=github）: ${ARCHIVE.length} != ${size}`,
    );
    expect(dirEntries(path.join(root, 'updates'))).toEqual([]);
  });
});

describe('an archive larger than its manifest says', () => {
  // One byte below the real length, 1048698 against 1048699, so even the smallest excess has to be
  // caught.
  const LIMIT = ARCHIVE.length - 1;

  it.each([
    ['a body that goes on with no length', '/endless/KALTO-2.0.3-arm64-mac.zip', '已收到'],
    ['a length over the size', '/files/KALTO-2.0.3-arm64-mac.zip', `声明 ${ARCHIVE.length} 字节`],
  ])('is stopped, the partial file removed: %s', async (_label, route, detail) => {
    const dest = path.join(root, 'KALTO.zip');
    // no digest to compare: only the size stops it
    const download = downloadMacUpdateZip(`${server.origin}${route}`, dest, '', LIMIT, recorder().deps());
    // The same promise is awaited twice: a settled rejection can be inspected again, first for the
    // shared opening of the message, then for the detail that tells a declared length from bytes
    // counted on arrival.
    await expect(download).rejects.toThrow(`安装包超出预期大小（上限 ${LIMIT} 字节）: `);
    await expect(download).rejects.toThrow(detail);
    expect(dirEntries(root)).toEqual([]);
  });

  it('fails the preparation with that message, tries no alternate, and stops the feed', async () => {
    const r = recorder();
    const alternate = `${server.origin}/files/KALTO-2.0.3-arm64-mac.zip`;
    const prepared = prepareMacZip(
      {
        source: 'github',
        version: '2.0.3',
        url: `${server.origin}/endless/KALTO-2.0.3-arm64-mac.zip`,
        alternates: [alternate],
        sha512: DIGEST,
        size: ARCHIVE.length,
      },
      r.deps(),
    );
    await expect(prepared).rejects.toThrow(`安装包超出预期大小（上限 ${ARCHIVE.length} 字节）: 已收到 `);
    expect(server.requests).toEqual(['/endless/KALTO-2.0.3-arm64-mac.zip']);
    expect(dirEntries(path.join(root, 'updates'))).toEqual([]);
    // The server learns of the closed connection a little after the client has given up, so the
    // flag is polled instead of read once.
    await vi.waitFor(() => expect(endless.closed).toBe(true));
  });

  // Fractions are cut down, 10.7 to 10. Zero, negative and NaN sizes all fall back to the ceiling,
  // so a missing size never means an unlimited download.
  it.each([
    [ARCHIVE.length, ARCHIVE.length],
    [10.7, 10],
    [0, MAC_ZIP_CEILING_BYTES],
    [-1, MAC_ZIP_CEILING_BYTES],
    [Number.NaN, MAC_ZIP_CEILING_BYTES],
  ])('limits a download of size %s to %s bytes (no size: the ceiling)', (size, limit) => {
    expect(macZipByteLimit(size)).toBe(limit);
  });
});

describe('fetchUpdateManifest', () => {
  it('follows a redirect and reads the text', async () => {
    expect(await fetchUpdateManifest(`${server.origin}/moved/latest-mac.yml`, 5000, server.fetch)).toBe('version: 2.0.3\n');
  });

  it.each([
    ['a bad status', '/status/500', 5000, 'HTTP 500'],
    ['a server that never finishes, with the limit raised to the least one', '/hang/latest-mac.yml', 10, '镜像 manifest 请求超时'],
  ])('fails on %s', async (_label, route, limit, message) => {
    // Passing an Error object compares the entire message, where a string would accept a mere part
    // of it.
    await expect(fetchUpdateManifest(`${server.origin}${route}`, limit, server.fetch)).rejects.toThrow(new Error(message));
  });

  it('waits at least 1000 ms, however short the limit asked', async () => {
    vi.useFakeTimers();
    // This fetch never answers and rejects only when its signal aborts, so the time limit is the
    // sole way out. No socket is involved, which lets the fake clock drive the whole test.
    const hang: FetchLike = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    let failure = '';
    // The catch is attached at once, so the rejection that occurs while the clock is advanced is
    // already handled and its message is kept for the checks below.
    const pending = fetchUpdateManifest('https://mirror.test/latest-mac.yml', 10, hang).catch((error: Error) => (failure = error.message));
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms nothing has failed although 10 ms was asked; the one millisecond that follows
    // completes the minimum of 1000.
    expect(failure).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(failure).toBe('镜像 manifest 请求超时');
  });
});

describe('file digests', () => {
  it('digests a file in base64 and treats an empty expectation or a missing file as a mismatch', async () => {
    const file = path.join(root, 'a.bin');
    fs.writeFileSync(file, ARCHIVE);
    expect(await sha512Base64OfFile(file)).toBe(DIGEST);
    expect(await verifySha512(file, DIGEST)).toBe(true);
    expect(await verifySha512(file, '')).toBe(false);
    // A file that cannot be found yields false instead of a rejection, so callers need no separate
    // existence check.
    expect(await verifySha512(path.join(root, 'missing.bin'), DIGEST)).toBe(false);
  });
});
