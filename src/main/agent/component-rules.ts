/**
 * The installed agent component's fixed names, platform keys, folder layout, address rule and
 * pinned values. These mirror the backend's own rules and error codes one for one.
 */
import path from 'node:path';
import { COMPONENT_ARTIFACTS, type ComponentArtifact } from '../settings';

export { COMPONENT_ARTIFACTS, type ComponentArtifact };

/** The pinned component version (-r2 renamed only folders and executables of 0.139.0). */
export const CODEX_COMPONENT_VERSION = '0.139.0-r2';
/** Folder of all components inside the data directory. */
export const COMPONENT_DIRNAME = 'components';
/** The agent component's folder inside the components folder. */
export const COMPONENT_NAME = 'kalto-agent';
/** The backend's record of the installed component, in the component root. */
export const ACTIVE_NAME = 'active.json';
/** The notices folder the backend's installer places with the component. */
export const NOTICES_DIRNAME = 'THIRD_PARTY_NOTICES';
/** The agent's licence file inside the notices folder. */
export const LICENSE_FILE_NAME = 'kalto-agent-LICENSE.txt';
/** The agent's notice file inside the notices folder. */
export const NOTICE_FILE_NAME = 'kalto-agent-NOTICE.txt';
/** The platform keys the component exists for. */
export const SUPPORTED_PLATFORMS = ['darwin-arm64', 'darwin-x64', 'win32-x64'] as const;
/** The largest size a manifest may declare, in bytes. */
export const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
/** Hosts for which plain http addresses are allowed (local tests only). */
export const LOCAL_HTTP_HOSTS = ['127.0.0.1', 'localhost', '::1'] as const;

/** A supported platform key. */
export type PlatformKey = (typeof SUPPORTED_PLATFORMS)[number];

/** The codes a component error carries. */
export type ComponentErrorCode =
  | 'manifest_invalid'
  | 'url_scheme'
  | 'platform_unsupported'
  | 'platform_unavailable'
  | 'version_mismatch'
  | 'duplicate_platform'
  | 'archive_too_large'
  | 'sha256_mismatch'
  | 'size_mismatch'
  | 'install_failed'
  | 'download_failed';

const ERROR_CODES: readonly string[] = [
  'manifest_invalid',
  'url_scheme',
  'platform_unsupported',
  'platform_unavailable',
  'version_mismatch',
  'duplicate_platform',
  'archive_too_large',
  'sha256_mismatch',
  'size_mismatch',
  'install_failed',
  'download_failed',
];

/** An error of the component rules: a message and one of the codes above. */
export type ComponentError = Error & { readonly code: ComponentErrorCode };

/** An `Error` with the message and one of the codes, told apart by `isComponentError`. */
export function componentError(code: ComponentErrorCode, message: string): ComponentError {
  return Object.assign(new Error(message), { code });
}

/** Whether a thrown value is a component error. */
export function isComponentError(value: unknown): value is ComponentError {
  if (!(value instanceof Error)) return false;
  const code: unknown = (value as { code?: unknown }).code;
  return typeof code === 'string' && ERROR_CODES.includes(code);
}

/** Whether a key is one of the supported platform keys. */
export function isPlatformKey(key: string): key is PlatformKey {
  return (SUPPORTED_PLATFORMS as readonly string[]).includes(key);
}

/** A digest as written, lower-cased and trimmed, when it is 64 hex digits; else the empty text. */
export function normalizeSha256(value: unknown): string {
  if (typeof value !== 'string') return '';
  const digest = value.trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(digest) ? digest : '';
}

/** Whether a value is a whole number of bytes greater than 0. */
export function isPositiveWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

