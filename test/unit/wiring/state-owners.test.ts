/**
 * Each field of the shell state has one module that writes it; the others ask that module. The
 * sources under src/main are walked with the type checker for writes to a value of the state's
 * type: assignments, increments, deletes, mutating array calls, and the field handed to a call.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');
const mainDir = path.join(root, 'src/main');
/**
 * ShellState is looked up in this file, and the comments on its fields are checked here too.
 */
const contextFile = path.join(mainDir, 'context.ts');

/** Field → the one module that writes it. */
const OWNERS: Record<string, string> = {
  backendProc: 'backend/supervisor.ts',
  backendPort: 'backend/supervisor.ts',
  backendStopExpected: 'backend/supervisor.ts',
  backendStopped: 'backend/supervisor.ts',
  backendLog: 'backend/supervisor.ts',
  mainWindow: 'shell/window/main-window.ts',
  mainWindowCreated: 'shell/window/main-window.ts',
  appBaseUrl: 'shell/window/main-window.ts',
  rendererReady: 'shell/window/main-window.ts',
  tray: 'shell/tray/tray.ts',
  isQuitting: 'shell/start/lifecycle.ts',
  dataDir: 'shell/start/startup.ts',
};

/**
 * Array methods that change the array in place. Calling one on a field writes the field without
 * any assignment; a reading method such as slice is not listed and does not count.
 */
const MUTATORS = new Set(['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']);

function sourcesUnder(dir: string): string[] {
  // The recursive listing is flat and includes directories, so each entry is joined to its own
  // parent folder and non-files drop out as empty lists.
  return fs.readdirSync(dir, { withFileTypes: true, recursive: true }).flatMap((entry) => {
    const file = path.join(entry.parentPath, entry.name);
    return entry.isFile() && file.endsWith('.ts') ? [file] : [];
  });
}

/** The writes to the state's fields, as "field → modules", over the sources plus any planted ones. */
function stateWriters(planted: Record<string, string> = {}): Map<string, Set<string>> {
  // Planted sources are keyed by a path inside src/main, so their './context' import resolves to
  // the real context.ts although they never touch the disk.
  const extra = new Map(Object.entries(planted).map(([name, text]) => [path.join(mainDir, name), text]));
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: ['node'],
    skipLibCheck: true,
  };
  const host = ts.createCompilerHost(options);
  // The originals are kept, bound to the host, before being replaced below; the replacements fall
  // back on them for every file that is not planted.
  const readFile = host.readFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const getSourceFile = host.getSourceFile.bind(host);
  host.readFile = (file) => extra.get(file) ?? readFile(file);
  host.fileExists = (file) => extra.has(file) || fileExists(file);
  host.getSourceFile = (file, language, ...rest) => {
    const text = extra.get(file);
    return text === undefined ? getSourceFile(file, language, ...rest) : ts.createSourceFile(file, text, language);
  };
  const program = ts.createProgram([...sourcesUnder(mainDir), ...extra.keys()], options, host);
  const checker = program.getTypeChecker();

  const context = program.getSourceFile(contextFile);
  const declaration = context?.statements.find(
    (node): node is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(node) && node.name.text === 'ShellState',
  );
  // Without the interface there would be no fields to match and no writes found, so a rename has
  // to fail loudly here.
  if (!declaration) throw new Error('no ShellState in context.ts');
  const stateType = checker.getTypeAtLocation(declaration.name);
  const fields = new Set(stateType.getProperties().map((symbol) => symbol.name));

  const writers = new Map<string, Set<string>>();
  const note = (field: string, file: string) => {
    // Made relative with forward slashes so that the names compare equal to the entries of OWNERS
    // on any platform.
    const module = path.relative(mainDir, file).split(path.sep).join('/');
    writers.set(field, (writers.get(field) ?? new Set()).add(module));
  };
  // Compares by identity: the checker keeps one type object for the interface, so an alias like
  // `const s = state` matches whatever it is called. Another type with the same fields does not.
  const isState = (node: ts.Expression): boolean => checker.getTypeAtLocation(node) === stateType;
  /** The state field an expression reads, when it is one. */
  const fieldOf = (node: ts.Node): string | null => {
    const inner = ts.isParenthesizedExpression(node) ? node.expression : node;
    // Both the name and the type of the object must fit, so a property called tray on some
    // unrelated object is not taken for the state's.
    if (ts.isPropertyAccessExpression(inner) && fields.has(inner.name.text) && isState(inner.expression)) return inner.name.text;
    // Covers state['tray']. A key that is not a string literal yields null.
    if (
      ts.isElementAccessExpression(inner) &&
      ts.isStringLiteral(inner.argumentExpression) &&
      fields.has(inner.argumentExpression.text) &&
      isState(inner.expression)
    )
      return inner.argumentExpression.text;
    return null;
  };

  for (const source of program.getSourceFiles()) {
    // The program also holds library and type declaration files; only the shell's own sources and
    // the planted ones are searched.
    if (!source.fileName.startsWith(mainDir) && !extra.has(source.fileName)) continue;
    const visit = (node: ts.Node): void => {
      // The assignment operators form one contiguous range of token kinds, so this takes in += and
      // ??= as well as plain =.
      if (
        ts.isBinaryExpression(node) &&
        node.operatorToken.kind >= ts.SyntaxKind.FirstAssignment &&
        node.operatorToken.kind <= ts.SyntaxKind.LastAssignment
      ) {
        const field = fieldOf(node.left);
        if (field) note(field, source.fileName);
        // the array's length is a write of the array
        if (ts.isPropertyAccessExpression(node.left) && node.left.name.text === 'length') {
          // In state.backendLog.length = 0 the left side is a property of the array, not of the
          // state, so fieldOf finds nothing above. Looking one step further in gives backendLog.
          const array = fieldOf(node.left.expression);
          if (array) note(array, source.fileName);
        }
      }
      // Prefix expressions also include ! and -, which only read, hence the check of the operator.
      if (
        (ts.isPrefixUnaryExpression(node) || ts.isPostfixUnaryExpression(node)) &&
        [ts.SyntaxKind.PlusPlusToken, ts.SyntaxKind.MinusMinusToken].includes(node.operator)
      ) {
        const field = fieldOf(node.operand);
        if (field) note(field, source.fileName);
      }
      if (ts.isDeleteExpression(node)) {
        const field = fieldOf(node.expression);
        if (field) note(field, source.fileName);
      }
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        if (ts.isPropertyAccessExpression(callee) && MUTATORS.has(callee.name.text)) {
          const field = fieldOf(callee.expression);
          if (field) note(field, source.fileName);
        }
        // a field handed over (an array to fill), or the whole state to a writer such as Object.assign
        const signature = checker.getResolvedSignature(node);
        node.arguments.forEach((argument, index) => {
          const field = fieldOf(argument);
          // A primitive is passed by value, so the callee cannot alter the field through it.
          // Anything else counts as a write by the calling module unless the parameter is
          // read-only: keep(state.backendLog) with ring: string[] is noted.
          if (field && !isPrimitive(checker.getTypeAtLocation(argument)) && !readonlyParameter(checker, signature, index, node))
            note(field, source.fileName);
          // The first argument of Object.assign is its target. The keys being copied are not
          // examined, so every field is noted as written; the state as a later argument is merely
          // read.
          if (
            isState(argument) &&
            ts.isPropertyAccessExpression(callee) &&
            callee.getText(source) === 'Object.assign' &&
            argument === node.arguments[0]
          )
            for (const name of fields) note(name, source.fileName);
        });
      }
      // Descends whether or not the node matched, so writes inside nested functions, call
      // arguments and right-hand sides are found too.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return writers;
}

