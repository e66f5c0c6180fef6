/**
 * The small state files that must never be half-written, each with the shell's own writer and
 * reader and two large-ish contents to alternate between. The same module runs in the test and,
 * bundled, in the writer child that the test kills (`runWriter`).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellLog } from '../../src/main/context';
import { createDataDir } from '../../src/main/backend/data-dir';
import { readDirFile, writeDirFile } from '../../src/main/bridge/downloads/dirs';
import { PROFILE_CARRY_MARKER } from '../../src/main/shell/user-data/rules';
import { readCarryMarker, writeCarryMarker } from '../../src/main/shell/user-data/user-data';
import { LAST_DOWNLOAD_DIR_FILENAME, STATE_FILE } from '../../src/main/state-files';
import { readState, sanitizeState, writeState } from '../../src/main/update/state/store';

/** Which of the two contents a write puts down. */
export type Version = 0 | 1;

/** The log a writer or reader may write to: its lines, kept. */
export type Lines = Pick<ShellLog, 'clog'> & { readonly lines: string[] };

export function lines(): Lines {
  const kept: string[] = [];
  return { lines: kept, clog: (area, message) => kept.push(`[${area}] ${message}`) };
}

/** One file: where it lives in a folder, its writer and its reader. */
export interface FileCase {
  readonly file: string;
  path(dir: string): string;
  /** Put down one of the two contents with the shell's writer; answers what the writer answers. */
  write(dir: string, version: Version, log: Lines): unknown;
  /** What the shell's reader makes of the file now. */
  read(dir: string, log: Lines): unknown;
}

/** Tens of KB of text, different for each version, so that a write takes a while to land. */
const bulk = (version: Version, size = 32 * 1024): string => (version ? 'n' : 'o').repeat(size);

/** The stable config file lives in `config`; the data root it comes to name is `data-root`. */
const configDir = (dir: string): string => path.join(dir, 'config');

function dataDirOf(dir: string, log: Lines) {
  return createDataDir({
    log: { ...log, print: () => {}, logToFile: () => {}, logFilePath: () => '' },
    env: { KALTO_CONFIG_DIR: configDir(dir) },
    paths: {
      userData: path.join(dir, 'user-data'),
      appData: dir,
      temp: dir,
      downloads: dir,
      resources: '',
      appScript: dir,
      exe: path.join(dir, 'KALTO'),
      home: dir,
      cwd: dir,
      packaged: true,
    },
    system: { os: 'linux', pid: process.pid, argv: [], now: () => 0 },
  });
}

/**
 * The backend's settings page clearing the storage location: the config with a blank `data_root`
 * and the backend's other keys, written whole as the backend does (its own temporary file and a
 * rename). The shell then records its default decision over it.
 */
function clearedConfig(dir: string): void {
  const file = path.join(configDir(dir), 'config.json');
  fs.mkdirSync(configDir(dir), { recursive: true });
  const text = JSON.stringify({ data_root: '', language: 'zh-CN', recent_canvases: bulk(0), theme: 'dark' }, null, 2);
  fs.writeFileSync(`${file}.backend-tmp`, text, 'utf8');
  fs.renameSync(`${file}.backend-tmp`, file);
}

const STATES = [0, 1].map((version) =>
  sanitizeState({
    lastRunVersion: version ? '2.0.31' : '2.0.30',
    pendingVersion: version ? '2.0.32' : '',
    backupDir: `/backups/${version}`,
    bootAttempts: version ? 0 : 1,
    notesSeenVersion: version ? '2.0.31' : '2.0.29',
    backupVersion: version ? '2.0.30' : '2.0.29',
    installAttempts: version,
    lastInstallError: bulk(version as Version),
    rolledBackFrom: version ? '' : '2.0.28',
  }),
);

export const FILE_CASES: readonly FileCase[] = [
  {
    file: 'config.json',
    path: (dir) => path.join(configDir(dir), 'config.json'),
    write(dir, version, log) {
      if (version === 0) return clearedConfig(dir);
      fs.mkdirSync(path.join(dir, 'data-root'), { recursive: true });
      return dataDirOf(dir, log).persistDataRoot(path.join(dir, 'data-root'), 'install');
    },
    read(dir, log) {
      return dataDirOf(dir, log).readConfiguredDataDir();
    },
  },
  {
    file: STATE_FILE,
    path: (dir) => path.join(dir, STATE_FILE),
    write: (dir, version) => writeState(dir, STATES[version]),
    read: (dir) => readState(dir),
  },
  {
    file: LAST_DOWNLOAD_DIR_FILENAME,
    path: (dir) => path.join(dir, LAST_DOWNLOAD_DIR_FILENAME),
    write: (dir, version) => writeDirFile(path.join(dir, LAST_DOWNLOAD_DIR_FILENAME), `/home/user/${bulk(version)}`),
    read: (dir) => readDirFile(path.join(dir, LAST_DOWNLOAD_DIR_FILENAME)),
  },
  {
    file: PROFILE_CARRY_MARKER,
    path: (dir) => path.join(dir, PROFILE_CARRY_MARKER),
    write: (dir, version, log) =>
      writeCarryMarker(
        path.join(dir, PROFILE_CARRY_MARKER),
        { state: version ? 'done' : 'copying', from: `/home/user/.config/${bulk(version)}`, at: version ? 2e12 : 1e12 },
        log,
      ),
    read: (dir) => readCarryMarker(path.join(dir, PROFILE_CARRY_MARKER)),
  },
];

/**
 * The child's loop: alternate the two contents of one file for ever, starting with `first`, and
 * say on stdout (a pipe, written synchronously) which version each write puts down before it
 * starts, so the killer knows which write it cut.
 */
export function runWriter(file: string, dir: string, first: Version): void {
  const found = FILE_CASES.find((c) => c.file === file);
  if (!found) throw new Error(`no such file case: ${file}`);
  const log = lines();
  fs.writeSync(1, 'ready\n');
  for (let n = 0; ; n += 1) {
    const version = ((first + n) % 2) as Version;
    fs.writeSync(1, `${version}\n`);
    found.write(dir, version, log);
    log.lines.length = 0;
  }
}
