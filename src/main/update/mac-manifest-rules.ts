/**
 * Pure rules of the macOS self-update's download phase: reading the release manifest, choosing the
 * archive, comparing versions, release tags, archive addresses and progress figures.
 */
import { withoutTrailingSlashes } from '../backend/base-url';
import { UPDATE_RELEASE_DOWNLOAD_BASE } from '../settings';
import { versionParts } from './version-rules';

/** One entry of the manifest's `files` list; every key is kept as text. */
export type MacManifestFile = Readonly<Record<string, string>>;

/** The part of `latest-mac.yml` that the self-update reads. */
export interface LatestMacManifest {
  readonly version: string;
  readonly path: string;
  readonly sha512: string;
  readonly files: readonly MacManifestFile[];
}

/** The archive a mirror's manifest offers. */
export type MirrorManifestResult =
  | { readonly ok: true; readonly version: string; readonly url: string; readonly sha512: string; readonly size: number }
  | { readonly ok: false; readonly reason: 'manifest-without-version' | 'manifest-without-zip' | `manifest-without-zip-for-${string}` };

const KEY_VALUE = /^([A-Za-z0-9_-]+):(.*)$/;
const LIST_ITEM = /^-\s+([A-Za-z0-9_-]+):(.*)$/;

/** A manifest value: trimmed, with one enclosing pair of matching quotes removed. */
export function manifestValue(raw: string): string {
  const value = raw.trim();
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  }
  return value;
}

/** Read the subset of `latest-mac.yml` the self-update needs; unknown keys and odd lines are passed over. */
export function parseLatestMacYml(text: string): LatestMacManifest {
  const top = { version: '', path: '', sha512: '' };
  const files: Array<Map<string, string>> = [];
  let inFiles = false;
  let current: Map<string, string> | null = null;
  for (const line of String(text ?? '').split(/\r?\n/)) {
    const trimmed = line.trim();
    if (!trimmed || trimmed.startsWith('#')) continue;
    const indent = line.length - line.trimStart().length;
    if (indent === 0) {
      inFiles = false;
      current = null;
      const match = KEY_VALUE.exec(trimmed);
      if (!match) continue;
      const [, key = '', value = ''] = match;
      if (key === 'files') inFiles = true;
      else if (key === 'version' || key === 'path' || key === 'sha512') top[key] = manifestValue(value);
      continue;
    }
    if (!inFiles) continue;
    const item = LIST_ITEM.exec(trimmed);
    if (item) {
      const entry = new Map([[item[1] ?? '', manifestValue(item[2] ?? '')]]);
      files.push(entry);
      current = entry;
      continue;
    }
    const pair = KEY_VALUE.exec(trimmed);
    if (pair && current) current.set(pair[1] ?? '', manifestValue(pair[2] ?? ''));
  }
  return { ...top, files: files.map((entry) => Object.fromEntries(entry)) };
}

/** The architecture an update archive must fit: an x64 process translated on Apple Silicon counts as arm64. */
export function macUpdateArch(arch: string = process.arch, underArm64Translation: boolean = false): string {
  return arch === 'arm64' || underArm64Translation ? 'arm64' : arch;
}

const archPart = (token: string) => new RegExp(`(^|[.-])${token}($|[.-])`, 'i');
const ARM64 = archPart('arm64');
const UNIVERSAL = archPart('universal');

/**
 * The archive of a files list that starts on this Mac. Apple Silicon takes the arm64 archive, else
 * a universal one, else an x64 or architecture-less one (run under translation); Intel takes an x64
 * or architecture-less archive, else a universal one, and never an arm64-only one. Null when none fits.
 */
export function pickMacZipFile(
  files: readonly MacManifestFile[] | null | undefined,
  arch: string = macUpdateArch(),
): MacManifestFile | null {
  const zips = (files ?? []).filter((file) => typeof file?.url === 'string' && /\.zip$/i.test(file.url));
  const name = (file: MacManifestFile) => (file.url ?? '').split('/').pop() ?? '';
  const arm = zips.find((file) => ARM64.test(name(file)));
  const universal = zips.find((file) => UNIVERSAL.test(name(file)));
  const intel = zips.find((file) => !ARM64.test(name(file)) && !UNIVERSAL.test(name(file)));
  if (arch === 'arm64') return arm ?? universal ?? intel ?? null;
  return intel ?? universal ?? null;
}

/** Whether a files list holds zip archives at all (then none fitting means the wrong architecture). */
export function hasMacZip(files: readonly MacManifestFile[] | null | undefined): boolean {
  return (files ?? []).some((file) => typeof file?.url === 'string' && /\.zip$/i.test(file.url));
}

/** The failure when a release offers archives but none for this Mac's architecture. */
export function noZipForArchMessage(arch: string): string {
  return `更新信息里没有适合 ${arch} 的 zip 安装包`;
}

