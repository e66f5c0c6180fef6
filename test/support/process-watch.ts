/**
 * Finding the processes a test run leaves behind (Linux, through /proc). A process belongs to the
 * run when it carries the run's mark in its environment (test processes inherit it, and so do the
 * programs they start, detached or not, unless given an environment of their own), or when it sits
 * in the runner's process group and started after the run began (a child started with an
 * environment of its own). A leftover whose parent has ended is re-parented to init, so the family
 * tree alone would not find it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';

/** The environment variable that marks every process of one test run. */
export const RUN_MARK_VARIABLE = 'KALTO_TEST_RUN';

/** What /proc/<pid>/stat says of a process. */
export interface ProcessStat {
  readonly pid: number;
  readonly state: string;
  readonly ppid: number;
  readonly pgid: number;
  /** Clock ticks after boot. */
  readonly start: number;
}

/** What marks the processes of one run. */
export interface RunWatch {
  /** The value of RUN_MARK_VARIABLE in this run. */
  readonly mark: string;
  /** The runner's process id; it and the processes it starts itself (the test workers) are the run, not leftovers. */
  readonly runner: number;
  readonly pgid: number;
  /** Members of the process group that started no later than this were there before the run. */
  readonly after: number;
}

/** A process of the run that still lives. */
export interface Leftover {
  readonly pid: number;
  readonly start: number;
  readonly command: string;
}

/** The fields of a /proc/<pid>/stat text; null when it is not one. The name may hold blanks and parentheses. */
export function parseProcStat(text: string): ProcessStat | null {
  const open = text.indexOf('(');
  const close = text.lastIndexOf(')');
  if (open < 1 || close < open) return null;
  const pid = Number(text.slice(0, open).trim());
  const fields = text
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  // After the name: state, ppid, pgrp, session, ..., starttime is the 20th.
  const [state = '', ppid, pgid] = fields;
  const start = Number(fields[19]);
  if (!Number.isInteger(pid) || !state || !Number.isInteger(start)) return null;
  return { pid, state, ppid: Number(ppid), pgid: Number(pgid), start };
}

/** Whether this system lists its processes in /proc. */
export function canWatchProcesses(): boolean {
  return process.platform === 'linux' && fs.existsSync('/proc/self/stat');
}

function readStat(pid: number | 'self'): ProcessStat | null {
  try {
    return parseProcStat(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return null;
  }
}

function allPids(): number[] {
  try {
    return fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .map(Number);
  } catch {
    return [];
  }
}

/** Whether a process's environment holds `name=value` (false when it cannot be read). */
function carries(pid: number, entry: string): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(entry);
  } catch {
    return false;
  }
}

function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ').slice(0, 200);
  } catch {
    return '';
  }
}

/** The watch of a run whose runner is this process; null where there is no /proc. */
export function startRunWatch(): RunWatch | null {
  const self = canWatchProcesses() ? readStat('self') : null;
  if (!self) return null;
  const members = allPids()
    .map(readStat)
    .filter((stat): stat is ProcessStat => stat !== null && stat.pgid === self.pgid);
  const after = Math.max(self.start, ...members.map((stat) => stat.start));
  return { mark: crypto.randomBytes(8).toString('hex'), runner: self.pid, pgid: self.pgid, after };
}

/** The living processes of the run other than the runner and the processes it started itself. */
export function runLeftovers(watch: RunWatch): Leftover[] {
  const entry = `${RUN_MARK_VARIABLE}=${watch.mark}`;
  const left: Leftover[] = [];
  for (const pid of allPids()) {
    if (pid === watch.runner) continue;
    const stat = readStat(pid);
    // zombies and dying processes hold nothing any more
    if (!stat || stat.state === 'Z' || stat.state === 'X' || stat.ppid === watch.runner) continue;
    const ours = (stat.pgid === watch.pgid && stat.start > watch.after) || carries(pid, entry);
    if (ours) left.push({ pid, start: stat.start, command: commandLine(pid) });
  }
  return left;
}

/** End a leftover by its id, unless the id now names another process. */
export function endLeftover(leftover: Leftover): void {
  if (readStat(leftover.pid)?.start !== leftover.start) return;
  try {
    process.kill(leftover.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
