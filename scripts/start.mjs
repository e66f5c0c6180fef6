// A development run: the shell from out/ against the stand-in backend in dev-backend/.
// The runtime is fetched by the `electron` package on its first run (it needs the internet once).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The package's own launcher run by this Node, so no shell is involved and paths with spaces
// reach the runtime as one argument on every system.
const cli = path.join(root, 'node_modules', 'electron', 'cli.js');
const args = [cli, root, '--dev', ...process.argv.slice(2)];

// The shell finds `main.py` in its current directory during a development run.
const child = spawn(process.execPath, args, {
  cwd: path.join(root, 'dev-backend'),
  stdio: 'inherit',
  env: { ...process.env, KALTO_PYTHON: process.env.KALTO_PYTHON || (process.platform === 'win32' ? 'python' : 'python3') },
});
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
