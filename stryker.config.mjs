// @ts-check
/**
 * Mutation run over the shell's rule modules (`npm run mutate`, not part of CI). Each mutant runs
 * only the tests that cover it; the report goes to reports/mutation/ (git ignores it).
 */
import fs from 'node:fs';
import path from 'node:path';

/** The modules whose mutants are made: one list, so moved files need one edit here. */
export const MUTATED = [
  // every pure rule module of the main process (`rules.ts` in a capability's folder, or `*-rules.ts`)
  'src/main/**/rules.ts',
  'src/main/**/*-rules.ts',
  // the guest preload's address, media and drag rules
  'src/preload/guest/address/*.ts',
  'src/preload/guest/elements.ts',
  'src/preload/guest/drag.ts',
  // the update state, feeds, manifest and bundle readers, the macOS install script builder
  'src/main/update/state/store.ts',
  'src/main/update/feeds/feeds.ts',
  'src/main/update/mac/bundle.ts',
  'src/main/update/mac/install-script.ts',
  'src/main/agent/component-manifest.ts',
];

/**
 * Test files the run leaves out. The browser tests' pages run bundles that no mutant switch
 * reaches, so they could only slow the run (the rules those pages use have tables in Node). The
 * entry test imports the whole shell inside a test: module-level code would then count as covered
 * by that test and be switched on only after it had run, so its mutants would survive falsely.
 * The trial package test packs the built bundles in `out/`, which the sandbox leaves out; the
 * release check's rules it runs have tests of their own.
 */
const LEFT_OUT = ['test/browser/', 'test/flows/shell/entry.test.ts', 'test/flows/scripts/pack.test.ts'];

function testFiles() {
  return fs
    .readdirSync('test', { recursive: true, encoding: 'utf8' })
    .map((file) => path.posix.join('test', file.split(path.sep).join('/')))
    .filter((file) => file.endsWith('.test.ts') && !LEFT_OUT.some((left) => file.startsWith(left)))
    .sort();
}

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.config.mts' },
  coverageAnalysis: 'perTest',
  // A mutant of a module-level constant runs the whole suite, and those take most of the time;
  // the command-line flag can only switch them off, so to run them too pass a config file of your
  // own that spreads this one with `ignoreStatic: false` as the first argument
  // (`npm run mutate -- path/to/config.mjs --mutate <file>`). The constants have tests of their own.
  // A survivor the JSON report marks `static` needs a check by hand: such module-level mutants
  // have been seen to survive here although breaking the code by hand fails its tests.
  ignoreStatic: true,
  mutate: MUTATED,
  testFiles: testFiles(),
  // other work shares this machine's processors
  concurrency: 6,
  timeoutMS: 20_000,
  // the built bundles and installers are not read by any test
  ignorePatterns: ['/out', '/dist', '/data', '/test-results', '/.vitest-cache'],
  reporters: ['progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  incrementalFile: 'reports/mutation/incremental.json',
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
