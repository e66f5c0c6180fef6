// Types of check-pinned.mjs for the tests that import it.

/** The file that holds the pinned table, relative to the repository root. */
export const PINNED_FILE: string;
/** The platform keys whose pinned values are missing or placeholders. */
export function placeholderKeys(root: string): Promise<string[]>;
/** The paragraph shown when the table is not filled in. */
export function placeholderText(keys: readonly string[]): string;
/** Whether every pinned entry is real. */
export function checkPinned(root: string): Promise<{ ok: true } | { ok: false; keys: string[]; text: string }>;
