/*
 * Checks the plain rules behind dragging an image out of a page: which addresses to prefetch, what
 * to log, how results and errors are shaped, and whether an address named by a page may be
 * fetched. The records come from the page, so the cases include missing fields, wrong types and
 * overlong texts. The last part works in two steps: isLocalNetworkUrl judges an address as
 * written, and mayFetchPageNamedAddress also resolves names and weighs the address against the
 * page that named it.
 */
import { describe, expect, it } from 'vitest';
import {
  byteActionReply,
  downloadErrorResult,
  guestDragLogLine,
  imageDataUrl,
  isHttpAddress,
  isLocalNetworkUrl,
  mayFetchPageNamedAddress,
  planGuestDragPrefetch,
} from '../../../../src/main/source/drag/rules';

const pin = (size: string) => `https://i.pinimg.com/${size}/aa/bb/pin.jpg`;
const candidates = (...urls: string[]) => urls.map((url) => ({ url, w: 0 }));

describe('the prefetch plan of a record', () => {
  // The medium is the candidate with a 736x or 474x path segment, in any letter case; without the
  // slash after it, as in 736x.jpg, the word doesn't count. If no candidate fits, the original is
  // its own medium. Without candidates, bestUrl, uriList and url are tried in that order after
  // trimming, so a blank bestUrl counts as missing. If no http address is left, the plan is none.
  it.each([
    ['a video is never fetched', { tagName: 'video', imageCandidates: candidates(pin('736x')) }, { kind: 'video' }],
    [
      'an original with a 736x medium',
      { imageCandidates: candidates(pin('originals'), pin('736x')) },
      { kind: 'fetch', mediumUrl: pin('736x'), originalUrl: pin('originals') },
    ],
    [
      'a 474x medium',
      { imageCandidates: candidates(pin('originals'), pin('236x'), pin('474X')) },
      { kind: 'fetch', mediumUrl: pin('474X'), originalUrl: pin('originals') },
    ],
    [
      'a medium that is not http is passed over',
      { imageCandidates: candidates(pin('originals'), 'blob:https://a.test/736x/1') },
      { kind: 'fetch', mediumUrl: pin('originals'), originalUrl: pin('originals') },
    ],
    [
      'a size word without its slash',
      { imageCandidates: candidates(pin('originals'), 'https://a.test/736x.jpg') },
      { kind: 'fetch', mediumUrl: pin('originals'), originalUrl: pin('originals') },
    ],
    [
      'no candidates: the best address, trimmed',
      { bestUrl: '  https://a.test/1.png ', uriList: 'https://a.test/2.png' },
      { kind: 'fetch', mediumUrl: 'https://a.test/1.png', originalUrl: 'https://a.test/1.png' },
    ],
    [
      'then the uri list',
      { bestUrl: ' ', uriList: 'https://a.test/2.png', url: 'https://a.test/3.png' },
      { kind: 'fetch', mediumUrl: 'https://a.test/2.png', originalUrl: 'https://a.test/2.png' },
    ],
    [
      'then the url',
      { url: 'https://a.test/3.png' },
      { kind: 'fetch', mediumUrl: 'https://a.test/3.png', originalUrl: 'https://a.test/3.png' },
    ],
    ['a data address', { url: 'data:image/png;base64,AAAA' }, { kind: 'none' }],
    ['nothing', {}, { kind: 'none' }],
    ['not a record', 'https://a.test/1.png', { kind: 'none' }],
  ])('%s', (_name, record, plan) => {
    expect(planGuestDragPrefetch(record)).toEqual(plan);
  });

  // The scheme at the very start decides: a blob address with an https one inside it doesn't
  // count, nor does a bare host name.
  it.each([
    ['https://a.test/', true],
    ['http://a.test/', true],
    ['ftp://a.test/', false],
    ['blob:https://a.test/1', false],
    ['a.test/1', false],
  ])('%s is an http address: %s', (address, expected) => {
    expect(isHttpAddress(address)).toBe(expected);
  });
});

