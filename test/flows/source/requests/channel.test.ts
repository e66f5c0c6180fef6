/**
 * The request channel of the source view: only the app page reaches it, every malformed request
 * answers `ok` false with a reason, and nothing a page sends makes the dispatcher throw.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FakePage, FakeSession } from '../../../support/fake-platform';
import { BAD_ANSWER_ERROR, LOCAL_ADDRESS_ERROR } from '../../../../src/main/source/requests/fetch';
import { FETCH_BYTES_WORLD_ID, PAGE_HTML_LIMIT } from '../../../../src/main/source/requests/rules';
import { NAME_NOT_RESOLVED_ERROR } from '../../../../src/main/source/drag/rules';
import { SOURCE_FETCH_MAX_REDIRECTS, TOO_MANY_REDIRECTS_ERROR, UNSAFE_REDIRECT_ERROR } from '../../../../src/main/source/drag/session-get';
import { sourceHarness, type SourceHarness } from '../source-harness';

let h: SourceHarness | null = null;
afterEach(() => {
  h?.shell.cleanup();
  h = null;
});

/**
 * Puts the app window on the address that counts as the app page and registers the channels, but
 * opens no source view. Tests that need a view open one themselves, and those that expect no-view
 * rely on its absence.
 */
async function withAppPage() {
  const s = (h = sourceHarness());
  s.shell.ctx.state.appBaseUrl = 'https://app.example.com';
  await s.win.webContents.loadURL('https://app.example.com/');
  s.source.registerSourceIpc();
  const fetched: string[] = [];
  const session = s.shell.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
  // the resolver knows the image host as a public address
  session.hosts.set('i.pinimg.com', ['151.101.0.84']);
  // Notes each address that reaches the session's network, so an empty fetched list proves that a
  // refusal came before any request. The body is five characters long, which is where the size of
  // 5 in later checks comes from.
  session.fetchHandler = async (url) => {
    fetched.push(url);
    return new Response('bytes', { status: 200, headers: { 'content-type': 'image/png' } });
  };
  return { s, fetched, app: s.win.webContents as FakePage };
}

describe('the request channels', () => {
  it('answer the app page on both names, and refuse any other page', async () => {
    const { s, app } = await withAppPage();
    const state = { ok: true, open: false, source: null };
    await expect(s.shell.fake.invoke('kalto:source-view', app, { action: 'state' })).resolves.toMatchObject(state);
    await expect(s.shell.fake.invoke('kalto:source-browser', app, { action: 'state' })).resolves.toMatchObject(state);
    // A refused sender gets a rejected promise and not an ok false answer, which is kept for bad
    // requests from the app page itself.
    await expect(s.shell.fake.invoke('kalto:source-view', s.shell.fake.strayPage(), { action: 'reset' })).rejects.toThrow();
  });

  it('never let a guest page drive the view', async () => {
    const { s } = await withAppPage();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    await expect(s.shell.fake.invoke('kalto:source-view', s.page(), { action: 'reset' })).rejects.toThrow();
    // The rejection alone would not show that reset had no effect, so the guest page must also
    // still be alive.
    expect(s.page().destroyed).toBe(false);
  });
});

