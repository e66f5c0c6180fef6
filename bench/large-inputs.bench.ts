/**
 * Rules that trim, cut or split outside text, at 0.5 MB and 1 MB: a linear rule takes about twice
 * as long for the larger input, a quadratic one four times. Each rule gets its two rows, and after
 * the rows a table of the ratios: a rule whose 1 MB input takes more than `MAX_RATIO` times as long
 * as its 0.5 MB input, in every round, fails the run.
 */
import { afterAll, bench, describe } from 'vitest';
import { LARGE_INPUT_CASES, ONE_MB, type LargeInputCase } from '../test/support/large-inputs';

/**
 * Above this ratio of the 1 MB time to the 0.5 MB time a rule does not grow linearly: a linear
 * rule comes out near 2 (a little more where collecting its garbage weighs in), a quadratic one at 4.
 */
const MAX_RATIO = 3.5;

/** How many times a rule above the ratio is measured again before it counts as not linear. */
const ROUNDS = 3;

const SIZES = [
  ['0.5 MB', ONE_MB / 2],
  ['1 MB', ONE_MB],
] as const;

/** How many timed samples of each size a rule gets; the fastest counts (the others met a collection). */
const SAMPLES = 9;

/** The time of one call, at least long enough for the clock. */
function sampleTime(run: () => void): number {
  const start = performance.now();
  for (let calls = 1; ; calls += 1) {
    run();
    const elapsed = performance.now() - start;
    if (elapsed >= 5) return elapsed / calls;
  }
}

/** The fastest call of each input, the samples of the two sizes taken in turn. */
function bestTimes(runs: readonly (() => void)[]): number[] {
  const best = runs.map(() => Number.POSITIVE_INFINITY);
  for (let sample = 0; sample < SAMPLES; sample += 1) {
    runs.forEach((run, i) => {
      best[i] = Math.min(best[i] ?? Number.POSITIVE_INFINITY, sampleTime(run));
    });
  }
  return best;
}

for (const entry of LARGE_INPUT_CASES) {
  describe(entry.name, () => {
    for (const [label, size] of SIZES) {
      const input = entry.input(size);
      bench(
        label,
        () => {
          entry.run(input);
        },
        { time: 200 },
      );
    }
  });
}

/** The fastest 0.5 MB and 1 MB calls of a rule, and their ratio. */
function measure(entry: LargeInputCase): { half: number; full: number; ratio: number } {
  const inputs = SIZES.map(([, size]) => entry.input(size));
  const [half = 0, full = 0] = bestTimes(inputs.map((input) => () => void entry.run(input)));
  // a rule that only looks at the head of its input takes next to no time at either size
  return { half, full, ratio: full < 0.01 ? 1 : full / half };
}

// Hooks sit at the top level: set up inside a describe, this vitest's benches record no samples.
afterAll(() => {
  const rows: string[] = [];
  const slow: string[] = [];
  for (const entry of LARGE_INPUT_CASES) {
    // A collection of the garbage a rule makes can land in one size's every sample; a rule counts
    // as not linear only when each of the rounds finds it so.
    let result = measure(entry);
    for (let round = 1; round < ROUNDS && result.ratio > MAX_RATIO; round += 1) {
      const again = measure(entry);
      if (again.ratio < result.ratio) result = again;
    }
    const verdict = result.ratio > MAX_RATIO ? 'NOT LINEAR' : 'linear';
    if (result.ratio > MAX_RATIO) slow.push(entry.name);
    const times = `${result.half.toFixed(3).padStart(9)} ms  ${result.full.toFixed(3).padStart(9)} ms`;
    rows.push(`  ${verdict.padEnd(10)} ${result.ratio.toFixed(2).padStart(6)}  ${times}  ${entry.name}`);
  }
  process.stdout.write(`\nLinear-time check (1 MB time / 0.5 MB time, at most ${MAX_RATIO}):\n${rows.join('\n')}\n`);
  if (slow.length) throw new Error(`not linear in the input's size: ${slow.join('; ')}`);
});
