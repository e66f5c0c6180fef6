// The release build: installers for the platforms asked for (the running one by default), with
// the packaging configuration made from the shell's build settings. It needs the internet (the
// packager fetches the runtime and its tools, or their mirrors ELECTRON_MIRROR and
// ELECTRON_BUILDER_BINARIES_MIRROR) and refuses, before anything is fetched, a resources folder
// without a backend, its build file, the platform's agent or the Windows ffmpeg, pinned agent
// values still holding placeholders, and update addresses on reserved hosts, for a platform being built.
// Usage: node scripts/dist.mjs [--linux] [--win] [--mac] [--resources DIR] [--guard-only]
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { loadTs } from './release/load-ts.mjs';
import { fetchFailureText, recordingRequests } from './release/network.mjs';
import { DIST_USAGE, distOptions } from './release/options.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Hand a build request to the packager; a download the network fails becomes one paragraph
 * naming what was fetched from where and the mirror variable that serves it.
 */
export async function runPackager(request, env = process.env) {
  const builder = await import('electron-builder');
  const { error, requests } = await recordingRequests(() => builder.build(request));
  if (!error) return;
  const text = fetchFailureText({ error, requests, env });
  throw text ? new Error(text) : error;
}

/** The release build for the options of the command line. */
export async function dist({ platforms, resourcesRoot, guardOnly }) {
  const { guardBuild } = await loadTs(path.join(root, 'scripts/release/guards.ts'));
  const refusal = guardBuild({ resourcesRoot, platforms, release: true });
  if (refusal) throw new Error(refusal);
  if (guardOnly) return;
  const { builderConfig, PLATFORM_KEY } = await loadTs(path.join(root, 'scripts/release/builder-config.ts'));
  const request = { projectDir: root, config: builderConfig({ resourcesRoot }), publish: 'never' };
  for (const platform of platforms) request[PLATFORM_KEY[platform]] = [];
  await runPackager(request);
}

const invoked = process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invoked) {
  let options;
  try {
    options = distOptions(process.argv.slice(2), root);
  } catch (error) {
    console.error(`dist failed: ${error && error.message ? error.message : error}\n${DIST_USAGE}`);
    process.exit(1);
  }
  dist(options).catch((error) => {
    const message = error && error.message ? error.message : String(error);
    console.error(message.startsWith('Refusing to build:') ? message : `dist failed: ${message}`);
    process.exit(1);
  });
}
