// A development run: the shell from out/ against the stand-in backend in dev-backend/.
// The runtime is fetched by the `electron` package on its first run (it needs the internet once).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'electron.cmd' : 'electron');
const args = [root, '--dev', ...process.argv.slice(2)];

// The shell finds `main.py` in its current directory during a development run.
const child = spawn(bin, args, {
  cwd: path.join(root, 'dev-backend'),
  stdio: 'inherit',
  shell: process.platform === 'win32',
  env: { ...process.env, KALTO_PYTHON: process.env.KALTO_PYTHON || (process.platform === 'win32' ? 'python' : 'python3') },
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