/** Whether the parameter an argument goes to only reads it (a readonly array or object). */
function readonlyParameter(checker: ts.TypeChecker, signature: ts.Signature | undefined, index: number, at: ts.Node): boolean {
  const parameter = signature?.getParameters()[index];
  // An argument with no parameter at its index, such as a later one gathered by a rest parameter,
  // is treated as possibly written.
  if (!parameter) return false;
  const text = checker.typeToString(checker.getTypeOfSymbolAtLocation(parameter, at));
  return /^(readonly |ReadonlyArray<|Readonly<)/.test(text);
}

function isPrimitive(type: ts.Type): boolean {
  // Tests the flags of the type itself. A union such as number | null carries the union flag
  // instead and is not primitive here.
  return (
    (type.flags &
      (ts.TypeFlags.StringLike | ts.TypeFlags.NumberLike | ts.TypeFlags.BooleanLike | ts.TypeFlags.Null | ts.TypeFlags.Undefined)) !==
    0
  );
}

/**
 * Sorting the modules matters because toEqual compares arrays in order, while the order of
 * discovery follows the program's files. Sorting the fields just keeps a failure's diff readable.
 */
const asTable = (writers: Map<string, Set<string>>): Record<string, string[]> =>
  Object.fromEntries(
    [...writers].map(([field, modules]) => [field, [...modules].sort()]).sort(([a], [b]) => String(a).localeCompare(String(b))),
  );

describe('the shell state', () => {
  it('has one writer per field, the module its comment names', () => {
    const expected = Object.fromEntries(Object.entries(OWNERS).map(([field, module]) => [field, [module]]));
    // Fails in both directions: for a second module writing a field, and for a field in OWNERS
    // that no module is found to write.
    expect(asTable(stateWriters())).toEqual(
      asTable(new Map(Object.entries(expected).map(([field, modules]) => [field, new Set(modules)]))),
    );
    const text = fs.readFileSync(contextFile, 'utf8');
    for (const [field, module] of Object.entries(OWNERS)) {
      const comment = new RegExp(`/\\*\\*[^/]*\\b${module.replace(/[.]/g, '\\.')}\\b[^/]*\\*/\\s*${field}:`);
      expect(text, field).toMatch(comment);
    }
  });

  // Each row plants one more writer and proves that its kind of write is detected; without this, a
  // broken search could go unnoticed. In the third row the push happens on ring, which is no state
  // field, so the hand-over itself has to be caught.
  it.each([
    [
      'an assignment through the context',
      `import type { ShellContext } from './context';\nexport const f = (ctx: ShellContext) => { ctx.state.isQuitting = true; };`,
      'isQuitting',
    ],
    [
      'a mutating call on a field',
      `import type { ShellState } from './context';\nexport const f = (state: ShellState) => state.backendLog.push('x');`,
      'backendLog',
    ],
    [
      'the field handed to a writer',
      `import type { ShellState } from './context';\nconst keep = (ring: string[]) => ring.push('x');\nexport const f = (state: ShellState) => keep(state.backendLog);`,
      'backendLog',
    ],
    [
      'an alias of the state',
      `import type { ShellContext } from './context';\nexport const f = (ctx: ShellContext) => { const { state } = ctx; const s = state; s.backendPort += 1; };`,
      'backendPort',
    ],
  ])('names a second writer: %s', (_name, text, field) => {
    // The set also holds the real owner, so the check is for membership and not for equality.
    expect(stateWriters({ 'planted.ts': text }).get(field)).toContain('planted.ts');
  });
});
