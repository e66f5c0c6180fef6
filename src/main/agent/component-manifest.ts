/**
 * The component manifest: only download addresses come from it; digests and sizes always come
 * from the pinned table, and a manifest that declares others is refused.
 */
import {
  artifactSpec,
  checkUrl,
  CODEX_COMPONENT_VERSION,
  COMPONENT_ARTIFACTS,
  componentError,
  componentPlatformKey,
  isPlatformKey,
  isPositiveWhole,
  MAX_ARCHIVE_BYTES,
  normalizeSha256,
  type ComponentArtifact,
} from './component-rules';

/** One platform's entry of a parsed manifest; `sha256` and `size` are the pinned values. */
export interface ManifestEntry {
  readonly platform: string;
  /** The first address. */
  readonly url: string;
  /** The addresses, tried in order. */
  readonly urls: readonly string[];
  readonly sha256: string;
  readonly size: number;
}

/** A parsed manifest: its version and its entries by platform key. */
export interface ParsedManifest {
  readonly version: string;
  readonly files: Readonly<Record<string, ManifestEntry>>;
}

/** Anything that names addresses the way an entry does. */
export interface EntryAddresses {
  readonly url?: string | undefined;
  readonly urls?: readonly string[] | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeManifest(manifest: unknown): unknown {
  if (typeof manifest !== 'string' && !(manifest instanceof Uint8Array)) return manifest;
  const text = typeof manifest === 'string' ? manifest : new TextDecoder().decode(manifest);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw componentError('manifest_invalid', '清单不是合法 JSON');
  }
}

function entryAddressList(key: string, item: Record<string, unknown>): string[] {
  const urls = item.urls;
  if (urls === undefined || urls === null) return [checkUrl(item.url, `${key}.url`)];
  if (!Array.isArray(urls) || urls.length === 0) throw componentError('manifest_invalid', `${key} 的 urls 必须是非空数组`);
  return urls.map((value: unknown, index) => {
    if (typeof value !== 'string' || !value.trim()) {
      throw componentError('manifest_invalid', `${key}.urls[${index}] 必须是非空字符串`);
    }
    return checkUrl(value, `${key}.urls[${index}]`);
  });
}

function parseEntry(key: string, item: Record<string, unknown>, pinnedFor: () => ComponentArtifact): ManifestEntry {
  const urls = entryAddressList(key, item);
  // Every format check comes before any comparison, so a malformed value is never reported as a mismatch.
  const declaredSha = item.sha256;
  const hasSha = declaredSha !== undefined && declaredSha !== null && declaredSha !== '';
  const sha256 = hasSha ? normalizeSha256(declaredSha) : '';
  if (hasSha && !sha256) throw componentError('manifest_invalid', `${key} 的 sha256 必须是 64 位十六进制`);
  const size = item.size;
  const hasSize = size !== undefined && size !== null;
  if (hasSize && !isPositiveWhole(size)) throw componentError('manifest_invalid', `${key} 的 size 必须是正整数`);
  if (hasSize && size > MAX_ARCHIVE_BYTES) throw componentError('archive_too_large', `${key} 的 size 超过上限`);
  // The pinned values are first needed here; a key without real ones is refused at this point.
  const pinned = pinnedFor();
  if (sha256 && sha256 !== pinned.sha256) {
    throw componentError('sha256_mismatch', `${key} 的清单 sha256 与程序锁定值不一致（清单只给地址，哈希以代码为准，已拒绝安装）`);
  }
  if (hasSize && size !== pinned.size) {
    throw componentError(
      'size_mismatch',
      `${key} 的清单 size 与程序锁定值不一致（清单 ${size} 字节，锁定 ${pinned.size} 字节，已拒绝安装）`,
    );
  }
  return { platform: key, url: urls[0] ?? '', urls, sha256: pinned.sha256, size: pinned.size };
}

/** Parse a manifest (object, JSON text or bytes); throws a component error on the first fault. */
export function parseManifest(
  manifest: unknown,
  expected: string = CODEX_COMPONENT_VERSION,
  artifacts: Readonly<Record<string, ComponentArtifact>> = COMPONENT_ARTIFACTS,
): ParsedManifest {
  const data = decodeManifest(manifest);
  if (!isRecord(data)) throw componentError('manifest_invalid', '清单必须是 JSON 对象');
  const version = typeof data.version === 'string' ? data.version.trim() : '';
  if (!version) throw componentError('manifest_invalid', '清单缺少 version');
  if (version !== expected) throw componentError('version_mismatch', `清单版本 ${version} 与锁定的组件版本 ${expected} 不一致`);
  const list = data.files;
  if (!Array.isArray(list) || list.length === 0) throw componentError('manifest_invalid', '清单缺少 files 列表');
  const files: Record<string, ManifestEntry> = {};
  for (const item of list as unknown[]) {
    if (!isRecord(item)) throw componentError('manifest_invalid', 'files 里每一项必须是对象');
    const key = typeof item.platform === 'string' ? item.platform.trim() : '';
    if (!key) throw componentError('manifest_invalid', 'files 里缺 platform');
    if (!isPlatformKey(key)) throw componentError('platform_unsupported', `清单声明了不支持的平台 ${key}`);
    if (Object.hasOwn(files, key)) throw componentError('duplicate_platform', `清单里 ${key} 出现了多次`);
    files[key] = parseEntry(key, item, () => artifactSpec(key, artifacts));
  }
  return { version, files };
}

/** An entry's addresses: its `urls` copied, else its `url` alone, else none. */
export function entryUrls(entry: EntryAddresses): string[] {
  if (entry.urls && entry.urls.length > 0) return [...entry.urls];
  return entry.url ? [entry.url] : [];
}

/** A copy of one platform's entry with its address list filled in; throws when there is none. */
export function selectEntry(manifest: ParsedManifest, key: string = componentPlatformKey()): ManifestEntry {
  if (!key) throw componentError('platform_unsupported', '当前系统不在组件支持范围');
  const entry = Object.hasOwn(manifest.files, key) ? manifest.files[key] : undefined;
  if (!entry) {
    const keys = Object.keys(manifest.files);
    throw componentError('platform_unavailable', `组件清单里没有 ${key}（清单只有：${keys.length ? keys.join('、') : '无'}）`);
  }
  return { ...entry, urls: entryUrls(entry) };
}
