/**
 * The drag half of the guest script over a small element model in Node: what a drag record says
 * after which press. The browser tests run the bundle in Chromium; this pins the rules themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createGuestDrag } from '../../../../src/preload/guest/drag';
import { candidatesOf, linkAddress, mediaUrlOf, videoUrlsOf } from '../../../../src/preload/guest/elements';

/**
 * Only the corner and the size are stored; right and bottom are worked out when the box is read,
 * so a test cannot set edges that disagree.
 */
interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Stands in for a DOM element with just the members the tests need. Attributes and properties are
 * kept apart: passing src or href to the constructor fills only the attribute, and a test that
 * needs the resolved value assigns the property itself.
 */
class El {
  /**
   * 1 is the DOM's value for an element node, so code that tells elements from text nodes by this
   * number accepts the model.
   */
  readonly nodeType = 1;
  readonly tagName: string;
  parentElement: El | null = null;
  readonly children: El[] = [];
  readonly attrs = new Map<string, string>();
  readonly props = new Map<string, string>();
  box: Box = { left: 0, top: 0, width: 10, height: 10 };
  currentSrc?: string;
  src?: string;
  href?: string;
  readonly style = {
    backgroundImage: '',
    // The arrow functions keep this bound to the element, so they reach its props map although
    // they are called on the style object.
    getPropertyValue: (name: string) => this.props.get(name) ?? '',
    setProperty: (name: string, value: string) => void this.props.set(name, value),
    removeProperty: (name: string) => void this.props.delete(name),
  };

  constructor(tag: string, attrs: Record<string, string> = {}, children: El[] = []) {
    // HTML documents report tag names in upper case, and the records are compared with names such
    // as IMG and VIDEO.
    this.tagName = tag.toUpperCase();
    for (const [name, value] of Object.entries(attrs)) this.attrs.set(name, value);
    for (const child of children) {
      // Links are set in both directions, because closest and contains climb through parents while
      // querySelector descends through children. A child added later by hand needs both links as
      // well.
      child.parentElement = this;
      this.children.push(child);
    }
  }
  getAttribute(name: string): string | null {
    return this.attrs.get(name) ?? null;
  }
  setAttribute(name: string, value: string): void {
    this.attrs.set(name, value);
  }
  /**
   * Listeners are accepted and dropped, so a handler takes part in a test only when the test calls
   * it directly.
   */
  addEventListener(): void {}
  /**
   * As in the DOM, an element contains itself, because the climb starts at the given node. A null
   * argument gives false.
   */
  contains(other: El | null): boolean {
    for (let node = other; node; node = node.parentElement) if (node === this) return true;
    return false;
  }
  /**
   * Only a bare tag name works here. A selector with a class, an attribute or a comma would match
   * nothing and give null.
   */
  closest(tag: string): El | null {
    if (this.tagName === tag.toUpperCase()) return this;
    return this.parentElement?.closest(tag) ?? null;
  }
  /**
   * The search goes depth first in document order and leaves out the element itself, as the DOM
   * method does.
   */
  querySelector(tag: string): El | null {
    for (const child of this.children) {
      if (child.tagName === tag.toUpperCase()) return child;
      const deeper = child.querySelector(tag);
      if (deeper) return deeper;
    }
    return null;
  }
  getBoundingClientRect() {
    const { left, top, width, height } = this.box;
    return { left, top, width, height, right: left + width, bottom: top + height };
  }
}

const el = (tag: string, attrs: Record<string, string> = {}, ...children: El[]) => new El(tag, attrs, children);
/** The model as the element type the rules take. */
const asElement = (model: El) => model as unknown as Element;

/** Drag data as the engine keeps it during the event. */
class FakeData {
  /**
   * A Map lists its keys in the order they were added, which makes the expected types list
   * predictable: text/html was there first, and the types written during the drag follow it.
   */
  readonly data = new Map<string, string>();
  /**
   * Starts at a value other than copy, so a test can see that the drag changed it.
   */
  effectAllowed = 'all';
  constructor(initial: Record<string, string> = {}) {
    for (const [type, value] of Object.entries(initial)) this.data.set(type, value);
  }
  get types(): string[] {
    return [...this.data.keys()];
  }
  setData(type: string, value: string): void {
    this.data.set(type, value);
  }
  getData(type: string): string {
    return this.data.get(type) ?? '';
  }
}

/**
 * Builds one script instance with its own memory of presses. The stack is a function read at the
 * time of each lookup, so a test can change what lies under the pointer between the press and the
 * drag.
 */
