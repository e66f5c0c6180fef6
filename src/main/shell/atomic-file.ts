/**
 * Small state files written whole or not at all. The bytes go to a temporary file with a name of
 * its own in the same folder and reach the disk; only then does it take the file's name, in one
 * rename. A reader, a crash, a power cut or a full disk leaves the old file or the new one, never
 * a part of either, and another writer of the same file (the backend writes the stable config
 * too) never shares the temporary file.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Ending of every temporary file. */
const TEMP_ENDING = '.tmp';

/** A temporary file's name for a target: the target's name, the writer's process id, a random part and `.tmp`. */
export function atomicTempPath(file: string, pid: number = process.pid): string {
  return `${file}.${pid}-${crypto.randomBytes(6).toString('hex')}${TEMP_ENDING}`;
}

/** The process id in the name of one of a target's temporary files; 0 for any other name. */
export function atomicTempOwner(file: string, name: string): number {
  const prefix = `${path.basename(file)}.`;
  if (!name.startsWith(prefix) || !name.endsWith(TEMP_ENDING)) return 0;
  const match = /^([1-9]\d*)-[0-9a-f]{12}$/.exec(name.slice(prefix.length, -TEMP_ENDING.length));
  return match ? Number(match[1]) : 0;
}

/** Whether another process of this id still runs (this process's own writes are over when this is asked). */
function running(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // it runs, under another user
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Remove the temporary files of a target that writers which have ended left behind (a crash half-way). */
function removeLeftovers(file: string): void {
  const dir = path.dirname(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const owner = atomicTempOwner(file, name);
    if (!owner || running(owner)) continue;
    try {
      fs.unlinkSync(path.join(dir, name));
    } catch {
      // left for the next write
    }
  }
}

/** Bring a rename in a folder to the disk; Windows cannot open a folder for this, and a failure changes nothing written. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // the file is in place; only its survival of a power cut is less sure
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more to do
      }
    }
  }
}

/** How a whole file is written besides its bytes. */
export interface AtomicWriteOptions {
  /** The new file's permission bits, whatever the process's umask (scripts that are run: 0o755). */
  readonly mode?: number;
}

/**
 * Replace a file with `data` (text as UTF-8), whole. The folder must exist. Throws the first error
 * when the file could not be replaced; the old file is then as it was and no temporary file is left.
 * A link standing at the file's path is replaced, never followed: what it points to stays as it was.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  removeLeftovers(file);
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const temp = atomicTempPath(file);
  let fd: number | null = null;
  try {
    fd = fs.openSync(temp, 'wx', options.mode ?? 0o666);
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    for (let done = 0; done < bytes.length;) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    // on disk before the rename, so a power cut cannot leave a renamed empty file
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temp, file);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // the removal below is what matters
      }
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // removed with the leftovers at the next write
    }
    throw error;
  }
  syncFolder(path.dirname(file));
}
