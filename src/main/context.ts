/**
 * The shell context handed to every capability factory, and the shell state it carries.
 */
import type { ChildProcess } from 'node:child_process';
import type { BrowserWindow, Platform, Tray } from './platform/types';

/** Operating-system names the shell tells apart. */
export type OsName = 'win32' | 'darwin' | 'linux' | (string & {});

/** The process's standard directories and run kind. */
export interface ShellPaths {
  /** The shell's per-application directory of small state files; empty when it cannot be had. */
  readonly userData: string;
  /** The per-user application-data root (on Windows the directory named by APPDATA). */
  readonly appData: string;
  /** The operating system's temporary directory. */
  readonly temp: string;
  /** The user's downloads folder. */
  readonly downloads: string;
  /** The installed app's resource folder; empty in a development run without one. */
  readonly resources: string;
  /** The folder of the shell's own scripts and pages. */
  readonly appScript: string;
  /** The path of the running executable. */
  readonly exe: string;
  /** The user's home directory. */
  readonly home: string;
  /** The process's current directory. */
  readonly cwd: string;
  /** Whether this is the installed app rather than a development run. */
  readonly packaged: boolean;
}

/** Facts about the running process that rules take as implicit inputs. */
export interface ShellSystem {
  /** The operating system. */
  readonly os: OsName;
  /** The processor architecture; the running process's when not given. */
  readonly arch?: string;
  /** The shell's own process id. */
  readonly pid: number;
  /** The command-line arguments of this process. */
  readonly argv: readonly string[];
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

/** Options of an operating-system program run. */
export interface RunOptions {
  /** Time limit in ms; the program is killed when it passes. */
  readonly timeoutMs?: number;
  /** Largest output kept per stream, in bytes. */
  readonly maxBuffer?: number;
  /** Hide the console window (Windows). */
  readonly windowsHide?: boolean;
  readonly cwd?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Ends the program when aborted (the result is then a failure); one already aborted runs nothing. */
  readonly signal?: AbortSignal;
  /**
   * Outside Windows, run the program as the leader of a process group of its own, so that an abort
   * or the time limit ends what it started too (an interpreter behind a shim script, say).
   */
  readonly group?: boolean;
}

/** The outcome of a program run; never thrown. */
export interface RunResult {
  /** The program ran and exited with status 0. */
  readonly ok: boolean;
  /** Exit status, or null when it did not exit normally. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  /** Why it failed: could not start, timed out, or a non-zero status. */
  readonly error: string;
  /** True when the program could not be started at all. */
  readonly spawnFailed: boolean;
}

/** Runs operating-system programs with a time limit. */
export type RunProgram = (command: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** The diagnostic log. */
export interface ShellLog {
  /** Print "[area] message" and append a timestamped line to the log file. */
  clog(area: string, message: string): void;
  /** Append one timestamped line to the log file only. */
  logToFile(message: string): void;
  /** The log file's path, or empty text when nothing has been written to a file yet. */
  logFilePath(): string;
  /** The console half alone: print one line, to the error stream when `level` is "error". */
  print(line: string, level?: 'info' | 'error'): void;
}

/**
 * The process-wide fields of the main process that more than one capability reads. Each field has
 * one module that writes it, named in its comment; the others read it or ask that module.
 */
export interface ShellState {
  /** The backend child this shell started, or null (none yet, or a reused backend); written by backend/supervisor.ts. */
  backendProc: ChildProcess | null;
  /** The port of the backend in use, 0 before there is one; written by backend/supervisor.ts. */
  backendPort: number;
  /** The main window, or null once it is closed; written by shell/window/main-window.ts. */
  mainWindow: BrowserWindow | null;
  /** Whether start-up has made the main window this run (it stays true after the window is gone); written by shell/window/main-window.ts. */
  mainWindowCreated: boolean;
  /** The tray, or null without one; written by shell/tray/tray.ts. */
  tray: Tray | null;
  /** The address the main window loads; written by shell/window/main-window.ts. */
  appBaseUrl: string;
  /** Whether a quit has begun, by any road; written by shell/start/lifecycle.ts (`beginQuit`). */
  isQuitting: boolean;
  /** Whether a stop of the backend is under way, so its exit is expected; written by backend/supervisor.ts. */
  backendStopExpected: boolean;
  /** Whether the backend child has been stopped; written by backend/supervisor.ts. */
  backendStopped: boolean;
  /** The last chunks of the backend's output; written by backend/supervisor.ts. */
  backendLog: string[];
  /** The data directory as start-up last resolved it; written by shell/start/startup.ts. */
  dataDir: string;
  /** Whether the main window's page has loaded and takes links at once; written by shell/window/main-window.ts. */
  rendererReady: boolean;
}

/** Everything a capability factory is given. */
export interface ShellContext {
  readonly platform: Platform;
  readonly state: ShellState;
  readonly log: ShellLog;
  readonly env: Record<string, string | undefined>;
  readonly paths: ShellPaths;
  readonly run: RunProgram;
  readonly system: ShellSystem;
}

/** The backend port asked for when KALTO_PORT gives none. */
export const DEFAULT_PORT = 3000;

/** Most backend output chunks kept in memory. */
export const BACKEND_LOG_LIMIT = 500;

/** A fresh shell state with every field at its initial value. */
export function createShellState(): ShellState {
  return {
    backendProc: null,
    backendPort: 0,
    mainWindow: null,
    mainWindowCreated: false,
    tray: null,
    appBaseUrl: '',
    isQuitting: false,
    backendStopExpected: false,
    backendStopped: false,
    backendLog: [],
    dataDir: '',
    rendererReady: false,
  };
}

/** The message of a thrown value. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/**
 * Parse the text of a JSON file. A leading byte-order mark, which some Windows editors write,
 * is not part of the data.
 */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) as unknown;
}
