/**
 * The diagnostic log: console lines and `kalto-electron.log`, appended to up to its size limit,
 * past which it starts again beside the one older file it keeps.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellLog } from '../../context';
import { splitLogLines } from './rules';

/** The log file's name. */
export const LOG_FILE_NAME = 'kalto-electron.log';

/**
 * Largest size of the log file, in bytes. A line that would take the file's size on disk past this
 * moves the file to `LOG_FILE_NAME` + `OLD_LOG_SUFFIX` (replacing the one kept before) and starts a
 * new file, so the log takes at most twice this on disk however much a backend prints and however
 * many instances write it.
 */
export const LOG_FILE_LIMIT_BYTES = 10 * 1024 * 1024;

/** The suffix of the one older log file kept. */
export const OLD_LOG_SUFFIX = '.1';

// Append, create when missing, and refuse a link at the path: in a development run the file sits in
// the shared temporary folder, where anyone may have put a link to a file of the user's. Windows has
// no such flag; its temporary folder is the user's own.
const APPEND_NO_FOLLOW = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

/** Where the log file lives and how lines are stamped and printed. */
export interface LogOptions {
  /** Installed app rather than a development run. */
  readonly packaged: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** The application-data directory, used when APPDATA is not set. */
  readonly appData: string;
  /** The operating system's temporary directory. */
  readonly temp: string;
  /** The clock; defaults to the real one. */
  readonly now?: () => number;
  /** Console sink; defaults to console.log. */
  readonly print?: (line: string) => void;
  /** Console sink for errors; defaults to console.error. */
  readonly printError?: (line: string) => void;
  /** Largest size of the log file in bytes; `LOG_FILE_LIMIT_BYTES` unless given. */
  readonly limitBytes?: number;
}

/** The directory the log file goes to for a run kind. */
export function logDirectory(packaged: boolean, env: Readonly<Record<string, string | undefined>>, appData: string, temp: string): string {
  if (packaged) return env.APPDATA ? env.APPDATA : appData;
  return temp;
}

/** One line of the log file, LF-terminated. */
export function formatLogLine(time: number, area: string, message: string): string {
  return `[${new Date(time).toISOString()}] [${area}] ${message}\n`;
}

/**
 * The stamped lines of a message (split as `splitLogLines` splits it) that fit in `limit` bytes,
 * with a last line saying how many bytes were left out when they do not all fit; the text and its size.
 */
export function boundedLogLines(time: number, area: string, lines: readonly string[], limit: number): { text: string; bytes: number } {
  const stamp = `[${new Date(time).toISOString()}] [${area}] `;
  const kept: string[] = [];
  let bytes = 0;
  let dropped = 0;
  for (const line of lines) {
    const text = `${stamp}${line}\n`;
    const size = Buffer.byteLength(text);
    if (dropped === 0 && bytes + size <= limit) {
      kept.push(text);
      bytes += size;
    } else {
      dropped += size;
    }
  }
  if (dropped > 0) {
    const note = `${stamp}（本条日志过长，截去 ${dropped} 字节）\n`;
    kept.push(note);
    bytes += Buffer.byteLength(note);
  }
  return { text: kept.join(''), bytes };
}

/** Build the log; the file's directory is fixed at the first write. */
export function createLog(options: LogOptions): ShellLog {
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  const printError = options.printError ?? ((line: string) => console.error(line));
  const limit = Math.max(1024, options.limitBytes ?? LOG_FILE_LIMIT_BYTES);
  let file = '';
  let written = false;

  /** Open the file for appending; a link standing at its path is not followed (the open fails). */
  const openFile = (): number => fs.openSync(file, APPEND_NO_FOLLOW);

  /** Whether the path still names the file an open descriptor writes to (no other writer moved it aside). */
  const stillAtPath = (fd: number): boolean => {
    try {
      const open = fs.fstatSync(fd);
      const named = fs.lstatSync(file);
      return open.ino === named.ino && open.dev === named.dev;
    } catch {
      return false;
    }
  };

  /**
   * An open descriptor with room for `bytes` more: the file's real size counts, so the bytes of
   * other writers of the same file (a second instance, an earlier run) count too. A full file is
   * moved aside and a new one begun, unless another writer did that meanwhile.
   */
  const openWithRoom = (bytes: number): number => {
    let fd = openFile();
    try {
      const size = fs.fstatSync(fd).size;
      if (size === 0 || size + bytes <= limit) return fd;
      if (stillAtPath(fd)) {
        try {
          fs.renameSync(file, `${file}${OLD_LOG_SUFFIX}`);
        } catch {
          // the older file cannot be replaced: the bound holds with the full file emptied instead
          fs.ftruncateSync(fd, 0);
          return fd;
        }
      }
      fs.closeSync(fd);
      fd = -1;
      return openFile();
    } catch (error) {
      if (fd >= 0) fs.closeSync(fd);
      throw error;
    }
  };

  const append = (area: string, lines: readonly string[]): void => {
    try {
      if (!file) file = path.join(logDirectory(options.packaged, options.env, options.appData, options.temp), LOG_FILE_NAME);
      // a message alone bigger than the file may be keeps its first lines (half the file at most)
      const { text } = boundedLogLines(now(), area, lines, Math.floor(limit / 2));
      const data = Buffer.from(text, 'utf8');
      const fd = openWithRoom(data.length);
      try {
        for (let done = 0; done < data.length;) done += fs.writeSync(fd, data, done, data.length - done);
      } finally {
        fs.closeSync(fd);
      }
      written = true;
    } catch {
      // A missing directory, a denied write or a link at the file's path is not worth a word; the
      // next line tries again.
    }
  };

  const toConsole = (line: string, level: 'info' | 'error'): void => {
    try {
      (level === 'error' ? printError : print)(line);
    } catch {
      // a closed console must not break the caller
    }
  };

  return {
    clog(area, message) {
      const lines = splitLogLines(message);
      for (const line of lines) toConsole(`[${area}] ${line}`, 'info');
      append(area, lines);
    },
    print(line, level = 'info') {
      toConsole(line, level);
    },
    logToFile(message) {
      append('backend', splitLogLines(message));
    },
    logFilePath() {
      return written ? file : '';
    },
  };
}
