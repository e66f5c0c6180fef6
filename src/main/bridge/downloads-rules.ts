/**
 * Rules of saving and downloads: file kinds and dialog filters, extension correction, cleaned
 * download names, default dialog paths and which addresses are downloads of the local backend.
 */
import path from 'node:path';
import type { FileFilter } from '../platform/types';
import { isDirWritable } from './download-dirs';
import { readOr } from './payload';

/** A kind of file: its dialog label, MIME prefix and extensions. */
export interface SaveFileKind {
  readonly label: string;
  readonly mimePrefix: string;
  readonly extensions: readonly string[];
}

/** The file kinds, searched in this order. */
export const SAVE_FILE_KINDS: readonly SaveFileKind[] = [
  { label: '视频', mimePrefix: 'video/', extensions: ['mp4', 'webm', 'mov', 'm4v', 'mkv', 'avi'] },
  { label: '音频', mimePrefix: 'audio/', extensions: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] },
  { label: '图片', mimePrefix: 'image/', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] },
  { label: '压缩包', mimePrefix: 'application/zip', extensions: ['zip'] },
  { label: '文档', mimePrefix: 'text/', extensions: ['md', 'txt', 'json'] },
];

/** The catch-all dialog filter. */
export const SAVE_FILE_ALL_FILTER: Readonly<FileFilter> = { name: '全部文件', extensions: ['*'] };

/** The longest stem of a download name, in UTF-16 code units. */
export const DOWNLOAD_MAX_BASENAME = 120;

/** Windows device names, avoided on every platform. */
export const WINDOWS_RESERVED_NAMES: readonly string[] = [
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
];

/** The name of a download that has none. */
export const DOWNLOAD_FALLBACK_NAME = 'KALTO-download';

/** The default path of a save request without a name. */
export const SAVE_FALLBACK_PATH = 'download.png';

/** The file of the last download folder, in the user-data directory. */
export const LAST_DOWNLOAD_DIR_FILENAME = 'last-download-dir.txt';

/** URL paths under which the backend serves downloads. */
export const APP_DOWNLOAD_PATH_PREFIXES: readonly string[] = [
  '/api/download-output/',
  '/api/backup/download/',
  '/api/canvas-assets/download-file/',
];

