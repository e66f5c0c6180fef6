/**
 * Fetching release manifests and update archives for the macOS self-update: one archive streamed
 * to a `.part` file under a running SHA-512, and the reuse-or-download of an archive over its
 * addresses.
 */
import { createHash } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { errorMessage } from '../../context';
import { maskUrl, maskUrlsInText } from '../../shell/log/rules';
import { isBadStatusFailure, progressPercent, zipFileNameForUrl } from './manifest-rules';

/** A fetch through the platform's network stack. */
export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** Receives download progress: percent with one decimal, bytes so far, total bytes (0 while unknown). */
export type ProgressSink = (percent: number, transferred: number, total: number, cached?: boolean) => void;

/** The manifest time limit when none is given, in ms. */
export const MANIFEST_TIMEOUT_MS = 15_000;

/** The shortest manifest time limit, in ms. */
export const MANIFEST_MIN_TIMEOUT_MS = 1_000;

/** Least time between two progress reports of one download, in ms. */
export const DOWNLOAD_PROGRESS_INTERVAL_MS = 300;

/** How long a download may go without receiving a byte before it is given up, in ms. */
export const DOWNLOAD_STALL_MS = 120_000;

/**
 * The most bytes an archive download takes when the manifest states no size: a whole app bundle
 * is a few hundred MiB, and a feed that never ends must not fill the disk.
 */
export const MAC_ZIP_CEILING_BYTES = 1024 * 1024 * 1024;

/** The most bytes a download of an archive of `size` bytes takes: the size itself, else the ceiling. */
export function macZipByteLimit(size: number): number {
  return Number.isFinite(size) && size > 0 ? Math.floor(size) : MAC_ZIP_CEILING_BYTES;
}

/** The failure of a download that passed its limit. */
export function macZipTooLargeMessage(limit: number, bytes: number, declared = false): string {
  return `安装包超出预期大小（上限 ${limit} 字节）: ${declared ? '声明' : '已收到'} ${bytes} 字节`;
}

/** Bytes read at a time when digesting a file. */
const HASH_CHUNK_BYTES = 1024 * 1024;

/**
 * The base64 SHA-512 of a file. Two buffers take turns, so the next read runs on the I/O threads
 * while the current chunk is digested.
 */
export async function sha512Base64OfFile(file: string): Promise<string> {
  const hash = createHash('sha512');
  const handle = await fsp.open(file, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(HASH_CHUNK_BYTES), Buffer.allocUnsafe(HASH_CHUNK_BYTES)] as const;
    let turn = 0;
    let pending = handle.read(buffers[0], 0, HASH_CHUNK_BYTES, null);
    for (;;) {
      const { bytesRead, buffer } = await pending;
      if (bytesRead === 0) break;
      turn = 1 - turn;
      pending = handle.read(buffers[turn] ?? buffers[0], 0, HASH_CHUNK_BYTES, null);
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest('base64');
  } finally {
    await handle.close();
  }
}

/** Whether a file's base64 SHA-512 is the expected one; an empty expectation or a read failure is a mismatch. */
export async function verifySha512(file: string, expected: string): Promise<boolean> {
  if (!expected) return false;
  try {
    return (await sha512Base64OfFile(file)) === expected;
  } catch {
    return false;
  }
}

