/**
 * A diagnostic log for tests: keeps every line in memory, prints nothing and writes no file.
 */
import type { ShellLog } from '../../src/main/context';

/** One recorded log line. */
export interface LogEntry {
  readonly area: string;
  readonly message: string;
  /** True for lines written through `logToFile` (the file half alone). */
  readonly fileOnly: boolean;
}

/** One console-only line (`print`). */
export interface PrintedLine {
  readonly line: string;
  readonly level: 'info' | 'error';
}

/** A ShellLog whose lines a test can read. */
export interface LogRecorder extends ShellLog {
  /** Every line, oldest first. */
  readonly entries: LogEntry[];
  /** Every console-only line, oldest first. */
  readonly printed: PrintedLine[];
  /** The messages of one area (all areas when none is given), oldest first. */
  messages(area?: string): string[];
  /** Forget the lines recorded so far (the reported file path stays, as a real log's would). */
  clear(): void;
}

/** Options of the recorder. */
export interface LogRecorderOptions {
  /** What `logFilePath` reports once a line has been recorded; empty by default, as before any write. */
  readonly filePath?: string;
}

/** A fresh recorder; `logToFile` lines are kept under the area "backend", as the real log files them. */
export function createLogRecorder(options: LogRecorderOptions = {}): LogRecorder {
  const entries: LogEntry[] = [];
  const printed: PrintedLine[] = [];
  let written = false;
  const record = (entry: LogEntry): void => {
    entries.push(entry);
    written = true;
  };
  return {
    entries,
    printed,
    print(line, level = 'info') {
      printed.push({ line, level });
    },
    clog(area, message) {
      record({ area, message, fileOnly: false });
    },
    logToFile(message) {
      record({ area: 'backend', message, fileOnly: true });
    },
    logFilePath() {
      return written ? (options.filePath ?? '') : '';
    },
    messages(area) {
      return entries.filter((entry) => area === undefined || entry.area === area).map((entry) => entry.message);
    },
    clear() {
      entries.length = 0;
      printed.length = 0;
    },
  };
}