describe('bad input from the page', () => {
  // Each row is a label, a payload and the exact error. An action of 42 is echoed as text, while
  // payloads without an action leave the name empty. The name constructor must not be found on
  // Object.prototype, the source { toString: 1 } would throw if turned into a string, and the list
  // ['pinterest'] must not pass as the text it would turn into.
  const cases: Array<[string, unknown, string]> = [
    ['no payload', undefined, '未知 action: '],
    ['a null payload', null, '未知 action: '],
    ['a text payload', 'open', '未知 action: '],
    ['a list payload', ['open'], '未知 action: '],
    ['an action that is a number', { action: 42 }, '未知 action: 42'],
    ['an unknown action', { action: 'drop-tables' }, '未知 action: drop-tables'],
    ['an action inherited from objects', { action: 'constructor' }, '未知 action: constructor'],
    ['a source that is an object', { action: 'open', source: { toString: 1 } }, '不支持的素材来源: '],
    ['a custom address that is a number', { action: 'open', sourceKey: 'custom', url: 5 }, '自定义来源地址无效（仅支持 http/https）: 5'],
    ['a rectangle of NaN', { action: 'setBounds', rect: { x: NaN, y: 0, width: 10, height: 10 } }, 'bad-rect'],
    ['a rectangle that is text', { action: 'setBounds', rect: 'full' }, 'bad-rect'],
    ['a rectangle while the panel is closed', { action: 'setBounds', rect: { x: 0, y: 0, width: 100, height: 100 } }, 'not-open'],
    ['a fetch without an address', { action: 'fetch-url' }, 'only http(s) addresses can be fetched'],
    ['a fetch of a number', { action: 'fetch-url', url: 7 }, 'only http(s) addresses can be fetched'],
    ['a fetch of a file', { action: 'fetch-url', url: 'file:///etc/passwd' }, 'only http(s) addresses can be fetched'],
    ['a fetch of a data address', { action: 'fetch-url', url: 'data:text/plain,hi' }, 'only http(s) addresses can be fetched'],
    ['a fetch of an internal page', { action: 'fetch-url', url: 'chrome://settings' }, 'only http(s) addresses can be fetched'],
    ['in-page bytes without a view', { action: 'fetch-bytes', url: 'https://i.pinimg.com/a.jpg' }, 'no-view'],
    ['a zoom mode that is an object', { action: 'source-zoom', mode: {} }, 'no-view'],
    ['a site that is a list', { action: 'source-site', site: ['pinterest'] }, 'bad-site: '],
  ];

  it.each(cases)('%s answers ok false with a reason', async (_label, payload, error) => {
    const { fetched } = await withAppPage();
    const result = await h!.act(payload);
    expect(result.ok).toBe(false);
    expect(result.error).toBe(error);
    // Holds for every row, the fetch rows included: a bad address is turned down before the
    // session is asked for anything.
    expect(fetched).toEqual([]);
  });

  it('keeps rectangles of any size within the window and survives a huge one', async () => {
    const { s } = await withAppPage();
    await s.actAndLoad({ action: 'open', source: 'pinterest', rect: { x: 1e308, y: -1e308, width: 1e308, height: 'wide' } });
    // The height is not a number, so none of the given rectangle is used and the view opens at an
    // ordinary place and size instead.
    expect(s.view().bounds).toEqual({ x: 976, y: 96, width: 440, height: 620 });
    const result = await s.act({ action: 'setBounds', rect: { x: '12', y: 1e300, width: 9e15, height: 5e9 } });
    // The text '12' counts as the number 12. The huge y is pulled back to 899, which leaves a
    // height of 1, and the width is cut to 1428, so the view ends at 1440 by 900.
    expect(result).toMatchObject({ ok: true, bounds: { x: 12, y: 899, width: 1428, height: 1 } });
  });

  it('refuses in-page bytes of a scheme other than http(s) and blob: and never runs a script for them', async () => {
    const { s } = await withAppPage();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    // Covers an empty and a null address as well as foreign schemes; all five must get the same
    // answer.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/plain,hi', '', null]) {
      expect(await s.act({ action: 'fetch-bytes', url })).toEqual({
        ok: false,
        error: 'only http(s) and blob: addresses can be fetched in the page',
      });
    }
    // Both lists are checked because a script can run in the page's own world or in an isolated
    // one, and a refused address may reach neither.
    expect(s.page().scripts).toEqual([]);
    expect(s.page().worldScripts).toEqual([]);
    // a site's blob: video can be read by its own page only; the session fetch stays http(s)
    const blob = 'blob:https://www.pinterest.com/5f0c2a4e-1b7d-4c3e-9a61-2f8e0d7b6c15';
    s.page().scriptResult = () => ({ ok: true, contentType: 'video/mp4', size: 2, dataUrl: 'data:video/mp4;base64,AAA=' });
    expect(await s.act({ action: 'fetch-bytes', url: blob })).toMatchObject({ ok: true, contentType: 'video/mp4' });
    // The exact list shows that the blob: request ran one script and the five refused ones ran
    // none. The address stands in the code as a JSON string literal, so quotes inside an address
    // cannot end the literal.
    expect(s.page().worldScripts).toEqual([{ worldId: FETCH_BYTES_WORLD_ID, code: expect.stringContaining(JSON.stringify(blob)) }]);
    expect(await s.act({ action: 'fetch-url', url: blob })).toEqual({ ok: false, error: 'only http(s) addresses can be fetched' });
  });

  it('answers a failing action with its message under the one guard', async () => {
    const { s } = await withAppPage();
    // Registers an extra action that throws, which tests the guard around all handlers without
    // having to break a real one.
    s.source.registerSourceAction('explode', () => {
      throw new Error('kaboom');
    });
    // The answer carries the view's state beside the message. No view was opened in this test, so
    // open is false and source is null.
    expect(await s.act({ action: 'explode' })).toEqual({ ok: false, open: false, source: null, error: 'kaboom' });
    expect(s.shell.log.entries).toContainEqual(
      expect.objectContaining({ area: 'source-view', message: 'IPC 处理失败（explode）: kaboom' }),
    );
  });

  it('answers a page whose state cannot be read without failing', async () => {
    const { s } = await withAppPage();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    // Stands for a page that is gone while its view is still there. The state answer must then
    // fall back to an empty url, and to a zoom factor of 1 in place of NaN, and still report the
    // view as open.
    s.page().getURL = () => {
      throw new Error('gone');
    };
    s.page().getZoomFactor = () => NaN;
    expect(await s.act({ action: 'state' })).toMatchObject({ ok: true, open: true, url: '', zoomFactor: 1 });
  });
});

