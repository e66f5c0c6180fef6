/*
 * Runs the macOS self-update against a local HTTPS server and checks which zip archive it picks
 * for a given machine. Tests fill a routes map that the server answers from, and the server
 * records the request paths, so a test can assert both the archive chosen and that nothing else
 * was fetched. Both archives share one set of bytes and one digest, which leaves the file name and
 * the path as the only way to tell them apart.
 */
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMacSelfUpdate } from '../../../../src/main/update/mac/self-update';
import type { MacUpdateInfo } from '../../../../src/main/update/mac/types';
import { createFakeMacDriver } from '../../../support/fake-mac-driver';
import { startHttpsServer, type HttpsTestServer } from '../../../support/https-server';
import { createTestShell, type TestShell } from '../../../support/test-shell';

const ARCHIVE = randomBytes(64 * 1024);
const DIGEST = createHash('sha512').update(ARCHIVE).digest('base64');
const X64 = 'KALTO-2.0.3-x64-mac.zip';
const ARM = 'KALTO-2.0.3-arm64-mac.zip';

let server: HttpsTestServer;
let routes = new Map<string, string | Buffer>();
const shells: TestShell[] = [];

beforeAll(async () => {
  server = await startHttpsServer((req, res) => {
    const answer = routes.get(req.url ?? '');
    // The check is against undefined, so a route mapped to an empty body would still answer 200,
    // while an unregistered path gets 404 with no body.
    if (answer === undefined) res.writeHead(404);
    res.end(answer ?? '');
  });
});
afterAll(() => server.close());
beforeEach(() => {
  routes = new Map();
  server.requests.length = 0;
});
afterEach(() => {
  // splice(0) empties the list as it hands the shells over, so a shell is not cleaned up again
  // after the next test.
  for (const shell of shells.splice(0)) shell.cleanup();
});

/**
 * Urls are bare file names here, so they resolve against the base of the host: X64 from the mirror
 * becomes /ms/ followed by that name.
 */
const entry = (url: string) => `  - url: ${url}\n    sha512: ${DIGEST}\n    size: ${ARCHIVE.length}\n`;
const manifest = (...urls: string[]) => `version: 2.0.3\nfiles:\n${urls.map(entry).join('')}`;
const info = (...urls: string[]): MacUpdateInfo => ({
  version: '2.0.3',
  tag: 'v2.0.03',
  files: urls.map((url) => ({ url, sha512: DIGEST, size: ARCHIVE.length })),
});

/** The self-update of a Mac of the given kind, with one mirror and the release host on the local server. */
function selfUpdateOn(arch: string, underArm64Translation = false) {
  const shell = createTestShell({ os: 'darwin', arch, underArm64Translation, version: '2.0.2' });
  shells.push(shell);
  shell.fake.defaultSession.fetchHandler = server.fetch;
  return createMacSelfUpdate(shell.ctx, {
    driver: createFakeMacDriver(),
    mirrors: () => [{ source: 'modelscope', label: '魔搭', base: `${server.origin}/ms` }],
    releaseDownloadBase: `${server.origin}/gh/`,
  });
}

describe('the macOS update archive follows the running architecture', () => {
  // The third row reports x64 as its architecture, yet wants the arm64 archive because the
  // translation flag is set.
  it.each([
    ['an Intel Mac', 'x64', false, X64],
    ['Apple Silicon', 'arm64', false, ARM],
    ['an x64 build translated on Apple Silicon', 'x64', true, ARM],
  ])('%s downloads the %s archive from a mirror offering both', async (_label, arch, translated, wanted) => {
    routes.set('/ms/latest-mac.yml', manifest(X64, ARM)).set(`/ms/${X64}`, ARCHIVE).set(`/ms/${ARM}`, ARCHIVE);
    const prepared = await selfUpdateOn(arch, translated).prepareMacUpdate(info(X64, ARM));
    expect(path.basename(prepared.zipPath)).toBe(wanted);
    expect(server.requests).toEqual(['/ms/latest-mac.yml', `/ms/${wanted}`]);
  });

  it('an Intel Mac offered only the arm64 archive downloads nothing and names its architecture', async () => {
    // The arm64 archive is served by both hosts, so the rejection comes from the choice of archive
    // and not from a 404.
    routes.set('/ms/latest-mac.yml', manifest(ARM)).set(`/ms/${ARM}`, ARCHIVE).set(`/gh/v2.0.03/${ARM}`, ARCHIVE);
    const failure = selfUpdateOn('x64').prepareMacUpdate(info(ARM));
    await expect(failure).rejects.toThrow('更新信息里没有适合 x64 的 zip 安装包');
    expect(server.requests).toEqual(['/ms/latest-mac.yml']);
  });
});
