import { describe, expect, it } from 'vitest';
import { createDeepLinkController } from '../../../../src/main/shell/deep-link/deep-link';
import type { ShareIntent } from '../../../../src/main/shell/deep-link/rules';

const TOKEN = 'abcdefabcdefabcdefabcdefabcdef01';
const OTHER = 'ffffffffffffffffffffffffffffffff';
const link = (token: string) => `kalto://share/${token}`;

function controller(start = 1_000_000) {
  let now = start;
  const sent: Array<{ channel: string; payload: ShareIntent }> = [];
  let shows = 0;
  const c = createDeepLinkController({
    now: () => now,
    showWindow: () => {
      shows += 1;
    },
    send: (channel, payload) => {
      sent.push({ channel, payload });
    },
  });
  return {
    c,
    sent,
    shows: () => shows,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the de-duplication window', () => {
  it.each([
    { label: 'the same link within 1500 ms is one intent, the window brought up once', second: TOKEN, after: 1499, ids: [1, 1], shows: 1 },
    { label: 'the same link at 1500 ms is a new intent', second: TOKEN, after: 1500, ids: [1, 2], shows: 2 },
    { label: 'the same link after 2 s is a new intent', second: TOKEN, after: 2000, ids: [1, 2], shows: 2 },
    { label: 'another token at once is a new intent', second: OTHER, after: 0, ids: [1, 2], shows: 2 },
  ])('$label', ({ second, after, ids, shows }) => {
    const t = controller();
    const first = t.c.handle(link(TOKEN), { source: 'open-url' });
    t.advance(after);
    const again = t.c.handle(link(second.toUpperCase()), { source: 'startup-argv' });
    expect([first?.id, again?.id]).toEqual(ids);
    expect(t.shows()).toBe(shows);
    if (ids[0] === ids[1]) expect(again).toEqual(first);
  });

  it('a repeat does not stretch the window: the first acceptance time counts', () => {
    const t = controller();
    t.c.handle(link(TOKEN));
    t.advance(1000);
    t.c.handle(link(TOKEN));
    t.advance(1000);
    expect(t.c.handle(link(TOKEN))?.id).toBe(2);
  });
});

describe('the pending intent', () => {
  it('is a whole record, kept after delivery, and handed out as copies', () => {
    const t = controller(5000);
    const intent = t.c.handle(link(TOKEN.toUpperCase()), { source: 'second-instance' });
    expect(intent).toEqual({ id: 1, type: 'share', token: TOKEN, at: 5000, source: 'second-instance' });
    expect(t.c.flush()).toBe(true);
    expect(t.c.flush()).toBe(true);
    expect(t.sent).toEqual([
      { channel: 'kalto:deep-link', payload: intent },
      { channel: 'kalto:deep-link', payload: intent },
    ]);
    (t.sent[0] as { payload: ShareIntent }).payload.token = 'changed';
    const taken = t.c.take() as ShareIntent;
    taken.id = 99;
    expect(t.c.peek()).toEqual(intent);
  });

  it('is unchanged by an invalid link, which answers null without bringing the window up', () => {
    const t = controller();
    const intent = t.c.handle(link(TOKEN));
    expect(t.c.handle('kalto://share/123')).toBeNull();
    expect(t.c.handle(undefined)).toBeNull();
    expect(t.c.take()).toEqual(intent);
    expect(t.shows()).toBe(1);
  });

  it('has an empty source when none is given', () => {
    expect(controller().c.handle(link(TOKEN))?.source).toBe('');
  });

  it('survives a window that cannot be brought up', () => {
    const c = createDeepLinkController({
      showWindow: () => {
        throw new Error('no window');
      },
    });
    expect(c.handle(link(TOKEN))?.id).toBe(1);
  });
});

describe('flush', () => {
  it.each([
    ['nothing pending', () => createDeepLinkController({ send: () => {} }), false],
    ['no send', () => createDeepLinkController({}), false],
    [
      'a send that throws',
      () =>
        createDeepLinkController({
          send: () => {
            throw new Error('gone');
          },
        }),
      false,
    ],
    ['a send that delivered nothing', () => createDeepLinkController({ send: () => false }), false],
  ])('answers false with %s', (label, make, expected) => {
    const c = make();
    if (label !== 'nothing pending') c.handle(link(TOKEN));
    expect(c.flush()).toBe(expected);
  });

  it('clear forgets the pending intent, and ids still go on', () => {
    const t = controller();
    t.c.handle(link(TOKEN));
    t.c.clear();
    expect(t.c.take()).toBeNull();
    expect(t.c.flush()).toBe(false);
    expect(t.c.handle(link(TOKEN))?.id).toBe(2);
  });
});
