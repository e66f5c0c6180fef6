/*
 * Runs the guest script in a real browser page and checks the controls layer it draws over a site:
 * its markup, when it shows and hides, which clicks become commands, and how it survives a site
 * that removes it. Tests read what the guest reported with `sent` and push main process state with
 * `emit`. Most go through `open`, which puts timers under the page clock, so delays are passed
 * with `runFor` instead of waiting. The last test uses the script built without controls and real
 * time.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { startPageServer, type PageServer } from '../support/page-server';
import { CLICK_PAGE, GRID_PAGE, HOSTILE_PAGE } from './guest-fixtures';
import { guestInitScript, openGuest, type OpenGuest } from './guest-harness';

let browser: Browser;
let server: PageServer;
let initScript: string;
let bareScript: string;
let guest: OpenGuest | null = null;

beforeAll(async () => {
  // The two scripts differ only in the `controls` option; both are built once and reused by the
  // tests.
  [browser, server, initScript, bareScript] = await Promise.all([
    launchChromium(),
    startPageServer({ '/click.html': CLICK_PAGE, '/hostile.html': HOSTILE_PAGE, '/grid.html': GRID_PAGE }),
    guestInitScript(),
    guestInitScript({ controls: false }),
  ]);
});

afterEach(async () => {
  // Only the context is closed, since the browser is shared; the next test gets a new page with no
  // recorded messages.
  await guest?.context.close();
  guest = null;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const LAYER = '#kalto-source-controls';

/** Open a page with the page clock under the test's control and the controls styled. */
const open = async (pathname: string, script = initScript) => {
  // Kept in the module variable before the steps below, so the context is closed even if one of
  // them throws.
  guest = await openGuest(browser, server, script, pathname);
  await guest.page.clock.install();
  // The first load ran before the clock was installed. Reloading runs the guest script again with
  // its timers on the controlled clock, and the styles are added afterwards because a reload
  // discards the old document.
  await guest.page.reload();
  await guest.styleControls();
  return guest;
};

/**
 * Gives the attribute's text, so tests compare with 'true' and 'false' as strings, not booleans.
 */
const visible = (g: OpenGuest) => g.page.locator(LAYER).getAttribute('data-visible');
/**
 * Keeps only `ok` and `reason`, so other payload fields cannot upset the exact comparisons. The
 * list's length shows how often the guest reported.
 */
const readiness = (g: OpenGuest) =>
  g.sent('kalto:guest-controls-ready').then((list) => list.map((m) => ({ ok: m.payload.ok, reason: m.payload.reason })));

