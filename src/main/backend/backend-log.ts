/**
 * The backend log: the last chunks of the backend child's output, kept in memory and echoed.
 */
import type { ShellContext } from '../context';
import { BACKEND_LOG_LIMIT } from '../context';
import { maskUrlsInText } from '../shell/log/rules';

/**
 * One chunk as it is kept: decoded as UTF-8, without trailing white space, and with the addresses
 * of its request lines masked (query values and fragments carry tokens); empty means dropped.
 */
export function backendLogEntry(chunk: string | Uint8Array): string {
  const text = typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8');
  return maskUrlsInText(text.trimEnd());
}

/** Append an entry to the ring in place, dropping the oldest beyond the limit. */
export function pushBackendLog(ring: string[], entry: string, limit: number = BACKEND_LOG_LIMIT): void {
  ring.push(entry);
  if (ring.length > limit) ring.splice(0, ring.length - limit);
}

/** Build `logBackend` for a shell. */
export function createBackendLog(
  ctx: Pick<ShellContext, 'log'>,
  fields: { keepLog(entry: string): void },
): { logBackend(chunk: string | Uint8Array): void } {
  return {
    logBackend(chunk) {
      try {
        const entry = backendLogEntry(chunk);
        if (!entry) return;
        fields.keepLog(entry);
        ctx.log.print(`[backend] ${entry}`);
        // logToFile stamps the line with the "backend" area itself.
        ctx.log.logToFile(entry);
      } catch {
        // output handling must never take the shell down
      }
    },
  };
}
