/*
 * Drives the bridge between a page and its main process in a real browser, with the test answering
 * as the main process. Requests leave from page objects or from embedded frames and are read back
 * through app.calls(), while app.emit pushes events the other way. Frames reach the bridge by
 * posting messages to the parent page, either through an injected shim or by hand where a test
 * needs the raw protocol. The browser, page server and init script are shared by the tests, but
 * each test opens its own app, which is closed afterwards so that listeners and recorded calls do
 * not carry over.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { frameShimScript } from '../../src/page/frame-shim';
import { launchChromium } from '../support/browser';
import { startPageServer, type PageServer } from '../support/page-server';
import { CALLS, FRAME_MISSING, SUBSCRIPTIONS } from './api-calls';
import { FRAME_PAGE, appPage, echoResponder, openApp, pageBridgeInitScript, type OpenApp } from './bridge-harness';

/**
 * Thirty-two hex digits in mixed case, used as a valid share token. Dropping one character with
 * slice(1) leaves 31 and makes it invalid.
 */
const HEX32 = 'a'.repeat(16) + 'B'.repeat(16);

let browser: Browser;
let server: PageServer;
let initScript: string;
let app: OpenApp | null = null;

// The routes are added after the server has started, because the frame page needs its address.
beforeAll(async () => {
  [browser, server, initScript] = await Promise.all([launchChromium(), startPageServer(), pageBridgeInitScript()]);
  server.route('/app.html', appPage());
  server.route('/frame.html', FRAME_PAGE);
  // Three frames for the relay to tell apart: one of the page's own origin, one from the same
  // server under the name localhost, and one from a foreign host.
  server.route('/app-frames.html', appPage(['/frame.html', server.url('/frame.html', 'localhost'), 'https://foreign.example/frame.html']));
});