describe('addresses a page names', () => {
  const LOCAL = [
    'http://127.0.0.1:3000/api/projects',
    'http://localhost:3000/api/projects',
    'http://[::1]:3000/',
    'http://169.254.169.254/latest/meta-data/',
    'http://192.168.1.1/',
    'http://0x7f000001:3000/',
  ];
  const PNG_ANSWER = { ok: true, contentType: 'image/png', size: 1, dataUrl: 'data:image/png;base64,AA==' };

  // Six addresses times two actions give twelve cases, so both ways of fetching must keep the same
  // rule.
  it.each(LOCAL.flatMap((url) => [['fetch-url', url] as const, ['fetch-bytes', url] as const]))(
    '%s of %s is refused while the view shows a public site',
    async (action, url) => {
      const { s, fetched } = await withAppPage();
      await s.actAndLoad({ action: 'open', source: 'pinterest' });
      // The page has a good answer ready, so a missing check would show up as ok true and not as
      // some other failure.
      s.page().scriptResult = () => PNG_ANSWER;
      expect(await s.act({ action, url })).toEqual({ ok: false, error: LOCAL_ADDRESS_ERROR });
      expect(fetched).toEqual([]);
      expect([...s.page().scripts, ...s.page().worldScripts]).toEqual([]);
      // The log line names the action, the refused address and the page on show, which the answer
      // to the caller leaves out.
      expect(s.shell.log.messages('source-view')).toContain(`${action} 不取本机或内网地址 ${url}（页面 ${s.page().url}）`);
    },
  );

  it('fetch-url without a view fetches a public address and refuses a local one', async () => {
    const { s, fetched } = await withAppPage();
    expect(await s.act({ action: 'fetch-url', url: 'https://i.pinimg.com/originals/a.jpg' })).toMatchObject({ ok: true });
    expect(await s.act({ action: 'fetch-url', url: 'http://127.0.0.1:3000/api/projects' })).toEqual({
      ok: false,
      error: LOCAL_ADDRESS_ERROR,
    });
    // Without a view there is no site to judge by, so the strict rule applies: the public address
    // is fetched and the local one leaves no trace here.
    expect(fetched).toEqual(['https://i.pinimg.com/originals/a.jpg']);
  });

  it('fetches a local address for a custom source the user opened on this machine', async () => {
    const { s, fetched } = await withAppPage();
    // The user opened a local board, and that is what lifts the ban on local addresses for this
    // view.
    await s.actAndLoad({ action: 'open', sourceKey: 'custom', url: 'http://127.0.0.1:8000/board' });
    s.page().scriptResult = () => PNG_ANSWER;
    expect(await s.act({ action: 'fetch-url', url: 'http://127.0.0.1:8000/a.png' })).toMatchObject({ ok: true });
    expect(await s.act({ action: 'fetch-bytes', url: 'http://localhost:8000/a.png' })).toEqual(PNG_ANSWER);
    // Lists the fetch-url address alone, because the fetch-bytes request was answered by the
    // page's script and did not use the session.
    expect(fetched).toEqual(['http://127.0.0.1:8000/a.png']);
  });
});

