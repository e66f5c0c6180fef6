/*
 * Runs the bundled guest script in a real Chromium on fixture pages and checks both what it
 * reports and what it does to the page: drag records, draggable marks, claimed presses and wheel
 * swipes. The browser, the page server and the script text are shared by the whole run, while a
 * test gets a fresh context through `open` or `openScroller`, which store it in `guest` for
 * afterEach to close. Tests drive trusted input with `dragStartAt` or the Playwright mouse, then
 * read the messages that the test host recorded in the page. Events dispatched by the page's own
 * script are tried as well, since the script must tell the two apart.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../support/browser';
import { startPageServer, type PageServer } from '../support/page-server';
import {
  CANCELLING_PAGE,
  GRID_PAGE,
  LAZY_PAGE,
  PIXEL_PNG,
  RESIZED_THUMB,
  SCROLLER_PAGE,
  SIGNED_THUMB,
  VIDEO_PAGE,
  WEIBO_THUMB,
  pinAt,
} from './guest-fixtures';
import { dragStartAt, guestInitScript, openGuest, pageDragStarts, type OpenGuest } from './guest-harness';

let browser: Browser;
let server: PageServer;
let initScript: string;
let guest: OpenGuest | null = null;

beforeAll(async () => {
  // The three variables are assigned together once all three starts have succeeded, so a failed
  // start leaves them all undefined. The script is built with its controls off.
  [browser, server, initScript] = await Promise.all([launchChromium(), startPageServer(), guestInitScript({ controls: false })]);
  server.route('/grid.html', GRID_PAGE);
  server.route('/video.html', VIDEO_PAGE);
  server.route('/lazy.html', LAZY_PAGE);
  server.route('/cancelling.html', CANCELLING_PAGE);
  server.route('/scroller.html', SCROLLER_PAGE);
  // The lazy page and the video page ask for these names. latin1 gives one character for each
  // byte, so the PNG passes through a string body without loss.
  for (const name of ['/placeholder.png', '/real.png', '/poster.jpg'])
    server.route(name, { body: PIXEL_PNG.toString('latin1'), type: 'image/png' });
});

afterEach(async () => {
  await guest?.context.close();
  // Cleared so that a test whose `openGuest` fails does not make this hook close the previous
  // test's context a second time.
  guest = null;
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed: both variables are then still undefined,
  // whatever their types say.
  await browser?.close();
  await server?.close();
});

const open = async (pathname: string) => {
  guest = await openGuest(browser, server, initScript, pathname);
  return guest;
};

const lastDrag = async (g: OpenGuest) => {
  const drags = await g.sent('kalto:guest-drag');
  // Messages are kept in the order they were sent, so the last one belongs to the latest drag.
  // With none sent the result is null, and a toMatchObject on it fails as an ordinary assertion.
  return drags[drags.length - 1]?.payload ?? null;
};

describe('drag start', () => {
  it('records a Pinterest pin with its originals first and puts the best address into the drag data', async () => {
    const g = await open('/grid.html');
    const outcome = await dragStartAt(g.page, '#pin');
    const record = await lastDrag(g);
    // The srcset offers 236x, 474x, 736x and originals at 1x to 4x. Originals and the shown 236x
    // lead with w 0 and are not listed again, and the other two follow from large to small, with
    // 3x given as 3000 and 2x as 2000.
    expect(record).toMatchObject({
      tagName: 'IMG',
      sourceTag: 'IMG',
      hitMethod: 'self',
      // the press went through the pointer guard first, as a user's does
      pointerGuard: true,
      targetTag: 'IMG',
      currentSrc: pinAt('236x'),
      src: pinAt('236x'),
      srcset: pinAt('236x'),
      dataSrc: '',
      dataOriginal: '',
      poster: '',
      mediaUrl: pinAt('originals'),
      url: pinAt('originals'),
      bestUrl: pinAt('originals'),
      imageCandidates: [
        { url: pinAt('originals'), w: 0 },
        { url: pinAt('236x'), w: 0 },
        { url: pinAt('736x'), w: 3000 },
        { url: pinAt('474x'), w: 2000 },
      ],
      videoUrls: [],
      videoCandidates: [],
      anchorHref: server.url('/pin/42/'),
      linkHref: '',
      uriList: pinAt('originals'),
      html: expect.stringContaining('<img id="pin"'),
      pageUrl: server.url('/grid.html'),
      pageTitle: 'fixture',
      elementsStack: ['IMG', 'A', 'BODY'],
    });
    expect(record?.types).toEqual(expect.arrayContaining(['text/uri-list', 'text/plain', 'text/html']));
    expect(typeof record?.at).toBe('number');
    // The outcome comes from the drag data the engine handed over, not from the record, so this
    // shows that the address really reached the drag.
    expect(outcome).toMatchObject({ notCancelled: true, uriList: pinAt('originals'), plain: pinAt('originals') });
  });

  it('takes drags the user starts, never dragstart events the page dispatches itself', async () => {
    const g = await open('/grid.html');
    // the page's own events go on to the page untouched
    expect(await pageDragStarts(g.page, '#pin', 50)).toBe(50);
    expect(await g.sent('kalto:guest-drag')).toEqual([]);
    // A real drag on the same page shows that the script was running all along. Exactly one
    // message afterwards means that the fifty dispatched events left nothing behind, not even a
    // late record.
    await dragStartAt(g.page, '#pin');
    expect((await g.sent('kalto:guest-drag')).map((m) => m.payload.bestUrl)).toEqual([pinAt('originals')]);
  });

  it('gives a 花瓣 thumbnail its original address', async () => {
    const g = await open('/grid.html');
    await dragStartAt(g.page, '#huaban');
    const record = await lastDrag(g);
    expect(record?.bestUrl).toBe('https://gd-hbimg.huaban.com/7d3e2c4f9a1b-KxYz12');
    // The suffix `_fw236webp` is cut off for the first candidate, and the address as shown stays
    // second as a fallback.
    expect((record?.imageCandidates as Array<{ url: string }>).map((c) => c.url)).toEqual([
      'https://gd-hbimg.huaban.com/7d3e2c4f9a1b-KxYz12',
      'https://gd-hbimg.huaban.com/7d3e2c4f9a1b-KxYz12_fw236webp',
    ]);
  });

  it('offers a signed CDN thumbnail without its processing, every other byte of the query kept', async () => {
    const g = await open('/grid.html');
    await dragStartAt(g.page, '#signed');
    const record = await lastDrag(g);
    // Here the shown address stays first and the stripped one follows. w, imageView, thumbnail,
    // quality, stripmeta and type are dropped, while Expires, sig and the valueless flag keep
    // their order and spelling: %2F is not decoded and + is not rewritten, as re-encoding the
    // query would risk.
    expect((record?.imageCandidates as Array<{ url: string }>).map((c) => c.url)).toEqual([
      SIGNED_THUMB,
      'https://nos.netease.com/kalto/cover.jpg?Expires=1767000000&sig=a%2Fb+c&flag',
    ]);
  });

  it.each([
    ['#weibo', [WEIBO_THUMB.replace('/orj360/', '/large/'), WEIBO_THUMB]],
    ['#resized', ['https://static.example.org/uploads/cover.jpg', RESIZED_THUMB]],
  ])('puts the original that %s names in front of what it shows', async (selector, urls) => {
    const g = await open('/grid.html');
    await dragStartAt(g.page, selector);
    const record = await lastDrag(g);
    // currentSrc must still be the thumbnail: the better address is added to the record and does
    // not replace what the page shows.
    expect(record).toMatchObject({ bestUrl: urls[0], currentSrc: urls[1] });
    expect((record?.imageCandidates as Array<{ url: string }>).map((c) => c.url)).toEqual(urls);
  });

  it.each([
    // the engine starts the drag on the draggable node under the press: the card, not its label
    ['a card of 121 × 121 from its label', '#card-label', 'self-background', 'DIV'],
    ['a card of 121 × 121 itself', '#card', 'self-background', 'DIV'],
    ['a box of 120 × 300, which is no card', '#thin', 'none', 'DIV'],
  ])('records %s', async (_label, selector, hitMethod, tagName) => {
    const g = await open('/grid.html');
    // a box the script does not mark starts a drag only where the site made it draggable
    await g.page.evaluate(() => document.getElementById('thin')!.setAttribute('draggable', 'true'));
    await dragStartAt(g.page, selector);
    const record = await lastDrag(g);
    expect(record).toMatchObject({ hitMethod, tagName });
    // The thin box does have a background image, so the empty candidate list shows that the image
    // was turned down and not merely absent.
    if (hitMethod === 'none') {
      expect(record?.bestUrl).toBeUndefined();
      expect(record?.imageCandidates).toEqual([]);
    } else {
      // Only the first two candidates are fixed here. The size mark goes and the extension stays:
      // card-Ab12_fw236.jpg gives card-Ab12.jpg.
      expect((record?.imageCandidates as Array<{ url: string }>).slice(0, 2)).toEqual([
        { url: 'https://gd-hbimg.huaban.com/card-Ab12.jpg', w: 0 },
        { url: 'https://gd-hbimg.huaban.com/card-Ab12_fw236.jpg', w: 0 },
      ]);
      // The stack starts at the pressed element and climbs, three entries in both cases, so a
      // press on the label pushes HTML out. The card has the classes card, tile and hot, of which
      // the first two are named.
      expect(record?.elementsStack).toEqual(selector === '#card' ? ['DIV.card.tile', 'BODY', 'HTML'] : ['SPAN', 'DIV.card.tile', 'BODY']);
    }
  });

  it('leaves a drag on a plain link to the page and still reports the link', async () => {
    const g = await open('/grid.html');
    await g.page.evaluate(() => {
      const w = window as unknown as { __pageDrag: number };
      w.__pageDrag = 0;
      // A bubbling listener on document hears the event only if nothing stopped it on the way, so
      // the count of 1 below shows that the script let this drag through to the page.
      document.addEventListener('dragstart', () => (w.__pageDrag += 1));
    });
    const outcome = await dragStartAt(g.page, '#plain-link');
    const record = await lastDrag(g);
    // Both link fields are filled because the link itself is dragged. For the pin, an image inside
    // a link, linkHref stays empty and anchorHref alone carries the address.
    expect(record).toMatchObject({
      hitMethod: 'none',
      tagName: 'A',
      linkHref: server.url('/elsewhere'),
      anchorHref: server.url('/elsewhere'),
    });
    expect(record?.bestUrl).toBeUndefined();
    // the drag keeps the engine's own data: the link's address
    expect(outcome.uriList).toBe(server.url('/elsewhere'));
    expect(await g.page.evaluate(() => (window as unknown as { __pageDrag: number }).__pageDrag)).toBe(1);
  });

  it('finds the video under an overlay, and a pressed video that the overlay hides', async () => {
    const g = await open('/video.html');
    // The page sets draggable to false on both videos while it loads, so reading true here means
    // that the script has put its own mark back.
    expect(await g.page.evaluate(() => [...document.querySelectorAll('video')].map((v) => v.getAttribute('draggable')))).toEqual([
      'true',
      'true',
    ]);
    // A press on the overlay marks the video, which is no ancestor of the overlay, so the engine
    // starts a drag there only when the player itself is draggable, as here.
    await g.page.evaluate(() => document.querySelector('.player')!.setAttribute('draggable', 'true'));
    await dragStartAt(g.page, '#overlay');
    // The press lands on a DIV, yet the record describes the VIDEO beneath it. The element's own
    // src comes before the address in data-video-url, poster keeps the raw attribute text, and the
    // poster is not offered as an image candidate.
    expect(await lastDrag(g)).toMatchObject({
      tagName: 'VIDEO',
      hitMethod: 'point',
      targetTag: 'DIV',
      poster: '/poster.jpg',
      mediaUrl: 'blob:https://www.example.com/5b1f',
      videoUrls: ['blob:https://www.example.com/5b1f', 'https://v.example.com/a.mp4'],
      videoCandidates: [{ url: 'blob:https://www.example.com/5b1f' }, { url: 'https://v.example.com/a.mp4' }],
      imageCandidates: [],
      bestUrl: 'blob:https://www.example.com/5b1f',
    });

    // the second video takes no pointer events, so only the press remembers it
    const box = (await g.page.locator('#cover').boundingBox())!;
    await g.page.mouse.move(box.x + 20, box.y + 20);
    await g.page.mouse.down();
    await g.page.mouse.up();
    await dragStartAt(g.page, '#cover');
    // b.mp4 belongs to the second player, so this cannot be the record of the earlier drag read
    // again.
    expect(await lastDrag(g)).toMatchObject({ tagName: 'VIDEO', hitMethod: 'pointer-video', bestUrl: 'https://v.example.com/b.mp4' });
    expect((await g.sent('kalto:guest-pointer')).some((m) => m.payload.foundVideo === true && m.payload.targetTag === 'DIV')).toBe(true);
  });

  it('keeps a lazy image draggable after the site swaps its source and forbids dragging', async () => {
    const g = await open('/lazy.html');
    const lazy = g.page.locator('#lazy');
    // The page's inline style says none and its markup has no draggable attribute, so both values
    // come from the script.
    expect(
      await lazy.evaluate((el) => [el.getAttribute('draggable'), (el as HTMLElement).style.getPropertyValue('-webkit-user-drag')]),
    ).toEqual(['true', 'element']);
    await g.page.evaluate(() => (window as unknown as { swapLazy(): void }).swapLazy());
    // The new picture loads and the mark returns at separate moments after the swap, so both are
    // awaited. A drag begun too early could still see the placeholder or an image that refuses to
    // be dragged.
    await g.page.waitForFunction(() => (document.getElementById('lazy') as HTMLImageElement).currentSrc.endsWith('/real.png'));
    await g.page.waitForFunction(() => document.getElementById('lazy')?.getAttribute('draggable') === 'true');
    await dragStartAt(g.page, '#lazy');
    // dataSrc keeps the attribute as written, while currentSrc and bestUrl are absolute addresses.
    expect(await lastDrag(g)).toMatchObject({
      currentSrc: server.url('/real.png'),
      bestUrl: server.url('/real.png'),
      dataSrc: '/real.png',
    });
  });
});

describe('presses', () => {
  it('keep claimed presses from the site and let the native drag start', async () => {
    const g = await open('/cancelling.html');
    // splice(0) empties the list as it reads it, so each call returns just the events since the
    // call before.
    const saw = () => g.page.evaluate(() => (window as unknown as { __siteSaw: string[] }).__siteSaw.splice(0));
    // a press beside the media is the site's (its cancelled pointerdown then suppresses the mousedown)
    const menu = (await g.page.locator('#menu').boundingBox())!;
    await g.page.mouse.click(menu.x + 10, menu.y + 10);
    expect(await saw()).toEqual(['window:pointerdown', 'document:pointerdown']);

    const box = (await g.page.locator('#photo').boundingBox())!;
    await g.page.mouse.move(box.x + 50, box.y + 50);
    await g.page.mouse.down();
    await g.page.mouse.move(box.x + 90, box.y + 90, { steps: 6 });
    await g.page.mouse.up();
    // The site listens on window in the capture phase, ahead of any element. The list can stay
    // empty only because the guest script was installed before the page's scripts and stops these
    // events first.
    expect(await saw()).toEqual([]);
    const record = await lastDrag(g);
    expect(record).toMatchObject({ hitMethod: 'self', pointerGuard: true, bestUrl: 'https://i.pinimg.com/originals/aa/bb/photo.jpg' });
    expect(await g.sent('kalto:guest-pointer')).toContainEqual({
      channel: 'kalto:guest-pointer',
      payload: expect.objectContaining({ targetTag: 'IMG', foundVideo: false, pointerGuard: true }),
    });
  });
});

describe('wheel swipes', () => {
  /** Wheel over an element as the user does (trusted input); whether the script kept the page from scrolling. */
  const wheel = async (g: OpenGuest, selector: string, deltaX: number, deltaY = 0) => {
    const box = (await g.page.locator(selector).boundingBox())!;
    await g.page.mouse.move(box.x + 10, box.y + 10);
    // The count before the wheel is also the index at which its result will land. mouse.wheel can
    // return before the page has handled the event, hence the wait for the list to grow.
    const seen = await g.page.evaluate(() => (window as unknown as { __wheels?: boolean[] }).__wheels?.length ?? 0);
    await g.page.mouse.wheel(deltaX, deltaY);
    await g.page.waitForFunction((before) => (window as unknown as { __wheels: boolean[] }).__wheels.length > before, seen);
    return g.page.evaluate((at) => (window as unknown as { __wheels: boolean[] }).__wheels[at]!, seen);
  };
  /** The same wheel event, dispatched by the page's own script. */
  const pageWheel = (g: OpenGuest, selector: string, deltaX: number) =>
    g.page.evaluate(
      ([sel, dx]) => !document.querySelector(sel)!.dispatchEvent(new WheelEvent('wheel', { deltaX: dx, bubbles: true, cancelable: true })),
      [selector, deltaX] as const,
    );
  const openScroller = async () => {
    guest = await openGuest(browser, server, initScript, '/scroller.html');
    // The clock goes in before the reload so that the page and the guest script start again under
    // it. `__wheels` is set up after the reload, which would otherwise wipe it.
    await guest.page.clock.install();
    await guest.page.reload();
    // real input takes real time to arrive: the page's clock moves only when the test moves it
    await guest.page.clock.pauseAt(Date.now() + 60_000);
    // the page's own last listener records whether each wheel was kept from scrolling
    await guest.page.evaluate(() => {
      const w = window as unknown as { __wheels: boolean[] };
      w.__wheels = [];
      // It is added after the guest script's listeners and runs while the event bubbles, so
      // defaultPrevented already holds their decision. Being passive, it cannot block the scroll
      // itself.
      window.addEventListener('wheel', (e) => w.__wheels.push(e.defaultPrevented), { passive: true });
    });
    return guest;
  };

  // Positive deltas lead to back and negative ones to forward. Steps of 50 add up to 50, 100 and
  // 150, and only the third is held, so 100 is too little. At 250 ms apart the same 150 sends
  // nothing, because the earlier steps no longer count.
  it.each([
    ['three of 50 at 100 ms send one back at the third', '#content', [50, 50, 50], 100, [false, false, true], ['back']],
    ['three of 50 at 250 ms send nothing', '#content', [50, 50, 50], 250, [false, false, false], []],
    ['a pull of -130 sends forward', '#content', [-130], 0, [true], ['forward']],
    ['-130 inside a horizontal list sends nothing', '#rail-item', [-130], 0, [false], []],
    ['a mostly vertical gesture sends nothing', '#content', [130], 0, [false], []],
  ])('%s', async (_label, selector, deltas, gap, prevented, directions) => {
    const g = await openScroller();
    const got: boolean[] = [];
    for (const dx of deltas) {
      // The vertical row is recognised by the word in its label and gets a deltaY of 200 against
      // its deltaX of 130. Rewording that label would turn it into a plain horizontal swipe.
      got.push(await wheel(g, selector, dx, _label.includes('vertical') ? 200 : 0));
      await g.page.clock.runFor(gap);
    }
    expect(got).toEqual(prevented);
    expect((await g.sent('kalto:guest-swipe')).map((m) => m.payload.direction)).toEqual(directions);
  });

  it('waits out the cooldown between two swipes and keeps what it gathered', async () => {
    const g = await openScroller();
    expect(await wheel(g, '#content', 130)).toBe(true);
    await g.page.clock.runFor(150);
    expect(await wheel(g, '#content', 130)).toBe(false);
    await g.page.clock.runFor(160);
    // A delta of 10 could not trigger a swipe alone. It does at 310 ms because the 130 held back
    // at 150 ms still counts, which makes 140, and the cooldown has ended by then.
    expect(await wheel(g, '#content', 10)).toBe(true);
    expect((await g.sent('kalto:guest-swipe')).map((m) => m.payload.direction)).toEqual(['back', 'back']);
  });

  it('takes no wheel the page dispatches itself, and counts none of it towards a later swipe', async () => {
    const g = await openScroller();
    const prevented: boolean[] = [];
    // Five times 130 is 650, far beyond what one swipe needs, so anything counted by mistake would
    // show up here or in the user's wheel of 60 below.
    for (let i = 0; i < 5; i += 1) prevented.push(await pageWheel(g, '#content', 130));
    expect(prevented).toEqual([false, false, false, false, false]);
    expect(await g.sent('kalto:guest-swipe')).toEqual([]);
    // a user's small wheel right after is not topped up by the page's
    expect(await wheel(g, '#content', 60)).toBe(false);
    expect(await g.sent('kalto:guest-swipe')).toEqual([]);
  });
});

describe('the guest page', () => {
  it('gets nothing from the script', async () => {
    const g = await open('/grid.html');
    // The test host throws if the script tries to expose an API, so this looks for the other way
    // in: names left on window, in upper or lower case.
    const names = await g.page.evaluate(() => Object.keys(window).filter((k) => /kalto/i.test(k)));
    expect(names).toEqual([]);
  });
});
