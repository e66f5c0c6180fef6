/**
 * Pure rules of what the diagnostic log writes: one stamped line per line of a message, outside
 * text with its line breaks shown as escapes, and addresses with their secrets masked. Every rule
 * is a single pass over its input (no backtracking patterns), whatever the input's size.
 */

/** What stands in for a masked query value, fragment or user part of an address. */
export const LOG_MASK = '***';

/** The characters that viewers take as a line break, with the escape shown for each in outside text. */
const LINE_BREAK_ESCAPES: Readonly<Record<string, string>> = {
  '\n': '\\n',
  '\r': '\\r',
  '\u000b': '\\v',
  '\f': '\\f',
  '\u0085': '\\u0085',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

const isLineBreak = (ch: string): boolean => ch in LINE_BREAK_ESCAPES;

/** Any of the line breaks above; a message without one (nearly every message) is one line as it stands. */
// eslint-disable-next-line no-control-regex -- the vertical tab is one of the breaks
const ANY_LINE_BREAK = /[\n\r\u000b\f\u0085\u2028\u2029]/;

/**
 * A message split at its line breaks (CR LF counts as one), so that each line can carry its own
 * time and area. A final line break ends the last line and gives no empty line after it.
 */
export function splitLogLines(message: string): string[] {
  if (!ANY_LINE_BREAK.test(message)) return [message];
  const lines: string[] = [];
  let start = 0;
  for (let i = 0; i < message.length; i += 1) {
    const ch = message.charAt(i);
    if (!isLineBreak(ch)) continue;
    lines.push(message.slice(start, i));
    if (ch === '\r' && message.charAt(i + 1) === '\n') i += 1;
    start = i + 1;
  }
  if (start < message.length || lines.length === 0) lines.push(message.slice(start));
  return lines;
}

/** Outside text (a page's console message) on one line: every line break shown as its escape. */
export function neutralizeLineBreaks(text: string): string {
  const parts: string[] = [];
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const escape = LINE_BREAK_ESCAPES[text.charAt(i)];
    if (escape === undefined) continue;
    parts.push(text.slice(start, i), escape);
    start = i + 1;
  }
  if (start === 0) return text;
  parts.push(text.slice(start));
  return parts.join('');
}

const maskQuery = (query: string): string =>
  query
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      // a bare part ("?abc123") is as likely a token as a flag
      if (eq < 0) return part ? LOG_MASK : '';
      return eq < part.length - 1 ? `${part.slice(0, eq + 1)}${LOG_MASK}` : part;
    })
    .join('&');

/**
 * An address as the log may show it: every query value, the fragment and any user part
 * ("user:password@") replaced by `LOG_MASK`; scheme, host, port, path and query keys kept as
 * written. Text that is no address passes through with the same rule.
 */
export function maskUrl(address: string): string {
  if (typeof address !== 'string') return '';
  const hash = address.indexOf('#');
  const head = hash >= 0 ? address.slice(0, hash) : address;
  const q = head.indexOf('?');
  // most addresses carry no query, fragment or login: nothing to mask, nothing to rebuild
  if (hash < 0 && q < 0 && address.indexOf('@') < 0) return address;
  let out = q >= 0 ? head.slice(0, q) : head;
  const scheme = out.indexOf('://');
  if (scheme >= 0) {
    const authorityStart = scheme + 3;
    const slash = out.indexOf('/', authorityStart);
    const authorityEnd = slash >= 0 ? slash : out.length;
    const at = out.lastIndexOf('@', authorityEnd - 1);
    if (at >= authorityStart) out = `${out.slice(0, authorityStart)}${LOG_MASK}${out.slice(at)}`;
  }
  if (q >= 0) out += `?${maskQuery(head.slice(q + 1))}`;
  if (hash >= 0) out += hash < address.length - 1 ? `#${LOG_MASK}` : '#';
  return out;
}

const OPENERS = '"\'(<[{';
const CLOSERS = '"\')>}],;';

const isWhiteSpace = (code: number): boolean => code === 32 || (code >= 9 && code <= 13);

const maskWord = (word: string): string => {
  let start = 0;
  let end = word.length;
  while (start < end && OPENERS.includes(word.charAt(start))) start += 1;
  while (end > start && CLOSERS.includes(word.charAt(end - 1))) end -= 1;
  const core = word.slice(start, end);
  const isAddress = core.includes('://') || core.charAt(0) === '/';
  if (!isAddress || !(core.includes('?') || core.includes('#') || core.includes('@'))) return word;
  return `${word.slice(0, start)}${maskUrl(core)}${word.slice(end)}`;
};

/**
 * Free text (a backend request line such as `"GET /api/x?token=abc HTTP/1.1" 200`) with every
 * address or path in it masked as `maskUrl` does. Words are split at white space; quotes and
 * brackets around a word stay as they are.
 */
export function maskUrlsInText(text: string): string {
  if (typeof text !== 'string') return '';
  const parts: string[] = [];
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    if (isWhiteSpace(text.charCodeAt(i))) {
      i += 1;
      continue;
    }
    const start = i;
    while (i < text.length && !isWhiteSpace(text.charCodeAt(i))) i += 1;
    const word = text.slice(start, i);
    const masked = maskWord(word);
    if (masked !== word) {
      parts.push(text.slice(copied, start), masked);
      copied = i;
    }
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}