function guest(stack: () => El[], own?: El) {
  const sent: { channel: string; payload: Record<string, unknown> }[] = [];
  const document = { title: 'Board', elementsFromPoint: () => stack(), elementFromPoint: () => stack()[0] ?? null };
  const window = { document, location: { href: 'https://www.example.com/board' } } as unknown as Window;
  const drag = createGuestDrag({
    window,
    send: (channel, payload) => sent.push({ channel, payload: payload as Record<string, unknown> }),
    isOwnElement: (candidate) => (candidate as unknown as El) === own,
  });
  // The point 5,5 lies inside the default 10 by 10 box and outside a box that starts at 50,50.
  // Tests about position depend on this pair.
  const event = (target: El) => ({
    isTrusted: true,
    target,
    clientX: 5,
    clientY: 5,
    stopPropagation: vi.fn(),
    stopImmediatePropagation: vi.fn(),
  });
  const dragStart = (target: El, dataTransfer?: FakeData, over: Record<string, unknown> = {}) => {
    // The overrides are spread last so that they can replace isTrusted. Without a dataTransfer
    // argument the handler sees undefined there and must still make its record.
    const e = { ...event(target), dataTransfer, ...over };
    drag.handleDragStart(e as unknown as DragEvent);
    // Presses send messages through the same function, so the list is narrowed to drag records
    // before the last one is taken. A drag that made none gives undefined.
    const records = sent.filter((m) => m.channel === 'kalto:guest-drag');
    return { record: records[records.length - 1]?.payload, stopped: e.stopImmediatePropagation.mock.calls.length > 0 };
  };
  return { drag, sent, event, dragStart };
}

beforeEach(() => {
  // Only Date is replaced, which is enough because the tests move the clock by hand. The fixed
  // start of 1,000,000 also makes the at value of a press predictable.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a drag that found no media', () => {
  // the video takes no pointer events, so only the press remembers it
  const setup = () => {
    const video = el('video', { src: 'https://v.example.com/a.mp4' });
    const link = el('a', { href: '/elsewhere' });
    link.href = 'https://www.example.com/elsewhere';
    const holder = el('div', {}, video);
    let stack: El[] = [holder];
    const g = guest(() => stack);
    // The press must come before the stack is swapped: the script finds the video now, and at drag
    // time only the link is under the pointer.
    g.drag.handlePointer(g.event(video) as unknown as Event);
    stack = [link];
    return { ...g, link };
  };

  // The memory of a pressed video lasts 5000 ms, the last millisecond included. At 5001 the drag
  // falls back to the link under the pointer and is left to the page.
  it.each([
    [4999, 'VIDEO', 'pointer-video', true],
    [5000, 'VIDEO', 'pointer-video', true],
    [5001, 'A', 'none', false],
  ])('%i ms after pressing a video gives <%s> by %s', (later, tagName, hitMethod, stopped) => {
    const g = setup();
    vi.setSystemTime(1_000_000 + later);
    const out = g.dragStart(g.link);
    expect(out.record).toMatchObject({ tagName, hitMethod });
    // the site's own drag handlers run on a drag that is not the shell's
    expect(out.stopped).toBe(stopped);
    if (tagName === 'A') expect(out.record).toMatchObject({ linkHref: 'https://www.example.com/elsewhere', uriList: '' });
    else expect(out.record).toMatchObject({ bestUrl: 'https://v.example.com/a.mp4' });
  });
});

