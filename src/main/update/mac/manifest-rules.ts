/**
 * Pure rules of the macOS self-update's download phase: reading the release manifest, choosing the
 * archive, comparing versions, release tags, archive addresses and progress figures.
 */
import { withoutTrailingSlashes } from '../../backend/base-url';
import { UPDATE_RELEASE_DOWNLOAD_BASE } from '../../settings';
import { checkedUpdateVersion, versionParts } from '../state/version-rules';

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

const EMPTY_MANIFEST: LatestMacManifest = Object.freeze({ version: '', path: '', sha512: '', files: Object.freeze([]) });

const isMapping = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A scalar of the manifest as text; the failsafe schema gives every scalar as text, an empty value as null. */
const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : value === null ? '' : null);

/** One entry of the files list: its scalar keys as text; a nested list or mapping is no value. */
function manifestEntry(item: Record<string, unknown>): MacManifestFile {
  return Object.fromEntries(
    Object.entries(item).flatMap(([key, value]) => {
      const text = textOf(value);
      return text === null ? [] : [[key, text]];
    }),
  );
}

/**
 * The YAML reader, loaded on first use: a start that reads no manifest never evaluates it. It is
 * the update client's own copy, which ships with the app beside the bundle.
 */
function yamlReader(): typeof import('js-yaml') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('js-yaml') as typeof import('js-yaml');
}

/** Read the subset of `latest-mac.yml` the self-update needs; a text that is no YAML mapping gives an empty manifest. */
export function parseLatestMacYml(text: string): LatestMacManifest {
  // a reader that cannot be loaded is a broken install, not a manifest without a version
  const yaml = yamlReader();
  let doc: unknown;
  try {
    // Failsafe: every scalar stays text, so "2.10" is not read as the number 2.1; json: a repeated
    // key keeps its last value instead of failing the whole file.
    doc = yaml.load(String(text ?? ''), { schema: yaml.FAILSAFE_SCHEMA, json: true });
  } catch {
    return EMPTY_MANIFEST;
  }
  if (!isMapping(doc)) return EMPTY_MANIFEST;
  const top = (key: string): string => textOf(doc[key]) ?? '';
  const list = Array.isArray(doc.files) ? (doc.files as unknown[]) : [];
  return {
    version: top('version'),
    path: top('path'),
    sha512: top('sha512'),
    files: list.filter(isMapping).map(manifestEntry),
  };
}

/** The architecture an update archive must fit: an x64 process translated on Apple Silicon counts as arm64. */
export function macUpdateArch(arch: string = process.arch, underArm64Translation: boolean = false): string {
  return arch === 'arm64' || underArm64Translation ? 'arm64' : arch;
}

const archPart = (token: string) => new RegExp(`(^|[.-])${token}($|[.-])`, 'i');
const ARM64 = archPart('arm64');
const UNIVERSAL = archPart('universal');

/** The zip archives of a files list, in order. */
const zipEntries = (files: readonly MacManifestFile[] | null | undefined): MacManifestFile[] =>
  (files ?? []).filter((file) => typeof file?.url === 'string' && /\.zip$/i.test(file.url));

/** Which Macs an archive is built for, read from its file name. */
function archiveArch(file: MacManifestFile): 'arm64' | 'universal' | 'x64' {
  const name = (file.url ?? '').split('/').pop() ?? '';
  return ARM64.test(name) ? 'arm64' : UNIVERSAL.test(name) ? 'universal' : 'x64';
}

/**
 * The archive of a files list that starts on this Mac. Apple Silicon takes the arm64 archive, else
 * a universal one, else an x64 or architecture-less one (run under translation); Intel takes an x64
 * or architecture-less archive, else a universal one, and never an arm64-only one. Null when none fits.
 */
export function pickMacZipFile(
  files: readonly MacManifestFile[] | null | undefined,
  arch: string = macUpdateArch(),
): MacManifestFile | null {
  const zips = zipEntries(files);
  const first = (kind: ReturnType<typeof archiveArch>) => zips.find((file) => archiveArch(file) === kind);
  if (arch === 'arm64') return first('arm64') ?? first('universal') ?? first('x64') ?? null;
  return first('x64') ?? first('universal') ?? null;
}

/** Whether a files list holds zip archives at all (then none fitting means the wrong architecture). */
export function hasMacZip(files: readonly MacManifestFile[] | null | undefined): boolean {
  return zipEntries(files).length > 0;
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

/** A release tag with its leading "v", or the empty text when it is not "v" (optional) and a release version. */
export function normalizeReleaseTag(tag: string | null | undefined): string {
  const text = String(tag ?? '').trim();
  const bare = text.startsWith('v') ? text.slice(1) : text;
  // a tag is a folder of the release address: only the release form may reach it
  return /^\d/.test(bare) && checkedUpdateVersion(bare) ? `v${bare}` : '';
}

/** The repository's tag for a version: "v", the numbers, the last one padded to two digits, then any suffix. */
export function releaseTagFromVersion(version: string | null | undefined): string {
  const text = checkedUpdateVersion(version);
  if (!text) return '';
  const dash = text.indexOf('-');
  const core = dash < 0 ? text : text.slice(0, dash);
  const suffix = dash < 0 ? '' : text.slice(dash);
  const parts = core.split('.');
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
  let folder = normalizeReleaseTag(tag);
  if (!folder) {
    const plain = String(version ?? '').trim();
    if (!plain) throw new Error('缺少目标版本号，无法拼出下载地址');
    const checked = checkedUpdateVersion(plain);
    if (!checked) throw new Error(`版本号无效，无法拼出下载地址: ${plain.slice(0, 120)}`);
    folder = `v${checked}`;
  }
  const address = `${base}${folder}/${name}`;
  // the name may still hold what an address parser reads as a separator ("\\", "?", "#")
  if (!isDirectlyUnder(address, `${base}${folder}/`)) throw new Error(`安装包文件名无效: ${url.slice(0, 120)}`);
  return address;
}

/** Whether an address, once parsed, names one file directly in the folder address `folder`. */
function isDirectlyUnder(address: string, folder: string): boolean {
  try {
    const parsed = new URL(address);
    const parent = new URL(folder);
    if (parsed.origin !== parent.origin || parsed.search || parsed.hash) return false;
    if (!parsed.pathname.startsWith(parent.pathname)) return false;
    const rest = parsed.pathname.slice(parent.pathname.length);
    return rest.length > 0 && !rest.includes('/');
  } catch {
    return false;
  }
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

/**
 * The file name an archive is stored under: the address's last path segment when it names a zip,
 * else a name made of the version in its release form and the architecture; the empty text when
 * there is neither.
 */
export function zipFileNameForUrl(url: string, version: string, arch: string = 'arm64'): string {
  let segment: string;
  try {
    segment = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    segment = '';
  }
  // The parser has already folded dot segments and read back slashes as separators.
  if (/\.zip$/i.test(segment)) return segment;
  const checked = checkedUpdateVersion(version);
  return checked ? `KALTO-${checked}-${arch === 'arm64' ? 'arm64' : 'x64'}-mac.zip` : '';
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
