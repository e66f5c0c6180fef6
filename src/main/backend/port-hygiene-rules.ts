/**
 * Rules of port and process hygiene that need no process or socket.
 */
import { decimalDigits, MAX_PID, MAX_PORT, wholeNumber } from '../shell/decimal-rules';

// "TCP" or "TCPv6", the local address, the foreign address, then the state and the owning process id.
const TCP_ROW = /^\s*[Tt][Cc][Pp](?:[Vv]6)?\s+(\S+)\s+(\S+)\s+([\s\S]*)$/;
// A listening socket has no peer: netstat shows its foreign address as the unspecified address, port 0.
const NO_PEER = new Set(['0.0.0.0:0', '[::]:0']);

/**
 * The owning process id of a listening TCP row, else null. The state word is translated on systems
 * in other languages (ABHÖREN, À L'ÉCOUTE, 侦听...), so a row counts when it says LISTENING or has no
 * peer; the process id is the first number after the state, whatever follows it.
 */
function listeningRow(line: string): { local: string; pid: string } | null {
  const row = TCP_ROW.exec(line);
  if (!row) return null;
  const [, local = '', foreign = '', rest = ''] = row;
  const words = rest.split(/\s+/).filter(Boolean);
  const at = words.findIndex((word) => /^\d+$/.test(word));
  // The state is at least one word before the process id.
  if (at < 1) return null;
  const english = words.slice(0, at).join(' ') === 'LISTENING';
  if (!english && !NO_PEER.has(foreign)) return null;
  return { local, pid: words[at] ?? '' };
}

/** The process ids listening on a TCP port in `netstat -ano` output, each once, in order of first appearance. */
export function parseNetstatListenPids(text: unknown, port: number | string): number[] {
  try {
    if (typeof text !== 'string' || !text) return [];
    const wanted = typeof port === 'number' ? wholeNumber(port, MAX_PORT) : decimalDigits(port.trim(), MAX_PORT);
    if (wanted === null) return [];
    const pids: number[] = [];
    for (const line of text.split('\n')) {
      const row = listeningRow(line.replace(/\r$/, ''));
      if (!row) continue;
      // Compared as a number, so 30001 never counts as 3000; only digits, so 0x0BB8 is no port.
      if (decimalDigits(row.local.slice(row.local.lastIndexOf(':') + 1), MAX_PORT) !== wanted) continue;
      // A process id beyond 32 bits names no process; it is a garbled row.
      const pid = decimalDigits(row.pid, MAX_PID);
      if (pid !== null && pid !== 0 && !pids.includes(pid)) pids.push(pid);
    }
    return pids;
  } catch {
    return [];
  }
}

/** The characters that `trim` takes as white space. */
const isWhiteSpace = (code: number): boolean =>
  code === 0x20 ||
  (code >= 0x09 && code <= 0x0d) ||
  code === 0xa0 ||
  code === 0x1680 ||
  (code >= 0x2000 && code <= 0x200a) ||
  code === 0x2028 ||
  code === 0x2029 ||
  code === 0x202f ||
  code === 0x205f ||
  code === 0x3000 ||
  code === 0xfeff;

/**
 * Output of a program squeezed onto one line: standard output, else standard error, white space
 * runs made one blank. One pass; runs that are already a single blank are kept as they are.
 */
export function oneLineOutput(stdout: string, stderr: string): string {
  const text = stdout.trim() || stderr.trim();
  const parts: string[] = [];
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (!isWhiteSpace(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < text.length && isWhiteSpace(text.charCodeAt(i))) i += 1;
    if (i - start === 1 && text.charCodeAt(start) === 0x20) continue;
    parts.push(text.slice(copied, start), ' ');
    copied = i;
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Whether a parsed identity answer names a backend of this app: an object with a `version` that is not empty, zero or false. */
export function isKaltoIdentity(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const version: unknown = (data as Record<string, unknown>).version;
  return version !== undefined && version !== null && version !== '' && version !== 0 && version !== false;
}

/**
 * Whether a number field of a JSON text is written in plain digits: the parser reads 1e3 and 1000
 * alike, but the shell writes its records with digits only, so any other form is not its own.
 */
function writtenInDigits(text: string, key: string, value: number): boolean {
  return new RegExp(`"${key}"\\s*:\\s*${value}(?![0-9.eE])`).test(text);
}

/** A whole number field of a record, from 1 to `max`, in digits (as a number or a text); else null. */
function recordNumber(text: string, record: Record<string, unknown>, key: string, max: number): number | null {
  const raw = record[key];
  const value = wholeNumber(raw, max);
  if (value === null || value === 0) return null;
  if (typeof raw === 'number' && !writtenInDigits(text, key, value)) return null;
  return value;
}

/** A pid record read back from its file's text, or none. */
export function parsePidRecord(text: string): { pid: number; port: number } | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const record = data as Record<string, unknown>;
  const pid = recordNumber(text, record, 'pid', MAX_PID);
  if (pid === null) return null;
  return { pid, port: recordNumber(text, record, 'port', MAX_PORT) ?? 0 };
}