describe('a drag on an image', () => {
  const photo = () => {
    const img = el('img', {
      class: 'photo',
      src: 'https://i.pinimg.com/236x/aa/bb/p.jpg',
      srcset: 'https://i.pinimg.com/736x/aa/bb/p.jpg 2x',
    });
    const link = el('a', { href: '/pin/1' }, img);
    link.href = 'https://www.example.com/pin/1';
    return { img, link };
  };

  it.each([
    ['the image itself', 'self'],
    ['an overlay above it', 'point'],
  ])('started on %s is the image’s, hit by %s, with the original first in the drag data', (on, hitMethod) => {
    const { img } = photo();
    const overlay = el('div');
    const g = guest(() => (on === 'the image itself' ? [img] : [overlay, img]));
    // The page's own HTML is 5000 characters long and the record keeps the first 4000, which
    // bounds the size of the message.
    const data = new FakeData({ 'text/html': 'h'.repeat(5000) });
    const out = g.dragStart(on === 'the image itself' ? img : overlay, data);
    const original = 'https://i.pinimg.com/originals/aa/bb/p.jpg';
    // The types list already holds text/uri-list and text/plain, so it was read after the drag
    // data was filled. The srcset field holds the address of the first entry, without its 2x.
    expect(out.record).toMatchObject({
      tagName: 'IMG',
      hitMethod,
      src: 'https://i.pinimg.com/236x/aa/bb/p.jpg',
      srcset: 'https://i.pinimg.com/736x/aa/bb/p.jpg',
      mediaUrl: original,
      bestUrl: original,
      uriList: original,
      anchorHref: 'https://www.example.com/pin/1',
      videoUrls: [],
      types: ['text/html', 'text/uri-list', 'text/plain'],
      pageUrl: 'https://www.example.com/board',
      pageTitle: 'Board',
    });
    expect((out.record?.imageCandidates as { url: string }[])[0]?.url).toBe(original);
    expect(out.record?.html).toHaveLength(4000);
    expect([data.getData('text/uri-list'), data.getData('text/plain'), data.effectAllowed]).toEqual([original, original, 'copy']);
    expect(out.stopped).toBe(true);
  });

  // A missing isTrusted counts the same as false: the handler needs a positive sign that a user
  // started the drag before it touches the data or stops the event.
  it.each([
    ['dispatched by the page', { isTrusted: false }],
    ['without the flag', { isTrusted: undefined }],
  ])('started by no user (%s) makes no record and leaves the drag to the page', (_label, over) => {
    const { img } = photo();
    const g = guest(() => [img]);
    const data = new FakeData();
    const out = g.dragStart(img, data, over);
    expect(out.record).toBeUndefined();
    expect(out.stopped).toBe(false);
    expect(data.types).toEqual([]);
  });

  it('claims no press on the script’s own controls and on nothing', () => {
    const { img } = photo();
    // The second argument marks the image as the script's own element, so both press handlers must
    // ignore it although it is an image.
    const g = guest(() => [img], img);
    g.drag.handleMediaPointerGuard(g.event(img) as unknown as Event);
    g.drag.handlePointer(g.event(img) as unknown as Event);
    const empty = guest(() => []);
    empty.drag.handleMediaPointerGuard(empty.event(img) as unknown as Event);
    expect([...g.sent, ...empty.sent]).toEqual([]);
    expect(img.getAttribute('draggable')).toBeNull();
  });
});

describe('a background card', () => {
  // Both sides must be greater than 120 px. A card of 121 by 121 counts, while 120 by 300 fails on
  // its width and 300 by 120 on its height.
  it.each([
    [121, 121, 'background-point'],
    [120, 300, 'none'],
    [300, 120, 'none'],
  ])('of %i × %i px under the pointer gives %s', (width, height, hitMethod) => {
    const card = el('div', { class: 'card tile big' });
    card.style.backgroundImage = 'url("https://gd-hbimg.huaban.com/card-Ab12_fw236.jpg")';
    card.box = { left: 0, top: 0, width, height };
    const label = el('span');
    card.children.push(label);
    label.parentElement = card;
    const g = guest(() => [label, card]);
    const out = g.dragStart(label);
    expect(out.record).toMatchObject({ hitMethod, targetTag: 'SPAN' });
    if (hitMethod === 'none') return;
    // Stack entries carry at most the first two class names, so big is missing from DIV.card.tile.
    // The best address has lost its _fw236 mark, which shows that the background also goes through
    // the original-size rules.
    expect(out.record).toMatchObject({
      tagName: 'DIV',
      bestUrl: 'https://gd-hbimg.huaban.com/card-Ab12.jpg',
      elementsStack: ['SPAN', 'DIV.card.tile'],
    });
    expect(out.stopped).toBe(true);
  });
});

describe('the remembered video', () => {
  it('never replaces media the drag found, nor stands in when no video was pressed', () => {
    const video = el('video', { src: 'https://v.example.com/a.mp4' });
    const img = el('img', { src: 'https://i.example.com/a.png' });
    const link = el('a', { href: 'https://www.example.com/x' });
    let stack: El[] = [el('div', {}, video)];
    const g = guest(() => stack);
    g.drag.handlePointer(g.event(video) as unknown as Event);
    stack = [img];
    // The remembered video is still fresh here, since the clock has not moved, yet an image found
    // directly wins. The memory is used only when the search under the pointer finds no media.
    expect(g.dragStart(img).record).toMatchObject({ tagName: 'IMG', hitMethod: 'self' });

    // a press on an image remembers no video
    const h = guest(() => stack);
    h.drag.handlePointer(h.event(img) as unknown as Event);
    stack = [link];
    expect(h.dragStart(link).record).toMatchObject({ tagName: 'A', hitMethod: 'none' });
  });
});

