import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../..');

/** Every folder under src/, as `src/main/update/mac/`. */
function sourceFolders(dir = 'src'): string[] {
  const found = [`${dir}/`];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    if (entry.isDirectory()) found.push(...sourceFolders(`${dir}/${entry.name}`));
  }
  return found;
}

/** The first code block after a heading. */
function codeBlockAfter(file: string, heading: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  const at = text.indexOf(`\n${heading}\n`);
  if (at < 0) throw new Error(`${file}: no "${heading}"`);
  const open = text.indexOf('\n```', at);
  const close = text.indexOf('\n```', open + 4);
  return text.slice(text.indexOf('\n', open + 1) + 1, close).split('\n');
}

/**
 * The folders a map names. An entry is a path at the start of a line, followed by its text; an
 * indented entry (two blanks a level) lies inside the entry above it at the level before.
 */
function mappedFolders(lines: readonly string[]): string[] {
  const stack: string[] = [];
  const found: string[] = [];
  for (const line of lines) {
    const [, indent = '', name = ''] = /^( *)(\S+\/)(?: {2,}|$)/.exec(line) ?? [];
    if (!name || indent.length % 2 !== 0 || indent.length > 8) continue;
    const level = indent.length / 2;
    if (level > stack.length) throw new Error(`an entry indented past its parent: ${line}`);
    stack.length = level;
    found.push(stack.join('') + name);
    stack.push(name);
  }
  return found;
}

describe('the folder maps follow the tree', () => {
  const tree = sourceFolders()
    .filter((folder) => folder !== 'src/')
    .sort();
  // the one folder map; the README points to it
  it('docs/architecture.md names every folder of src/ and only folders that exist', () => {
    const mapped = mappedFolders(codeBlockAfter('docs/architecture.md', '## Folder map'));
    expect(mapped.filter((folder) => folder.startsWith('src/')).sort()).toEqual(tree);
    expect(mapped.filter((folder) => !fs.existsSync(path.join(ROOT, folder)))).toEqual([]);
  });

  it('no folder of src/ grows past a dozen or so files', () => {
    const crowded = tree.filter((folder) => fs.readdirSync(path.join(ROOT, folder)).filter((name) => name.endsWith('.ts')).length > 12);
    expect(crowded).toEqual([]);
  });
});
