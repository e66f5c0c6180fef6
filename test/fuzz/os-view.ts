/**
 * The operating system's own view of what a shell left behind (Linux, through /proc): the living
 * processes whose environment carries a mark the test gave the shell's backend, and the listening
 * TCP sockets on given ports. It reads nothing of the shell's own records.
 */
import fs from 'node:fs';
import { canWatchProcesses, parseProcStat } from '../support/process-watch';

/** Whether this system can be watched this way. */
export const canViewSystem = (): boolean => canWatchProcesses() && fs.existsSync('/proc/net/tcp');

/** A living process that carries the mark. */
export interface MarkedProcess {
  readonly pid: number;
  readonly start: number;
  readonly command: string;
}

function read(file: string, encoding: BufferEncoding = 'utf8'): string {
  try {
    return fs.readFileSync(file, encoding);
  } catch {
    return '';
  }
}

/** Living processes (zombies hold nothing and are left out) whose environment holds `entry` ("NAME=value"). */
export function markedProcesses(entry: string): MarkedProcess[] {
  let names: string[];
  try {
    names = fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const found: MarkedProcess[] = [];
  for (const name of names) {
    if (!read(`/proc/${name}/environ`, 'latin1').split('\0').includes(entry)) continue;
    const stat = parseProcStat(read(`/proc/${name}/stat`));
    if (!stat || stat.state === 'Z' || stat.state === 'X') continue;
    const command = read(`/proc/${name}/cmdline`).split('\0').filter(Boolean).join(' ').slice(0, 200);
    found.push({ pid: stat.pid, start: stat.start, command });
  }
  return found;
}

/** The ports of `/proc/net/tcp` or `tcp6` text that are in the LISTEN state (0A). */
export function parseListeningPorts(text: string): number[] {
  const ports: number[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    const local = fields[1] ?? '';
    if (fields[3] !== '0A') continue;
    const port = Number.parseInt(local.slice(local.lastIndexOf(':') + 1), 16);
    if (Number.isInteger(port)) ports.push(port);
  }
  return ports;
}

/** Which of the ports something listens on, IPv4 or IPv6. */
export function listeningOn(ports: Iterable<number>): number[] {
  const listening = new Set([...parseListeningPorts(read('/proc/net/tcp')), ...parseListeningPorts(read('/proc/net/tcp6'))]);
  return [...new Set(ports)].filter((port) => listening.has(port));
}

/** End a marked process by its id, unless the id now names another process. */
export function endMarked(process_: MarkedProcess): void {
  if (parseProcStat(read(`/proc/${process_.pid}/stat`))?.start !== process_.start) return;
  try {
    process.kill(process_.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
