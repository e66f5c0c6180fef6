/**
 * Where the notes of a version come from: the notes cache in the user-data directory, the notes
 * shipped with the install package, or the release notes of the update information.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ShellContext } from '../../context';
import { parseJsonText } from '../../context';
import type { UpdateInfo } from '../../platform/types';
import { normalizeNotes, type UpdateNotes } from './notes';
import { isPlainObject, versionEquals } from './version-rules';
import { writeFileAtomic } from '../../shell/atomic-file';
import { NOTES_FILE } from '../../state-files';

/** The shipped notes files, in the order they are searched. */
export function shippedNotesFiles(resources: string, appScript: string): string[] {
  const files: string[] = [];
  if (resources) files.push(path.join(resources, NOTES_FILE), path.join(resources, 'backend', 'static', NOTES_FILE));
  if (appScript) {
    const parent = path.dirname(appScript);
    files.push(path.join(appScript, NOTES_FILE), path.join(parent, 'static', NOTES_FILE), path.join(parent, NOTES_FILE));
  }
  return files;
}

const readJson = (file: string): { ok: true; value: unknown } | { ok: false } => {
  try {
    return { ok: true, value: parseJsonText(fs.readFileSync(file, 'utf8')) };
  } catch {
    return { ok: false };
  }
};

/** The notes lookup over the user-data directory; notes found anywhere but the cache are written to the cache. */
export function createNotesSource(ctx: Pick<ShellContext, 'paths'>) {
  const { paths } = ctx;
  const cacheFile = () => (paths.userData ? path.join(paths.userData, NOTES_FILE) : '');

  const writeCache = (notes: UpdateNotes) => {
    const file = cacheFile();
    if (!file) return;
    try {
      writeFileAtomic(file, JSON.stringify(notes));
    } catch {
      // the cache only saves work; the notes are found again next time
    }
  };

  const fromCache = (version: string): UpdateNotes | null => {
    const file = cacheFile();
    if (!file) return null;
    const read = readJson(file);
    if (!read.ok || !isPlainObject(read.value)) return null;
    const cached = read.value;
    const notes = normalizeNotes(cached.version, 'notes' in cached ? cached.notes : cached);
    return notes && versionEquals(notes.version, version) ? notes : null;
  };

  const fromShipped = (version: string): UpdateNotes | null => {
    for (const file of shippedNotesFiles(paths.resources, paths.appScript)) {
      const read = readJson(file);
      if (!read.ok) continue;
      const candidates = Array.isArray(read.value) ? read.value : [read.value];
      for (const candidate of candidates) {
        const notes = normalizeNotes(version, candidate);
        if (notes) return notes;
      }
    }
    return null;
  };

  /** The notes of a version, first hit wins; found notes are cached. Never throws. */
  const resolveUpdateNotes = (version: string, info?: Pick<UpdateInfo, 'releaseNotes'> | null): UpdateNotes | null => {
    try {
      const cached = fromCache(version);
      if (cached) return cached;
      const found = fromShipped(version) ?? normalizeNotes(version, info?.releaseNotes);
      if (found) writeCache(found);
      return found;
    } catch {
      return null;
    }
  };

  return { resolveUpdateNotes, notesCacheFile: cacheFile };
}

/** A version's notes from cache, package or update information, and the cache file's path. */
export type NotesSource = ReturnType<typeof createNotesSource>;