/** The extension at the very end of a name (before any "?" or "#"), lower-cased; empty when none. */
export function fileExtension(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  const cut = text.search(/[?#]/);
  const match = /\.([A-Za-z0-9]+)$/.exec(cut >= 0 ? text.slice(0, cut) : text);
  return match?.[1]?.toLowerCase() ?? '';
}

/** The MIME type of a type source: a data URL's declared type, or the value itself. */
function mimeTypeOf(typeSource: unknown): string {
  const text = typeof typeSource === 'string' ? typeSource : '';
  if (text.slice(0, 5).toLowerCase() === 'data:') {
    const rest = text.slice(5);
    const end = rest.search(/[;,]/);
    return (end >= 0 ? rest.slice(0, end) : rest).toLowerCase();
  }
  return text.toLowerCase();
}

/** The kind of a file by its name's extension, else by the type source's MIME type; null when neither. */
export function saveFileKind(filename: unknown, typeSource: unknown): SaveFileKind | null {
  const ext = fileExtension(filename);
  if (ext) {
    const byExt = SAVE_FILE_KINDS.find((kind) => kind.extensions.includes(ext));
    if (byExt) return byExt;
  }
  const mime = mimeTypeOf(typeSource);
  if (!mime) return null;
  return SAVE_FILE_KINDS.find((kind) => mime.startsWith(kind.mimePrefix)) ?? null;
}

/** The save dialog's filters: the file's kind when known, then always the catch-all. */
export function saveDialogFilters(filename: unknown, typeSource: unknown): FileFilter[] {
  const kind = saveFileKind(filename, typeSource);
  const all = { name: SAVE_FILE_ALL_FILTER.name, extensions: [...SAVE_FILE_ALL_FILTER.extensions] };
  return kind ? [{ name: kind.label, extensions: [...kind.extensions] }, all] : [all];
}

/** The chosen path with its trailing extensions replaced by the requested name's extension. */
export function correctSavedFilePath(chosenPath: string, requestedName: unknown): string {
  const wanted = fileExtension(requestedName);
  if (!chosenPath || !wanted) return chosenPath;
  let current = chosenPath;
  for (;;) {
    if (current.toLowerCase().endsWith(`.${wanted}`)) return current;
    // A chosen path is a file path, not an address: a "#" or "?" in it is part of a name
    // ("take #2.png"), so its extension is read from the very end.
    const ext = /\.([A-Za-z0-9]+)$/.exec(current)?.[1] ?? '';
    if (!ext) return `${current}.${wanted}`;
    current = current.slice(0, current.length - ext.length - 1);
  }
}

/** A name split into stem and extension (a final "." with 1 to 15 letters or digits, not at the start). */
export function splitDownloadName(name: string): { base: string; ext: string } {
  const match = /^([\s\S]+)(\.[A-Za-z0-9]{1,15})$/.exec(name);
  return match ? { base: match[1] ?? '', ext: match[2] ?? '' } : { base: name, ext: '' };
}

const scrub = (value: unknown): string =>
  (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value))
    // eslint-disable-next-line no-control-regex
    .replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')
    .replace(/[. ]+$/, '');

/** A download name safe on every platform: no path or reserved characters, no device name, a bounded stem. */
export function sanitizeDownloadFilename(name: unknown, fallback: unknown = DOWNLOAD_FALLBACK_NAME): string {
  const cleaned = scrub(name) || scrub(fallback) || DOWNLOAD_FALLBACK_NAME;
  const parts = splitDownloadName(cleaned);
  let base = parts.base;
  const device = (base.split('.')[0] ?? '').replace(/\s+/g, '').toUpperCase();
  if (WINDOWS_RESERVED_NAMES.includes(device)) base = `_${base}`;
  if (base.length > DOWNLOAD_MAX_BASENAME) base = base.slice(0, DOWNLOAD_MAX_BASENAME).replace(/[. ]+$/, '');
  if (!base) base = DOWNLOAD_FALLBACK_NAME;
  return base + parts.ext;
}

/** The dialog's default path: the first writable of the two folders with the name, else the bare name. */
export function buildSaveDialogDefaultPath(
  preferredDir: string,
  name: string,
  fallbackDir: string,
  isWritable: (dir: string) => boolean = isDirWritable,
): string {
  for (const dir of [preferredDir, fallbackDir]) {
    if (!dir) continue;
    if (readOr(() => isWritable(dir), false)) return path.join(dir, name);
  }
  return name;
}

/** Whether a host is a loopback host (letter case ignored). */
export function isLoopbackHost(host: unknown): boolean {
  if (typeof host !== 'string') return false;
  const lower = host.toLowerCase();
  return lower === '127.0.0.1' || lower === 'localhost' || lower === '::1' || lower === '[::1]';
}

/** The parsed address when the trimmed value is an absolute http or https address, else null. */
export function parseHttpUrl(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

/** Whether a URL path is one of the backend's download paths. */
export function isAppDownloadPath(urlPath: unknown): boolean {
  if (typeof urlPath !== 'string') return false;
  return urlPath === '/api/download-output' || APP_DOWNLOAD_PATH_PREFIXES.some((prefix) => urlPath.startsWith(prefix));
}

/** Whether a target is a download of the local backend: an app download path on the app's origin or a loopback host. */
export function isLocalDownloadUrl(target: unknown, appBaseUrl: unknown): boolean {
  const url = parseHttpUrl(target);
  if (!url || !isAppDownloadPath(url.pathname)) return false;
  if (isLoopbackHost(url.hostname)) return true;
  const app = parseHttpUrl(appBaseUrl);
  return Boolean(app && app.origin === url.origin);
}
