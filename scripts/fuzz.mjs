// The hostile-input run: every property at its full count, every request channel under junk, the
// crash-safe files, the process churn and the listener counts, each at the counts the everyday test
// run cuts down. Prints one table per kind at the end and exits with the test run's code.
// Usage: npm run fuzz [-- vitest options or test files]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-fuzz-'));
const report = path.join(workDir, 'rows.jsonl');
fs.writeFileSync(report, '');

const extra = process.argv.slice(2);
const files = extra.some((arg) => !arg.startsWith('-')) ? [] : ['test/fuzz'];
const run = spawnSync(
  process.execPath,
  [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', ...files, '--testTimeout=0', '--hookTimeout=600000', ...extra],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, KALTO_FUZZ: 'full', KALTO_FUZZ_REPORT: report },
  },
);

/** Rows grouped by table, in the order each table first appeared. */
const tables = new Map();
for (const line of fs.readFileSync(report, 'utf8').split('\n')) {
  if (!line.trim()) continue;
  try {
    const { table, row } = JSON.parse(line);
    if (!tables.has(table)) tables.set(table, []);
    tables.get(table).push(row);
  } catch {
    // a row cut short by a worker that ended mid-write is left out
  }
}
fs.rmSync(workDir, { recursive: true, force: true });

for (const [table, rows] of tables) {
  const columns = [...new Set(rows.flatMap((row) => Object.keys(row)))];
  const cells = rows.map((row) => columns.map((column) => String(row[column] ?? '')));
  const widths = columns.map((column, i) => Math.max(column.length, ...cells.map((cell) => cell[i].length)));
  const line = (values) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${table}`);
  console.log(line(columns));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const cell of cells) console.log(line(cell));
}
process.exit(run.status ?? 1);