describe('the log line of a record', () => {
  it('names the element, its hit and its first address, masked', () => {
    const line = guestDragLogLine({
      tagName: 'IMG',
      hitMethod: 'point',
      sourceTag: 'IMG',
      pointerGuard: true,
      mediaUrl: 'https://a.test/1.png?token=secret',
      elementsStack: ['IMG.photo'],
    });
    // The pattern ends at the path, which leaves the form of the masking open as long as the
    // token's value is gone.
    expect(line).toMatch(/^记录拖拽元素 <IMG> hitMethod=point sourceTag=IMG pointerGuard=true url=https:\/\/a\.test\/1\.png/);
    expect(line).not.toContain('secret');
    expect(line).not.toContain('videoUrls=');
    expect(line.endsWith(' stack=["IMG.photo"]')).toBe(true);
  });

  it('lists a video’s addresses and says so when there is none', () => {
    // pointerGuard is printed as true for the boolean alone, so the text 'yes' gives false. With
    // no other address in the record, the first video address also serves as url.
    const line = guestDragLogLine({ tagName: 'VIDEO', pointerGuard: 'yes', videoUrls: ['blob:https://a.test/v'] });
    expect(line).toContain(' pointerGuard=false url=blob:https://a.test/v videoUrls=["blob:https://a.test/v"] stack=[]');
    // An empty record still gives a complete line, with (空) in place of the address; the videoUrls
    // part is left out.
    expect(guestDragLogLine({})).toBe('记录拖拽元素 <> hitMethod= sourceTag= pointerGuard=false url=(空) stack=[]');
  });

  it('cuts every part a page writes', () => {
    const long = 'x'.repeat(1000);
    // Each part has its own limit: 40 characters for the tag, the hit method and the source tag,
    // 200 for the address and 300 for the stack. The stack is cut after it is turned into JSON:
    // one entry of 1000 letters makes 1004 characters with quotes and brackets, so the logged part
    // has no closing bracket.
    const line = guestDragLogLine({ tagName: long, hitMethod: long, sourceTag: long, bestUrl: long, elementsStack: [long] });
    expect(line).toContain(`<${'x'.repeat(40)}> hitMethod=${'x'.repeat(40)} sourceTag=${'x'.repeat(40)} `);
    expect(line).toContain(` url=${'x'.repeat(200)} `);
    expect(line.split(' stack=')[1]).toHaveLength(300);
  });
});

describe('prefetch results', () => {
  it('writes bodies as data URLs', () => {
    expect(imageDataUrl('image/png', Buffer.from('hi'))).toBe('data:image/png;base64,aGk=');
    // An empty content type falls back to the general binary type, so the data URL stays well
    // formed.
    expect(imageDataUrl('', Buffer.from('hi'))).toBe('data:application/octet-stream;base64,aGk=');
  });

  // The code comes from the error itself or else from its cause, which is where Node's fetch puts
  // the network error. Without either it becomes FETCH_ERROR, and the visible text leaves that
  // out: aborted gives 下载异常：aborted, not a line with the code in it. Thrown values that are not
  // errors are accepted as well.
  it.each([
    [
      'an error with a code',
      Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }),
      { error: '下载异常：ECONNREFUSED refused', code: 'ECONNREFUSED', message: 'refused' },
    ],
    [
      'a code on the cause',
      new Error('fetch failed', { cause: { code: 'ENOTFOUND' } }),
      { error: '下载异常：ENOTFOUND fetch failed', code: 'ENOTFOUND', message: 'fetch failed' },
    ],
    ['an error without a code', new Error('aborted'), { error: '下载异常：aborted', code: 'FETCH_ERROR', message: 'aborted' }],
    ['a thrown record', { message: 'odd' }, { error: '下载异常：odd', code: 'FETCH_ERROR', message: 'odd' }],
    ['a thrown text', 'plain', { error: '下载异常：plain', code: 'FETCH_ERROR', message: 'plain' }],
  ])('%s', (_name, error, expected) => {
    expect(downloadErrorResult(error)).toEqual({ ok: false, ...expected });
  });

  it('replies a success as it is and a failure by its error text alone', () => {
    const success = { ok: true, url: 'u', dataUrl: 'd', contentType: 'image/png', size: 1, status: 200 } as const;
    // toBe asks for the very same object, not an equal copy. A failure is rebuilt instead: code
    // and status are dropped, and an empty error text is replaced by the fallback.
    expect(byteActionReply(success, 'fallback')).toBe(success);
    expect(byteActionReply({ ok: false, error: 'HTTP 410', code: 'HTTP', status: 410 }, 'fallback')).toEqual({
      ok: false,
      error: 'HTTP 410',
    });
    expect(byteActionReply({ ok: false, error: '' }, '图片预取失败')).toEqual({ ok: false, error: '图片预取失败' });
  });
});