// Resetting to null matters when the next openApp fails: the hook then finds nothing to close
// instead of closing the old context again.
afterEach(async () => {
  await app?.context.close();
  app = null;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Call = (target: string, method: string, args: unknown[]) => Promise<unknown>;
/**
 * Takes the evaluate function as a parameter so that the same calls can run in the page or in a
 * frame. The inner function is serialized into the browser and cannot see variables of the test,
 * so the target, method and arguments travel as its input.
 */
const callIn =
  (
    evaluate: (fn: (input: [string, string, unknown[]]) => Promise<unknown>, input: [string, string, unknown[]]) => Promise<unknown>,
  ): Call =>
  (target, method, args) =>
    evaluate(
      ([path, name, list]) => {
        // Walks the dotted path from window: 'pywebview.api' becomes window.pywebview and then its
        // api.
        const owner = path
          .split('.')
          .reduce<Record<string, unknown>>((at, key) => at[key] as Record<string, unknown>, window as unknown as Record<string, unknown>);
        return (owner[name] as (...a: unknown[]) => Promise<unknown>)(...list);
      },
      [target, method, args],
    );

/**
 * Looks a frame up by part of its address and installs the shim in it. A test that uses pywebview
 * inside a frame needs this first; tests that post raw messages use app.frame directly.
 */
const shimInto = async (current: OpenApp, part: string) => {
  const frame = current.frame(part);
  await frame.evaluate(frameShimScript());
  return frame;
};

describe('the page objects', () => {
  it('exist before the page scripts run, with 47 api methods', async () => {
    app = await openApp(browser, server, initScript, '/app.html');
    // These are the types the page's own script noted while it was being parsed, so they show what
    // existed at that moment and not what was added later.
    expect(await app.page.evaluate(() => (window as unknown as { __parseSaw: unknown }).__parseSaw)).toEqual({
      pywebview: 'object',
      api: 'object',
      kaltoUpdater: 'object',
      KALTO_DEEP_LINK: 'object',
      __kaltoBridge: 'object',
    });
    const keys = await app.page.evaluate(() => Object.keys((window as unknown as { pywebview: { api: object } }).pywebview.api));
    expect(keys).toHaveLength(47);
    // Sets are compared, so order and repeated rows do not matter. A new api method has to be
    // entered in CALLS or SUBSCRIPTIONS, and the count above has to change with it.
    const tabled = new Set(CALLS.filter(([target]) => target === 'pywebview.api').map(([, method]) => method));
    expect(new Set(keys)).toEqual(new Set([...tabled, ...SUBSCRIPTIONS]));
  });

  it('make each request with its channel and payload and settle with the reply', async () => {
    app = await openApp(browser, server, initScript, '/app.html');
    const call = callIn((fn, input) => app!.page.evaluate(fn, input));
    // The calls are awaited one by one, which keeps the recorded list in the order of the table
    // for the comparison below.
    for (const [target, method, args, channel] of CALLS) {
      expect(await call(target, method, args), `${target}.${method}`).toEqual({ from: channel });
    }
    // Comparing the full list also catches a method that sends an extra request.
    expect(await app.calls()).toEqual(CALLS.map(([, , , channel, payload]) => ({ channel, payload })));
  });

  it('fail a request when the main process fails it', async () => {
    app = await openApp(browser, server, initScript, '/app.html');
    // The bridge adds the 'kalto:' prefix to the method name, and no handler answers the resulting
    // channel. Both outcomes are turned into strings so that an unexpected success shows up as
    // 'settled'.
    const outcome = await app.page.evaluate(() =>
      (window as unknown as { __kaltoBridge: { invoke(m: string): Promise<unknown> } }).__kaltoBridge.invoke('guest-drag').then(
        () => 'settled',
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toContain("No handler registered for 'kalto:guest-drag'");
  });
});

describe('subscriptions', () => {
  it('deliver each payload, drop listener errors and unsubscribe exactly one subscription', async () => {
    app = await openApp(browser, server, initScript, '/app.html');
    await app.page.evaluate(() => {
      const w = window as unknown as {
        pywebview: { api: Record<string, (l: unknown) => () => void> };
        __got: unknown[];
        __off: () => void;
      };
      w.__got = [];
      // This listener is registered first and throws, so the two after it get their payloads only
      // if the error is contained.
      w.pywebview.api.on_source_view_closed!(() => {
        throw new Error('page listener fails');
      });
      w.__off = w.pywebview.api.on_source_view_closed!((p: unknown) => w.__got.push(['a', p]));
      w.pywebview.api.on_source_view_closed!((p: unknown) => w.__got.push(['b', p]));
      w.pywebview.api.on_source_controls_fallback!((p: unknown) => w.__got.push(['fallback', p]));
      // A number in place of a listener must be tolerated both here and when the event is emitted
      // below.
      w.pywebview.api.on_source_custom_request!(42);
    });
    await app.emit('kalto:source-view-closed', { open: false });
    await app.emit('kalto:source-custom-request', { reason: 'no-custom-url' });
    // Removes 'a' alone: the payload with n: 2 must then reach 'b' and no longer 'a'.
    await app.page.evaluate(() => (window as unknown as { __off: () => void }).__off());
    await app.emit('kalto:source-view-closed', { open: false, n: 2 });
    await app.emit('kalto:source-controls-fallback', { fallback: true, reason: 'x' });
    expect(await app.page.evaluate(() => (window as unknown as { __got: unknown[] }).__got)).toEqual([
      ['a', { open: false }],
      ['b', { open: false }],
      ['b', { open: false, n: 2 }],
      ['fallback', { fallback: true, reason: 'x' }],
    ]);
  });

  it('give progress listeners an empty object for an absent payload and ignore non-functions', async () => {
    app = await openApp(browser, server, initScript, '/app.html');
    await app.page.evaluate(() => {
      const w = window as unknown as { kaltoUpdater: Record<string, (l: unknown) => unknown>; __got: unknown[]; __offs: unknown[] };
      w.__got = [];
      // Subscribing with something that is not a function must still return an unsubscribe
      // function, so callers need no check before calling it.
      w.__offs = [w.kaltoUpdater.onProgress!('nope'), w.kaltoUpdater.onStage!(null)];
      w.kaltoUpdater.onProgress!((p: unknown) => w.__got.push(p));
    });
    await app.emit('kalto:update-progress');
    await app.emit('kalto:update-progress', { percent: 40 });
    const result = await app.page.evaluate(() => {
      const w = window as unknown as { __got: unknown[]; __offs: Array<() => void> };
      // Functions cannot be returned from evaluate, so the unsubscribe functions are called in the
      // page and reported as booleans. Each must run without throwing and return undefined.
      return { got: w.__got, offs: w.__offs.map((off) => typeof off === 'function' && off() === undefined) };
    });
    expect(result).toEqual({ got: [{}, { percent: 40 }], offs: [true, true] });
  });
});

describe('update stage replay', () => {
  // Each step is an emitted stage or a new listener (by name); the result is what each listener heard.
  it.each([
    [
      'an applied stage before any listener goes to the first listener only',
      [{ emit: 'applied' }, { listen: 'a' }, { listen: 'b' }],
      { a: ['applied'], b: [] },
    ],
    [
      'an applied stage heard by a listener is not replayed',
      [{ listen: 'a' }, { emit: 'applied' }, { listen: 'b' }],
      { a: ['applied'], b: [] },
    ],
    ['a later stage replaces an unheard applied stage', [{ emit: 'applied' }, { emit: 'downloading' }, { listen: 'a' }], { a: [] }],
    ['other stages are never replayed', [{ emit: 'downloaded' }, { listen: 'a' }, { emit: 'installing' }], { a: ['installing'] }],
  ])('%s', async (_name, steps, heard) => {
    app = await openApp(browser, server, initScript, '/app.html');
    await app.page.evaluate(() => {
      (window as unknown as { __heard: Record<string, string[]> }).__heard = {};
    });
    // Steps run strictly in order, since the result depends on whether a stage comes before or
    // after a listener. In the first case 'applied' is emitted with nobody listening, 'a' then
    // receives it, and 'b' finds nothing left to replay.
    for (const step of steps) {
      if ('emit' in step) await app.emit('kalto:update-stage', { stage: step.emit, version: '2.0.0' });
      else
        await app.page.evaluate((name) => {
          const w = window as unknown as {
            kaltoUpdater: { onStage(l: (p: { stage: string }) => void): void };
            __heard: Record<string, string[]>;
          };
          // The list is created on subscribing, so a listener that hears nothing shows up as an
          // empty array instead of being absent.
          const list: string[] = (w.__heard[name] = []);
          w.kaltoUpdater.onStage((p) => list.push(p.stage));
        }, step.listen);
    }
    expect(await app.page.evaluate(() => (window as unknown as { __heard: unknown }).__heard)).toEqual(heard);
  });
});

describe('share intents', () => {
  // The id is built from the token length, i-31 or i-32, which makes the two intents easy to tell
  // apart in a failure.
  const intent = (token: string) => ({ id: `i-${token.length}`, type: 'share', token, at: 1, source: 'test' });

  it('reach onShareOpen listeners only when valid, while the page event carries every payload', async () => {
    app = await openApp(browser, server, initScript, '/app.html');
    await app.page.evaluate(() => {
      const w = window as unknown as { KALTO_DEEP_LINK: { onShareOpen(l: (p: unknown) => void): void }; __shares: unknown[] };
      w.__shares = [];
      w.KALTO_DEEP_LINK.onShareOpen((p) => w.__shares.push(p));
    });
    // The 31-character token goes first. It must be kept from the share listener, yet still appear
    // among the page events.
    await app.emit('kalto:deep-link', intent(HEX32.slice(1)));
    await app.emit('kalto:deep-link', intent(HEX32));
    const seen = await app.page.evaluate(() => {
      const w = window as unknown as { __shares: unknown[]; __pageEvents: unknown[] };
      return { shares: w.__shares, events: w.__pageEvents };
    });
    expect(seen.shares).toEqual([intent(HEX32)]);
    expect(seen.events).toEqual([
      ['kalto:deep-link', intent(HEX32.slice(1))],
      ['kalto:deep-link', intent(HEX32)],
    ]);
  });

  it('hand the last intent to every new listener right after its subscribing call', async () => {
    app = await openApp(browser, server, initScript, '/app.html');
    await app.emit('kalto:deep-link', intent(HEX32));
    // The replay is asynchronous: both log lines written after subscribing come before either
    // listener runs. Unlike an applied update stage, the intent is not used up by the first
    // listener, so the second one gets it too.
    const timeline = await app.page.evaluate(async () => {
      const w = window as unknown as { KALTO_DEEP_LINK: { onShareOpen(l: (p: unknown) => void): void } };
      const log: string[] = [];
      w.KALTO_DEEP_LINK.onShareOpen(() => log.push('first'));
      log.push('after first call');
      w.KALTO_DEEP_LINK.onShareOpen(() => log.push('second'));
      log.push('after second call');
      // Gives the queued replays a turn before the log is returned; without it the listener
      // entries could be missing.
      await Promise.resolve();
      return log;
    });
    expect(timeline).toEqual(['after first call', 'after second call', 'first', 'second']);
  });
});

describe('the frame relay', () => {
  it('answers shimmed frames of its own origin and of a local origin, null for a failed request', async () => {
    app = await openApp(browser, server, initScript, '/app-frames.html');
    const same = await shimInto(app, `${server.origin}/frame.html`);
    const local = await shimInto(app, `localhost:${server.port}/frame.html`);
    // The two calls cover both outcomes, one answered by the echo and one that fails in the main
    // process.
    const ask = (frame: typeof same) =>
      frame.evaluate(async () => {
        const w = window as unknown as { pywebview: { api: { get_app_info(): Promise<unknown>; select_directory(): Promise<unknown> } } };
        return [await w.pywebview.api.get_app_info(), await w.pywebview.api.select_directory()];
      });
    // Replaced after the shims are in place. The thrown error must reach the frame as a null
    // result and not as a rejected call.
    app.respond.current = (channel) => {
      if (channel === 'kalto:select-directory') throw new Error('dialog failed');
      return echoResponder(channel, undefined);
    };
    expect(await ask(same)).toEqual([{ from: 'kalto:get-app-info' }, null]);
    expect(await ask(local)).toEqual([{ from: 'kalto:get-app-info' }, null]);
    // Posts the raw message without the shim, to see the reply itself. Adding the listener after
    // posting is fine, because a message is delivered in a later task.
    const unknownMethod = await same.evaluate(() => {
      window.parent.postMessage({ __kaltoReq: true, seq: 99, method: 'no-such-channel' }, '*');
      return new Promise((resolve) => window.addEventListener('message', (e) => e.data?.seq === 99 && resolve(e.data)));
    });
    expect(unknownMethod).toEqual({ __kaltoRes: true, seq: 99, result: null });
  });

  it('passes on only what the methods of frames send, and answers the rest with null', async () => {
    app = await openApp(browser, server, initScript, '/app-frames.html');
    // No shim here: the requests are written by hand so that they can include ones the relay must
    // refuse.
    const frame = app.frame(`${server.origin}/frame.html`);
    // The channel name alone does not decide: 'window' passes with the action 'quit' but is
    // refused with 'start-drag'.
    const requests = [
      ['window', { action: 'quit' }],
      ['window', { action: 'start-drag' }],
      ['set-titlebar-theme', { r: 1, g: 2, b: 3 }],
      ['update-restart', undefined],
      ['deep-link-take', undefined],
      ['save-file', { dataUrl: 'data:text/plain;base64,AA==', filename: 'a.txt' }],
    ] as const;
    // The requests go out together, numbered 1 to 6, and each promise waits for its own number.
    // Promise.all returns the replies in request order, whatever order they arrive in.
    const replies = await frame.evaluate(
      (list) =>
        Promise.all(
          list.map(
            ([method, payload], i) =>
              new Promise((resolve) => {
                window.addEventListener('message', (e) => e.data?.__kaltoRes && e.data.seq === i + 1 && resolve(e.data.result));
                window.parent.postMessage({ __kaltoReq: true, seq: i + 1, method, payload }, '*');
              }),
          ),
        ),
      requests as unknown as Array<[string, unknown]>,
    );
    expect(replies).toEqual([{ from: 'kalto:window' }, null, null, null, null, { from: 'kalto:save-file' }]);
    // A null reply alone could also mean a failed request; this shows that the four refused ones
    // never reached the main process.
    expect((await app.calls()).map((call) => call.channel)).toEqual(['kalto:window', 'kalto:save-file']);
  });

  it('never answers a window of another origin', async () => {
    app = await openApp(browser, server, initScript, '/app-frames.html');
    // The braces matter: returning the promise would make evaluate wait for a message that is not
    // sent until later. It is stored on window instead and awaited further down.
    await app.page.evaluate(() => {
      (window as unknown as { __foreignDone: Promise<boolean> }).__foreignDone = new Promise((resolve) =>
        window.addEventListener('message', (e) => e.data?.__foreignDone && resolve(true)),
      );
    });
    const foreign = app.frame('foreign.example');
    // Messages from one window to another arrive in the order they were posted. Once the marker is
    // seen, the request before it has been delivered, so an empty call list is not just a matter
    // of looking too early.
    await foreign.evaluate(() => {
      window.parent.postMessage({ __kaltoReq: true, seq: 1, method: 'get-app-info' }, '*');
      window.parent.postMessage({ __foreignDone: true }, '*');
    });
    await app.page.evaluate(() => (window as unknown as { __foreignDone: Promise<boolean> }).__foreignDone);
    expect(await app.calls()).toEqual([]);
  });

  it('pairs replies that come back out of order with their calls', async () => {
    app = await openApp(browser, server, initScript, '/app-frames.html');
    const frame = await shimInto(app, `${server.origin}/frame.html`);
    const releases: Array<() => void> = [];
    // Holds every reply back and stores a release function for it, so the test decides the order
    // in which they settle.
    app.respond.current = (channel, payload) =>
      new Promise((resolve) => {
        releases.push(() => resolve({ channel, payload }));
      });
    // Not awaited here, because the calls cannot finish until their replies are released below.
    const settled = frame.evaluate(async () => {
      const api = (window as unknown as { pywebview: { api: Record<string, (...a: unknown[]) => Promise<unknown>> } }).pywebview.api;
      const order: unknown[] = [];
      const first = api.set_auto_start!(true).then((r) => order.push(['first', r]));
      const second = api.select_screen_source!('window:7').then((r) => order.push(['second', r]));
      await Promise.all([first, second]);
      return order;
    });
    // Both requests must be pending before any release; otherwise the second entry might not exist
    // yet.
    await expect.poll(() => releases.length).toBe(2);
    // The second call is answered first. Each result carries its own channel and payload, so a
    // reply paired with the wrong call would show in the expected list.
    releases[1]!();
    releases[0]!();
    expect(await settled).toEqual([
      ['second', { channel: 'kalto:recording-select-source', payload: { sourceId: 'window:7' } }],
      ['first', { channel: 'kalto:set-auto-start', payload: { value: true } }],
    ]);
  });

  it('carries every frame method with the same channel and payload as the page', async () => {
    app = await openApp(browser, server, initScript, '/app-frames.html');
    const frame = await shimInto(app, `${server.origin}/frame.html`);
    // Keeps the rows a shimmed frame offers: the api methods not listed in FRAME_MISSING, and two
    // of the updater's methods. Subscriptions are tested apart from these.
    const rows = CALLS.filter(
      ([target, method]) =>
        (target === 'pywebview.api' && !FRAME_MISSING.has(method)) ||
        (target === 'kaltoUpdater' && ['checkNow', 'downloadAndInstall'].includes(method)),
    );
    const call = callIn((fn, input) => frame.evaluate(fn, input));
    for (const [target, method, args, channel] of rows) {
      expect(await call(target, method, args), `${target}.${method}`).toEqual({ from: channel });
    }
    expect(await app.calls()).toEqual(rows.map(([, , , channel, payload]) => ({ channel, payload })));
  });
});

describe('event forwarding', () => {
  // Each row gives the emitted channel, the event type the page sees and the payload. The types
  // mostly equal the channels, but 'source-view-closed' arrives as 'source-view-close'.
  it.each([
    ['kalto:source-view-closed', 'kalto:source-view-close', { open: false, site: 'huaban' }],
    ['kalto:source-custom-request', 'kalto:source-custom-request', { reason: 'no-custom-url' }],
    ['kalto:download-done', 'kalto:download-done', { ok: true, cancelled: false, state: 'completed', path: '/d/a.png', filename: 'a.png' }],
  ])('%s reaches the page as %s and the frames, document before window', async (channel, type, payload) => {
    app = await openApp(browser, server, initScript, '/app-frames.html');
    const frame = await shimInto(app, `${server.origin}/frame.html`);
    await app.emit(channel, payload);
    // Exactly one entry is expected, so an event passed to the page twice would fail here.
    expect(await app.page.evaluate(() => (window as unknown as { __pageEvents: unknown[] }).__pageEvents)).toEqual([[type, payload]]);
    // Forwarding to a frame is asynchronous, so its events are polled for. The expected order is
    // the document listener first, then the window one, both with the same payload.
    await expect
      .poll(() => frame.evaluate(() => (window as unknown as { __events: unknown[] }).__events))
      .toEqual([
        ['document', type, payload],
        ['window', type, payload],
      ]);
  });
});
