/**
 * The media observers' cost per request with the buffer full (200 records of 40 ranges each),
 * against no-op observers in the same run, reported as a ratio (aim: at most 3×). Every request
 * of the source partition passes through the three observers, so they must stay a few string
 * tests and one lookup by address. Both sides pay what the platform spends handing each observer
 * its own details object.
 */
import { afterAll, bench, describe } from 'vitest';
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

const spent = { observers: { ms: 0, requests: 0 }, noop: { ms: 0, requests: 0 } };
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

function pass(key: keyof typeof spent, observers: Partial<Observers>): void {
  const started = performance.now();
  for (const request of MIX) {
    observers.before?.(detailsOf(request, false), done);
    observers.sent?.(detailsOf(request, false));
    observers.received?.(detailsOf(request, true), done);
  }
  spent[key].ms += performance.now() - started;
  spent[key].requests += MIX.length;
}

afterAll(() => {
  const perRequest = (key: keyof typeof spent) => (spent[key].ms * 1000) / Math.max(1, spent[key].requests);
  const observers = perRequest('observers');
  const baseline = perRequest('noop');
  if (observers > 0 && baseline > 0) {
    console.log(
      `media observers at a full buffer (${capture.bufferSize()} records): ${observers.toFixed(3)} µs per request, ` +
        `no-op observers ${baseline.toFixed(3)} µs; ratio ${(observers / baseline).toFixed(2)}× (aim: at most 3×)`,
    );
  }
});

describe('media observers, per 1000 requests at a full buffer', () => {
  bench('the three media observers', () => pass('observers', real.observers));
  bench('no-op observers', () => pass('noop', noop));
});
