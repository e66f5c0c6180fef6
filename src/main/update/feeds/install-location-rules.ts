/**
 * Rules of the Windows install location: the installer's registry key, what `reg query` prints,
 * when two install directories are the same, and how a failed `reg` run is reported.
 */
import type { RunResult } from '../../context';
import { INSTALLER_GUID } from '../../settings';

/** The installer's registry key below a hive (`HKLM\` or `HKCU\`). */
export function installRegistryKey(guid: string = INSTALLER_GUID): string {
  return `Software\\${guid}`;
}

/** The `REG_SZ` value in the output of `reg query`, without surrounding quotes; null when there is none. */
export function regQueryValue(output: string): string | null {
  const at = output.indexOf('REG_SZ');
  if (at < 0) return null;
  const rest = output.slice(at + 'REG_SZ'.length);
  let value = rest.split(/\r?\n/)[0]?.trim() ?? '';
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
  return value;
}

/** Whether two install directories are the same, ignoring letter case and trailing backslashes. */
export function sameInstallDir(left: string, right: string): boolean {
  const key = (dir: string) => {
    // walked back from the end: an end-anchored pattern retries every backslash of a long run
    let end = dir.length;
    while (end > 0 && dir.charCodeAt(end - 1) === 0x5c) end -= 1;
    return dir.slice(0, end).toLowerCase();
  };
  return key(left) === key(right);
}

/** Why a `reg` run failed, for the log line. */
export function regFailureReason(result: Pick<RunResult, 'code' | 'stderr' | 'spawnFailed'>): string {
  if (result.spawnFailed) return 'reg 无法执行';
  const detail = result.stderr.trim().slice(0, 120).trim();
  return `exit=${result.code ?? 'null'}${detail ? ` ${detail}` : ''}`;
}
