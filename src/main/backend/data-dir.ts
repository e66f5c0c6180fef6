/**
 * The backend's data directory: decided at every start, recorded once in the stable config file
 * it shares with the backend, and never allowed to block start-up.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../context';
import { errorMessage, parseJsonText } from '../context';
import { writeFileAtomic } from '../shell/atomic-file';
import {
  type DataDirDecision,
  type DataRootOrigin,
  DATA_MARKER_DIRS,
  DATA_MARKER_FILES,
  WRITE_PROBE_CONTENT,
  WRITE_PROBE_FILENAME,
  configuredDataRoot,
  configuredPath,
  devDataDir,
  envValue,
  installDirectory,
  legacyDataDir,
  pathWithin as pathWithinRules,
  stableConfigFile as stableConfigFileRule,
  systemDirectories,
  userDataRoot as userDataRootRule,
  withRecordedDataRoot,
} from './data-dir-rules';

/** What the data directory needs of the shell. */
export type DataDirContext = Pick<ShellContext, 'log' | 'env' | 'paths' | 'system'>;

/** Entries a running browser engine keeps in its profile folder while it uses it (macOS and Linux, Windows). */
export const PROFILE_LOCK_NAMES: readonly string[] = ['SingletonLock', 'lockfile'];

/** Ending of the copy kept of a stable config file that could not be parsed, before it is replaced. */
export const BROKEN_CONFIG_SUFFIX = '.broken';

/** The data directory's operations. */
export interface DataDir {
  /** The data directory for this start; never fails. */
  resolveDataDir(): string;
  /** The path the stable config file names, when it exists now; else empty text. */
  readConfiguredDataDir(): string;
  /** Where the data goes when nothing is configured. */
  decideDefaultDataDir(): DataDirDecision;
  /** Record a default decision in the stable config file unless a data root is already named. */
  persistDataRoot(dir: string, origin: DataRootOrigin): void;
  /** Whether an installation in this directory must not keep its data beside the program. */
  installDirReadonly(dir: string): boolean;
  /** Whether a root already holds a user's data. */
  userRootHasData(root: string): boolean;
  /** The stable config file's path. */
  stableConfigFile(): string;
  /** The user data root's path. */
  userDataRoot(): string;
  /** Whether a probe file can be written in an existing directory. */
  dirWritable(dir: string): boolean;
  /** Whether the target is the root or inside it, by this system's path rules. */
  pathWithin(target: string, root: string): boolean;
}

