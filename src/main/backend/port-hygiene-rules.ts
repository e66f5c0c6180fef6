/**
 * Rules of port and process hygiene that need no process or socket.
 */

// "TCP" or "TCPv6", local address, foreign address, the listening state and the owning process id.
const LISTEN_LINE = /^\s*[Tt][Cc][Pp](?:[Vv]6)?\s+(\S+)\s+\S+\s+LISTENING\s+(\d+)\s*$/;

/** The process ids listening on a TCP port in `netstat -ano` output, each once, in order of first appearance. */
export function parseNetstatListenPids(text: unknown, port: number | string): number[] {
  try {
    if (typeof text !== 'string' || !text) return [];
    const wanted = typeof port === 'number' ? port : port.trim() === '' ? Number.NaN : Number(port);
    if (!Number.isFinite(wanted)) return [];
    const pids: number[] = [];
    for (const line of text.split('\n')) {
      const match = LISTEN_LINE.exec(line.replace(/\r$/, ''));
      if (!match) continue;
      const local = match[1] ?? '';
      const localPort = local.slice(local.lastIndexOf(':') + 1);
      // Compared as a number, so 30001 never counts as 3000.
      if (localPort === '' || Number(localPort) !== wanted) continue;
      const pid = Number(match[2]);
      if (pid !== 0 && !pids.includes(pid)) pids.push(pid);
    }
    return pids;
  } catch {
    return [];
  }
}

/** Output of a program squeezed onto one line: standard output, else standard error, white space runs made one blank. */
export function oneLineOutput(stdout: string, stderr: string): string {
  const text = stdout.trim() || stderr.trim();
  return text.replace(/\s+/g, ' ');
}

/** Whether a parsed identity answer names a backend of this app: an object with a `version` that is not empty, zero or false. */
export function isKaltoIdentity(data: unknown): boolean {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return false;
  const version: unknown = (data as Record<string, unknown>).version;
  return version !== undefined && version !== null && version !== '' && version !== 0 && version !== false;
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
  const pid = typeof record.pid === 'number' || typeof record.pid === 'string' ? Number(record.pid) : Number.NaN;
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const port = Number(record.port);
  return { pid, port: Number.isInteger(port) && port > 0 ? port : 0 };
}