describe('hops and names of the source partition’s fetches', () => {
  const PIN = 'https://i.pinimg.com/a.jpg';
  // one answer per request: the session's network, as the test sets it
  const network: Record<string, string | number> = {
    'https://i.pinimg.com/r1': 'https://i.pinimg.com/a.jpg',
    'https://i.pinimg.com/loop': 'https://i.pinimg.com/loop',
    'https://i.pinimg.com/to-file': 'file:///etc/passwd',
    'https://i.pinimg.com/to-router': 'http://192.168.1.1/admin',
    'https://i.pinimg.com/to-vm': 'http://vm.example/secret.png',
    'https://i.pinimg.com/relative': '/a.jpg',
  };
  // Replaces the plain fetch handler with one that follows the network table, and does so before
  // the view opens. An address with an entry answers 302 to its target; one without an entry
  // answers 200 with five bytes. The headers of each request are kept in the same order as
  // fetched.
  async function onPublicSite() {
    const { s, fetched } = await withAppPage();
    const session = s.shell.fake.platform.session.fromPartition('persist:kalto-source-browser') as unknown as FakeSession;
    // A name that looks public but resolves to this machine, so a check of the host text alone
    // would let it through.
    session.hosts.set('vm.example', ['127.0.0.1']);
    const headers: Array<Headers> = [];
    session.fetchHandler = async (url, init) => {
      fetched.push(url);
      headers.push(new Headers(init?.headers));
      const location = network[url];
      if (typeof location === 'string') return new Response(null, { status: 302, headers: { location } });
      return new Response('bytes', { status: 200, headers: { 'content-type': 'image/png' } });
    };
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    return { s, fetched, headers, session };
  }

  // The last column lists every request expected, in order. A refused hop is missing from it:
  // to-router shows the first address but not 192.168.1.1. The loop shows the allowed number of
  // redirects plus one, since the first request is not a redirect, and gone.example has no entry
  // in the resolver and so no request at all.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['a redirect to a public host is followed', 'https://i.pinimg.com/r1', { ok: true, size: 5 }, ['https://i.pinimg.com/r1', PIN]],
    [
      'a relative redirect is followed on the same host',
      'https://i.pinimg.com/relative',
      { ok: true },
      ['https://i.pinimg.com/relative', PIN],
    ],
    [
      'a redirect into a private network is refused before any request goes there',
      'https://i.pinimg.com/to-router',
      { ok: false, error: LOCAL_ADDRESS_ERROR },
      ['https://i.pinimg.com/to-router'],
    ],
    [
      'a redirect to a name resolving to this machine is refused',
      'https://i.pinimg.com/to-vm',
      { ok: false, error: LOCAL_ADDRESS_ERROR },
      ['https://i.pinimg.com/to-vm'],
    ],
    [
      'a redirect to a file address ends the fetch',
      'https://i.pinimg.com/to-file',
      { ok: false, error: UNSAFE_REDIRECT_ERROR },
      ['https://i.pinimg.com/to-file'],
    ],
    [
      `a chain past ${SOURCE_FETCH_MAX_REDIRECTS} redirects ends the fetch`,
      'https://i.pinimg.com/loop',
      { ok: false, error: TOO_MANY_REDIRECTS_ERROR },
      Array<string>(SOURCE_FETCH_MAX_REDIRECTS + 1).fill('https://i.pinimg.com/loop'),
    ],
    ['a name that does not resolve is not fetched', 'https://gone.example/a.jpg', { ok: false, error: NAME_NOT_RESOLVED_ERROR }, []],
  ])('fetch-url: %s', async (_label, url, expected, requests) => {
    const { s, fetched } = await onPublicSite();
    expect(await s.act({ action: 'fetch-url', url })).toMatchObject(expected);
    // Compares the whole list, so an extra request fails the test even when the answer is right.
    expect(fetched).toEqual(requests);
  });

  it('fetch-url sends the partition’s login cookies and the source user agent, and no Referer', async () => {
    const { s, headers, session } = await onPublicSite();
    // The cookie belongs to the image host, and r1 redirects within that host, so it is expected
    // on both requests.
    session.cookieList.push({ name: 'sid', value: 'abc', domain: 'i.pinimg.com' });
    expect(await s.act({ action: 'fetch-url', url: 'https://i.pinimg.com/r1', referer: 'https://www.pinterest.com/' })).toMatchObject({
      ok: true,
    });
    // One row for r1 and one for the a.jpg it leads to. The referer given in the request must not
    // be passed on. Inside this callback h is a Headers object, not the harness.
    expect(headers.map((h) => [h.get('cookie'), h.get('referer'), /Chrome\//.test(h.get('user-agent') ?? '')])).toEqual([
      ['sid=abc', null, true],
      ['sid=abc', null, true],
    ]);
  });

  it.each<[string, string, Record<string, unknown>, string[]]>([
    [
      'a public one',
      'https://i.pinimg.com/r1',
      { ok: true, contentType: 'image/png', size: 5, dataUrl: 'data:image/png;base64,Ynl0ZXM=' },
      ['https://i.pinimg.com/r1', PIN],
    ],
    [
      'one into a private network',
      'https://i.pinimg.com/to-router',
      { ok: false, error: LOCAL_ADDRESS_ERROR },
      ['https://i.pinimg.com/to-router'],
    ],
  ])(
    'fetch-bytes: a redirect the page did not follow, %s, is fetched through the checked road',
    async (_label, url, expected, requests) => {
      const { s, fetched } = await onPublicSite();
      // The script reports that it met a redirect and stopped there, without any bytes.
      s.page().worldScriptResult = () => ({ ok: false, redirected: true });
      // The caller sees the result of the second fetch and nothing of the redirected mark.
      expect(await s.act({ action: 'fetch-bytes', url })).toEqual(expected);
      // The fetch starts again from the address that was asked for, so each hop gets checked, and
      // the private target is refused before it is requested.
      expect(fetched).toEqual(requests);
    },
  );
});

