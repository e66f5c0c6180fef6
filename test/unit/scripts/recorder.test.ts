/*
 * Checks a local server that stands in for the download mirrors and notes what is requested from
 * it. One request goes out for each mirror variable, and the recorded lines must then show both,
 * in order.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { MIRROR_VARIABLES, startRecorder } from '../../../scripts/release/recorder.mjs';

const get = (url: string) =>
  new Promise<number>((resolve, reject) => {
    http
      .get(url, (res) => {
        // The body has to be drained, or the end event would not fire and the promise would stay
        // open.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', reject);
  });

describe('the download recorder of the trial package', () => {
  it('points both mirror variables at a loopback server that records every request', async () => {
    const recorder = await startRecorder();
    try {
      const env = recorder.env();
      expect(Object.keys(env)).toEqual(['ELECTRON_MIRROR', 'ELECTRON_BUILDER_BINARIES_MIRROR']);
      expect(MIRROR_VARIABLES).toEqual(Object.keys(env));
      expect(recorder.requests).toEqual([]);
      for (const base of Object.values(env)) {
        expect(base.startsWith(`${recorder.origin}/`)).toBe(true);
        // The base is joined without a separator, so it must end in a slash. The 404 shows that
        // requests are noted, not served.
        expect(await get(`${base}v45.8.2/electron-v45.8.2-linux-x64.zip`)).toBe(404);
      }
      // The first path segment is the variable's name in lower case, which tells the two mirrors
      // apart.
      expect(recorder.requests).toEqual([
        'GET /electron_mirror/v45.8.2/electron-v45.8.2-linux-x64.zip',
        'GET /electron_builder_binaries_mirror/v45.8.2/electron-v45.8.2-linux-x64.zip',
      ]);
    } finally {
      await recorder.close();
    }
  });
});
