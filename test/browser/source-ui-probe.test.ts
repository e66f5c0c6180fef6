/*
 * Evaluates three page scripts in a real Chromium page and checks what they answer: the source
 * view's UI probe, the webview probe and the guest page information. The browser, the page server
 * and the bridge script are started once and shared, while the app context belongs to one test and
 * is closed after it. For the UI probe, fakeMain supplies the answers, runProbe installs them
 * before evaluating the script, and the text that comes back is split into JSON lines for the UI,
 * the frame and the drop.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createIframeShims } from '../../src/main/bridge/iframe-shims';
import { readUiCheckLines, smokeGuestDrag, smokeVerdict, type SmokeGuestDrag } from '../../src/main/source/self-check/rules';
import { sourceBrowserUiProbe, type UiProbeWaits } from '../../src/page/source-ui-probe';
import { guestPageInfoScript } from '../../src/page/guest-page-info';
import { sourceBrowserWebviewProbe } from '../../src/page/webview-probe';
import { launchChromium, portPageOf } from '../support/browser';
import { startStandInPages, type StandInPages } from '../support/stand-in-pages';
import { echoResponder, openApp, pageBridgeInitScript, type OpenApp, type Responder } from './bridge-harness';

// Shorter pauses than the check's own: the fake main process below answers at once.
const WAITS: UiProbeWaits = { tab: 300, drop: 250, prefetch: 500, frame: 600, frameLoadLimit: 10000 };

let browser: Browser;
let pages: StandInPages;
let initScript: string;
/**
 * Set by the running test and reset to null after it, so a test that fails before opening a page
 * does not close the previous context again.
 */
let app: OpenApp | null = null;

beforeAll(async () => {
  // None of the three needs another's result, so they start together; the names on the left must
  // keep the order of the calls.
  [browser, pages, initScript] = await Promise.all([launchChromium(), startStandInPages(), pageBridgeInitScript()]);
});

afterEach(async () => {
  await app?.context.close();
  app = null;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: nothing was assigned then, and a throw here
  // would add a second error.
  await browser?.close();
  await pages?.close();
});

/**
 * `opens` keeps the raw open requests in order of arrival, so a test can check which site was
 * asked for and with what rectangle.
 */
interface FakeMain {
  respond: Responder;
  opens: Array<Record<string, unknown>>;
}

/** A main process that answers the source view's actions; `showing` is the site its view shows. */
function fakeMain(drag: SmokeGuestDrag | null, showing: string | null): FakeMain {
  const opens: Array<Record<string, unknown>> = [];
  // Shared by the actions below: open sets it, close clears it, and state and the default case
  // report it. Null means that no view is open.
  let source = showing;
  const respond: Responder = (channel, payload) => {
    if (channel !== 'kalto:source-view') return echoResponder(channel, payload);
    const request = (payload ?? {}) as Record<string, unknown>;
    switch (request.action) {
      case 'open':
        opens.push(request);
        source = typeof request.source === 'string' ? request.source : 'custom';
        return { ok: true, open: true, source, url: `https://${source}.example/`, bounds: request.rect };
      case 'state':
        return { ok: true, open: source !== null, source, url: source ? `https://${source}.example/` : '' };
      case 'close':
        source = null;
        return { ok: true, open: false, source: null };
      case 'guest-drag-bytes':
        // Without a planted drag both drag actions answer no-drag, which is how the second test
        // provokes a miss.
        return drag ? drag.medium : { ok: false, error: 'no-drag' };
      case 'guest-drag-original':
        return drag ? drag.original : { ok: false, error: 'no-drag' };
      // Fails for any address, so image bytes can reach the page over this channel only through
      // the drag actions.
      case 'fetch-url':
        return { ok: false, error: 'offline' };
      default:
        return { ok: true, open: source !== null, source };
    }
  };
  return { respond, opens };
}

/**
 * A function and not a constant, so the time given to the drag is that of the test using it and
 * not of the file's loading.
 */
const planted = () => smokeGuestDrag(Date.now(), { imageHost: 'i.pinimg.com', siteHost: 'www.pinterest.com' });

/**
 * Opens the canvas page, runs the probe in it and parses the first three lines of the answer;
 * `lines` is also returned raw for the verdict.
 */
async function runProbe(withBridge: boolean, main: FakeMain, prefetchUrl: string) {
  // An empty init script leaves the page without the bridge, as in a plain browser.
  app = await openApp(browser, pages, withBridge ? initScript : '', '/static/smart-canvas.html');
  // Must come before the evaluate below, since the probe's bridge calls are answered by whatever
  // responder is current.
  app.respond.current = main.respond;
  // The hidden window of the check carries the frame shim injection, as the main window does.
  if (withBridge) createIframeShims().injectIframeShims(portPageOf(app.page));
  const answer = await app.page.evaluate<string>(sourceBrowserUiProbe(prefetchUrl, WAITS));
  const lines = answer.split('\n');
  // A missing line becomes null and not a parse error, so the failure shows up in the assertion on
  // that result.
  const parse = (line: string | undefined) => JSON.parse(line ?? 'null') as Record<string, unknown>;
  return { lines, ui: parse(lines[0]), frame: parse(lines[1]), drop: parse(lines[2]) };
}

