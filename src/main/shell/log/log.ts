/**
 * The diagnostic log: console lines and the append-only `kalto-electron.log`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellLog } from '../../context';
import { splitLogLines } from './rules';

/** The log file's name. */
export const LOG_FILE_NAME = 'kalto-electron.log';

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

/** The log file's lines for a message: each line of it stamped with the time and area, so no message adds a line of its own. */
export function formatLogLines(time: number, area: string, message: string): string {
  const stamp = `[${new Date(time).toISOString()}] [${area}] `;
  return splitLogLines(message)
    .map((line) => `${stamp}${line}\n`)
    .join('');
}

/** Build the log; the file's directory is fixed at the first write. */
export function createLog(options: LogOptions): ShellLog {
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  const printError = options.printError ?? ((line: string) => console.error(line));
  let file = '';
  let written = false;

  const append = (area: string, message: string): void => {
    try {
      if (!file) file = path.join(logDirectory(options.packaged, options.env, options.appData, options.temp), LOG_FILE_NAME);
      fs.appendFileSync(file, formatLogLines(now(), area, message), 'utf8');
      written = true;
    } catch {
      // A missing directory or a denied write is not worth a word; the next line tries again.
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
      for (const line of splitLogLines(message)) toConsole(`[${area}] ${line}`, 'info');
      append(area, message);
    },
    print(line, level = 'info') {
      toConsole(line, level);
    },
    logToFile(message) {
      append('backend', message);
    },
    logFilePath() {
      return written ? file : '';
    },
  };
}