/** The text of a manifest address; throws "镜像 manifest 请求超时" or "HTTP {status}" when it cannot be had. */
export async function fetchUpdateManifest(url: string, timeoutMs: number | undefined, fetch: FetchLike): Promise<string> {
  const limit = Math.max(MANIFEST_MIN_TIMEOUT_MS, timeoutMs ?? MANIFEST_TIMEOUT_MS);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const response = await fetch(url, { redirect: 'follow', cache: 'no-store', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    return await response.text();
  } catch (error) {
    if (timedOut) throw new Error('镜像 manifest 请求超时', { cause: error });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** What a download needs besides its address. */
export interface DownloadDeps {
  readonly fetch: FetchLike;
  readonly onProgress: ProgressSink;
  /** Aborting it cancels the download. */
  readonly signal?: AbortSignal;
  /** Overrides `DOWNLOAD_STALL_MS`. */
  readonly stallMs?: number;
  /** The clock for spacing progress reports. */
  readonly now?: () => number;
}

/** What a finished download received. */
export interface DownloadResult {
  /** The base64 SHA-512 of the received bytes. */
  readonly sha512: string;
  readonly size: number;
}

/**
 * Download one archive address into `dest` through `dest.part`, digesting while writing. The
 * download stops once the bytes would pass `size` (the ceiling when it is 0). The partial file is
 * removed on every failure; `dest` appears only when the bytes matched `sha512` (when one is given).
 */
export async function downloadMacUpdateZip(
  url: string,
  dest: string,
  sha512: string,
  size: number,
  deps: DownloadDeps,
): Promise<DownloadResult> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('安装包地址无效');
  }
  if (parsed.protocol !== 'https:') throw new Error('安装包地址必须是 https');
  const now = deps.now ?? Date.now;
  const stallMs = deps.stallMs ?? DOWNLOAD_STALL_MS;
  const part = `${dest}.part`;
  const controller = new AbortController();
  const cancel = (): void => controller.abort();
  deps.signal?.addEventListener('abort', cancel);
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const armStallTimer = (): void => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      controller.abort();
    }, stallMs);
  };
  let handle: fsp.FileHandle | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    if (deps.signal?.aborted) throw new Error('下载已取消');
    handle = await fsp.open(part, 'w');
    armStallTimer();
    const response = await deps.fetch(url, { redirect: 'follow', cache: 'no-store', signal: controller.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`下载失败 HTTP ${response.status}`);
    }
    const length = Number(response.headers.get('content-length'));
    // a feed that sends more than the manifest said is stopped before the bytes reach the disk
    const limit = macZipByteLimit(size);
    if (length > limit) throw new Error(macZipTooLargeMessage(limit, length, true));
    const total = length > 0 ? length : size > 0 ? size : 0;
    deps.onProgress(0, 0, total);
    if (!response.body) throw new Error('下载失败: 响应没有内容');
    reader = response.body.getReader();
    const hash = createHash('sha512');
    let transferred = 0;
    let lastReport = now();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      armStallTimer();
      if (transferred + value.byteLength > limit) throw new Error(macZipTooLargeMessage(limit, transferred + value.byteLength));
      transferred += value.byteLength;
      hash.update(value);
      // a full disk can take part of a chunk without failing: what was hashed must be what is on disk
      const { bytesWritten } = await handle.write(value);
      if (bytesWritten !== value.byteLength) throw new Error(`安装包写入不完整: ${bytesWritten}/${value.byteLength} 字节`);
      if (now() - lastReport >= DOWNLOAD_PROGRESS_INTERVAL_MS) {
        lastReport = now();
        deps.onProgress(progressPercent(transferred, total), transferred, total);
      }
    }
    clearTimeout(timer);
    reader = null;
    await handle.close();
    handle = null;
    // another writer of the same file would leave bytes that were never hashed
    const onDisk = (await fsp.stat(part)).size;
    if (onDisk !== transferred) throw new Error(`安装包文件大小与收到的不符: ${onDisk} != ${transferred}`);
    const digest = hash.digest('base64');
    if (sha512 && digest !== sha512) throw new Error('安装包 sha512 校验失败');
    await fsp.rename(part, dest);
    deps.onProgress(100, transferred, total || transferred);
    return { sha512: digest, size: transferred };
  } catch (error) {
    clearTimeout(timer);
    await reader?.cancel().catch(() => {});
    await handle?.close().catch(() => {});
    await fsp.rm(part, { force: true }).catch(() => {});
    if (stalled) throw new Error(`下载超时：${Math.round(stallMs / 1000)} 秒没有收到数据`, { cause: error });
    if (deps.signal?.aborted) throw new Error('下载已取消', { cause: error });
    throw error;
  } finally {
    deps.signal?.removeEventListener('abort', cancel);
  }
}

