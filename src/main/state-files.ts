/**
 * Names of the small files that more than one capability reads: each owner writes its file, and
 * the profile carry-over copies them from an earlier build's folder. Kept here, low in the house,
 * so that the carry-over names them without importing the capabilities that own them.
 */

/** The cloud deployment's address file, looked for in each config directory. */
export const CLOUD_CONFIG_FILENAME = 'kalto-cloud.json';

/** The folder the last save went to. */
export const LAST_DOWNLOAD_DIR_FILENAME = 'last-download-dir.txt';

/** The update state file in the user-data directory. */
export const STATE_FILE = 'update-state.json';

/** The release notes file (resources, the app's static folder, and the user-data cache). */
export const NOTES_FILE = 'update-notes.json';

/** The main window's remembered background colour. */
export const WINDOW_BG_FILENAME = 'window-bg.json';
