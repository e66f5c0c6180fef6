/**
 * Release notes in the one shape the app page understands, from whatever the notes came as:
 * free text (markdown or HTML of a release), lists of entries, a release file with `versions`,
 * or a notes object.
 */
import { isPlainObject, versionEquals } from './version-rules';

/** The kinds of a note item. */
export const NOTE_TYPES = ['feature', 'fix', 'improve'] as const;

/** The kinds of a note item's media. */
export const MEDIA_TYPES = ['image', 'gif', 'video'] as const;

/** Most items in one notes record. */
export const MAX_NOTE_ITEMS = 12;

/** Most characters of one item's text. */
export const MAX_NOTE_TEXT = 200;

const MAX_CAPTION = 80;

/** A note item's kind. */
export type NoteType = (typeof NOTE_TYPES)[number];

/** A note item's picture or clip. */
export interface NoteMedia {
  type: (typeof MEDIA_TYPES)[number];
  src: string;
  caption?: string;
}

/** One line of the notes. */
export interface NoteItem {
  type: NoteType;
  text: string;
  media?: NoteMedia;
}

/** The notes of one version. */
export interface UpdateNotes {
  version: string;
  items: NoteItem[];
  updated_at?: string;
}

const HEADINGS: ReadonlySet<string> = new Set([
  "what's changed",
  'what’s changed',
  'whats changed',
  'full changelog',
  '更新内容',
  '更新说明',
  '更新日志',
]);

const FIX_WORDS = /修复|修正|解决|崩溃|闪退|(?<![A-Za-z0-9_])(?:fix|bug|crash)/i;
const IMPROVE_WORDS = /优化|提升|性能|体验|改进|(?<![A-Za-z0-9_])(?:improv|perf|polish)/i;

/** At most `limit` characters, without the blanks a cut can leave at the end: a note read back from the cache is the same note. */
const cut = (text: string, limit: number): string => Array.from(text).slice(0, limit).join('').trimEnd();

const isNoteType = (value: unknown): value is NoteType => (NOTE_TYPES as readonly unknown[]).includes(value);

/** A value counts as set unless it is missing, empty text or zero. */
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '' && value !== 0;

const firstSet = (record: Record<string, unknown>, keys: readonly string[]): unknown => {
  for (const key of keys) if (isSet(record[key])) return record[key];
  return undefined;
};

const asText = (value: unknown): string => {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
};

const versionText = (value: unknown): string => {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
};

/** The kind of a cleaned note line. */
export function classifyNote(line: string): NoteType {
  if (FIX_WORDS.test(line)) return 'fix';
  if (IMPROVE_WORDS.test(line)) return 'improve';
  return 'feature';
}

