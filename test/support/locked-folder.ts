/**
 * A folder the current user cannot write to. Root may write anywhere a mode allows nothing, so
 * for root the folder is made immutable as well.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

const asRoot = () => process.getuid?.() === 0;

/** Make `dir` unwritable; undo it with `unlockFolder` before the folder is removed. */
export function lockFolder(dir: string): void {
  fs.chmodSync(dir, 0o555);
  if (asRoot()) execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
  if (!isUnwritable(dir)) throw new Error(`could not lock ${dir}`);
}

/** Make a locked folder writable again. */
export function unlockFolder(dir: string): void {
  if (asRoot()) execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  fs.chmodSync(dir, 0o755);
}

function isUnwritable(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK);
    return false;
  } catch {
    return true;
  }
}
