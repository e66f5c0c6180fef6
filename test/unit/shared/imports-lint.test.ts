/*
 * Runs the project's own ESLint setup on short source texts to test the rule that limits what
 * src/shared may import. Each text is linted as if it stood at a given path, and the messages are
 * filtered by rule name. Forbidden imports must be reported there, while the same kind of import
 * passes in another folder.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../../..');
const RULE = 'shared/self-contained';

/** The messages of the project's lint config for a source text placed at `file`. */
async function lint(text: string, file: string) {
  const eslint = new ESLint({ cwd: ROOT });
  // The path need not exist on disk; it decides which parts of the config apply, so the same text
  // can be judged as shared or main code.
  const [result] = await eslint.lintText(text, { filePath: path.join(ROOT, file) });
  return result?.messages ?? [];
}

describe('src/shared stands on its own', () => {
  it.each([
    ['the runtime', "import { app } from 'electron';\nexport const ready = app.isReady();\n"],
    ['the runtime, types alone', "import type { BrowserWindow } from 'electron';\nexport type W = BrowserWindow;\n"],
    ['a Node module', "import fs from 'node:fs';\nexport const has = fs.existsSync;\n"],
    ['a Node module without its prefix', "export { join } from 'path';\n"],
    ['a package', "export * from 'js-yaml';\n"],
    ['the main process', "import { PRODUCT_NAME } from '../main/settings';\nexport const name = PRODUCT_NAME;\n"],
    ['a preload', "export type { PageBridgeHost } from '../preload/page-bridge/install';\n"],
    ['a type by import()', "export type Stats = import('node:fs').Stats;\n"],
    ['a loaded module', "export const load = () => import('electron');\n"],
    ['a required module', "declare const require: (name: string) => unknown;\nexport const yaml = require('js-yaml');\n"],
    ['a computed name', 'export const load = (name: string) => import(name);\n'],
  ])('refuses %s', async (_, text) => {
    const messages = await lint(text, 'src/shared/planted.ts');
    // Filtering by rule lets other rules complain about the sample too, and the length requires
    // one report per import, not two.
    expect(messages.filter((message) => message.ruleId === RULE)).toHaveLength(1);
  });

  it('takes its own files and leaves other folders to their rules', async () => {
    const own =
      "import type { OpenRecord } from './channels';\nexport { WEIBO_IMAGE_DOMAINS } from './guest-domains';\nexport type R = OpenRecord;\n";
    // No filter here: a permitted text must pass every rule that applies to the folder.
    expect(await lint(own, 'src/shared/planted.ts')).toEqual([]);
    const elsewhere = "import fs from 'node:fs';\nexport const has = fs.existsSync;\n";
    expect((await lint(elsewhere, 'src/main/planted.ts')).filter((message) => message.ruleId === RULE)).toEqual([]);
  });
});
