/**
 * The media observers' cost per request with the buffer full (200 records of 40 ranges each),
 * against no-op observers in the same run: the medians of many passes of each, taken in turns,
 * printed as a ratio with the cost of each kind of request; above `BOUND` the run fails. Every
 * request of the source partition passes through the three observers, so they must stay a few
 * string tests and one lookup by address. Both sides pay what the platform spends handing each
 * observer its own details object.
 */
import { afterAll, bench, describe } from 'vitest';
import { median, runFloorCheck, type FloorRound } from './support/floor';
import type { ShellContext } from '../src/main/context';
import type { RequestDetails, WebContents } from '../src/main/platform/types';
import { createMediaCapture } from '../src/main/source/media/capture';

type Before = (details: RequestDetails, callback: (answer: object) => void) => void;
type Sent = (details: RequestDetails) => void;
type Received = Before;

interface Observers {
  before: Before;
  sent: Sent;
  received: Received;
}

/** A session that only keeps the observers it is given. */
function observingPage(): { page: WebContents; observers: Partial<Observers> } {
  const observers: Partial<Observers> = {};
  const webRequest = {
    onBeforeSendHeaders: (l: Before | null) => (observers.before = l ?? undefined),
    onSendHeaders: (l: Sent | null) => (observers.sent = l ?? undefined),
    onHeadersReceived: (l: Received | null) => (observers.received = l ?? undefined),
  };
  return { page: { session: { webRequest } } as unknown as WebContents, observers };
}

const quietLog = { clog() {}, print() {} } as unknown as ShellContext['log'];
const ctx = {
  platform: {} as ShellContext['platform'],
  log: quietLog,
  system: { os: 'linux', arch: 'x64', pid: 1, argv: [], now: () => Date.now() },
} as unknown as Pick<ShellContext, 'platform' | 'log' | 'system'>;

const PAGE_URL = 'https://www.pinterest.com/pin/123456789/';
const capture = createMediaCapture(ctx, { pageUrl: () => PAGE_URL });
const real = observingPage();
capture.attachMediaRequestProbe(real.page);
const noop: Observers = {
  before: (_d, callback) => callback({}),
  sent: () => {},
  received: (_d, callback) => callback({}),
};

// a full buffer: 200 ranged video records of 40 ranges each
for (let n = 0; n < 200; n += 1) {
  for (let r = 0; r < 40; r += 1) {
    const details = {
      url: `https://v.pinimg.com/videos/${n}/720p.mp4`,
      resourceType: 'media',
      requestHeaders: { Range: `bytes=${r * 1000}-${r * 1000 + 999}` },
    };
    real.observers.before?.(details as unknown as RequestDetails, () => {});
    real.observers.sent?.(details as unknown as RequestDetails);
  }
}

// what a busy page asks: mostly pictures and scripts, some segments of known and new addresses
const MIX: RequestDetails[] = [];
for (let n = 0; n < 1000; n += 1) {
  const kind = n % 10;
  const url =
    kind < 6
      ? `https://i.pinimg.com/236x/${n}/${n}.jpg`
      : kind < 8
        ? `https://s.pinimg.com/webapp/app-${n}.js`
        : kind === 8
          ? `https://v.pinimg.com/videos/${n % 200}/720p.mp4`
          : `https://v.pinimg.com/videos/new-${n}/seg-${n}.m4s`;
  const resourceType = kind < 6 ? 'image' : kind < 8 ? 'script' : 'xhr';
  MIX.push({
    id: n,
    url,
    method: 'GET',
    resourceType,
    timestamp: 0,
    requestHeaders: kind >= 8 ? { Range: `bytes=${n}-${n + 4095}` } : { Accept: '*/*' },
    responseHeaders: { 'Content-Type': [kind >= 8 ? 'video/mp4' : kind < 6 ? 'image/jpeg' : 'text/javascript'] },
  });
}

/** The largest ratio of the observers' median pass to the no-op observers'. */
const BOUND = 3;
/** Timed passes of each side per round, taken in turns after a warm-up. */
const SAMPLES = 400;
const WARM_UP = 100;

const done = () => {};

// The platform hands every observer a details object of its own, made for that event; that share
// of a call is the same for any observer, so both passes pay it.
const detailsOf = (request: RequestDetails, withResponse: boolean): RequestDetails => ({
  id: request.id,
  url: request.url,
  method: request.method,
  resourceType: request.resourceType,
  timestamp: Date.now(),
  webContentsId: 7,
  requestHeaders: { ...request.requestHeaders },
  ...(withResponse ? { statusCode: 200, responseHeaders: { ...request.responseHeaders } } : {}),
});

/** One pass of some requests through the observers: µs per request. */
function pass(observers: Partial<Observers>, requests: readonly RequestDetails[] = MIX): number {
  const started = performance.now();
  for (const request of requests) {
    observers.before?.(detailsOf(request, false), done);
    observers.sent?.(detailsOf(request, false));
    observers.received?.(detailsOf(request, true), done);
  }
  return ((performance.now() - started) * 1000) / requests.length;
}

// the mix's kinds apart, for where the cost goes
const PICTURES_AND_SCRIPTS = MIX.filter((_request, n) => n % 10 < 8);
const VIDEO_REQUESTS = MIX.filter((_request, n) => n % 10 >= 8);

/** The extra cost per request of one kind: the observers' median pass less the no-op one. */
function extraOf(requests: readonly RequestDetails[]): number {
  const mine: number[] = [];
  const none: number[] = [];
  for (let n = 0; n < SAMPLES / 4; n += 1) {
    mine.push(pass(real.observers, requests));
    none.push(pass(noop, requests));
  }
  return median(mine) - median(none);
}

async function round(): Promise<FloorRound> {
  const mine: number[] = [];
  const none: number[] = [];
  for (let n = 0; n < SAMPLES; n += 1) {
    mine.push(pass(real.observers));
    none.push(pass(noop));
  }
  return {
    floor: median(none),
    path: median(mine),
    unit: 'µs',
    breakdown: [
      ['extra per picture or script', extraOf(PICTURES_AND_SCRIPTS)],
      ['extra per video request', extraOf(VIDEO_REQUESTS)],
    ],
    note: `per request, ${capture.bufferSize()} records in the buffer`,
  };
}

// Hooks sit at the top level: set up inside a describe, this vitest's benches record no samples.
afterAll(async () => {
  for (let n = 0; n < WARM_UP; n += 1) {
    pass(real.observers);
    pass(noop);
  }
  await runFloorCheck({ name: 'media observers at a full buffer', bound: BOUND, round });
});

describe('media observers, per 1000 requests at a full buffer', () => {
  bench('the three media observers', () => void pass(real.observers));
  bench('no-op observers', () => void pass(noop));
});
