// A trial resources folder for `npm run dist`, made from the stand-in backend in dev-backend/:
// the backend with its build file and the agent's naming file, stand-in ffmpeg and ffprobe for
// Windows and a stand-in agent with its version manifest (the same folder `npm run pack` builds
// from). The stand-ins only let a trial package be built; a release ships the real ones.
// An existing folder that is not empty is left as it is.
// Usage: node scripts/trial-resources.mjs [folder, default resources]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeFixtureResources } from './release/stand-ins.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
if (args.length > 1 || args.some((arg) => arg.startsWith('-'))) {
  console.error('usage: node scripts/trial-resources.mjs [folder, default resources]');
  process.exit(1);
}
const dir = path.resolve(root, args[0] ?? 'resources');
let entries = [];
try {
  entries = fs.readdirSync(dir);
} catch (error) {
  if (error.code !== 'ENOENT') {
    console.error(`trial resources: ${dir} cannot be used (${error.message})`);
    process.exit(1);
  }
}
if (entries.length > 0) {
  console.error(`trial resources: ${dir} is not empty; it is left as it is (remove it first for a fresh trial folder)`);
  process.exit(1);
}
makeFixtureResources(dir, root);
console.log(
  `trial resources in ${path.relative(root, dir) || dir}/: backend/ from dev-backend/ with BACKEND_BUILD.json and its agent naming file, stand-in bin/win/ffmpeg.exe and ffprobe.exe, stand-in codex/`,
);