describe('in-page answers', () => {
  const HONEST = { ok: true, contentType: 'image/png', size: 2, dataUrl: 'data:image/png;base64,AAE=' };

  it('come from a world of their own, where a page that replaced fetch and btoa cannot answer', async () => {
    const { s } = await withAppPage();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    // what the page's own world would answer, and what the script's world does
    s.page().scriptResult = () => ({ ok: true, contentType: 'image/png', size: 2, dataUrl: 'data:image/png;base64,Rk8=' });
    s.page().worldScriptResult = () => HONEST;
    expect(await s.act({ action: 'fetch-bytes', url: 'https://i.pinimg.com/a.png' })).toEqual(HONEST);
    // An empty list shows that the page's own world was not even asked, not merely that its answer
    // was ignored.
    expect(s.page().scripts).toEqual([]);
    expect(s.page().worldScripts.map((w) => w.worldId)).toEqual([FETCH_BYTES_WORLD_ID]);
  });

  // The name in brackets is the part that failed: answer when the whole value is no object of the
  // right kind, otherwise the field. The logged value is cut to 80 characters, so the forged error
  // shows its opening quote and 79 of its 10000 letters, with no closing quote.
  it.each<[string, unknown, string]>([
    ['a list', [1, 2, 3], 'fetch-bytes 答复无效（answer）: [1,2,3]'],
    ['ok as text', { ok: 'yes' }, 'fetch-bytes 答复无效（ok）: "yes"'],
    ['a data URL that is a number', { ok: true, contentType: 'image/png', size: 1, dataUrl: 5 }, 'fetch-bytes 答复无效（dataUrl）: 5'],
    ['a long forged error', { ok: false, error: 'x'.repeat(10000) }, `fetch-bytes 答复无效（error）: "${'x'.repeat(79)}`],
    ['a number', 42, 'fetch-bytes 答复无效（answer）: 42'],
  ])('of the wrong shape are refused where the runtime has no isolated world: %s', async (_label, forged, line) => {
    const { s } = await withAppPage();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    // Without this method the script has to run in the page's own world, where the page can forge
    // the answer and its shape is all there is to check. The cast is there because delete needs an
    // optional property.
    delete (s.page() as Partial<FakePage>).executeJavaScriptInIsolatedWorld;
    s.page().scriptResult = () => forged;
    // The caller gets one fixed error whatever was forged; the detail goes to the log line checked
    // below.
    expect(await s.act({ action: 'fetch-bytes', url: 'https://i.pinimg.com/a.png' })).toEqual({ ok: false, error: BAD_ANSWER_ERROR });
    expect(s.page().scripts).toHaveLength(1);
    expect(s.shell.log.messages('source-view')).toContain(line);
  });
});

