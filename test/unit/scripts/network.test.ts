/*
 * Checks how a failed packager download is turned into a one-line explanation. Each case passes an
 * error, and where known the requests made and the environment, then looks for the address and the
 * mirror setting that would help. An error that isn't a network failure must give an empty string.
 */
import { describe, expect, it } from 'vitest';
import { fetchFailureText } from '../../../scripts/release/network.mjs';

/**
 * The code property is set by hand because a plain Error has none, while Node's own lookup errors
 * carry it.
 */
const offline = (host: string) => Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
const RUNTIME = 'https://github.com/electron/electron/releases/download/v45.8.2/electron-v45.8.2-win32-x64.zip';
const TOOL = 'https://github.com/electron-userland/electron-builder-binaries/releases/download/nsis-3.0.4.1/nsis-3.0.4.1.7z';

describe('a packager download the network failed', () => {
  it.each([
    [
      'the runtime from GitHub',
      { error: offline('github.com'), requests: [TOOL, RUNTIME] },
      [
        `could not fetch the Electron runtime for win32-x64 from ${RUNTIME} (getaddrinfo ENOTFOUND github.com)`,
        'set ELECTRON_MIRROR to a mirror',
      ],
    ],
    [
      "one of the packager's tools",
      { error: offline('github.com'), requests: [RUNTIME, TOOL] },
      [`could not fetch one of the packager's tools from ${TOOL}`, 'set ELECTRON_BUILDER_BINARIES_MIRROR to a mirror'],
    ],
    [
      'the runtime from a mirror that is set',
      {
        error: offline('m.internal'),
        requests: ['https://m.internal/v45.8.2/electron-v45.8.2-linux-arm64.zip', TOOL],
        env: { ELECTRON_MIRROR: 'https://m.internal/' },
      },
      ['the Electron runtime for linux-arm64 from https://m.internal/', 'It came from ELECTRON_MIRROR, set to https://m.internal/'],
    ],
    [
      'a request that was not seen',
      { error: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }) },
      ['could not reach the network (connect ECONNREFUSED 127.0.0.1:9)', 'ELECTRON_MIRROR', 'ELECTRON_BUILDER_BINARIES_MIRROR'],
    ],
  ])('names %s', (_label, failure, parts) => {
    // The blamed request must fit the host in the error: for m.internal it is the mirror's address
    // although TOOL came later. When both requests went to github.com, the later one is named.
    const text = fetchFailureText(failure);
    for (const part of parts) expect(text).toContain(part);
    expect(text).not.toContain('\n');
  });

  it('leaves every other failure to its own message', () => {
    // A known runtime request is passed on purpose: having made requests is not enough to call an
    // error a network failure.
    expect(fetchFailureText({ error: new Error('Cannot find module x'), requests: [RUNTIME] })).toBe('');
  });
});
