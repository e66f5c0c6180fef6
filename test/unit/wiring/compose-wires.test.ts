/**
 * A wire left out of the composition is a compile error, not a shell that runs without the
 * capability: the sources are copied to a temporary folder, wires are deleted from compose.ts and
 * the compiler must name each one.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');
const run = promisify(execFile);

/** Lines of compose.ts that wire one seam each, and the name the compiler must report. */
const WIRES = [
  { line: '    createTray: tray.createTray,', name: 'createTray' },
  { line: '    onMainWindowLoaded: update.boot.onMainWindowLoaded,', name: 'onMainWindowLoaded' },
  { line: '    sessionEnded: () => lifecycle.handleSessionEnd(),', name: 'sessionEnded' },
];

const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/** Compile a copy of the sources with `edit` applied to compose.ts; the compiler's output. */
async function compileWith(edit: (text: string) => string): Promise<{ failed: boolean; output: string }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-wires-'));
  temps.push(dir);
  fs.cpSync(path.join(root, 'src'), path.join(dir, 'src'), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const config = JSON.parse(fs.readFileSync(path.join(root, 'tsconfig.json'), 'utf8')) as Record<string, unknown>;
  fs.writeFileSync(path.join(dir, 'tsconfig.json'), JSON.stringify({ ...config, include: ['src'] }));
  const compose = path.join(dir, 'src/main/compose.ts');
  fs.writeFileSync(compose, edit(fs.readFileSync(compose, 'utf8')));
  const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
  try {
    const { stdout } = await run(process.execPath, [tsc, '--noEmit', '-p', path.join(dir, 'tsconfig.json')]);
    return { failed: false, output: stdout };
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    return { failed: true, output: `${stdout}${stderr}` };
  }
}

describe('the composition', () => {
  it('does not compile with a seam left unwired, and the error names it', async () => {
    const result = await compileWith((text) => {
      let edited = text;
      for (const wire of WIRES) {
        expect(edited.split('\n')).toContain(wire.line);
        edited = edited
          .split('\n')
          .filter((line) => line !== wire.line)
          .join('\n');
      }
      return edited;
    });
    expect(result.failed).toBe(true);
    expect(result.output).toMatch(/src\/main\/compose\.ts/);
    for (const wire of WIRES) expect(result.output).toContain(wire.name);
  }, 120_000);
});
