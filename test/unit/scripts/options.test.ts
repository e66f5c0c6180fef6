/*
 * Tests how the packaging scripts read their arguments and which output folders they agree to
 * empty. Option cases compare parsed results or the message thrown for bad input. Folder cases
 * build a small repository in a temporary folder, fill its dist/pack and see whether outputFolder
 * returns the path or refuses. The temporary folders are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { distOptions, outputFolder, packOptions, platformList } from '../../../scripts/release/options.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
/** A stand-in repository root with a file of its own. */
const fakeRoot = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-options-'));
  dirs.push(dir);
  // The root is one level below the temporary folder, which gives the case of a folder holding the
  // repository a parent that belongs to this test.
  const root = path.join(dir, 'repo');
  fs.mkdirSync(path.join(root, 'src'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'main.ts'), '');
  return root;
};

describe('the packaging scripts options', () => {
  it.each([
    ['linux,win,mac', ['linux', 'win32', 'darwin']],
    ['mac,linux', ['linux', 'darwin']],
    ['darwin, win32 ,win', ['win32', 'darwin']],
  ])('reads the platforms %j in build order', (names, platforms) => {
    // Names are trimmed, aliases and duplicates merge, and the order typed is ignored: 'darwin,
    // win32 ,win' becomes win32, darwin.
    expect(platformList(names)).toEqual(platforms);
  });

  it('takes the same platforms from pack and from dist', () => {
    const root = fakeRoot();
    expect(packOptions(['--platforms', 'win,mac'], root, 'dist/pack').platforms).toEqual(distOptions(['--win', '--mac'], root).platforms);
    expect(packOptions([], root, 'dist/pack')).toEqual({
      platforms: ['linux', 'win32', 'darwin'],
      macZip: true,
      out: path.join(root, 'dist', 'pack'),
      version: undefined,
    });
    expect(packOptions(['--no-mac-zip'], root, 'dist/pack').macZip).toBe(false);
    // With no platform flag, the third argument decides what is built. It is passed in here, so
    // the result doesn't depend on the machine running the test.
    expect(distOptions([], root, 'linux')).toEqual({ platforms: ['linux'], resourcesRoot: path.join(root, 'resources'), guardOnly: false });
  });

  it.each([
    [['--platfroms', 'linux'], "Unknown option '--platfroms'"],
    [['--windows'], "Unknown option '--windows'"],
    [['--linux', 'extra'], "Unexpected argument 'extra'"],
    [['--resources', ''], '--resources needs a folder'],
  ])('refuses the dist options %j', (argv, message) => {
    expect(() => distOptions(argv, fakeRoot(), 'linux')).toThrow(message);
  });

  it.each([
    ['the repository', (root: string) => root],
    ['a folder holding it', (root: string) => path.dirname(root)],
    ['the file system root', () => path.parse(os.tmpdir()).root],
  ])('never empties %s', (_label, where) => {
    const root = fakeRoot();
    // The refusal has to come as a throw, before a caller gets back a path that it might empty.
    expect(() => outputFolder(root, where(root))).toThrow('is the repository or holds it');
  });

  it.each([
    ['a missing folder', [], true],
    ['an empty folder', [''], true],
    ['an earlier trial package, whatever it holds', ['.kalto-pack-output', 'notes.txt'], true],
    [
      "a packager's output",
      [
        'linux-unpacked/',
        'mac-arm64/',
        'win-unpacked/',
        'KALTO-0.1.0-x64-mac.zip',
        'KALTO-0.1.0-x64-mac.zip.blockmap',
        'latest-mac.yml',
        'builder-debug.yml',
      ],
      true,
    ],
    ['a folder with a file of its own', ['linux-unpacked/', 'notes.txt'], false],
    ['a source folder', ['main.ts'], false],
  ])('empties %s: %j', (_label, entries, allowed) => {
    const root = fakeRoot();
    const out = path.join(root, 'dist', 'pack');
    for (const entry of entries) {
      // An entry ending in a slash is a folder, and the empty entry is the output folder itself,
      // since joining '' adds nothing. A case with no entries creates nothing, which is the
      // missing folder.
      if (entry === '' || entry.endsWith('/')) fs.mkdirSync(path.join(out, entry), { recursive: true });
      else {
        fs.mkdirSync(out, { recursive: true });
        fs.writeFileSync(path.join(out, entry), '');
      }
    }
    // The relative path is resolved against the given root, not the working directory. The marker
    // .kalto-pack-output makes a folder with notes.txt acceptable, while linux-unpacked/ beside
    // the same file does not.
    if (allowed) expect(outputFolder(root, 'dist/pack')).toBe(out);
    else expect(() => outputFolder(root, 'dist/pack')).toThrow("--out dist/pack holds files that are not a package's output");
  });
});
