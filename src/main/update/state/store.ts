/**
 * The update manager's memory across runs: the state file, written whole or not at all, and the
 * decisions taken from it at start (boot accounting, install on quit, what a backup covers).
 * Pure apart from the file system; every directory and version comes in as an argument.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseJsonText } from '../../context';
import { writeFileAtomic } from '../../shell/atomic-file';
import { isPlainObject } from './version-rules';
import { STATE_FILE } from '../../state-files';

/** `bootAttempts` at which a start decides to roll back. */
export const BOOT_ROLLBACK_THRESHOLD = 2;

/** `installAttempts` at which automatic installing stops. */
export const INSTALL_GIVE_UP = 2;

/** The file of the shell's own code in the resources directory, saved by a backup. */
export const APP_CODE_ARCHIVE = 'app.asar';

/** The persisted update state: exactly these nine keys, in this order. */
export interface UpdateState {
  lastRunVersion: string;
  pendingVersion: string;
  backupDir: string;
  bootAttempts: number;
  notesSeenVersion: string;
  backupVersion: string;
  installAttempts: number;
  lastInstallError: string;
  rolledBackFrom: string;
}

/** What `beginBoot` decides about one start (a plain record, so it passes as the start-up's boot result). */
export type BootDecision = {
  /** The next state, for the caller to write. */
  state: UpdateState;
  /** This start is the first start of a different version. */
  applied: boolean;
  /** The `lastRunVersion` read at start. */
  previousVersion: string;
  /** The caller must restore the backup now. */
  rollback: boolean;
  /** A downloaded version was not installed. */
  pendingStale: boolean;
  /** Automatic installing has failed too often. */
  giveUp: boolean;
};

/** One file a backup covers: its name in the backup directory and its path in the installation. */
export interface BackupPlanItem {
  readonly name: string;
  readonly live: string;
}

/** Inputs of `backupPlan`. */
export interface BackupPlanOptions {
  readonly resourcesPath?: string;
  readonly exePath?: string;
  /** Accepted for callers' convenience; the plan is the same on every platform. */
  readonly platform?: string;
}

const TEXT_KEYS = [
  'lastRunVersion',
  'pendingVersion',
  'backupDir',
  'notesSeenVersion',
  'backupVersion',
  'lastInstallError',
  'rolledBackFrom',
] as const;
const COUNT_KEYS = ['bootAttempts', 'installAttempts'] as const;

/** A fresh state with every key at its default. */
export function defaultState(): UpdateState {
  return {
    lastRunVersion: '',
    pendingVersion: '',
    backupDir: '',
    bootAttempts: 0,
    notesSeenVersion: '',
    backupVersion: '',
    installAttempts: 0,
    lastInstallError: '',
    rolledBackFrom: '',
  };
}

const textValue = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

const countValue = (value: unknown): number => {
  let n: number;
  try {
    n = Number(value);
  } catch {
    // symbols and objects whose conversion throws
    return 0;
  }
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** A state that obeys the value rules, whatever the input was. */
export function sanitizeState(value: unknown): UpdateState {
  const state = defaultState();
  if (!isPlainObject(value)) return state;
  for (const key of TEXT_KEYS) state[key] = textValue(value[key]);
  for (const key of COUNT_KEYS) state[key] = countValue(value[key]);
  return state;
}

/** The state file's path in a directory (just the file name for an empty directory). */
export function stateFilePath(directory: string): string {
  return directory ? path.join(directory, STATE_FILE) : STATE_FILE;
}

/** The sanitised state file of a directory; the default state when it cannot be had. */
export function readState(directory: string): UpdateState {
  if (!directory) return defaultState();
  try {
    return sanitizeState(parseJsonText(fs.readFileSync(stateFilePath(directory), 'utf8')));
  } catch {
    return defaultState();
  }
}

/**
 * Write the state through a temporary sibling and one rename, so a reader (or the next start after
 * a crash or a full disk) sees the old file or the new one, whole. Returns the sanitised state in
 * every case.
 */
export function writeState(directory: string, state: unknown): UpdateState {
  const clean = sanitizeState(state);
  if (!directory) return clean;
  try {
    fs.mkdirSync(directory, { recursive: true });
    writeFileAtomic(stateFilePath(directory), `${JSON.stringify(clean, null, 2)}\n`);
  } catch {
    // the caller keeps its copy; the next start works from whatever file is there
  }
  return clean;
}

/** Lay some keys over the file's state and write the result. */
export function patchState(directory: string, patch: Partial<UpdateState> | Record<string, unknown>): UpdateState {
  return writeState(directory, { ...readState(directory), ...patch });
}

/** Whether the version string changed between two starts (an upgrade or a downgrade). */
export function isApplied(previousVersion: unknown, currentVersion: unknown): boolean {
  const previous = textValue(previousVersion);
  const current = textValue(currentVersion);
  return Boolean(previous && current && previous !== current);
}

/** Count one start of `currentVersion` and decide what it must do. */
export function beginBoot(stateValue: unknown, currentVersion: unknown): BootDecision {
  const read = sanitizeState(stateValue);
  const current = textValue(currentVersion);
  const next: UpdateState = { ...read };
  const previousVersion = read.lastRunVersion;
  const applied = isApplied(previousVersion, current);
  if (applied) {
    Object.assign(next, {
      lastRunVersion: current,
      bootAttempts: 0,
      installAttempts: 0,
      pendingVersion: '',
      lastInstallError: '',
      rolledBackFrom: '',
    });
    return { state: next, applied, previousVersion, rollback: false, pendingStale: false, giveUp: false };
  }
  next.bootAttempts = read.bootAttempts + 1;
  const pendingStale = Boolean(read.pendingVersion) && read.pendingVersion !== current;
  const giveUp = read.installAttempts >= INSTALL_GIVE_UP;
  // a backup of the running version itself never causes a rollback
  const rollback =
    next.bootAttempts >= BOOT_ROLLBACK_THRESHOLD &&
    Boolean(read.backupDir) &&
    Boolean(read.backupVersion) &&
    read.backupVersion !== current;
  return { state: next, applied, previousVersion, rollback, pendingStale, giveUp };
}

/** Whether a downloaded version should be installed when the app quits. */
export function shouldInstallOnQuit(stateValue: unknown, currentVersion: unknown): boolean {
  const state = sanitizeState(stateValue);
  if (!state.pendingVersion) return false;
  if (state.pendingVersion === textValue(currentVersion)) return false;
  return state.installAttempts < INSTALL_GIVE_UP;
}

/** The executable's extension, read from its last path segment (either separator). */
function executableExtension(exePath: string): string {
  const base = exePath.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/** The files a backup covers: the code archive, then the executable. */
export function backupPlan(options: BackupPlanOptions = {}): BackupPlanItem[] {
  const plan: BackupPlanItem[] = [];
  const resources = textValue(options.resourcesPath);
  const exe = textValue(options.exePath);
  if (resources) plan.push({ name: APP_CODE_ARCHIVE, live: path.join(resources, APP_CODE_ARCHIVE) });
  if (exe) plan.push({ name: `executable${executableExtension(exe)}`, live: exe });
  return plan;
}