describe('the UI probe on the stand-in canvas page', () => {
  it('with the bridge and a planted drag: panel, both drops and the frame path pass, the drop is served from the planted bytes', async () => {
    const drag = planted();
    const main = fakeMain(drag, 'huaban');
    // The probe gets the planted drag's own address, so the drop it makes and the bytes held by
    // the fake main process belong together.
    const { lines, ui, frame, drop } = await runProbe(true, main, drag.originalUrl);

    expect(lines).toHaveLength(3);
    expect(ui).toMatchObject({
      bridge: true,
      rows: 4,
      opened: true,
      rowOpen: true,
      tabActive: true,
      unsupported: false,
      nodeAdded: true,
      videoNodeAdded: true,
    });
    // Compared with the page's own count before the drop, so the check holds however many nodes
    // the page starts with.
    expect(ui.nodesAfter).toBe((ui.nodesBefore as number) + 1);
    expect(frame).toEqual({ bridge: true, opened: true, rowOpen: true, tabActive: true, unsupported: false });
    expect(drop).toMatchObject({
      hit: true,
      nodeAdded: true,
      bridgeHit: true,
      bridgeMissing: false,
      garbageCandidate: false,
      networkFallback: false,
    });
    expect(drop.samples).toEqual(expect.arrayContaining([expect.stringContaining('guest_drag_bytes: hit')]));
    // The probe gives three lines; an empty object is added as the fourth line before the verdict
    // is read.
    expect(smokeVerdict({ ok: true }, { open: true }, readUiCheckLines([...lines, '{}']).dropPrefetch)).toBe('ok');

    // The canvas shows the planted bytes, not a download of the address.
    const shown = await app!.page.evaluate(() =>
      Array.from(document.querySelectorAll('img.image-node')).map((img) => (img as HTMLImageElement).src),
    );
    expect(shown).toContain(drag.medium.dataUrl);
    // The view already showed 花瓣, so neither panel asked for another site (a switch would
    // destroy the view, and with it the planted drag).
    expect(main.opens.length).toBeGreaterThan(0);
    // The expected list is built from the actual one, so it checks every source without fixing how
    // many opens there are. An empty list would pass, which the length check above rules out.
    expect(main.opens.map((open) => open.source)).toEqual(main.opens.map(() => 'huaban'));
    expect(main.opens.every((open) => typeof (open.rect as { width?: unknown })?.width === 'number')).toBe(true);
  });

  it('with the bridge and no drag: the node is still added, the miss and the fetch fallback are reported, and the verdict is fail', async () => {
    const drag = planted();
    const { lines, drop } = await runProbe(true, fakeMain(null, null), drag.originalUrl);
    expect(drop).toMatchObject({ hit: false, nodeAdded: true, bridgeHit: false, bridgeMissing: false, networkFallback: true });
    // The first two arguments are the same as in the passing case, so the changed verdict comes
    // from the drop result alone.
    expect(smokeVerdict({ ok: true }, { open: true }, readUiCheckLines([...lines, '{}']).dropPrefetch)).toBe('fail');
  });

  it('in a plain browser: no bridge anywhere, the notice shows, the drop says the bridge is missing', async () => {
    const drag = planted();
    // The fake main process does hold a drag here, so the miss comes from the absent bridge and
    // not from absent bytes.
    const { ui, frame, drop } = await runProbe(false, fakeMain(drag, null), drag.originalUrl);
    expect(ui).toMatchObject({ bridge: false, opened: true, tabActive: true, unsupported: true, nodeAdded: true });
    expect(frame).toMatchObject({ bridge: false, unsupported: true });
    expect(drop).toMatchObject({ hit: false, nodeAdded: true, bridgeHit: false, bridgeMissing: true });
  });
});

describe('the webview probe', () => {
  it('answers one well-formed line in a page that has no webview element', async () => {
    app = await openApp(browser, pages, initScript, '/static/smart-canvas.html');
    const answer = await app.page.evaluate<string>(sourceBrowserWebviewProbe('https://huaban.com/', 'persist:kalto-source-browser', 100));
    // Parsing the whole answer also proves that it is one line: a second JSON line would make the
    // parse throw.
    expect(JSON.parse(answer)).toEqual({ inTopDoc: false, inIframe: false });
  });
});

describe('the guest page information', () => {
  // With its comment marks this is 3207 characters long, enough to push whatever follows it past
  // the first 3000.
  const padding = `<!--${'.'.repeat(3200)}-->`;
  // bodyLen counts visible text and not markup: 'hello' gives 5, 'wait' gives 4 without the
  // script's source, and the padding comment adds nothing to the 9 of 'challenge'.
  it.each([
    ['an ordinary page', '<title>花瓣</title><p>hello</p>', { title: '花瓣', bodyLen: 5, isChallenge: false }],
    [
      'a challenge script near the top',
      '<title>验证</title><script>var EO_Bot=1</script><p>wait</p>',
      { title: '验证', bodyLen: 4, isChallenge: true },
    ],
    ['a status marker in any letter case', '<title></title><div id="__TST_STATUS"></div>', { title: '', bodyLen: 0, isChallenge: true }],
    [
      'the word only after the first 3000 characters',
      `<title>x</title>${padding}<p>challenge</p>`,
      { title: 'x', bodyLen: 9, isChallenge: false },
    ],
  ])('%s', async (_name, html, expected) => {
    app = await openApp(browser, pages, '', '/static/smart-canvas.html');
    // The head is left open on purpose of the cases: the parser ends it at the first p or div, so
    // the title and script land in the head and the rest in the body.
    await app.page.setContent(`<!doctype html><html><head>${html}</html>`);
    expect(await app.page.evaluate(guestPageInfoScript())).toEqual(expected);
  });
});
