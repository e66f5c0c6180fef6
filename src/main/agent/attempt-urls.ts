/**
 * Trying a manifest entry's download addresses in order until one unpacks the pinned executable.
 * The download itself is the caller's; this walk only checks what each attempt reports.
 */
import { errorMessage } from '../context';
import { entryUrls, type EntryAddresses } from './component-manifest';
import {
  artifactSpec,
  componentError,
  isComponentError,
  isPositiveWhole,
  normalizeSha256,
  type ComponentArtifact,
} from './component-rules';

/** What a download reports about the executable it unpacked; other fields pass through. */
export interface DownloadReport {
  readonly sha256?: unknown;
  readonly size?: unknown;
}

/** Downloads and unpacks one address into a temporary place. */
export type DownloadFunction<R extends DownloadReport> = (url: string) => R | Promise<R>;

/** One address that failed: the error's own code (a component code or a download's, such as "ECONNRESET"), else "download_failed". */
export interface AttemptFailure {
  readonly url: string;
  readonly code: string;
  readonly message: string;
}

/** The outcome of trying the addresses. */
export type AttemptOutcome<R> =
  | { readonly ok: true; readonly url: string; readonly result: R; readonly failures: readonly AttemptFailure[] }
  | { readonly ok: false; readonly code: AttemptFailure['code']; readonly detail: string; readonly failures: readonly AttemptFailure[] };

/** Options of `attemptUrls`. */
export interface AttemptOptions {
  /** The expected digest and size; by default the pinned values of the entry's platform. */
  readonly pinned?: ComponentArtifact;
  /** Receives one line per failed address. */
  readonly log?: (line: string) => void;
}

/** Throws unless a download report names the pinned executable. */
function checkReport(url: string, report: unknown, pinned: ComponentArtifact): void {
  const fields = typeof report === 'object' && report !== null ? (report as DownloadReport) : {};
  const sha256 = normalizeSha256(fields.sha256);
  const size = fields.size;
  if (!sha256 || !isPositiveWhole(size)) throw componentError('install_failed', `下载结果缺少 sha256/size：${url}`);
  if (size !== pinned.size) {
    throw componentError('size_mismatch', `解压出的 kalto-agent 大小不符：锁定 ${pinned.size} 字节，实际 ${size} 字节`);
  }
  if (sha256 !== pinned.sha256) {
    throw componentError('sha256_mismatch', `解压出的 kalto-agent sha256 不符：锁定 ${pinned.sha256}，实际 ${sha256}`);
  }
}

/** The code a failed attempt is recorded with: the error's own when it carries one. */
function failureCode(error: unknown): AttemptFailure['code'] {
  if (isComponentError(error)) return error.code;
  const own: unknown = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (typeof own === 'string' && own.trim()) return own;
  if (typeof own === 'number' && Number.isFinite(own)) return String(own);
  return 'download_failed';
}

/** Try each address of an entry in order; throws only when there is no address or no download function. */
export async function attemptUrls<R extends DownloadReport>(
  entry: EntryAddresses & { readonly platform?: string },
  download: DownloadFunction<R> | undefined,
  options: AttemptOptions = {},
): Promise<AttemptOutcome<R>> {
  const urls = entryUrls(entry);
  if (urls.length === 0) throw componentError('manifest_invalid', '清单里没有可用下载地址');
  if (typeof download !== 'function') throw componentError('install_failed', '缺少下载实现');
  const pinned = options.pinned ?? artifactSpec(entry.platform ?? '');
  const failures: AttemptFailure[] = [];
  for (const [index, url] of urls.entries()) {
    try {
      const result = await download(url);
      checkReport(url, result, pinned);
      return { ok: true, url, result, failures };
    } catch (error) {
      const code = failureCode(error);
      const message = errorMessage(error);
      failures.push({ url, code, message });
      const next = index < urls.length - 1 ? '继续试下一个' : '没有更多地址';
      try {
        options.log?.(`第 ${index + 1} 个下载地址失败：${url}（${message}），${next}`);
      } catch {
        // a broken log sink must not end the walk
      }
    }
  }
  const last = failures[failures.length - 1];
  const rows = failures.map((row) => `${row.url} → ${row.message}`).join('；');
  return {
    ok: false,
    code: last ? last.code : 'download_failed',
    detail: `所有下载地址都失败（${failures.length} 个）：${rows}`,
    failures,
  };
}
