/**
 * Forwarding of page console messages into the diagnostic log.
 */
import type { ShellLog } from '../../context';
import type { WebContents } from '../../platform/types';
import { maskUrl, neutralizeLineBreaks } from './rules';

/** Longest console text kept per message. */
export const RENDERER_CONSOLE_MAX = 800;

/** The text, source and line of a console message, in either form the platform hands them over. */
export function consoleMessageParts(args: readonly unknown[]): { message: string; sourceId: string; line: number | null } {
  const [first, ...rest] = args;
  const record = first && typeof first === 'object' ? (first as Record<string, unknown>) : null;
  if (record && typeof record.message === 'string') {
    return {
      message: record.message,
      sourceId: typeof record.sourceId === 'string' ? record.sourceId : '',
      line: typeof record.lineNumber === 'number' ? record.lineNumber : null,
    };
  }
  // older form: (event, level, message, line, sourceId)
  const [, message, line, sourceId] = rest;
  return {
    message: typeof message === 'string' ? message : '',
    sourceId: typeof sourceId === 'string' ? sourceId : '',
    line: typeof line === 'number' ? line : null,
  };
}

/**
 * The log line of one console message: "[tag] text (source:line)". The page's text stays on one
 * line (its line breaks shown as escapes), so it cannot write lines that look like the shell's;
 * the source address is masked like every logged address.
 */
export function formatRendererConsole(tag: string, message: string, sourceId: string, line: number | null): string {
  const text = neutralizeLineBreaks((message ?? '').slice(0, RENDERER_CONSOLE_MAX));
  const source = sourceId ? neutralizeLineBreaks(maskUrl(sourceId)) : '';
  const suffix = source ? ` (${source}${line !== null ? `:${line}` : ''})` : '';
  return `[${tag}] ${text}${suffix}`;
}

/** Log every console message of a page (and of its frames) under "renderer". */
export function attachRendererConsole(log: ShellLog, page: WebContents | null | undefined, tag: string): void {
  if (!page) return;
  page.on('console-message', (...args: unknown[]) => {
    try {
      const parts = consoleMessageParts(args);
      log.clog('renderer', formatRendererConsole(tag, parts.message, parts.sourceId, parts.line));
    } catch {
      // a malformed message is not worth breaking the page's event loop
    }
  });
}