/** -1, 0 or 1 as the left version is older than, the same as or newer than the right one. */
export function compareUpdateVersions(left: string, right: string): number {
  const a = versionParts(String(left ?? ''));
  const b = versionParts(String(right ?? ''));
  for (let i = 0; i < Math.max(a.numbers.length, b.numbers.length); i += 1) {
    const x = a.numbers[i] ?? 0;
    const y = b.numbers[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  if (a.pre === b.pre) return 0;
  if (!a.pre) return 1;
  if (!b.pre) return -1;
  return a.pre < b.pre ? -1 : 1;
}

/** A release tag with its leading "v", or the empty text when it does not name a version. */
export function normalizeReleaseTag(tag: string | null | undefined): string {
  const text = String(tag ?? '').trim();
  if (!/^v?\d/.test(text)) return '';
  return text.startsWith('v') ? text : `v${text}`;
}

/** The repository's tag for a version: "v", the numbers, the last one padded to two digits, then any suffix. */
export function releaseTagFromVersion(version: string | null | undefined): string {
  const text = String(version ?? '')
    .trim()
    .replace(/^v/, '');
  const dash = text.indexOf('-');
  const core = dash < 0 ? text : text.slice(0, dash);
  const suffix = dash < 0 ? '' : text.slice(dash);
  const parts = core.split('.');
  if (!parts.every((part) => /^\d+$/.test(part))) return '';
  parts[parts.length - 1] = (parts[parts.length - 1] ?? '').padStart(2, '0');
  return `v${parts.join('.')}${suffix}`;
}

const HTTPS = /^https:\/\//i;
const ANY_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The download address of a release archive; throws with the reason when none can be made. */
export function resolveMacZipUrl(
  fileUrl: string,
  version: string,
  tag: string | null | undefined,
  base: string = UPDATE_RELEASE_DOWNLOAD_BASE,
): string {
  const url = String(fileUrl ?? '').trim();
  if (!url) throw new Error('安装包地址为空');
  if (HTTPS.test(url)) return url;
  if (ANY_SCHEME.test(url)) throw new Error(`只接受 https 安装包地址: ${url.slice(0, 120)}`);
  const name = url.split('/').pop() ?? '';
  if (!/\.zip$/i.test(name)) throw new Error(`安装包文件名无效: ${url.slice(0, 120)}`);
  const folder = normalizeReleaseTag(tag);
  if (folder) return `${base}${folder}/${name}`;
  const plain = String(version ?? '')
    .trim()
    .replace(/^v/, '');
  if (!plain) throw new Error('缺少目标版本号，无法拼出下载地址');
  return `${base}v${plain}/${name}`;
}

/** The archive of a mirror's manifest text, or why there is none. */
export function parseMirrorMacManifest(text: string, arch: string = macUpdateArch()): MirrorManifestResult {
  const manifest = parseLatestMacYml(text);
  if (!manifest.version) return { ok: false, reason: 'manifest-without-version' };
  const file = pickMacZipFile(manifest.files, arch);
  const url = (file?.url ?? '').trim();
  if (!file && hasMacZip(manifest.files)) return { ok: false, reason: `manifest-without-zip-for-${arch}` };
  if (!file || !url) return { ok: false, reason: 'manifest-without-zip' };
  return { ok: true, version: manifest.version, url, sha512: (file.sha512 ?? '').trim(), size: sizeValue(file.size) };
}

/** A byte count given as text or number; 0 when it is none. */
export function sizeValue(value: unknown): number {
  const size = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(size) && size > 0 ? Math.floor(size) : 0;
}

/** A mirror archive's address: an https address as it is, a relative name under the mirror's base. */
export function resolveMirrorAssetUrl(url: string, base: string): string {
  const text = String(url ?? '').trim();
  if (!text) throw new Error('镜像安装包地址为空');
  if (HTTPS.test(text)) return text;
  if (ANY_SCHEME.test(text)) throw new Error(`镜像安装包地址必须是 https: ${text.slice(0, 120)}`);
  return `${withoutTrailingSlashes(base)}/${text.replace(/^\/+/, '')}`;
}

/** The version in a release archive's file name (KALTO-2.0.3-arm64-mac.zip gives 2.0.3), else the empty text. */
export function versionFromZipName(name: string): string {
  const base = String(name ?? '')
    .split(/[\\/]/)
    .pop();
  const match = /^KALTO-(\d+\.\d+\.\d+(?:-[A-Za-z0-9.-]+?)??)(?:-(?:arm64|x64|universal))?-mac\.zip$/i.exec(base ?? '');
  return match?.[1] ?? '';
}

/** The file name an archive is stored under: the address's last path segment, else a name made of the version and architecture. */
export function zipFileNameForUrl(url: string, version: string, arch: string = 'arm64'): string {
  let segment: string;
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  // The parser has already folded dot segments; what is left never leaves the archive directory.
  return segment && segment !== '.' && segment !== '..' ? segment : `KALTO-${version}-${arch === 'arm64' ? 'arm64' : 'x64'}-mac.zip`;
}

/** The download's percent with one decimal, never above 100; 0 while the total is unknown. */
export function progressPercent(transferred: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.round((transferred * 1000) / total) / 10);
}

const MIB = 1024 * 1024;

/** The size shown before a download starts: the archive's size in whole MiB (at least 1), else 210 MiB. */
export function estimatedDownloadTotal(size: unknown): number {
  const bytes = sizeValue(size);
  return (bytes > 0 ? Math.max(1, Math.round(bytes / MIB)) : 210) * MIB;
}

/** Whether a download failure was the server answering with a bad status. */
export function isBadStatusFailure(message: string): boolean {
  return /HTTP \d+/.test(message);
}

/** A files list of the update client's information as manifest entries with text values. */
export function filesFromUpdateInfo(files: unknown): MacManifestFile[] {
  if (!Array.isArray(files)) return [];
  return files
    .filter((file): file is Record<string, unknown> => typeof file === 'object' && file !== null && !Array.isArray(file))
    .map((file) =>
      Object.fromEntries(
        Object.entries(file)
          .filter(([, value]) => typeof value === 'string' || typeof value === 'number')
          .map(([key, value]) => [key, String(value)]),
      ),
    );
}
