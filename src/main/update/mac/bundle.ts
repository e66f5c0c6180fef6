/**
 * Locating and checking app bundles for the macOS self-update: the bundle of the running
 * executable, the bundle inside an unpacked archive, and the identifier and version in its Info.plist.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RunProgram } from '../../context';
import { errorMessage } from '../../context';
import { MAC_BUNDLE_ID } from '../../settings';
import { runProgram } from '../../shell/run';

/** Most output kept from one program run, in bytes. */
export const RUN_COMMAND_MAX_BUFFER = 8 * 1024 * 1024;

/** How long `plutil` may take to convert an Info.plist, in ms. */
export const PLUTIL_TIMEOUT_MS = 30_000;

/** The outcome of reading or checking a bundle. */
export interface BundleCheck {
  readonly ok: boolean;
  /** Empty when ok. */
  readonly reason: string;
  readonly bundleId: string;
  readonly version: string;
}

/** Run a program and return its output; throws "{program} 执行失败: {why}" when it fails. */
export async function runCommand(
  program: string,
  args: readonly string[],
  timeoutMs: number,
  run: RunProgram = runProgram,
): Promise<{ stdout: string; stderr: string }> {
  const result = await run(program, args, { timeoutMs, maxBuffer: RUN_COMMAND_MAX_BUFFER });
  if (!result.ok) {
    const why = result.stderr.trim() || result.error;
    throw new Error(`${program} 执行失败: ${why.slice(0, 400)}`);
  }
  return { stdout: result.stdout, stderr: result.stderr };
}

/** The `.app` bundle whose Contents/MacOS folder holds the executable, else the empty text. */
export function appBundleFromExe(exePath: string): string {
  const match = /^(.*\.app)\/Contents\/MacOS\/[^/]+$/i.exec(String(exePath ?? ''));
  return match?.[1] ?? '';
}

/** The first `.app` folder of a directory, joined to it; the empty text when there is none. */
export function findAppBundleInDir(dir: string): string {
  try {
    // Only a real folder is a bundle: a file or a link named *.app in an archive is not the app.
    const name = fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && /\.app$/i.test(entry.name))
      .map((entry) => entry.name)
      .sort()[0];
    return name ? path.join(dir, name) : '';
  } catch {
    return '';
  }
}

/** The text of an XML property list file: UTF-16 when a byte-order mark or its first bytes say so, else UTF-8. */
export function plistText(bytes: Buffer): string {
  const [a, b, c] = [bytes[0], bytes[1], bytes[2]];
  if (a === 0xef && b === 0xbb && c === 0xbf) return bytes.subarray(3).toString('utf8');
  if (a === 0xff && b === 0xfe) return bytes.subarray(2).toString('utf16le');
  if (a === 0xfe && b === 0xff) return swapBytes(bytes.subarray(2)).toString('utf16le');
  // Without a mark, "<" followed or preceded by a zero byte is UTF-16 of either order.
  if (a === 0x3c && b === 0x00) return bytes.toString('utf16le');
  if (a === 0x00 && b === 0x3c) return swapBytes(bytes).toString('utf16le');
  return bytes.toString('utf8');
}

function swapBytes(bytes: Buffer): Buffer {
  return Buffer.from(bytes.subarray(0, bytes.length - (bytes.length % 2))).swap16();
}

/**
 * The property list reader, loaded on first use: only the macOS self-update reads a property list,
 * so no other start pays for the XML parser. Its reader alone, never the library's writer.
 */
function plistReader(): typeof import('plist/lib/parse') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('plist/lib/parse') as typeof import('plist/lib/parse');
}

/**
 * The top-level dictionary of an XML property list; throws when the text is none. The XML reader
 * reports its complaints on the console: they are taken here and a real error is thrown instead.
 */
export function plistDictionary(xml: string): Readonly<Record<string, unknown>> {
  const complaints: string[] = [];
  const original = { error: console.error, warn: console.warn };
  console.error = (...args: unknown[]) => void complaints.push(args.map(String).join(' '));
  console.warn = console.error;
  let value: unknown;
  try {
    value = plistReader().parse(xml);
  } finally {
    console.error = original.error;
    console.warn = original.warn;
  }
  const complaint = complaints.find((line) => !line.startsWith('[xmldom warning]'));
  if (complaint) throw new Error(complaint.replace(/\s+/g, ' ').trim().slice(0, 200));
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Date || Buffer.isBuffer(value)) {
    throw new Error('the top level is not a dictionary');
  }
  return value as Record<string, unknown>;
}

/** A text entry of a property list dictionary, else the empty text. */
export function plistStringValue(dict: Readonly<Record<string, unknown>>, key: string): string {
  const value = Object.prototype.hasOwnProperty.call(dict, key) ? dict[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The bundle identifier and short version of a bundle's Contents/Info.plist (binary lists through `plutil`). */
export async function readInfoPlistValues(bundlePath: string, run: RunProgram = runProgram): Promise<BundleCheck> {
  const file = path.join(bundlePath, 'Contents', 'Info.plist');
  if (!fs.existsSync(file)) return { ok: false, reason: 'missing-info-plist', bundleId: '', version: '' };
  try {
    const head = Buffer.alloc(6);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, 6, 0);
    } finally {
      fs.closeSync(fd);
    }
    const xml =
      head.toString('latin1') === 'bplist'
        ? (await runCommand('plutil', ['-convert', 'xml1', '-o', '-', file], PLUTIL_TIMEOUT_MS, run)).stdout
        : plistText(fs.readFileSync(file));
    const dict = plistDictionary(xml);
    return {
      ok: true,
      reason: '',
      bundleId: plistStringValue(dict, 'CFBundleIdentifier'),
      version: plistStringValue(dict, 'CFBundleShortVersionString'),
    };
  } catch (error) {
    return { ok: false, reason: `info-plist-unreadable: ${errorMessage(error)}`, bundleId: '', version: '' };
  }
}

/** Whether a bundle carries the app's identifier and, when one is expected, exactly the expected version. */
export async function validateAppBundle(
  bundlePath: string,
  expectedVersion: string,
  run: RunProgram = runProgram,
  bundleId: string = MAC_BUNDLE_ID,
): Promise<BundleCheck> {
  const values = await readInfoPlistValues(bundlePath, run);
  if (!values.ok) return values;
  if (values.bundleId !== bundleId) return { ...values, ok: false, reason: `unexpected-bundle-id: ${values.bundleId}` };
  const want = String(expectedVersion ?? '')
    .trim()
    .replace(/^v/, '');
  if (want && values.version !== want) return { ...values, ok: false, reason: `unexpected-version: ${values.version} (want ${want})` };
  return values;
}
