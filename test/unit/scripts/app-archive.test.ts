/**
 * The release check's reading of an app archive, on small archives made here: a sound one, and
 * one fault at a time that a build slip would make.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as asar from '@electron/asar';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ARCHIVE_FILES, checkAppArchive } from '../../../scripts/release/checks';
import { MAIN_BUNDLE } from '../../../scripts/release/builder-config';
import { LINUX_DESKTOP_NAME } from '../../../src/main/settings';

/**
 * Holds the one folder of the running case: archiveOf sets it and the hook below removes it and
 * blanks it again. There is room for a single path, so a test should call archiveOf once.
 */
let temp = '';
afterEach(() => {
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
  temp = '';
});

type Tree = Record<string, string>;

function soundTree(): Tree {
  const tree: Tree = {};
  // Starts every listed file as empty text. The assignments below must come after this loop, since
  // it would blank any listed file that already had its content.
  for (const file of APP_ARCHIVE_FILES) tree[file] = '';
  tree[MAIN_BUNDLE] = 'const yaml = require("js-yaml");\nrequire("electron");\n';
  tree['package.json'] = JSON.stringify({ name: 'kalto-desktop', main: MAIN_BUNDLE, desktopName: LINUX_DESKTOP_NAME });
  tree['node_modules/electron-updater/package.json'] = JSON.stringify({ dependencies: { 'js-yaml': '4.3.3' } });
  tree['node_modules/js-yaml/package.json'] = JSON.stringify({ version: '4.3.3' });
  return tree;
}

async function archiveOf(tree: Tree): Promise<string> {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-archive-'));
  const app = path.join(temp, 'app');
  for (const [file, text] of Object.entries(tree)) {
    // Keys are paths such as out/preload/guest.js, and writeFileSync makes no parent folders, so
    // each parent is made first; recursive also accepts one that exists.
    fs.mkdirSync(path.dirname(path.join(app, file)), { recursive: true });
    fs.writeFileSync(path.join(app, file), text);
  }
  // Sits beside the app folder, not inside it, so the archive is not written into the tree being
  // packed. The caller gets this folder, not the archive's own path.
  const resources = path.join(temp, 'resources');
  fs.mkdirSync(resources);
  await asar.createPackage(app, path.join(resources, 'app.asar'));
  return resources;
}

describe('checkAppArchive', () => {
  it.each<[string, (tree: Tree) => void, RegExp | null]>([
    ['a sound archive', () => {}, null],
    [
      'a bundle that still names its source map',
      (tree) => (tree['out/preload/guest.js'] = 'void 0;\n//# sourceMappingURL=guest.js.map\n'),
      /bundles name a source map: out\/preload\/guest\.js$/,
    ],
    [
      'a second js-yaml nested under the update client',
      (tree) => (tree['node_modules/electron-updater/node_modules/js-yaml/package.json'] = '{}'),
      /holds 2 copies of js-yaml/,
    ],
    ['no js-yaml at all', (tree) => delete tree['node_modules/js-yaml/package.json'], /holds 0 copies of js-yaml/],
    ['a source map file', (tree) => (tree['out/main/main.js.map'] = '{}'), /carries 1 source map/],
  ])('%s', async (_case, change, fault) => {
    const tree = soundTree();
    change(tree);
    const faults = checkAppArchive(await archiveOf(tree));
    // A faulty case needs one matching message among possibly several, because one change may trip
    // more than one check. The sound archive must give an exactly empty list.
    if (fault) expect(faults).toEqual(expect.arrayContaining([expect.stringMatching(fault)]));
    else expect(faults).toEqual([]);
  });
});