describe('the controls layer', () => {
  it('is built with its groups and seven buttons, and reports ready once', async () => {
    const g = await open('/click.html');
    // Lets timers due in the first second fire, so a second layer or a repeated report would be
    // caught below.
    await g.page.clock.runFor(1000);
    const shape = await g.page.evaluate((sel) => {
      const layer = document.querySelector(sel)!;
      return {
        theme: layer.getAttribute('data-theme'),
        visible: layer.getAttribute('data-visible'),
        groups: [...layer.querySelectorAll('.kalto-controls-bottom > div')].map((el) => el.className),
        buttons: [...layer.querySelectorAll('button')].map((b) => [
          b.dataset.kaltoControl,
          b.getAttribute('aria-label'),
          b.title,
          b.className,
          b.disabled,
        ]),
        percent: layer.querySelector('.kalto-zoom-value-btn .kalto-zoom-value')?.textContent,
        icons: [...layer.querySelectorAll('svg')].map((svg) => svg.getAttribute('viewBox') + ' ' + svg.getAttribute('stroke-width')),
        count: document.querySelectorAll(sel).length,
      };
    }, LAYER);
    // This is the state before any message from the main process: back and forward are disabled
    // and the zoom reads 100%, though the reset label names 75%. Six icons serve seven buttons
    // because the reset button shows the percentage as text.
    expect(shape).toEqual({
      theme: 'dark',
      visible: 'false',
      groups: ['kalto-controls-group kalto-controls-left', 'kalto-controls-group kalto-controls-right'],
      buttons: [
        ['back', '后退', '后退', 'kalto-controls-btn', true],
        ['forward', '前进', '前进', 'kalto-controls-btn', true],
        ['zoom-out', '缩小', '缩小', 'kalto-controls-btn', false],
        ['zoom-reset', '恢复默认缩放（75%）', '恢复默认缩放（75%）', 'kalto-controls-btn kalto-zoom-value-btn', false],
        ['zoom-in', '放大', '放大', 'kalto-controls-btn', false],
        ['refresh', '刷新', '刷新', 'kalto-controls-btn', false],
        ['close', '关闭', '关闭', 'kalto-controls-btn kalto-controls-close', false],
      ],
      percent: '100%',
      icons: Array(6).fill('0 0 24 24 2'),
      count: 1,
    });
    expect(await readiness(g)).toEqual([{ ok: true, reason: expect.stringMatching(/^(ok|existing)$/) }]);
  });

  it('shows in the bottom zone and hides 1.5 s after the pointer last moved outside it', async () => {
    const g = await open('/click.html');
    await g.page.mouse.move(400, 300);
    expect(await visible(g)).toBe('false');
    // That is y = 504, which counts as the bottom zone, while y = 300 above did not.
    await g.page.mouse.move(400, 600 - 96);
    expect(await visible(g)).toBe('true');
    await g.page.mouse.move(400, 200);
    await g.page.clock.runFor(1000);
    // A second move outside the zone restarts the delay. After the next 1000 ms the pointer has
    // been out for 2000 ms but still for only 1000, so the layer stays; 600 ms more makes 1600,
    // past the 1500 ms limit.
    await g.page.mouse.move(410, 210);
    await g.page.clock.runFor(1000);
    expect(await visible(g)).toBe('true');
    await g.page.clock.runFor(600);
    expect(await visible(g)).toBe('false');
    // hidden, the buttons take no pointer events and the page below gets the press
    const box = (await g.page.locator('[data-kalto-control="close"]').boundingBox())!;
    expect(await g.page.evaluate(([x, y]) => document.elementFromPoint(x!, y!)?.id, [box.x + 5, box.y + 5])).toBe('app');
  });

  it('keeps every click on a button from the site and sends its command', async () => {
    const g = await open('/click.html');
    await g.page.mouse.move(400, 590);
    for (const command of ['zoom-in', 'zoom-out', 'zoom-reset', 'back', 'refresh', 'close']) {
      // `force` skips Playwright's check that the button is enabled; without it the click on the
      // disabled back button would wait until it timed out.
      await g.page.locator(`[data-kalto-control="${command}"]`).click({ force: true });
    }
    expect((await g.sent('kalto:guest-control')).map((m) => m.payload)).toEqual([
      { action: 'zoom', mode: 'in' },
      { action: 'zoom', mode: 'out' },
      { action: 'zoom', mode: 'reset' },
      // back is disabled until the history allows it
      { action: 'refresh' },
      { action: 'close' },
    ]);
    expect(await g.page.evaluate(() => (window as unknown as { __siteClicks: string[] }).__siteClicks)).toEqual([]);
    // A click away from the layer shows that the site's listeners do record clicks, so the empty
    // list above means the button clicks were withheld.
    await g.page.mouse.click(400, 100);
    expect(await g.page.evaluate(() => (window as unknown as { __siteClicks: string[] }).__siteClicks)).toEqual([
      'window',
      'document',
      'document-bubble',
    ]);
  });

  it('takes no click the page makes itself on its buttons', async () => {
    const g = await open('/click.html');
    await g.page.mouse.move(400, 590);
    // Clicks made by script have `isTrusted` false, unlike the mouse input Playwright sends. Three
    // ways are tried: `click()`, a dispatched `MouseEvent`, and a `PointerEvent` bubbling up from
    // the icon inside a button.
    await g.page.evaluate(() => {
      const button = (c: string) => document.querySelector(`[data-kalto-control="${c}"]`) as HTMLElement;
      button('zoom-in').click();
      button('refresh').click();
      button('close').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
      button('zoom-out')
        .querySelector('svg')!
        .dispatchEvent(new PointerEvent('click', { bubbles: true }));
    });
    expect(await g.sent('kalto:guest-control')).toEqual([]);
    // the user's press still goes through
    await g.page.locator('[data-kalto-control="close"]').click({ force: true });
    expect((await g.sent('kalto:guest-control')).map((m) => m.payload)).toEqual([{ action: 'close' }]);
  });

  it('applies the main process’s state: theme, history, percentage and the zoom compensation', async () => {
    const g = await open('/click.html');
    // `canGoForward` is deliberately not a boolean: the text 'yes' must leave the forward button
    // disabled.
    await g.emit('kalto:source-ui-state', { theme: 'light', zoomPercent: 150, canGoBack: true, canGoForward: 'yes', site: 'pinterest' });
    const look = () =>
      g.page.evaluate((sel) => {
        const layer = document.querySelector(sel) as HTMLElement;
        const b = (c: string) => layer.querySelector(`[data-kalto-control="${c}"]`) as HTMLButtonElement;
        return {
          theme: layer.dataset.theme,
          factor: Number(layer.style.getPropertyValue('--kalto-ui-compensate')),
          percent: layer.querySelector('.kalto-zoom-value')?.textContent,
          back: b('back').disabled,
          forward: b('forward').disabled,
          width: Math.round(b('close').getBoundingClientRect().width * 1000) / 1000,
        };
      }, LAYER);
    // The layer shrinks as the page is enlarged: at 150% the factor is 100 / 150, so a button 27
    // px wide measures 18 px and looks the same size on screen.
    expect(await look()).toEqual({ theme: 'light', factor: 100 / 150, percent: '150%', back: false, forward: true, width: 18 });
    await g.emit('kalto:source-theme', {});
    // Zero percent must not be divided by, so the factor falls back to 1 and the width to 27. The
    // message leaves out `canGoBack`, and the back button keeps its earlier enabled state.
    await g.emit('kalto:source-ui-state', { zoomPercent: 0 });
    expect(await look()).toMatchObject({ theme: 'dark', factor: 1, percent: '0%', back: false, width: 27 });
  });

  it('is rebuilt when the site removes it or replaces its body, keeping its shown state', async () => {
    const g = await open('/click.html');
    await g.page.mouse.move(400, 590);
    await g.page.evaluate((sel) => document.querySelector(sel)!.remove(), LAYER);
    await g.page.clock.runFor(60);
    expect(await g.page.locator(LAYER).count()).toBe(1);
    expect(await visible(g)).toBe('true');
    await g.page.evaluate(() => (window as unknown as { replaceBody(): void }).replaceBody());
    await g.page.clock.runFor(60);
    // Removing the layer again after the body was replaced checks that the guest still notices
    // removals in the new body.
    await g.page.evaluate(() => document.getElementById('kalto-source-controls')!.remove());
    await g.page.clock.runFor(60);
    expect(await g.page.evaluate((sel) => document.querySelector(sel)?.parentElement?.tagName, LAYER)).toBe('BODY');
    expect(await g.page.locator('#app2').count()).toBe(1);
    // Rebuilding sends no further report; the one from the first build stays the only one.
    expect(await readiness(g)).toHaveLength(1);
  });

  it('reports "removed" once on a site that takes the layer away, and the page stays responsive', async () => {
    const g = await open('/hostile.html');
    await g.page.clock.runFor(2000);
    expect(await readiness(g)).toEqual([{ ok: false, reason: 'removed' }]);
    // Getting an answer from the page at all shows that removal and rebuilding have not locked it
    // in an endless loop.
    expect(await g.page.evaluate(() => document.title)).toBe('fixture');
  });

  it('is left out when the main process switched the controls off', async () => {
    // Opened without `open`, so no page clock is installed and the wait below is real time, giving
    // a layer or a report the chance to appear.
    guest = await openGuest(browser, server, bareScript, '/grid.html');
    await guest.page.waitForTimeout(400);
    expect(await guest.page.locator(LAYER).count()).toBe(0);
    expect(await guest.sent('kalto:guest-controls-ready')).toEqual([]);
  });
});
