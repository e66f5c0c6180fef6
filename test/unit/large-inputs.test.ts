import { describe, expect, it } from 'vitest';
import { LARGE_INPUT_CASES, ONE_MB } from '../support/large-inputs';

// The rules' speed on these inputs is measured by bench/large-inputs.bench.ts; here they must
// answer right at 1 MB (a quadratic rule would not finish this suite).
describe('rules that trim or cut, at 1 MB', () => {
  it.each(LARGE_INPUT_CASES.map((entry) => [entry.name, entry] as const))('%s', (_name, entry) => {
    expect(entry.run(entry.input(ONE_MB))).toEqual(entry.expected(ONE_MB));
  });
});
