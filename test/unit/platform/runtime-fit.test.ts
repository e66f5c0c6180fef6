/**
 * The port against the runtime's installed declarations, by the compiler: the port and the shell
 * as they are compile clean, and each fault injected into a copy of one file (a misspelled event
 * or option, a changed listener, a field of an event argument renamed) is reported, by name
 * where the compiler can name it.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(__dirname, '../../..');
const at = (file: string) => path.join(ROOT, file);
/**
 * The program starts at these files and takes in what they import. A fault planted in a file they
 * do not reach would go unnoticed.
 */
const ROOTS = ['src/main/platform/electron.ts', 'src/main/platform/runtime-fit.ts', 'src/main/shell/window/main-window.ts'].map(at);

/**
 * Uses the repository's own compiler options, so the checks are as strict as the normal build.
 * Only the options are taken from the result; the files come from the roots above.
 */
const parsed = ts.getParsedCommandLineOfConfigFile(
  at('tsconfig.json'),
  {},
  {
    ...ts.sys,
    // Throwing here stops the whole file while it loads, with the compiler's own message, instead
    // of letting every case fail for an unclear reason.
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
    },
  },
);
if (!parsed) throw new Error('tsconfig.json could not be read');
const options = parsed.options;

// parsed files are shared between the programs; only the changed file is parsed again
const parsedFiles = new Map<string, ts.SourceFile>();
/**
 * The program of the last call, handed to the next one. The compiler reuses what belongs to files
 * whose source object is the same, which is why the cache above must return identical objects.
 */
let previous: ts.Program | undefined;

/** The compiler's errors for the shell's files, with one file's text replaced. */
function errorsWith(change?: { file: string; from: string; to: string }): string[] {
  // Without a change the target is empty and matches no file, since `path.resolve` always gives an
  // absolute path.
  const target = change ? at(change.file) : '';
  let changedText = '';
  if (change) {
    const original = fs.readFileSync(target, 'utf8');
    // If the port is reworded and the text is gone, `replace` would change nothing and the case
    // would fail later as a fault the compiler missed. This names the real cause.
    expect(original, `${change.file} holds the text to change`).toContain(change.from);
    // Only the first occurrence is replaced. Some rows therefore include the following line, as
    // `address` does with `family:`, to pick out the right declaration.
    changedText = original.replace(change.from, change.to);
  }
  const host = ts.createCompilerHost(options, true);
  // Taken before the method is overridden below; otherwise the new function would call itself
  // without end.
  const readSource = host.getSourceFile.bind(host);
  host.getSourceFile = (fileName, language, onError) => {
    const full = path.resolve(fileName);
    // The changed text is parsed anew and never put into the cache, so a fault cannot leak into
    // the next case. Paths are resolved before comparing because the compiler may write them with
    // other slashes than Node does.
    if (full === target) return ts.createSourceFile(fileName, changedText, language, true);
    const known = parsedFiles.get(full);
    if (known) return known;
    const made = readSource(fileName, language, onError);
    if (made) parsedFiles.set(full, made);
    return made;
  };
  const program = ts.createProgram({ rootNames: ROOTS, options, host, oldProgram: previous });
  previous = program;
  // Diagnostics without a file, and those in files outside `src`, are dropped: what counts is
  // whether the project's own code fits the declarations.
  return ts
    .getPreEmitDiagnostics(program)
    .filter((d) => d.file && path.resolve(d.file.fileName).startsWith(at('src')))
    .map((d) => `${path.relative(ROOT, d.file!.fileName)}: ${ts.flattenDiagnosticMessageText(d.messageText, '\n')}`);
}

