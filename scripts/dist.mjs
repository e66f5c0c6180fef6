// The release build: installers for the platforms asked for (the running one by default), with
// the packaging configuration made from the shell's build settings. It needs the internet (the
// packager fetches the runtime and its tools) and refuses, before anything is fetched, a
// resources folder without a backend or the platform's agent, and pinned agent values still
// holding placeholders for a platform being built.
// Usage: node scripts/dist.mjs [--linux] [--win] [--mac] [--resources DIR] [--guard-only]
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTs } from './release/load-ts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const argv = process.argv.slice(2);
const FLAGS = { '--linux': 'linux', '--win': 'win32', '--mac': 'darwin' };

function option(name) {
  const at = argv.indexOf(name);
  return at >= 0 ? argv[at + 1] : undefined;
}

async function main() {
  const asked = argv.filter((arg) => arg in FLAGS).map((arg) => FLAGS[arg]);
  const platforms = asked.length ? asked : [process.platform];
  const resourcesRoot = path.resolve(root, option('--resources') ?? 'resources');
  const { guardBuild } = await loadTs(path.join(root, 'scripts/release/guards.ts'));
  const refusal = guardBuild({ resourcesRoot, platforms, pins: true });
  if (refusal) {
    console.error(refusal);
    process.exit(1);
  }
  if (argv.includes('--guard-only')) return;
  const { builderConfig, PLATFORM_KEY } = await loadTs(path.join(root, 'scripts/release/builder-config.ts'));
  const builder = await import('electron-builder');
  const request = { projectDir: root, config: builderConfig({ resourcesRoot }), publish: 'never' };
  for (const platform of platforms) request[PLATFORM_KEY[platform]] = [];
  await builder.build(request);
}

main().catch((error) => {
  console.error(`dist failed: ${error && error.message ? error.message : error}`);
  process.exit(1);
});
