/**
 * Pure rules of `kalto://share/<token>` links: parsing, finding one among command-line
 * arguments, and the excerpt of a refused link that may go into the log.
 */
import { PROTOCOL_SCHEME } from '../../settings';

/** The URL scheme the app handles. */
export const PROTOCOL = PROTOCOL_SCHEME;

/** A share token: exactly 32 hexadecimal digits, either case. */
export const TOKEN_PATTERN = /^[0-9a-f]{32}$/i;

/** Longest link (after trimming) that is looked at. */
export const MAX_URL_LENGTH = 2048;

/** A repeat of the pending link within this many ms is the same intent. */
export const DEEP_LINK_DEDUPE_MS = 1500;

/** Most characters of a refused link that are logged. */
export const REFUSED_LINK_LOG_LENGTH = 160;

/** The event that carries a share intent to the app page. */
export const DEEP_LINK_CHANNEL = 'kalto:deep-link';

/** The request with which the app page takes the pending intent. */
export const DEEP_LINK_TAKE_CHANNEL = 'kalto:deep-link-take';

/** What a valid link asks for. */
export interface ParsedDeepLink {
  type: 'share';
  /** The 32 hex digits in lower case. */
  token: string;
}

/** A share intent as the page receives it. */
export interface ShareIntent {
  /** 1 for the first intent of the process, one more for each new one. */
  id: number;
  type: 'share';
  token: string;
  /** When it was accepted, in ms since the Unix epoch. */
  at: number;
  /** The road it came by: "open-url", "startup-argv", "second-instance", or empty. */
  source: string;
}

/** The share link a text holds, or null. Never throws. */
export function parseDeepLink(text: unknown): ParsedDeepLink | null {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed || trimmed.length > MAX_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (url.protocol !== `${PROTOCOL}:`) return null;
  const host = url.host.toLowerCase();
  const pieces = url.pathname.split('/').filter((piece) => piece !== '');
  let token: string | undefined;
  if (host === 'share') token = pieces[0];
  else if (host === '' && pieces.length >= 2 && pieces[0]?.toLowerCase() === 'share') token = pieces[1];
  if (!token || !TOKEN_PATTERN.test(token)) return null;
  return { type: 'share', token: token.toLowerCase() };
}

/** The first argument that, trimmed, begins with "kalto:" and parses; answered trimmed, or empty text. */
export function findDeepLinkArg(argv: unknown): string {
  if (!Array.isArray(argv)) return '';
  const prefix = `${PROTOCOL}:`;
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    const trimmed = arg.trim();
    if (trimmed.slice(0, prefix.length).toLowerCase() === prefix && parseDeepLink(trimmed)) return trimmed;
  }
  return '';
}

/** The first 8 digits of a token and an ellipsis: all of a token the log ever shows. */
export function tokenPreview(token: string): string {
  return `${token.slice(0, 8)}…`;
}

const isHexCode = (code: number): boolean => (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);

/** Fewest hex digits in a run (dashes aside) that make it look like a token. */
const TOKEN_RUN_HEX_DIGITS = 32;

/**
 * Every run of hex digits and dashes that holds 32 or more hex digits (a share token, a UUID-shaped
 * key, a digest) cut to its first 8 characters and "…". One pass over the text.
 */
export function maskTokenRuns(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (!isHexCode(code) && code !== 45) {
      i += 1;
      continue;
    }
    const start = i;
    let digits = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (isHexCode(c)) digits += 1;
      else if (c !== 45) break;
      i += 1;
    }
    if (digits >= TOKEN_RUN_HEX_DIGITS) {
      out += text.slice(copied, start) + tokenPreview(text.slice(start, start + 8));
      copied = i;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** How far past the excerpt a token-like run is followed, so one that crosses the cut is still seen whole enough to mask. */
const TOKEN_RUN_LOOKAHEAD = 64;

/**
 * What of a refused link may be logged: its first 160 characters, with control characters
 * replaced (an outside text must not start a forged log line) and every token-like run of hex
 * digits, dashes among them, cut to its first 8 (a mistyped link can still carry a real token).
 * Only the head of the text is ever looked at, however long the link.
 */
export function refusedLinkExcerpt(text: unknown): string {
  let raw: string;
  try {
    raw = typeof text === 'string' ? text : String(text);
  } catch {
    raw = '';
  }
  // 160 characters lie within the first 320 code units; the lookahead sees runs that cross the cut
  let end = Math.min(raw.length, REFUSED_LINK_LOG_LENGTH * 2 + TOKEN_RUN_LOOKAHEAD);
  const last = raw.charCodeAt(end - 1);
  if (end < raw.length && last >= 0xd800 && last <= 0xdbff) end -= 1; // never half a surrogate pair
  const window = maskTokenRuns(raw.slice(0, end));
  const head = Array.from(window).slice(0, REFUSED_LINK_LOG_LENGTH).join('');
  // eslint-disable-next-line no-control-regex
  return head.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, '\ufffd');
}
