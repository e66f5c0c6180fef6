/**
 * A caller's field of any size gives an answer and log lines of bounded size: every channel that
 * repeats a field in its error text or its log line repeats only a cut of it. Each request carries
 * one field of 10 MB.
 */
import { describe, expect, it } from 'vitest';
import type { FakePage } from '../../../support/fake-platform';
import { composedShells } from '../composed-harness';

/**
 * Called once for the whole file; each case then awaits the returned function to get a shell, an
 * app page and an opener for the guest page.
 */
const started = composedShells();

/** 10 MB, in UTF-16 code units. */
const HUGE = 'x'.repeat(10 << 20);
/** Longest answer, as JSON text, and longest log line a request may give. */
const ANSWER_LIMIT = 4096;
/**
 * The field holds 10 × 1,048,576 = 10,485,760 code units, 10,240 times this limit and 2,560 times
 * the answer limit, so a single uncut repeat fails the case.
 */
const LINE_LIMIT = 1024;

type Sender = 'app' | 'guest';
/**
 * Label, channel, sender, payload. The first two fill the %s places of the test title, which keeps
 * the huge payload out of the report. Rows with an ordinary action put the long text in another
 * field, so it is that field the answer or log could repeat.
 */
const cases: readonly (readonly [string, string, Sender, Record<string, unknown>])[] = [
  ['an unknown action', 'kalto:source-view', 'app', { action: HUGE }],
  ['an open of an unknown site', 'kalto:source-view', 'app', { action: 'open', source: HUGE }],
  ['an open of an unknown site, older name', 'kalto:source-browser', 'app', { action: 'open', source: HUGE }],
  ['a custom open of no http address', 'kalto:source-view', 'app', { action: 'open', sourceKey: 'custom', url: HUGE }],
  [
    'an open of an address off the site list',
    'kalto:source-view',
    'app',
    { action: 'open', source: 'pinterest', url: `https://evil.test/${HUGE}` },
  ],
  ['a switch to an unknown site', 'kalto:source-view', 'app', { action: 'source-site', site: HUGE }],
  ['a zoom action of the request channel', 'kalto:source-view', 'app', { action: 'source-zoom', mode: HUGE }],
  ['a navigation action of the request channel', 'kalto:source-view', 'app', { action: 'source-nav', nav: HUGE }],
  ['a zoom request', 'kalto:source-zoom', 'app', { action: HUGE }],
  ['a navigation request', 'kalto:source-nav', 'app', { action: HUGE }],
  ['a fetch through the session', 'kalto:source-view', 'app', { action: 'fetch-url', url: `https://i.pinimg.com/${HUGE}` }],
  ['a window action', 'kalto:window', 'app', { action: HUGE }],
  ['a capture source', 'kalto:recording-select-source', 'app', { sourceId: HUGE }],
  ['a notes-seen version', 'kalto:update-notes-seen', 'app', { version: HUGE }],
  ['a control of the guest page', 'kalto:guest-control', 'guest', { action: HUGE }],
  ['a site switch of the guest page', 'kalto:guest-control', 'guest', { action: 'site', site: HUGE }],
  ['a zoom of the guest page', 'kalto:guest-control', 'guest', { action: 'zoom', mode: HUGE }],
  ['a press report of the guest page', 'kalto:guest-pointer', 'guest', { targetTag: HUGE, tag: HUGE }],
  ['a readiness report of the guest page', 'kalto:guest-controls-ready', 'guest', { ok: false, reason: HUGE }],
  [
    'a drag record of the guest page',
    'kalto:guest-drag',
    'guest',
    { tagName: HUGE, hitMethod: HUGE, bestUrl: `https://i.pinimg.com/${HUGE}` },
  ],
];

describe('a 10 MB field', () => {
  it.each(cases)('%s (%s) gives a bounded answer and bounded log lines', async (_label, channel, sender, payload) => {
    const { shell, page, open } = await started();
    const { guest } = await open();
    // Lines written while the shell started and the guest opened are left out by counting from
    // here.
    const before = shell.log.entries.length;
    let answer: unknown = null;
    // A rejection becomes its message, so error text is held to the same limit as a normal answer.
    // A guest message is sent without a reply, and its answer stays null.
    if (sender === 'app') answer = await shell.fake.invoke(channel, page as FakePage, payload).catch((error: Error) => error.message);
    else shell.fake.send(channel, guest, payload);
    // Nothing can be awaited for a guest message, so ten turns of the event loop give later
    // handlers time to write their lines before these are counted.
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
    const lines = shell.log.entries.slice(before).map((entry) => entry.message.length);
    // JSON.stringify(undefined) gives undefined, which has no length; the null gives the text
    // 'null' instead.
    expect(JSON.stringify(answer ?? null).length).toBeLessThanOrEqual(ANSWER_LIMIT);
    // The 0 stands in when no line was written, where Math.max alone would give -Infinity.
    expect(Math.max(0, ...lines)).toBeLessThanOrEqual(LINE_LIMIT);
  });
});