describe('a press beside a video', () => {
  // The video is a sibling of the pressed overlay, so it can only be reached through their common
  // parent. The parent's box decides: one from 0 to 100 holds the point 5,5, and one from 50 to
  // 150 does not. The video's own box is the same in both rows.
  it.each([
    ['inside', { left: 0, top: 0, width: 100, height: 100 }, 'VIDEO', 'pointer-video'],
    ['outside', { left: 50, top: 50, width: 100, height: 100 }, 'DIV', 'none'],
  ])('on an overlay %s the player’s box remembers the player’s video', (_where, box, tagName, hitMethod) => {
    const video = el('video', { src: 'https://v.example.com/b.mp4' });
    const overlay = el('div', { class: 'overlay' });
    const player = el('div', { class: 'player' }, video, overlay);
    el('body', {}, player);
    player.box = box;
    // the page reports nothing under the pointer: the drag falls back to the target's own chain
    const g = guest(() => []);
    g.drag.handlePointer(g.event(overlay) as unknown as Event);
    expect(g.sent[0]?.payload).toMatchObject({ targetTag: 'DIV', foundVideo: hitMethod !== 'none' });
    const out = g.dragStart(overlay);
    expect(out.record).toMatchObject({ tagName, hitMethod, elementsStack: ['DIV.overlay', 'DIV.player', 'BODY'] });
  });
});

describe('the pointer guard', () => {
  // A claimed press counts for 30000 ms, the last one included. After that the image can still be
  // dragged, hit as before, and only the pointerGuard flag turns false.
  it.each([
    [30000, true],
    [30001, false],
  ])('a drag %i ms after a claimed press says pointerGuard %s', (later, expected) => {
    const img = el('img', { src: 'https://i.example.com/a.png' });
    const g = guest(() => [img]);
    g.drag.handleMediaPointerGuard(g.event(img) as unknown as Event);
    expect(g.sent[0]?.payload).toMatchObject({ tag: 'IMG', foundVideo: false, pointerGuard: true, at: 1_000_000 });
    expect(img.getAttribute('draggable')).toBe('true');
    vi.setSystemTime(1_000_000 + later);
    expect(g.dragStart(img).record).toMatchObject({ hitMethod: 'self', pointerGuard: expected });
  });
});

describe('media addresses of an element', () => {
  it('reads an image by its sources, its poster last', () => {
    const img = el('img', { poster: 'p.jpg', 'data-src': ' d.jpg ' });
    expect(mediaUrlOf(asElement(img))).toBe('d.jpg');
    expect(mediaUrlOf(asElement(el('img', { poster: 'p.jpg' })))).toBe('p.jpg');
    // A src of only spaces counts as empty, so the reading goes on to the srcset and takes its
    // first address, not its densest.
    expect(mediaUrlOf(asElement(el('img', { srcset: 'a.jpg 1x, b.jpg 2x', src: ' ' })))).toBe('a.jpg');
  });

  const at = 'https://i.example.com/a.png';
  it.each(['src', 'data-src', 'data-original', 'data-actualsrc', 'data-lazy-src', 'srcset'])('reads an image’s %s', (name) => {
    const img = el('img', { [name]: ` ${at} ` });
    // The single entry has no descriptor, so the srcset case gives w 0 like the plain attributes,
    // and the spaces around the address are trimmed.
    expect(candidatesOf(asElement(img))).toEqual([{ url: at, w: 0 }]);
    if (name !== 'data-actualsrc' && name !== 'data-lazy-src') expect(mediaUrlOf(asElement(img))).toBe(at);
  });

  it.each(['src', 'data-src', 'data-video-url'])('reads a video’s %s', (name) => {
    expect(videoUrlsOf(asElement(el('video', { [name]: ` ${at} ` })))).toEqual([at]);
    expect(mediaUrlOf(asElement(el('video', { [name]: at })))).toBe(at);
  });

  it('reads a source by its resolved address too, and a link by its attribute when it has no resolved one', () => {
    const source = el('source');
    // Only the property is set and the attribute is missing, so a reading that looked at
    // attributes alone would find no address for this video.
    source.src = 'https://v.example.com/resolved.mp4';
    const video = el('video', {}, source);
    expect(videoUrlsOf(asElement(video))).toEqual(['https://v.example.com/resolved.mp4']);
    expect(mediaUrlOf(asElement(video))).toBe('https://v.example.com/resolved.mp4');
    expect(linkAddress(asElement(el('a', { href: '/relative' })))).toBe('/relative');
  });

  it('reads a video by its sources and never its poster', () => {
    const source = el('source', { src: 'https://v.example.com/b.mp4' });
    const video = el(
      'video',
      { poster: 'p.jpg', 'data-video-url': 'blob:https://www.example.com/1' },
      source,
      el('track', { src: 't.vtt' }),
    );
    // A blob address is returned here although the source names an http one; the full list carries
    // both.
    expect(mediaUrlOf(asElement(video))).toBe('blob:https://www.example.com/1');
    expect(mediaUrlOf(asElement(el('video', { poster: 'p.jpg' })))).toBe('');
    video.currentSrc = 'blob:https://www.example.com/1';
    // The blob address is in currentSrc and in data-video-url but is listed once. The track's file
    // is left out, since only source children add addresses.
    expect(videoUrlsOf(asElement(video))).toEqual(['blob:https://www.example.com/1', 'https://v.example.com/b.mp4']);
  });
});
