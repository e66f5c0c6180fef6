/**
 * Cost against a floor: a path and the least work that could do the same job, timed in turns in
 * one run, compared by their medians and printed as a ratio. A ratio above its bound is measured
 * once more before it fails the run, so one burst of load on a shared machine does not fail it.
 */

/** The median of some times (0 when there are none). */
export function median(times: readonly number[]): number {
  if (!times.length) return 0;
  const sorted = [...times].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** The median of each part's times. */
export function medians<K extends string>(parts: Readonly<Record<K, readonly number[]>>): Record<K, number> {
  const out = {} as Record<K, number>;
  for (const key of Object.keys(parts) as K[]) out[key] = median(parts[key]);
  return out;
}

/** One round's result: the two medians and what the path's time is made of. */
export interface FloorRound {
  /** Median time of the floor, in ms. */
  readonly floor: number;
  /** Median time of the path, in ms. */
  readonly path: number;
  /** The path's parts and their median times in ms, in the order they happen. */
  readonly breakdown: ReadonlyArray<readonly [string, number]>;
  /** Anything else worth printing with the line (sizes, counts). */
  readonly note?: string;
  /** The unit of the times (ms unless told). */
  readonly unit?: string;
}

/** A comparison against a floor. */
export interface FloorCheck {
  /** What the line calls the path ("reuse path"). */
  readonly name: string;
  /** The largest ratio of the path's median to the floor's that passes. */
  readonly bound: number;
  /** Measure one round: samples of both sides in turns. */
  round(): Promise<FloorRound>;
}

const ms = (value: number): string =>
  value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(value >= 1 ? 2 : 3);

/** The printed line of a round. */
export function floorLine(name: string, bound: number, round: FloorRound): string {
  const ratio = round.path / round.floor;
  const unit = round.unit ?? 'ms';
  const parts = round.breakdown.map(([label, time]) => `${label} ${ms(time)} ${unit}`).join(', ');
  return (
    `${name}: ${ratio.toFixed(2)}× the floor (floor ${ms(round.floor)} ${unit}, path ${ms(round.path)} ${unit}` +
    `${parts ? `: ${parts}` : ''})${round.note ? ` ${round.note}` : ''} — bound ${bound}×${ratio > bound ? ' ABOVE' : ''}`
  );
}

/**
 * Run a check: one round, and a second when the first is above the bound (the better of the two
 * counts). Prints each round's line; throws when the ratio stays above the bound.
 */
export async function runFloorCheck(check: FloorCheck, print: (line: string) => void = (line) => process.stdout.write(`${line}\n`)) {
  let best: FloorRound | null = null;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const round = await check.round();
    print(`${attempt ? '  again, ' : ''}${floorLine(check.name, check.bound, round)}`);
    if (!best || round.path / round.floor < best.path / best.floor) best = round;
    if (best.path / best.floor <= check.bound) return best;
  }
  const ratio = best ? best.path / best.floor : Number.POSITIVE_INFINITY;
  throw new Error(`${check.name}: ${ratio.toFixed(2)}× the floor, above the bound of ${check.bound}×`);
}