describe('addresses of this machine and its local networks', () => {
  // each as a page would write it; URL parsing normalises the numeric forms before the rule looks
  it.each([
    ['loopback', 'http://127.0.0.1:3000/api/projects'],
    ['loopback, anywhere in 127/8', 'http://127.254.1.9/'],
    ['loopback in decimal', 'http://2130706433/'],
    ['loopback in hex', 'http://0x7f000001/'],
    ['loopback in octal parts', 'http://0177.0.0.01/'],
    ['loopback in short form', 'http://127.1/'],
    ['loopback with a trailing dot', 'http://127.0.0.1./'],
    ['unspecified', 'http://0.0.0.0:8080/'],
    ['unspecified, short', 'http://0/'],
    ['cloud metadata (link-local)', 'http://169.254.169.254/latest/meta-data/'],
    ['10/8', 'https://10.1.2.3/a.png'],
    ['172.16/12, low end', 'http://172.16.0.1/'],
    ['172.16/12, high end', 'http://172.31.255.255/'],
    ['192.168/16', 'http://192.168.1.1/'],
    ['carrier-grade, low end', 'http://100.64.0.1/'],
    ['carrier-grade, high end', 'http://100.127.255.254/'],
    ['IPv6 loopback', 'http://[::1]:3000/'],
    ['IPv6 loopback, written out', 'http://[0:0:0:0:0:0:0:1]/'],
    ['IPv6 unspecified', 'http://[::]/'],
    ['IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/'],
    ['IPv4-mapped private, in hex', 'http://[::ffff:c0a8:101]/'],
    ['unique local fc00::/7', 'http://[fd12:3456::1]/'],
    ['unique local, fc', 'http://[fc00::5]/'],
    ['link-local fe80::/10', 'http://[fe80::1]/'],
    ['link-local, febf', 'http://[febf::1]/'],
    ['localhost', 'http://localhost:3000/'],
    ['localhost in capitals, with a trailing dot', 'http://LOCALHOST./'],
    ['a subdomain of localhost', 'https://app.localhost/'],
    ['localhost6', 'http://localhost6/'],
  ])('%s is local: %s', (_label, address) => {
    // The decimal form works out as 127 × 16777216 + 1 = 2130706433, which the URL parser turns
    // back into the dotted loopback address. In the mapped hex form, c0a8:101 reads as the bytes
    // 192, 168, 1 and 1. febf is the last prefix within fe80::/10.
    expect(isLocalNetworkUrl(address)).toBe(true);
  });

  it.each([
    ['a public host', 'https://i.pinimg.com/originals/a.jpg'],
    ['a public address', 'http://93.184.216.34/'],
    ['just below 172.16/12', 'http://172.15.255.255/'],
    ['just above 172.16/12', 'http://172.32.0.1/'],
    ['just below carrier-grade', 'http://100.63.255.255/'],
    ['just above carrier-grade', 'http://100.128.0.1/'],
    ['a 192.169 address', 'http://192.169.1.1/'],
    ['a 169.253 address', 'http://169.253.1.1/'],
    ['a public IPv6 address', 'http://[2001:db8::1]/'],
    ['IPv4-mapped public', 'http://[::ffff:93.184.216.34]/'],
    ['a name ending in localhost without the dot', 'http://notlocalhost/'],
    ['localhost as a subdomain of a public name', 'http://localhost.example.com/'],
    ['a name that looks numeric', 'http://127.0.0.1.example.com/'],
    ['a blob address', 'blob:http://127.0.0.1:3000/5f0c'],
    ['a file address', 'file:///etc/passwd'],
    ['no address', ''],
    ['not text', 2130706433],
  ])('%s is not: %s', (_label, address) => {
    // The rows beside a range pin its ends: 172.16/12 covers second parts 16 to 31, so 15 and 32
    // are public, and carrier-grade covers 64 to 127, so 63 and 128 are. False means not a local
    // http address, not that a fetch is allowed: the file address is refused separately below. A
    // value that isn't text gives false instead of throwing, even the number that means loopback
    // when written in an address.
    expect(isLocalNetworkUrl(address)).toBe(false);
  });

  // the resolver's table: names missing from it do not resolve
  const names: Record<string, string[]> = {
    'i.pinimg.com': ['151.101.0.84'],
    'www.pinterest.com': ['151.101.0.84'],
    'evil.example': ['203.0.113.9'],
    'rebound.example': ['127.0.0.1'],
    'both.example': ['203.0.113.10', '192.168.1.20'],
    'v6.example': ['2001:db8::5', 'fe80::1%eth0'],
    'nas.lan': ['192.168.1.5'],
  };
  // An unknown name gives an empty list rather than a rejection, so the rule itself has to notice
  // that there is no address.
  const resolve = async (name: string) => names[name] ?? [];

  // A public target is allowed here from public and local pages alike, while a local one needs a
  // page that is local too, by its written address or by what its name resolves to. One local
  // address among several is enough to make the target local, as with both.example, and the zone
  // suffix in fe80::1%eth0 must not hide a link-local address. A page whose name doesn't resolve
  // counts as not local, so it may not name loopback.
  it.each([
    ['a public page names a public image', 'https://www.pinterest.com/pin/1', 'https://i.pinimg.com/a.jpg', true],
    ['a public page names loopback', 'https://www.pinterest.com/pin/1', 'http://127.0.0.1:3000/api/projects', false],
    ['a public page names a private host', 'https://evil.example/', 'http://192.168.1.1/admin', false],
    ['a public page names a name that resolves to loopback', 'https://evil.example/', 'http://rebound.example:3000/secret.png', false],
    ['a public page names a name with one local address among public ones', 'https://evil.example/', 'http://both.example/a.png', false],
    ['a public page names a name with a link-local IPv6 address', 'https://evil.example/', 'http://v6.example/a.png', false],
    ['no page names loopback', '', 'http://localhost:3000/', false],
    ['a page on loopback names loopback', 'http://127.0.0.1:8000/board', 'http://127.0.0.1:8000/a.png', true],
    ['a page on a local network names another local host', 'http://192.168.1.5/', 'http://localhost:9000/a.png', true],
    ['a page on loopback names a public image', 'http://localhost:8000/', 'https://i.pinimg.com/a.jpg', true],
    ['a page on a name of the local network names a name resolving local', 'http://nas.lan/photos', 'http://rebound.example/a.png', true],
    ['a page on a name that does not resolve names loopback', 'http://gone.example/', 'http://127.0.0.1/a.png', false],
    ['a non-http address', 'https://www.pinterest.com/', 'file:///etc/passwd', false],
  ])('%s: %s', async (_label, page, address, allowed) => {
    expect(await mayFetchPageNamedAddress(address, page, resolve)).toBe(allowed);
  });

  it('refuses a name that does not resolve, whatever the page', async () => {
    // The second page is local and could name local targets, yet the call still rejects. An
    // unresolved target thus fails with a network error, while a forbidden one answers false, and
    // a caller can tell them apart.
    for (const page of ['https://www.pinterest.com/', 'http://127.0.0.1/']) {
      await expect(mayFetchPageNamedAddress('http://gone.example/a.png', page, resolve)).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    }
  });
});
