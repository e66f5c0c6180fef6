/**
 * The folders a download may default to: the writability probe and the last download folder file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../shell/atomic-file';

/** Whether a folder exists and a file can be written in it; never throws. */
export function isDirWritable(dir: string, pid: number = process.pid, now: () => number = Date.now): boolean {
  if (!dir) return false;
  let probe = '';
  try {
    if (!fs.statSync(dir).isDirectory()) return false;
    probe = path.join(dir, `.kalto-download-probe-${pid}-${now()}-${crypto.randomBytes(4).toString('hex')}`);
    fs.writeFileSync(probe, 'kalto');
    fs.unlinkSync(probe);
    return true;
  } catch {
    if (probe) {
      try {
        fs.unlinkSync(probe);
      } catch {
        // nothing was left, or it cannot be removed either
      }
    }
    return false;
  }
}

/** The trimmed folder in a last-download-dir file; empty when it is missing or unreadable. */
export function readDirFile(file: string): string {
  if (!file) return '';
  try {
    return fs.readFileSync(file, 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * Write a trimmed folder path to a last-download-dir file, whole: a crash or a full disk leaves the
 * folder written before. Empty paths and errors are ignored.
 */
export function writeDirFile(file: string, dir: string): void {
  const value = typeof dir === 'string' ? dir.trim() : '';
  if (!file || !value) return;
  try {
    writeFileAtomic(file, value);
  } catch {
    // the next download just starts from the downloads folder
  }
}
