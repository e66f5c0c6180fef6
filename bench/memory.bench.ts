/**
 * What the two bounded buffers of the main process hold at their limits, in bytes of heap: the
 * recent media buffer (200 records of 40 ranges each, with long signed video addresses) and the
 * backend log ring (500 chunks of the largest size a pipe read gives, decoded to the longest text
 * such bytes make). Measured as the heap's growth across a full collection before and after
 * filling; each buffer fails the run above the bound that README.md states.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { createBackendLog } from '../src/main/backend/backend-log';
import { BACKEND_LOG_LIMIT, createShellState, type ShellContext } from '../src/main/context';
import type { RequestDetails, WebContents } from '../src/main/platform/types';
import { createMediaCapture } from '../src/main/source/media/capture';
import { MEDIA_BUFFER_LIMIT, MEDIA_RANGE_LIMIT } from '../src/main/source/media/rules';
import { backendFields } from '../src/main/backend/supervisor';

const MB = 1024 * 1024;

/** The bounds README.md states, in bytes. */
const MEDIA_BUFFER_BOUND = 2 * MB;
const BACKEND_LOG_BOUND = 72 * MB;

/** A video address as CDNs sign them: about 1 KB. */
const ADDRESS_LENGTH = 1024;
/** The most one read of a child's pipe hands over. */
const PIPE_CHUNK_BYTES = 64 * 1024;

// a full collection on demand: the flag can be set at run time, and a new context then has `gc`
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** Heap in use after full collections. */
function settledHeap(): number {
  for (let n = 0; n < 3; n += 1) gc();
  return process.memoryUsage().heapUsed;
}

/** The heap that what `fill` makes and returns keeps alive, in bytes. */
function retainedBy(fill: () => unknown): number {
  const before = settledHeap();
  const kept = fill();
  const after = settledHeap();
  // keeps `kept` alive across the second measurement
  if (kept === undefined) throw new Error('nothing kept');
  return after - before;
}

const quietLog = { clog() {}, print() {}, logToFile() {}, logFilePath: () => '' } as unknown as ShellContext['log'];

/** The media buffer filled to its limit through the observers, as a busy video page fills it. */
function fullMediaBuffer() {
  const capture = createMediaCapture(
    {
      platform: {} as ShellContext['platform'],
      log: quietLog,
      system: { os: 'linux', arch: 'x64', pid: 1, argv: [], now: () => Date.now() },
    },
    { pageUrl: () => `https://www.xiaohongshu.com/explore/${'6'.repeat(24)}?xsec_token=${'A'.repeat(60)}` },
  );
  type Observer = (details: RequestDetails, callback?: (answer: object) => void) => void;
  const observers: Record<string, Observer | undefined> = {};
  const webRequest = {
    onBeforeSendHeaders: (l: Observer | null) => (observers.before = l ?? undefined),
    onSendHeaders: (l: Observer | null) => (observers.sent = l ?? undefined),
    onHeadersReceived: (l: Observer | null) => (observers.received = l ?? undefined),
  };
  capture.attachMediaRequestProbe({ session: { webRequest } } as unknown as WebContents);
  const done = () => {};
  for (let n = 0; n < MEDIA_BUFFER_LIMIT; n += 1) {
    const head = `https://sns-video-bd.xhscdn.com/stream/110/258/01e${n}/seg-${n}.m4s?sign=`;
    const url = head + `${n}`.padEnd(ADDRESS_LENGTH - head.length, 'f');
    for (let r = 0; r < MEDIA_RANGE_LIMIT; r += 1) {
      // ranges of ten-digit offsets, the longest a large file has
      const from = 1_000_000_000 + r * 1_000_000;
      const details = {
        url,
        resourceType: 'xhr',
        requestHeaders: { Range: `bytes=${from}-${from + 999_999}` },
        responseHeaders: { 'Content-Type': ['video/mp4'] },
      } as unknown as RequestDetails;
      observers.before?.(details, done);
      observers.sent?.(details);
      observers.received?.(details, done);
    }
  }
  if (capture.bufferSize() !== MEDIA_BUFFER_LIMIT) throw new Error(`the buffer holds ${capture.bufferSize()} records`);
  return capture;
}

/**
 * The backend log at its limit: every chunk a full pipe read of bytes that are no UTF-8, each of
 * which decodes to a replacement character, so the kept text is as long as such a chunk can make.
 */
function fullBackendLog() {
  const state = createShellState();
  const { logBackend } = createBackendLog({ log: quietLog }, backendFields(state));
  for (let n = 0; n < BACKEND_LOG_LIMIT; n += 1) {
    const chunk = new Uint8Array(PIPE_CHUNK_BYTES).fill(0xff);
    chunk.set(new TextEncoder().encode(`chunk ${n} `));
    logBackend(chunk);
  }
  if (state.backendLog.length !== BACKEND_LOG_LIMIT) throw new Error(`the ring holds ${state.backendLog.length} entries`);
  return state;
}

const CHECKS = [
  {
    name: 'media buffer at its limit',
    what: `${MEDIA_BUFFER_LIMIT} records of ${MEDIA_RANGE_LIMIT} ranges, ${ADDRESS_LENGTH / 1024} KB addresses`,
    bound: MEDIA_BUFFER_BOUND,
    fill: fullMediaBuffer,
  },
  {
    name: 'backend log ring at its limit',
    what: `${BACKEND_LOG_LIMIT} chunks of ${PIPE_CHUNK_BYTES / 1024} KiB that decode to replacement characters`,
    bound: BACKEND_LOG_BOUND,
    fill: fullBackendLog,
  },
] as const;

// Hooks sit at the top level: set up inside a describe, this vitest's benches record no samples.
afterAll(() => {
  const above: string[] = [];
  for (const check of CHECKS) {
    // measured twice at most: a collection the runtime defers can leave garbage in the first
    let bytes = retainedBy(check.fill);
    if (bytes > check.bound) bytes = Math.min(bytes, retainedBy(check.fill));
    const verdict = bytes > check.bound ? ' ABOVE' : '';
    process.stdout.write(
      `${check.name}: ${(bytes / MB).toFixed(2)} MB (${check.what}) — bound ${(check.bound / MB).toFixed(0)} MB${verdict}\n`,
    );
    if (verdict) above.push(check.name);
  }
  if (above.length) throw new Error(`above the memory bound: ${above.join('; ')}`);
});

describe('filling the bounded buffers', () => {
  bench('the media buffer to its limit', () => void fullMediaBuffer(), { iterations: 3, time: 0 });
  bench('the backend log ring to its limit', () => void fullBackendLog(), { iterations: 3, time: 0 });
});
