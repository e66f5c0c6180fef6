/**
 * Rules of saving and downloads: file kinds and dialog filters, extension correction, cleaned
 * download names, default dialog paths and which addresses are downloads of the local backend.
 */
import path from 'node:path';
import type { FileFilter } from '../../platform/types';
import { isDirWritable } from './dirs';
import { cutCodeUnits, readOr } from '../payload';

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

/**
 * Windows device names, avoided on every platform: the classic ones, the ports numbered 0 and with
 * the superscript digits ¹ ² ³ (which Windows also reads as ports), and the console devices.
 */
export const WINDOWS_RESERVED_NAMES: readonly string[] = [
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '\u00b9', '\u00b2', '\u00b3'].flatMap((digit) => [`COM${digit}`, `LPT${digit}`]),
  'CONIN$',
  'CONOUT$',
];

/** The name of a download that has none. */
export const DOWNLOAD_FALLBACK_NAME = 'KALTO-download';

/** The default path of a save request without a name. */
export const SAVE_FALLBACK_PATH = 'download.png';

/** The file of the last download folder, in the user-data directory. */
export { LAST_DOWNLOAD_DIR_FILENAME } from '../../state-files';

/** URL paths under which the backend serves downloads. */
export const APP_DOWNLOAD_PATH_PREFIXES: readonly string[] = [
  '/api/download-output/',
  '/api/backup/download/',
  '/api/canvas-assets/download-file/',
];

const isAsciiAlnum = (code: number): boolean => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);

/**
 * Where the extension at the end of `text[0, end)` starts: the index of its dot when a dot is
 * followed by 1 to `maxLength` letters or digits up to `end`, else -1. One backward scan.
 */
function extensionDotAt(text: string, end: number, maxLength: number = Number.POSITIVE_INFINITY): number {
  let i = end;
  while (i > 0 && end - i <= maxLength && isAsciiAlnum(text.charCodeAt(i - 1))) i -= 1;
  const length = end - i;
  if (length === 0 || length > maxLength || i === 0 || text.charAt(i - 1) !== '.') return -1;
  return i - 1;
}

/** The extension at the very end of a name (before any "?" or "#"), lower-cased; empty when none. */
export function fileExtension(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  let end = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text.charAt(i);
    if (ch === '?' || ch === '#') {
      end = i;
      break;
    }
  }
  const dot = extensionDotAt(text, end);
  return dot >= 0 ? text.slice(dot + 1, end).toLowerCase() : '';
}

/** Whether an extension is one of the file kinds' (only those are put back on a chosen path). */
export function isSaveKindExtension(ext: string): boolean {
  return SAVE_FILE_KINDS.some((kind) => kind.extensions.includes(ext));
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

/**
 * The chosen path with its trailing extensions replaced by the requested name's extension. Only an
 * extension of the file kinds is put back (it undoes the extension a save panel adds for its
 * filter); any other requested extension leaves the user's chosen path as chosen, so a page
 * cannot turn "photo.png" into "photo.exe".
 */
export function correctSavedFilePath(chosenPath: string, requestedName: unknown): string {
  const wanted = fileExtension(requestedName);
  if (!chosenPath || !wanted || !isSaveKindExtension(wanted)) return chosenPath;
  const suffix = `.${wanted}`;
  let end = chosenPath.length;
  for (;;) {
    if (end >= suffix.length && chosenPath.slice(end - suffix.length, end).toLowerCase() === suffix) return chosenPath.slice(0, end);
    // A chosen path is a file path, not an address: a "#" or "?" in it is part of a name
    // ("take #2.png"), so its extension is read from the very end.
    const dot = extensionDotAt(chosenPath, end);
    if (dot < 0) return `${chosenPath.slice(0, end)}${suffix}`;
    end = dot;
  }
}

/** The "(n)" form of a path for the n-th free name: ‘/d/my.mp4’ gives ‘/d/my (2).mp4’ for 2. */
export function numberedSavePath(filePath: string, n: number): string {
  const slash = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  const dot = extensionDotAt(filePath, filePath.length);
  const at = dot > slash + 1 ? dot : filePath.length;
  return `${filePath.slice(0, at)} (${n})${filePath.slice(at)}`;
}

/**
 * The save dialog's default path for a suggested name: its last path segment only (after the last
 * slash or backslash, without a drive such as "C:" in front), so a page cannot open the dialog in
 * a folder of its choosing; empty, "." and ".." give the fallback. Other colons stay: macOS and
 * Linux names may hold them ("10:30.png").
 */
export function saveDefaultName(suggested: unknown, fallback: string = SAVE_FALLBACK_PATH): string {
  const text = typeof suggested === 'string' ? suggested : '';
  let last = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  // every drive in front goes: "C:C:x" would still name a folder on drive C
  last = last.replace(/^(?:[A-Za-z]:)+/, '');
  return last && last !== '.' && last !== '..' ? last : fallback;
}

/** A name split into stem and extension (a final "." with 1 to 15 letters or digits, not at the start). */
export function splitDownloadName(name: string): { base: string; ext: string } {
  const dot = extensionDotAt(name, name.length, 15);
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/** The text without its trailing dots and spaces; one backward scan. */
export function trimTrailingDotsAndSpaces(text: string): string {
  let end = text.length;
  while (end > 0 && (text.charAt(end - 1) === '.' || text.charAt(end - 1) === ' ')) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * Bidirectional controls: they reorder what the user sees (‘a\u202egnp.exe’ shows as ‘aexe.png’),
 * so they are removed from a download's name.
 */
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** Characters a file name may not hold on some platform, and control characters; each becomes "_". */
// eslint-disable-next-line no-control-regex
const RESERVED_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/g;

/**
 * Half of a surrogate pair without its other half: no file system can store it as written (the
 * name's UTF-8 or UTF-16 form would be broken), so it becomes "_" as well.
 */
const LONE_SURROGATES = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

// Single-character classes only (the surrogate pattern looks one unit either side): each replace
// is one pass, whatever the text.
const scrub = (value: unknown): string => {
  const text = typeof value === 'string' ? value : value === undefined || value === null ? '' : readOr(() => String(value), '');
  return trimTrailingDotsAndSpaces(text.replace(BIDI_CONTROLS, '').replace(RESERVED_NAME_CHARS, '_').replace(LONE_SURROGATES, '_'));
};

/** A download name safe on every platform: no path or reserved characters, no device name, a bounded stem. */
export function sanitizeDownloadFilename(name: unknown, fallback: unknown = DOWNLOAD_FALLBACK_NAME): string {
  const cleaned = scrub(name) || scrub(fallback) || DOWNLOAD_FALLBACK_NAME;
  const parts = splitDownloadName(cleaned);
  let base = parts.base;
  const firstDot = base.indexOf('.');
  const device = (firstDot >= 0 ? base.slice(0, firstDot) : base).replace(/\s/g, '').toUpperCase();
  if (WINDOWS_RESERVED_NAMES.includes(device)) base = `_${base}`;
  if (base.length > DOWNLOAD_MAX_BASENAME) base = trimTrailingDotsAndSpaces(cutCodeUnits(base, DOWNLOAD_MAX_BASENAME));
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
