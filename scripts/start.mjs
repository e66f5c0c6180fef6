// A development run: the shell from out/ against the stand-in backend in dev-backend/.
// The runtime is fetched once on the first run (it needs the internet then, or a mirror); when it
// cannot be had, the run ends with one paragraph saying what is missing and how to supply it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureRuntime } from './runtime.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runtime = ensureRuntime({ electronDir: path.join(root, 'node_modules', 'electron'), say: (line) => console.log(line) });
if (!runtime.ok) {
  console.error(`\n${runtime.text}\n`);
  process.exit(1);
}

// The runtime's executable itself, with no shell in between, so paths with spaces reach it as one
// argument on every system. The shell finds `main.py` in its current directory during a development run.
const child = spawn(runtime.file, [root, '--dev', ...process.argv.slice(2)], {
  cwd: path.join(root, 'dev-backend'),
  stdio: 'inherit',
  windowsHide: false,
  env: { ...process.env, KALTO_PYTHON: process.env.KALTO_PYTHON || (process.platform === 'win32' ? 'python' : 'python3') },
});
child.on('error', (error) => {
  console.error(`\nnpm start could not run the desktop runtime at ${runtime.file}: ${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