describe('the page’s HTML', () => {
  const sparse: unknown[] = [];
  // Sets the length without storing any element, so the list costs almost nothing to make, but
  // turning it into text would build 133,999,999 commas.
  sparse.length = 134_000_000;

  it('is read in a world of its own, where the page’s globals cannot answer for it', async () => {
    const { s } = await withAppPage();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    s.page().scriptResult = () => ({ url: 'https://forged.example/', title: 'forged', html: '<html>forged</html>' });
    s.page().worldScriptResult = () => ({ url: 'https://www.pinterest.com/', title: 'Pins', html: '<html></html>' });
    expect(await s.act({ action: 'page-html' })).toEqual({
      ok: true,
      url: 'https://www.pinterest.com/',
      title: 'Pins',
      html: '<html></html>',
    });
    expect(s.page().scripts).toEqual([]);
    // The same world number as for fetch-bytes, so both scripts share one isolated world.
    expect(s.page().worldScripts.map((w) => w.worldId)).toEqual([FETCH_BYTES_WORLD_ID]);
  });

  // A field that is not a string becomes empty and is not converted: the title ['a', 'b'] must not
  // turn into a,b, and the sparse list must not be joined. Text over the limit keeps its first
  // PAGE_HTML_LIMIT characters.
  it.each<[string, unknown, { url: string; title: string; html: string }]>([
    [
      'a title that is a list',
      { url: 'https://a.example/', title: ['a', 'b'], html: '<html></html>' },
      { url: 'https://a.example/', title: '', html: '<html></html>' },
    ],
    [
      'an HTML of 20 M characters',
      { url: 'u', title: 't', html: 'x'.repeat(20_000_000) },
      { url: 'u', title: 't', html: 'x'.repeat(PAGE_HTML_LIMIT) },
    ],
    ['an HTML that is a sparse list', { url: 'u', title: 't', html: sparse }, { url: 'u', title: 't', html: '' }],
    ['fields that are numbers and objects', { url: 7, title: { toString: 'x' }, html: null }, { url: '', title: '', html: '' }],
    ['a list', ['https://a.example/', 'title', '<html></html>'], { url: '', title: '', html: '' }],
    ['nothing', undefined, { url: '', title: '', html: '' }],
  ])('takes strings only, cut, where the runtime has no isolated world: %s', async (_label, forged, answer) => {
    const { s } = await withAppPage();
    await s.actAndLoad({ action: 'open', source: 'pinterest' });
    delete (s.page() as Partial<FakePage>).executeJavaScriptInIsolatedWorld;
    s.page().scriptResult = () => forged;
    // Unlike fetch-bytes, a badly shaped answer still gives ok true, with empty strings in place
    // of the unusable fields, even when the page returns nothing.
    expect(await s.act({ action: 'page-html' })).toEqual({ ok: true, ...answer });
  });
});