/** Build the data directory operations over the shell's environment and paths. */
export function createDataDir(ctx: DataDirContext): DataDir {
  const os = ctx.system.os;
  const boot = (message: string): void => ctx.log.clog('boot', message);
  const env = (name: string): string | undefined => envValue(ctx.env, name, os);

  const stableConfigFile = (): string => stableConfigFileRule(os, ctx.env, ctx.paths.home);
  const userDataRoot = (): string => userDataRootRule(os, ctx.env, ctx.paths.home);
  const pathWithin = (target: string, root: string): boolean => pathWithinRules(target, root, os);

  const dirWritable = (dir: string): boolean => {
    try {
      if (!dir || !fs.existsSync(dir)) return false;
      const probe = path.join(dir, WRITE_PROBE_FILENAME);
      fs.writeFileSync(probe, WRITE_PROBE_CONTENT, 'utf8');
      fs.unlinkSync(probe);
      return true;
    } catch {
      return false;
    }
  };

  const dirHasEntries = (dir: string): boolean => {
    try {
      return fs.readdirSync(dir).length > 0;
    } catch {
      return false;
    }
  };

  const userRootHasData = (root: string): boolean => {
    try {
      if (!root || !fs.existsSync(root)) return false;
      if (DATA_MARKER_FILES.some((parts) => fs.existsSync(path.join(root, ...parts)))) return true;
      return DATA_MARKER_DIRS.some((parts) => dirHasEntries(path.join(root, ...parts)));
    } catch {
      return false;
    }
  };

  const installDirReadonly = (dir: string): boolean => {
    if (!dir) return true;
    if ((env('APPIMAGE') ?? '').trim()) return true;
    if (systemDirectories(os, ctx.env).some((root) => pathWithin(dir, root))) return true;
    return !dirWritable(dir);
  };

  const readConfiguredDataDir = (): string => {
    const file = stableConfigFile();
    try {
      if (!fs.existsSync(file)) return '';
      const value = configuredDataRoot(parseJsonText(fs.readFileSync(file, 'utf8')));
      if (!value) return '';
      const dir = configuredPath(value, ctx.paths.home, ctx.paths.cwd);
      if (!fs.existsSync(dir)) {
        // the file keeps the choice, so it applies again once the disk is back
        boot(`存储位置配置不可用（磁盘未连接？）: ${dir}，本次使用默认数据目录`);
        return '';
      }
      return dir;
    } catch (error) {
      boot(`读取存储位置配置失败: ${errorMessage(error)}`);
      return '';
    }
  };

  const decideDefaultDataDir = (): DataDirDecision => {
    // the app bundle is read-only and replaced whole by updates
    if (os === 'darwin') return { dir: userDataRoot(), origin: 'user' };
    const install = installDirectory(ctx.paths.exe, ctx.env, os);
    if (installDirReadonly(install)) return { dir: userDataRoot(), origin: 'user' };
    // an existing user keeps their data where it is
    const root = userDataRoot();
    if (userRootHasData(root)) return { dir: root, origin: 'user' };
    return { dir: install, origin: 'install' };
  };

  const persistDataRoot = (dir: string, origin: DataRootOrigin): void => {
    if (!dir) return;
    // recording an existing user's root would read as a chosen location and suppress the
    // backend's first-start offer to move the data beside the program
    if (origin === 'user' && userRootHasData(dir)) return;
    const file = stableConfigFile();
    try {
      let current: unknown = {};
      if (fs.existsSync(file)) {
        try {
          current = parseJsonText(fs.readFileSync(file, 'utf8'));
        } catch (error) {
          // an unreadable file must not be replaced; broken JSON counts as empty, and what it
          // held is kept beside it before the new file takes its place
          if (!(error instanceof SyntaxError)) throw error;
          current = {};
          fs.copyFileSync(file, `${file}${BROKEN_CONFIG_SUFFIX}`);
          boot(`存储位置配置文件无法解析，原文件已另存为 ${file}${BROKEN_CONFIG_SUFFIX}`);
        }
      }
      const text = withRecordedDataRoot(current, { dir, origin });
      if (text === null) return;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, text);
      boot(`默认数据目录 ${dir}（来源 ${origin}）已写入 ${file}`);
    } catch (error) {
      boot(`记录默认数据目录失败（不影响启动）: ${errorMessage(error)}`);
    }
  };

  /** Whether a folder is a browser profile in use: this shell's own, or one whose app holds its lock. */
  const profileInUse = (dir: string): boolean => {
    const own = ctx.paths.userData;
    if (own && (pathWithin(own, dir) || pathWithin(dir, own))) return true;
    return PROFILE_LOCK_NAMES.some((name) => {
      try {
        // the lock is a link to a process on macOS and Linux and may point nowhere: lstat, not exists
        fs.lstatSync(path.join(dir, name));
        return true;
      } catch {
        return false;
      }
    });
  };

  const moveLegacyDir = (decided: string): void => {
    const legacy = legacyDataDir(ctx.paths.appData);
    try {
      if (!legacy || path.resolve(legacy) === path.resolve(decided)) return;
      if (fs.existsSync(decided) || !fs.existsSync(legacy)) return;
      // the legacy folder was the profile of earlier builds on macOS and Linux; only a folder
      // that holds the backend's data is worth taking along
      if (!userRootHasData(legacy)) return;
      // a profile in use is never pulled from under its app: the data waits for the next start
      if (profileInUse(legacy)) {
        boot(`旧数据目录 ${legacy} 仍有程序在使用，本次不迁移`);
        return;
      }
      fs.renameSync(legacy, decided);
      boot(`已把旧数据目录 ${legacy} 迁移到 ${decided}`);
    } catch {
      // the data stays where it was; the backend starts on an empty root
    }
  };

  const resolveDataDir = (): string => {
    const fromEnv = env('KALTO_DATA_DIR');
    if (fromEnv) return fromEnv;
    const configured = readConfiguredDataDir();
    if (configured) return configured;
    if (!ctx.paths.packaged) return devDataDir(ctx.paths.appScript);
    const decision = decideDefaultDataDir();
    persistDataRoot(decision.dir, decision.origin);
    boot(`默认数据目录: ${decision.dir}（来源 ${decision.origin}）`);
    if (decision.origin === 'user') moveLegacyDir(decision.dir);
    return decision.dir;
  };

  return {
    resolveDataDir,
    readConfiguredDataDir,
    decideDefaultDataDir,
    persistDataRoot,
    installDirReadonly,
    userRootHasData,
    stableConfigFile,
    userDataRoot,
    dirWritable,
    pathWithin,
  };
}