describe("the port against the runtime's declarations", () => {
  // The baseline for the cases below. If the untouched files already gave errors, an error after a
  // change would prove nothing.
  it('compiles clean as it is', () => {
    expect(errorsWith()).toEqual([]);
  });

  // Each row gives a label, the file, the text to find, its replacement and a word the errors must
  // contain. That word is not always the changed one: renaming `getFilename` is expected to show
  // up under `will-download`, the event that hands over the item, and a changed `validatedURL`
  // under `did-fail-load`.
  it.each([
    [
      'a misspelled window event in the port',
      'src/main/platform/port/window.ts',
      "'ready-to-show': () => void;",
      "'ready-to-shw': () => void;",
      'ready-to-shw',
    ],
    [
      'a misspelled event the shell subscribes to',
      'src/main/shell/window/main-window.ts',
      "win.once('ready-to-show'",
      "win.once('ready-to-shw'",
      'ready-to-shw',
    ],
    [
      'a listener that wants an argument the runtime does not give',
      'src/main/platform/port/window.ts',
      'close: (event: PreventableEvent) => void;',
      'close: (event: PreventableEvent, force: boolean) => void;',
      'close',
    ],
    [
      'a changed listener argument type',
      'src/main/platform/port/web-contents.ts',
      'validatedURL: string,',
      'validatedURL: number,',
      'did-fail-load',
    ],
    [
      'a key input field the runtime does not have',
      'src/main/platform/port/web-contents.ts',
      '  control: boolean;',
      '  contrl: boolean;',
      'contrl',
    ],
    [
      'a frame detail the runtime does not have',
      'src/main/platform/port/web-contents.ts',
      '  frame: WebFrameMain | null;\n}',
      '  frames: WebFrameMain | null;\n}',
      'frames',
    ],
    [
      'a download item method the runtime does not have',
      'src/main/platform/port/session.ts',
      '  getFilename(): string;',
      '  getFileName(): string;',
      'will-download',
    ],
    [
      'a request detail the runtime does not give',
      'src/main/platform/port/session.ts',
      '  statusCode?: number;',
      '  statusCod?: number;',
      'statusCod',
    ],
    [
      'a permission detail of another type than the runtime gives',
      'src/main/platform/port/session.ts',
      '  mediaTypes?: string[];',
      '  mediaTypes?: number[];',
      'mediaTypes',
    ],
    [
      'a misspelled request option',
      'src/main/platform/port/session.ts',
      '  useSessionCookies?: boolean;',
      '  useSessionCookie?: boolean;',
      'useSessionCookie',
    ],
    [
      'a redirect listener of other arguments than the runtime gives',
      'src/main/platform/port/session.ts',
      '  redirect: (statusCode: number, method: string,',
      '  redirect: (statusCode: string, method: string,',
      'redirect',
    ],
    [
      'a resolved address field the runtime does not give',
      'src/main/platform/port/session.ts',
      '  address: string;\n  family:',
      '  addr: string;\n  family:',
      'addr',
    ],
    [
      'a misspelled update client event',
      'src/main/platform/port/updater.ts',
      "'update-downloaded': (info",
      "'update-downloadd': (info",
      'update-downloadd',
    ],
    [
      "a method of the update client's logger the runtime would not call",
      'src/main/platform/port/updater.ts',
      '  warn(message?: unknown): void;',
      '  warning(message?: unknown): void;',
      'warning',
    ],
    ['a misspelled window option', 'src/main/platform/port/window.ts', 'titleBarStyle?:', 'titleBarStyel?:', 'titleBarStyel'],
    [
      'a misspelled web preference',
      'src/main/platform/port/window.ts',
      '  sandbox?: boolean;',
      '  sandbx?: boolean;',
      'webPreferences.sandbx',
    ],
    ['a misspelled dialog option', 'src/main/platform/port/dialogs.ts', '  noLink?: boolean;', '  noLnk?: boolean;', 'noLnk'],
    [
      'an option of another type than the runtime takes',
      'src/main/platform/port/dialogs.ts',
      '  defaultId?: number;',
      '  defaultId?: string;',
      'defaultId',
    ],
  ])(
    'reports %s',
    (_label, file, from, to, named) => {
      const errors = errorsWith({ file, from, to });
      expect(errors.length).toBeGreaterThan(0);
      // The messages are joined because one fault can cause several errors, and the expected word
      // may stand in any of them.
      expect(errors.join('\n')).toContain(named);
    },
    120_000,
  );
});
