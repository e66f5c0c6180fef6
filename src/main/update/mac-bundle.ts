/**
 * Locating and checking app bundles for the macOS self-update: the bundle of the running
 * executable, the bundle inside an unpacked archive, and the identifier and version in its Info.plist.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { RunProgram } from '../context';
import { errorMessage } from '../context';
import { MAC_BUNDLE_ID } from '../settings';
import { runProgram } from '../shell/run';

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

/** The first `.app` entry of a directory, joined to it; the empty text when there is none. */
export function findAppBundleInDir(dir: string): string {
  try {
    const name = fs
      .readdirSync(dir)
      .sort()
      .find((entry) => /\.app$/i.test(entry));
    return name ? path.join(dir, name) : '';
  } catch {
    return '';
  }
}

function decodeXmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The text of the first string element after the key element naming `key`, else the empty text. */
export function plistStringValue(xml: string, key: string): string {
  const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`<key>\\s*${escaped}\\s*</key>\\s*<string>([^<]*)</string>`).exec(xml);
  return decodeXmlText(match?.[1] ?? '');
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
        : fs.readFileSync(file, 'utf8');
    return {
      ok: true,
      reason: '',
      bundleId: plistStringValue(xml, 'CFBundleIdentifier'),
      version: plistStringValue(xml, 'CFBundleShortVersionString'),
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
