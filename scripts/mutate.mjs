/**
 * `npm run mutate [-- stryker options]`: the mutation run (stryker.config.mjs), then the table of
 * mutants per file and every survivor, printed and written to reports/mutation/survivors.txt.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const REPORT = path.join(ROOT, 'reports/mutation/mutation.json');
const TABLE = path.join(ROOT, 'reports/mutation/survivors.txt');

/** Counts of one file's mutants by outcome. */
export function countsOf(mutants) {
  const count = (...statuses) => mutants.filter((m) => statuses.includes(m.status)).length;
  const killed = count('Killed', 'Timeout');
  const survived = count('Survived');
  const noCoverage = count('NoCoverage');
  const ignored = count('Ignored');
  const errors = count('CompileError', 'RuntimeError');
  const valid = killed + survived + noCoverage;
  return { mutants: mutants.length, killed, survived, noCoverage, ignored, errors, score: valid ? (100 * killed) / valid : 100 };
}

/** The survivor table of a mutation-testing JSON report, as text. */
export function survivorTable(report) {
  const rows = Object.entries(report.files)
    .map(([file, { mutants }]) => ({
      file,
      ...countsOf(mutants),
      left: mutants.filter((m) => m.status === 'Survived' || m.status === 'NoCoverage'),
    }))
    .sort((a, b) => a.file.localeCompare(b.file));
  const total = countsOf(Object.values(report.files).flatMap((f) => f.mutants));
  const width = Math.max(5, ...rows.map((r) => r.file.length));
  const line = (name, c) =>
    `${name.padEnd(width)}  ${String(c.mutants).padStart(7)}  ${String(c.killed).padStart(6)}  ${String(c.survived).padStart(8)}  ${String(c.noCoverage).padStart(6)}  ${String(c.ignored).padStart(7)}  ${c.score.toFixed(1).padStart(6)}`;
  const out = [
    `${'file'.padEnd(width)}  mutants  killed  survived  no cov  ignored   score`,
    ...rows.map((r) => line(r.file, r)),
    line('total', total),
    '',
  ];
  for (const row of rows) {
    if (row.left.length === 0) continue;
    out.push(`${row.file}:`);
    for (const m of row.left.sort(
      (a, b) => a.location.start.line - b.location.start.line || a.location.start.column - b.location.start.column,
    )) {
      const replacement = (m.replacement ?? '').replace(/\s+/g, ' ').slice(0, 100);
      out.push(
        `  ${m.location.start.line}:${m.location.start.column}  ${m.status === 'NoCoverage' ? 'no cov  ' : 'survived'}  ${m.mutatorName}  ${replacement}`,
      );
    }
  }
  return `${out.join('\n')}\n`;
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain) {
  const args = process.argv.slice(2);
  const tableOnly = args[0] === '--table';
  let status = 0;
  if (!tableOnly) {
    const stryker = path.join(ROOT, 'node_modules/@stryker-mutator/core/bin/stryker.js');
    // The runner ends its test workers without their teardown, so what the tests leave in the
    // temporary directory goes into one of the run's own, removed at the end.
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-mutate-'));
    const env = { ...process.env, TMPDIR: temp, TEMP: temp, TMP: temp };
    try {
      status = spawnSync(process.execPath, [stryker, 'run', ...args], { cwd: ROOT, stdio: 'inherit', env }).status ?? 1;
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  }
  if (fs.existsSync(REPORT)) {
    const table = survivorTable(JSON.parse(fs.readFileSync(REPORT, 'utf8')));
    fs.writeFileSync(TABLE, table);
    process.stdout.write(`\n${table}\nreport: reports/mutation/index.html, table: reports/mutation/survivors.txt\n`);
  }
  process.exit(status);
}
