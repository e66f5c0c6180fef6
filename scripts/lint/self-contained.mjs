// A lint rule for a folder that must stand on its own: every import, re-export, `import()`,
// `require` and `import('…')` type of a file in it names another file of that folder. A package,
// a Node module or the runtime is refused like any file outside.
import path from 'node:path';

/** The rule for the folder `root` (an absolute path); `label` names it in the message. */
export function selfContainedRule(root, label) {
  const inside = (file) => {
    const relative = path.relative(root, file);
    return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
  };
  return {
    meta: {
      type: 'problem',
      docs: { description: `${label} imports only its own files` },
      schema: [],
      messages: {
        outside: `${label} imports only its own files: '{{name}}' is outside it`,
        computed: `${label} imports only its own files, named by a literal`,
      },
    },
    create(context) {
      const dir = path.dirname(context.filename);
      const check = (node) => {
        if (!node || node.type !== 'Literal' || typeof node.value !== 'string') {
          context.report({ node, messageId: 'computed' });
          return;
        }
        const name = node.value;
        if (!name.startsWith('.') || !inside(path.resolve(dir, name))) context.report({ node, messageId: 'outside', data: { name } });
      };
      const fromSource = (node) => {
        if (node.source) check(node.source);
      };
      return {
        ImportDeclaration: fromSource,
        ExportNamedDeclaration: fromSource,
        ExportAllDeclaration: fromSource,
        ImportExpression: (node) => check(node.source),
        // newer parsers give the module name as `source`; older ones as a literal type in `argument`
        TSImportType: (node) =>
          check('source' in node ? node.source : node.argument.type === 'TSLiteralType' ? node.argument.literal : node.argument),
        TSExternalModuleReference: (node) => check(node.expression),
        "CallExpression[callee.type='Identifier'][callee.name='require']": (node) => check(node.arguments[0]),
      };
    },
  };
}