/** One archive to have on disk: its addresses in order and what it must match. */
export interface MacZipRequest {
  readonly source: string;
  readonly version: string;
  readonly url: string;
  /** Addresses tried after the main one answered with a bad status. */
  readonly alternates?: readonly string[];
  readonly sha512: string;
  readonly size: number;
  /** The architecture the archive is for; names the file when the address gives no name. */
  readonly arch?: string;
}

/** What preparing an archive needs. */
export interface PrepareZipDeps {
  /** The update archive directory. */
  readonly dir: string;
  readonly fetch: FetchLike;
  readonly log: (message: string) => void;
  /** Set the driver stage. */
  readonly setStage: (stage: 'downloading') => void;
  readonly onProgress: ProgressSink;
  readonly signal?: AbortSignal;
  readonly stallMs?: number;
}

async function fileSize(file: string): Promise<number | null> {
  try {
    const stat = await fsp.stat(file);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

/**
 * The path of a verified archive: reused when one already on disk matches, else downloaded over
 * the addresses in turn. An archive without an expected SHA-512 is refused: nothing unverified is
 * ever installed from the network.
 */
export async function prepareMacZip(request: MacZipRequest, deps: PrepareZipDeps): Promise<string> {
  const { source, version, sha512, size } = request;
  if (!sha512) throw new Error(`安装包缺少 sha512 校验值，拒绝使用（源=${source}）`);
  const name = zipFileNameForUrl(request.url, version, request.arch);
  const file = path.join(deps.dir, name);
  // the archive is deleted and written under this name: it must stay in the update folder
  if (!name || path.dirname(path.resolve(file)) !== path.resolve(deps.dir))
    throw new Error(`安装包文件名无效（源=${source}）: ${maskUrl(request.url).slice(0, 120)}`);
  await fsp.mkdir(deps.dir, { recursive: true });
  const candidates = [request.url, ...(request.alternates ?? []).filter((url) => url && url !== request.url)].filter(
    (url, index, all) => all.indexOf(url) === index,
  );

  const existing = await fileSize(file);
  if (existing !== null && (!size || existing === size) && (await verifySha512(file, sha512))) {
    deps.log(`复用已下载的安装包（源=${source}）: ${file}`);
    const bytes = size || existing;
    deps.onProgress(100, bytes, bytes, true);
    return file;
  }

  deps.setStage('downloading');
  await fsp.rm(file, { force: true });
  deps.log(`开始下载 macOS 更新包（源=${source}，版本=${version}）: ${maskUrl(candidates[0] ?? '')}`);
  let received: DownloadResult | null = null;
  for (let i = 0; i < candidates.length; i += 1) {
    const url = candidates[i] ?? '';
    if (i > 0) deps.log(`改用备用地址重试(${i}/${candidates.length - 1}): ${maskUrl(url)}`);
    try {
      received = await downloadMacUpdateZip(url, file, sha512, size, deps);
      deps.log(`更新包下载完成（源=${source}）: ${maskUrl(url)}`);
      break;
    } catch (error) {
      const message = errorMessage(error);
      deps.log(`下载失败(${i + 1}/${candidates.length}，源=${source}): ${maskUrl(url)} → ${maskUrlsInText(message)}`);
      if (!isBadStatusFailure(message) || i === candidates.length - 1) throw error;
    }
  }
  // The download digested the bytes as they arrived; a second pass over the file would only repeat it.
  if (!received || received.sha512 !== sha512) {
    await fsp.rm(file, { force: true });
    throw new Error(`安装包 sha512 校验失败（源=${source}）`);
  }
  const actual = (await fileSize(file)) ?? -1;
  if (size && actual !== size) {
    await fsp.rm(file, { force: true });
    throw new Error(`安装包大小校验失败（源=${source}）: ${actual} != ${size}`);
  }
  return file;
}
