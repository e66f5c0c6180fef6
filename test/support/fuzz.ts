import fs from 'node:fs';
import fc from 'fast-check';

/**
 * The hostile-input runs. The everyday test run uses a few hundred cases per property and a few
 * rounds of each churn; `npm run fuzz` sets KALTO_FUZZ=full for the full counts and names a report
 * file, one JSON row a line, from which it prints its tables once the run is over.
 */
export const FULL_FUZZ = process.env.KALTO_FUZZ === 'full';

/** The count for this run: `everyday` in the test run, `full` under `npm run fuzz`. */
export function fuzzCount(everyday: number, full: number): number {
  return FULL_FUZZ ? full : everyday;
}

/** Cases per property: a few hundred every day, at least 100 000 in the fuzz run. */
export const PROPERTY_RUNS = fuzzCount(300, 100_000);

/** A row of one of the fuzz run's tables; written only when the fuzz run asked for a report. */
export function recordFuzzRow(table: string, row: Record<string, string | number>): void {
  const file = process.env.KALTO_FUZZ_REPORT;
  if (!file) return;
  fs.appendFileSync(file, `${JSON.stringify({ table, row })}\n`, 'utf8');
}

/** A short, printable form of a case for the report. */
export function showCase(value: unknown, limit = 60): string {
  let text: string;
  try {
    text = fc.stringify(value);
  } catch {
    text = String(value);
  }
  const printable = text.replace(/[^\x20-\x7e]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  return printable.length > limit ? `${printable.slice(0, limit - 1)}… (${text.length} chars)` : printable;
}

export interface PropertyOptions {
  /** Cases to run; the run's default unless given. */
  runs?: number;
}

/**
 * Checks one property over `arbitrary` and records its row (property, cases, failures, slowest
 * input, time). `check` throws (an `expect` that fails) or answers false for a case that breaks the
 * property; a thrown error from the code under test is a failure too. On failure the error carries
 * fast-check's report with the shrunk case and the seed to replay it.
 */
export function checkProperty<T>(
  name: string,
  arbitrary: fc.Arbitrary<T>,
  check: (value: T) => boolean | void,
  options: PropertyOptions = {},
): void {
  const runs = options.runs ?? PROPERTY_RUNS;
  let slowest = -1;
  let slowestCase: unknown;
  const started = performance.now();
  const details = fc.check(
    fc.property(arbitrary, (value) => {
      const at = performance.now();
      let ok: boolean | undefined;
      try {
        ok = check(value) !== false;
      } finally {
        const spent = performance.now() - at;
        if (spent > slowest) {
          slowest = spent;
          slowestCase = value;
        }
      }
      return ok === true;
    }),
    { numRuns: runs },
  );
  recordFuzzRow('properties', {
    property: name,
    cases: details.numRuns,
    failures: details.failed ? 1 : 0,
    'slowest input': `${showCase(slowestCase)} (${slowest.toFixed(2)} ms)`,
    time: `${Math.round(performance.now() - started)} ms`,
  });
  if (details.failed) throw new Error(`${name}: ${fc.defaultReportMessage(details) ?? 'failed'}`);
}
