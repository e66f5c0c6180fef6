// Reads what a build wrote and checks it with the shell's own readers: app archives, resources
// folders, app-update.yml, Info.plist, the Windows executable, the update manifests and the
// macOS archives. Exits 1 on any fault, so a real release is held to what a trial package here is.
// Usage: node scripts/release-check.mjs [output folder, default dist]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadTs } from './release/load-ts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function main() {
  const dir = path.resolve(process.argv[2] || path.join(root, 'dist'));
  const { version } = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const { path7za } = (await import('7zip-bin')).default;
  fs.chmodSync(path7za, 0o755);
  const { releaseCheck } = await loadTs(path.join(root, 'scripts/release/release-check.ts'));
  const report = await releaseCheck(dir, version, path7za);
  if (report.faults.length > 0) {
    console.error(`release check of ${dir} failed:\n- ${report.faults.join('\n- ')}`);
    process.exit(1);
  }
  console.log(`release check of ${path.relative(root, dir) || dir}: ${report.checked.join(', ')} sound (version ${version})`);
}

main().catch((error) => {
  console.error(`release check failed: ${error && error.stack ? error.stack : error}`);
  process.exit(1);
});
