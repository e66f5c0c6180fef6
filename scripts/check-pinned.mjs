// Refuses a release build while the agent component's pinned table still holds placeholders: the
// shell counts such an entry as missing, so a build made with it could never install the agent.
// Usage: node scripts/check-pinned.mjs [repository root]
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The file that holds the pinned table, relative to the repository root. */
export const PINNED_FILE = 'src/main/settings.ts';

const RULES_FILE = 'src/main/agent/component-rules.ts';

/** The platform keys whose pinned values are missing or placeholders, judged by the shell's own rule. */
export async function placeholderKeys(root) {
  const result = await build({
    entryPoints: [path.join(root, RULES_FILE)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].text;
  const rules = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`);
  return rules.placeholderPlatforms();
}

/** The paragraph shown when the table is not filled in. */
export function placeholderText(keys) {
  return (
    `Refusing to build: the agent component's pinned table (COMPONENT_ARTIFACTS in ${PINNED_FILE}) ` +
    `still holds placeholders for ${keys.join(', ')}. Fill in each platform's SHA-256 and size of the ` +
    `unpacked agent executable, equal to the backend's table, then build again.`
  );
}

/** `{ ok: true }` when every pinned entry is real, else `{ ok: false, keys, text }`. */
export async function checkPinned(root) {
  const keys = await placeholderKeys(root);
  return keys.length === 0 ? { ok: true } : { ok: false, keys, text: placeholderText(keys) };
}

const invoked = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invoked) {
  const root = path.resolve(process.argv[2] || path.join(path.dirname(fileURLToPath(import.meta.url)), '..'));
  checkPinned(root).then(
    (result) => {
      if (!result.ok) {
        console.error(result.text);
        process.exit(1);
      }
    },
    (error) => {
      console.error(`Refusing to build: the pinned table could not be read (${error && error.message ? error.message : error}).`);
      process.exit(1);
    },
  );
}
