/**
 * What the build writes: a release build's bundles name no source map (the maps stay out of the
 * app archive), and the main bundle starts without evaluating the property list or YAML readers,
 * which only the macOS self-update uses. The bundles are built into a temporary folder here and
 * started in a fresh Node process with the runtime stubbed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAll } from '../../../scripts/build.mjs';
import { STUB_RUNTIME, stubRuntimeEnv } from '../../support/stub-runtime';

let temp = '';
let dev = '';
let release = '';

beforeAll(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-build-test-'));
  [dev, release] = await Promise.all([
    buildAll({ out: path.join(temp, 'dev') }),
    buildAll({ out: path.join(temp, 'release'), release: true }),
  ]);
}, 120_000);

afterAll(() => {
  if (temp) fs.rmSync(temp, { recursive: true, force: true });
});

const BUNDLES = ['main/main.js', 'preload/page-bridge.js', 'preload/guest.js'];
const MAP_COMMENT = /\/\/# sourceMappingURL=/;

describe('source maps', () => {
  it.each(BUNDLES)('%s names its map in a development build only; both builds write the map', (bundle) => {
    const read = (out: string) => fs.readFileSync(path.join(out, bundle), 'utf8');
    expect(read(dev)).toMatch(MAP_COMMENT);
    expect(read(release)).not.toMatch(MAP_COMMENT);
    for (const out of [dev, release]) expect(fs.existsSync(path.join(out, `${bundle}.map`))).toBe(true);
  });
});

/**
 * Requires the bundle named on its command line under the engine's call counts and prints, as
 * JSON, the bundled modules whose code ran, all bundled modules, and the packages Node loaded.
 */
const PROBE = `
const inspector = require('node:inspector');
const { pathToFileURL } = require('node:url');
const session = new inspector.Session();
session.connect();
session.post('Profiler.enable');
session.post('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
const bundle = process.argv[2];
require(bundle);
session.post('Profiler.takePreciseCoverage', (error, coverage) => {
  if (error) throw error;
  const script = coverage.result.find((entry) => entry.url === pathToFileURL(bundle).href);
  const modules = (script ? script.functions : []).filter((fn) => fn.functionName.startsWith('node_modules/'));
  process.stdout.write('\\nPROBE ' + JSON.stringify({
    ran: modules.filter((fn) => fn.ranges[0].count > 0).map((fn) => fn.functionName),
    bundled: modules.map((fn) => fn.functionName),
    loaded: Object.keys(require.cache).filter((file) => file.includes('node_modules')),
  }) + '\\n');
});
`;

/** The readers and what comes with them: the XML parser, the library's writer, the YAML reader. */
const READERS = /node_modules\/(plist|@xmldom|xmlbuilder|base64-js|js-yaml)\//;

describe('the main bundle at start', () => {
  it('evaluates neither the property list nor the YAML library; both are there for the first use', () => {
    const probe = path.join(temp, 'probe.js');
    fs.writeFileSync(probe, PROBE);
    const bundle = path.join(release, 'main/main.js');
    const run = spawnSync(process.execPath, ['-r', STUB_RUNTIME, probe, bundle], {
      env: { ...process.env, ...stubRuntimeEnv(path.join(temp, 'runtime')) },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    // the start ran through to the single-instance lock, which the stub keeps taken
    expect(run.stdout).toContain('[lock] 已有实例在运行，本实例退出');
    const seen = JSON.parse(/^PROBE (.*)$/m.exec(run.stdout)?.[1] ?? '{}') as { ran: string[]; bundled: string[]; loaded: string[] };
    expect(seen.ran.filter((name) => READERS.test(name))).toEqual([]);
    expect(seen.loaded.filter((file) => READERS.test(file.replace(/\\/g, '/')))).toEqual([]);
    // the reader is bundled, its writer is not; js-yaml is the update client's copy, required where it is used
    expect(seen.bundled).toContain('node_modules/plist/lib/parse.js');
    expect(seen.bundled.filter((name) => /xmlbuilder|plist\/lib\/build|plist\/index|js-yaml/.test(name))).toEqual([]);
    const code = fs.readFileSync(bundle, 'utf8');
    expect(code).toContain('require("js-yaml")');
    expect(code).not.toMatch(/node_modules\/(js-yaml|xmlbuilder)\//);
  });
});
