/**
 * The folder boundaries `npm run lint` holds: an import a folder's note does not allow is an
 * error under the repository's own configuration. The planted modules are linted as text under
 * a path inside the folder, so nothing is written to the tree.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

/** The folder-boundary messages for `text` linted as the module at `file`. */
async function boundaryErrors(file: string, text: string): Promise<string[]> {
  const results = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return results
    .flatMap((r) => r.messages)
    .filter((m) => m.ruleId === 'folders/imports')
    .map((m) => m.message);
}

describe('folder boundaries', () => {
  it.each([
    // the drifts that were mended: boot takes the archive folder from the clean-up alone
    ['src/main/update/boot/planted.ts', "import { updateArchiveDir } from '../mac/install';", 'src/main/update/mac/install'],
    ['src/main/source/nav/planted.ts', "import { createSourceControls } from '../controls/overlay';", 'src/main/source/controls/overlay'],
    // a type is a dependency too
    ['src/main/update/state/planted.ts', "import type { ShellSeams } from '../../shell/seams';", 'src/main/shell/seams'],
    ['src/preload/guest/planted.ts', "import { errorMessage } from '../../main/context';", 'src/main/context'],
    // the log is open to the main process only; a preload bundles what it imports
    ['src/preload/guest/planted.ts', "import { maskUrl } from '../../main/shell/log/rules';", 'src/main/shell/log/rules'],
    // the address rules are pure and the main process reads them: nothing of the script or its host
    ['src/preload/guest/address/planted.ts', "import { createIpcHost } from '../../ipc-host';", 'src/preload/ipc-host'],
    ['src/preload/guest/address/planted.ts', "import { candidatesOf } from '../elements';", 'src/preload/guest/elements'],
    ['src/main/shell/tray/planted.ts', "export async function f() { return import('../../backend/launch'); }", 'src/main/backend/launch'],
    ['src/main/shell/tray/planted.ts', "export * from '../window/rules';", 'src/main/shell/window/rules'],
    ['src/main/shell/tray/planted.ts', "export type T = typeof import('../../update/index');", 'src/main/update/index'],
    ['src/main/source/self-check/planted.ts', "import type { SourceBrowser } from '..';", null],
    ['src/main/source/self-check/planted.ts', "import { x } from '../../update';", 'src/main/update/index'],
  ])('%s: %s -> %s', async (file, text, refused) => {
    const errors = await boundaryErrors(file, text);
    expect(errors).toEqual(refused ? [expect.stringContaining(`may not import ${refused}:`)] : []);
  });

  it.each([
    ['src/main/update/boot/planted.ts', "import { removeEarlierUpdateArchives, updateArchiveDir } from '../mac/archive-cleanup';"],
    ['src/main/source/nav/planted.ts', "import { buildSourceUiState } from '../controls/rules';"],
    ['src/main/source/drag/planted.ts', "import { maskUrl } from '../../shell/log/rules';"],
    ['src/main/shell/tray/planted.ts', "import fs from 'node:fs';\nimport { x } from './tray';"],
    ['src/main/backend/planted.ts', "import { x } from '../update/mac/install';"],
  ])('%s may: %s', async (file, text) => {
    expect(await boundaryErrors(file, text)).toEqual([]);
  });

  it('every folder with a note has its row, and every row is a folder', async () => {
    const noted = (dir: string): string[] =>
      fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((entry) => {
        if (!entry.isDirectory()) return [];
        const folder = `${dir}/${entry.name}`;
        return [...(fs.existsSync(path.join(ROOT, folder, 'README.md')) ? [folder] : []), ...noted(folder)];
      });
    const { folderImports } = (await import(pathToFileURL(path.join(ROOT, 'eslint.config.mjs')).href)) as { folderImports: object };
    expect(Object.keys(folderImports).sort()).toEqual(noted('src').sort());
  });
});