/** A note line without its list marker, heading hashes and emphasis characters. */
export function cleanNoteLine(line: string): string {
  return line
    .replace(/^[\s>]*(?:[-*+]|\d+[.)])\s+/, '')
    .replace(/^#+\s*/, '')
    .replace(/[*_`]/g, '')
    .trim();
}

// A host no source names: a relative source resolves onto it, a scheme-relative one leaves it.
const RELATIVE_BASE = new URL('https://relative.invalid/');

/**
 * Whether a media source may reach the page that shows the notes: an http or https address, or a
 * path relative to that page (notes shipped with the app name their media so). A source of any
 * other scheme (javascript:, data:, file:, blob:) goes, and so does a scheme-relative one
 * ("//host/a.png", also written with back slashes), which takes its scheme from wherever it is
 * shown and names a host of its own.
 */
export function isNoteMediaSource(src: string): boolean {
  try {
    const { protocol } = new URL(src);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // no scheme of its own: relative
  }
  try {
    return new URL(src, RELATIVE_BASE).host === RELATIVE_BASE.host;
  } catch {
    return false;
  }
}

/** The media of an item when it is usable, else undefined. */
export function noteMedia(value: unknown): NoteMedia | undefined {
  if (!isPlainObject(value)) return undefined;
  const type = value.type;
  if (!(MEDIA_TYPES as readonly unknown[]).includes(type)) return undefined;
  const src = typeof value.src === 'string' ? value.src.trim() : '';
  if (!src || !isNoteMediaSource(src)) return undefined;
  const media: NoteMedia = { type: type as NoteMedia['type'], src };
  const caption = typeof value.caption === 'string' ? value.caption.trim() : '';
  if (caption) media.caption = cut(caption, MAX_CAPTION);
  return media;
}

/**
 * Text without its markup tags (from a `<` to the next `>`). A `<` with no `>` after it is kept,
 * and so is everything after it, since no tag can close there: one pass, where a `<[^>]*>`
 * pattern would scan to the end again from every unclosed `<`.
 */
export function withoutTags(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open < 0) break;
    const close = text.indexOf('>', open + 1);
    if (close < 0) break;
    out += text.slice(from, open);
    from = close + 1;
  }
  return out + text.slice(from);
}

/** Collects items in order, without two of the same text. */
function createCollector() {
  const items: NoteItem[] = [];
  const seen = new Set<string>();
  const push = (item: NoteItem) => {
    if (seen.has(item.text)) return;
    seen.add(item.text);
    items.push(item);
  };

  /** The note items of free text (markdown or HTML). */
  const addText = (value: unknown): void => {
    const text = withoutTags(
      asText(value)
        .replace(/<br\s*(?:\/\s*)?>/gi, '\n')
        .replace(/<\/(?:p|div|li|h[1-6])\s*>/gi, '\n'),
    )
      .replace(/&nbsp;/g, ' ')
      .replace(/&amp;/g, '&')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>');
    for (const line of text.split(/\r?\n/)) {
      if (items.length >= MAX_NOTE_ITEMS) break;
      const cleaned = cleanNoteLine(line);
      if (!cleaned || HEADINGS.has(cleaned.toLowerCase())) continue;
      push({ type: classifyNote(cleaned), text: cut(cleaned, MAX_NOTE_TEXT) });
    }
  };

  /** One item given as an object; skipped when it has no usable text. */
  const addItem = (candidate: unknown, textKeys: readonly string[] = ['text', 'title', 'note']): void => {
    if (!isPlainObject(candidate)) return;
    const value = firstSet(candidate, textKeys);
    if (typeof value !== 'string') return;
    const text = cut(value.trim(), MAX_NOTE_TEXT);
    if (!text) return;
    const item: NoteItem = { type: isNoteType(candidate.type) ? candidate.type : 'feature', text };
    const media = noteMedia(candidate.media);
    if (media) item.media = media;
    push(item);
  };

  const addItems = (list: unknown): boolean => {
    if (!Array.isArray(list)) return false;
    for (const entry of list) addItem(entry);
    return true;
  };

  return { items, addText, addItem, addItems };
}

const hasNotesBody = (entry: Record<string, unknown>): boolean =>
  isSet(entry.note) || isSet(entry.text) || isSet(entry.body) || Array.isArray(entry.items);

/** The notes record of `version` from notes of any shape, or null when none can be made. */
export function normalizeNotes(version: unknown, raw: unknown): UpdateNotes | null {
  const wanted = typeof version === 'string' ? version.trim() : '';
  if (!wanted || raw === null || raw === undefined) return null;
  const notes = createCollector();
  let updatedAt = '';

  if (typeof raw === 'string') {
    notes.addText(raw);
  } else if (Array.isArray(raw)) {
    const picked = raw.filter((entry) => isPlainObject(entry) && versionEquals(versionText(entry.version), wanted) && hasNotesBody(entry));
    for (const entry of picked.length > 0 ? picked : raw) {
      if (notes.items.length >= MAX_NOTE_ITEMS) break;
      if (typeof entry === 'string') {
        notes.addText(entry);
        continue;
      }
      if (!isPlainObject(entry)) continue;
      const entryVersion = versionText(entry.version);
      if (entryVersion && !versionEquals(entryVersion, wanted)) continue;
      if (!notes.addItems(entry.items)) notes.addText(firstSet(entry, ['note', 'text', 'body']));
    }
  } else if (isPlainObject(raw) && Array.isArray(raw.versions)) {
    const entry = raw.versions.find((candidate) => isPlainObject(candidate) && versionEquals(versionText(candidate.version), wanted)) as
      Record<string, unknown> | undefined;
    if (!entry) return null;
    updatedAt = typeof entry.date === 'string' ? entry.date.trim() : '';
    if (Array.isArray(entry.changes)) {
      for (const change of entry.changes) {
        if (typeof change === 'string') notes.addText(change);
        else notes.addItem(change, ['text', 'note']);
      }
    }
  } else if (isPlainObject(raw)) {
    const own = versionText(raw.version);
    if (own && !versionEquals(own, wanted)) return null;
    updatedAt = typeof raw.updated_at === 'string' ? raw.updated_at.trim() : '';
    if (!notes.addItems(raw.items)) notes.addText(firstSet(raw, ['note', 'text', 'body']));
  }

  if (notes.items.length === 0) return null;
  const record: UpdateNotes = { version: wanted, items: notes.items.slice(0, MAX_NOTE_ITEMS) };
  if (updatedAt) record.updated_at = updatedAt;
  return record;
}

/** Whether notes are worth showing: they have items and are not of the version already seen. */
export function shouldShowNotes(notes: unknown, seenVersion: unknown): boolean {
  if (!isPlainObject(notes) || !Array.isArray(notes.items) || notes.items.length === 0) return false;
  const seen = typeof seenVersion === 'string' ? seenVersion.trim() : '';
  return seen !== asText(notes.version);
}