/** The component platform key of a platform name and architecture, or the empty text. */
export function componentPlatformKey(platform: string = process.platform, arch: string = process.arch): PlatformKey | '' {
  const name = String(platform).toLowerCase();
  const cpu = String(arch).toLowerCase();
  const bits = cpu === 'arm64' || cpu === 'aarch64' ? 'arm64' : cpu === 'x64' || cpu === 'x86_64' || cpu === 'amd64' ? 'x64' : '';
  if (name.startsWith('darwin')) return bits ? `darwin-${bits}` : '';
  if (name.startsWith('win')) return bits === 'x64' ? 'win32-x64' : '';
  return '';
}

/** The component root in a data directory, or the empty text for an empty data directory. */
export function componentRoot(dataDir: string): string {
  const dir = dataDir.trim();
  return dir ? path.join(dir, COMPONENT_DIRNAME, COMPONENT_NAME) : '';
}

/** The folder of one installed version and platform, or the empty text when any part is missing. */
export function componentDir(dataDir: string, version: string = CODEX_COMPONENT_VERSION, key: string = componentPlatformKey()): string {
  const root = componentRoot(dataDir);
  return root && version && key ? path.join(root, version, key) : '';
}

/** The path of the installed-component record, or the empty text for an empty data directory. */
export function activeStatePath(dataDir: string): string {
  const root = componentRoot(dataDir);
  return root ? path.join(root, ACTIVE_NAME) : '';
}

/** The component executable's file name for a platform key. */
export function codexBinaryName(key: string = componentPlatformKey()): string {
  return key.startsWith('win32') ? 'kalto-agent.exe' : 'kalto-agent';
}

/** The trimmed address when it is allowed; throws a component error naming `field` otherwise. */
export function checkUrl(address: unknown, field: string): string {
  const url = typeof address === 'string' ? address.trim() : '';
  if (!url) throw componentError('manifest_invalid', `清单里的 ${field} 为空`);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw componentError('manifest_invalid', `${field} 不是完整 URL：${url}`);
  }
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  if (scheme !== 'https' && scheme !== 'http' && scheme !== 'file') {
    throw componentError('url_scheme', `${field} 只允许 https/http(仅本机)/file，收到 ${url}`);
  }
  if (scheme === 'http') {
    const host = parsed.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    if (!(LOCAL_HTTP_HOSTS as readonly string[]).includes(host)) {
      throw componentError('url_scheme', `${field} 只允许 https；http 仅限本机测试（127.0.0.1/localhost/::1），收到 ${url}`);
    }
  }
  return url;
}

/** The digest the pinned table holds for an entry whose real value has not been copied in yet. */
export const PLACEHOLDER_SHA256 = '0'.repeat(64);

/** Whether a pinned entry holds real values: a 64-hex digest other than the placeholder, and a positive size. */
export function isRealArtifact(artifact: ComponentArtifact | undefined): boolean {
  if (!artifact) return false;
  const digest = normalizeSha256(artifact.sha256);
  return digest !== '' && digest !== PLACEHOLDER_SHA256 && isPositiveWhole(artifact.size);
}

/** The supported platform keys whose pinned values are missing or still placeholders. */
export function placeholderPlatforms(artifacts: Readonly<Record<string, ComponentArtifact>> = COMPONENT_ARTIFACTS): PlatformKey[] {
  return SUPPORTED_PLATFORMS.filter((key) => !isRealArtifact(Object.hasOwn(artifacts, key) ? artifacts[key] : undefined));
}

/**
 * The pinned digest and size for a platform key; throws "platform_unsupported" for other keys and
 * for a key whose entry is still a placeholder, so that nothing is ever downloaded against it.
 */
export function artifactSpec(key: string, artifacts: Readonly<Record<string, ComponentArtifact>> = COMPONENT_ARTIFACTS): ComponentArtifact {
  const pinned = isPlatformKey(key) && Object.hasOwn(artifacts, key) ? artifacts[key] : undefined;
  if (!pinned || !isRealArtifact(pinned)) {
    throw componentError('platform_unsupported', `没有 ${key || '?'} 的内置哈希（只支持 ${SUPPORTED_PLATFORMS.join('、')}）`);
  }
  return { sha256: normalizeSha256(pinned.sha256), size: pinned.size };
}
