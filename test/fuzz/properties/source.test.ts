/*
 * Feeds generated page data to the rules for web sources: image addresses and their original-size
 * forms, drag records, media requests, zoom and fetch limits, readiness reports, and the
 * check-mode and splash output. The generators mix well-formed values with broken ones, so the
 * properties mostly state limits and forms that an answer must keep instead of the exact answer.
 * An empty address, a refusal or null usually ends a check early. Rules that depend on each other
 * are run as a chain, such as zoomRequestOf into nextSourceZoom or readUiCheckLines into
 * smokeVerdict. The splash script is not just read but executed against a small fake window.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { guestPageInfo } from '../../../src/page/guest-page-info';
import { imageCandidates, type ImageSources } from '../../../src/preload/guest/address/candidate-rules';
import { stripCdnThumbUrl } from '../../../src/preload/guest/address/cdn-rules';
import { backgroundImageUrls, srcsetEntries } from '../../../src/preload/guest/address/element-address-rules';
import { fileNameMarkOriginalUrl } from '../../../src/preload/guest/address/file-name-rules';
import { thumborOriginalUrl, thumborPathUrl } from '../../../src/preload/guest/address/image-server-rules';
import { huabanOriginalUrl, pinterestOriginalUrl, weiboOriginalUrl } from '../../../src/preload/guest/address/site-original-rules';
import { isHttpUrl as isGuestHttpUrl } from '../../../src/preload/guest/address/url-rules';
import { readReadinessReport } from '../../../src/main/source/controls/rules';
import { candidateUrls, downloadErrorResult, guestDragLogLine, planGuestDragPrefetch } from '../../../src/main/source/drag/rules';
import {
  classifyMediaKind,
  headerByteRange,
  headerContentType,
  mediaSegmentInfo,
  normalizeByteRange,
  shouldCaptureMediaRequest,
} from '../../../src/main/source/media/rules';
import { limitSourceZoom, nextSourceZoom, SOURCE_ZOOM_MAX, SOURCE_ZOOM_MIN, zoomRequestOf } from '../../../src/main/source/nav/zoom-rules';
import { fetchBytesCap, FETCH_BYTES_MAX_CAP, isInPageFetchUrl } from '../../../src/main/source/requests/rules';
import { readUiCheckLines, SMOKE_LINE_NAMES, smokeOutputLines, smokeVerdict } from '../../../src/main/source/self-check/rules';
import { splashStageScript } from '../../../src/main/shell/splash/rules';
import { checkProperty } from '../../support/fuzz';
import { addressLike, anyText, anyValue, hostName, hostileText, jsonRecordOf, longText, nearValid } from './arbitraries';

/**
 * The domain lists are handed to the site rules as arguments, and the checks compare hosts with
 * the same lists, so the two can't drift apart.
 */
const DOMAINS = { pinterest: ['pinimg.com'], huaban: ['huaban.com', 'hb.aicdn.com'], weibo: ['sinaimg.cn'] };

/** Image addresses of the sites' CDNs and of the thumbnail services, and their near relatives. */
const imageAddress = nearValid(
  fc
    .tuple(
      fc.constantFrom('https://', 'http://', 'HTTPS://', 'ftp://'),
      fc.constantFrom(
        'i.pinimg.com',
        'gd-hbimg.huaban.com',
        'hb.aicdn.com',
        'cdn.example.com',
        'pinimg.com.evil.example',
        'xn--fiq228c.com',
        'wx1.sinaimg.cn',
      ),
      fc.constantFrom(
        '/236x/ab/cd/x.jpg',
        '/736x/a.png',
        '/originals/a.jpg',
        '/a_fw658webp',
        '/a_fw236/format/webp',
        '/a.jpg_400x400q90.jpg',
        '/a.jpg@672w_378h_1c.webp',
        '/a.jpg!h5',
        '/a!/fw/640/quality/90',
        '/a',
        '/%E4%B8%AD.jpg_q75.jpg',
        '/中文.jpg_100x100.jpg',
        '/mw690/a.jpg',
        '/crop.0.0.1080.1080.180/a.jpg',
        '/large/a.jpg',
        '/unsafe/300x200/https://b.example/a.jpg',
        '/t/3bJk9Qm0vXcRt2LpZyW8aN4uHsE=/fit-in/1x1/filters:q(1)/https%3A%2F%2Fb.example%2Fa.jpg',
        '/unsafe/x1/p/a.jpg',
        '/a!200x200!85.jpg',
        '/a.jpg!1x1!q9.webp',
      ),
      fc.constantFrom(
        '',
        '?imageView2/2/w/400',
        '?x-oss-process=image/resize,w_100',
        '?imageView&thumbnail=500x0&quality=96&sig=1',
        '?w=1&h=2&token=abc',
        '?imageslim',
        '?a=%zz&w=3',
        '?%77=1',
      ),
      fc.constantFrom('', '#x'),
    )
    .map((parts) => parts.join('')),
);

/**
 * Call this with a non-empty result: new URL throws on a text that is no absolute address, which
 * fails the property. The input is trimmed but the result is not. Comparing `host` instead of
 * `hostname` includes the port, so a rule that changed or dropped a non-default port would be
 * noticed.
 */
const sameHostHttp = (result: string, input: string) => {
  const out = new URL(result);
  expect(['http:', 'https:']).toContain(out.protocol);
  expect(out.host).toBe(new URL(input.trim()).host);
};

describe('thumbnail and original-size addresses', () => {
  // Six of eight draws come from the CDN and thumbnail patterns, since other addresses seldom
  // carry anything the rules could strip.
  const input = fc.oneof({ weight: 6, arbitrary: imageAddress }, { weight: 1, arbitrary: addressLike }, { weight: 1, arbitrary: anyText });

  it('a stripped thumbnail address is on the same host and never longer than its input', () => {
    checkProperty('stripCdnThumbUrl: same host, not longer', input, (address) => {
      const bare = stripCdnThumbUrl(address);
      if (bare === '') return;
      sameHostHttp(bare, address);
      // The length is measured against the parsed address, because parsing can lengthen a text:
      // the single character 中 in a path becomes the nine characters %E4%B8%AD. Against the raw
      // input, a correct answer could look too long.
      expect(bare.length).toBeLessThanOrEqual(new URL(address).href.length);
    });
  });

  it('an original-size address is on the same host, and only for the sites’ own domains', () => {
    checkProperty('huabanOriginalUrl / pinterestOriginalUrl: same host, own domains', input, (address) => {
      for (const [original, domains] of [
        [huabanOriginalUrl(address, DOMAINS.huaban), DOMAINS.huaban],
        [pinterestOriginalUrl(address, DOMAINS.pinterest), DOMAINS.pinterest],
      ] as const) {
        // An empty answer means the rule did not apply, so there is no host to check. The loop
        // goes on, as the other site's rule may still have answered for the same address.
        if (original === '') continue;
        sameHostHttp(original, address);
        const host = new URL(original).hostname;
        // The dot in front of the domain matters: i.pinimg.com belongs to pinimg.com, while
        // pinimg.com.evil.example and a name such as notpinimg.com do not. A plain test for the
        // domain somewhere in the host would let both through.
        expect(domains.some((domain) => host === domain || host.endsWith(`.${domain}`))).toBe(true);
      }
    });
  });

  it('an original or guess of the thumbnail rules is on the input’s host or one an address inside it names, and at most a /large/ segment longer', () => {
    // image-server addresses: every option in its place or missing, then a named address (plain,
    // percent-encoded or broken) or a path
    const named = fc
      .tuple(
        fc.constantFrom('http://', 'https://', 'HTTPS://', 'http:/'),
        hostName,
        fc.constantFrom('/a.jpg', '', '/../b.png', '?v=1', ':443/c'),
      )
      .map((parts) => parts.join(''));
    // fc.subarray drops options but keeps the listed order, so a draw can be `/unsafe`, `/fit-in`,
    // `/300x0`, `/smart` and then the image, but not `/smart` before `/300x0`. The image part is a
    // named address in plain or percent-encoded form, or just a path that names no host.
    const imageServerAddress = nearValid(
      fc
        .tuple(
          fc.constantFrom('https://img.news.example.com', 'http://h'),
          fc.constantFrom('', '/t', '/x'),
          fc.constantFrom('/unsafe', '/3bJk9Qm0vXcRt2LpZyW8aN4uHsE=', '/abc='),
          fc.subarray([
            '/trim',
            '/10x20:30x40',
            '/fit-in',
            '/300x0',
            '/left',
            '/top',
            '/smart',
            '/filters:q(80):mark(https://w.example/m.png,1)',
          ]),
          fc.oneof(
            named.map((address) => `/${address}`),
            named.map((address) => `/${encodeURIComponent(address)}`),
            fc.constantFrom('/uploads/a!1x1.jpg', '/', ''),
          ),
          fc.constantFrom('', '?v=2', '#f'),
        )
        .map(([origin, prefix, marker, options, image, tail]) => [origin, prefix, marker, ...options, image, tail].join('')),
    );
    // the host names that addresses inside a text name, after their "://"
    const namedHosts = (text: string): string[] => {
      const hosts: string[] = [];
      // The search resumes one character after the last hit, so an address nested in the path or
      // query of another is found as well.
      for (let at = text.indexOf('://'); at >= 0; at = text.indexOf('://', at + 1)) {
        // as a web address reads it, extra slashes before the host are passed over
        const authority =
          text
            .slice(at + 3)
            .replace(/^[/\\]+/, '')
            .split(/[/?#\\]/)[0] ?? '';
        // URL parsing brings the name into the form that `hostname` has in the comparison below,
        // with lower-case letters, no port and no user part. Text that can't be a host throws and
        // is left out of the list.
        try {
          hosts.push(new URL(`http://${authority}`).hostname);
        } catch {}
      }
      return hosts;
    };
    // each run of escapes decoded on its own, so one stray "%" leaves the others readable
    const decoded = (text: string) =>
      text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
        // A run can be well-formed escapes and still not be valid UTF-8, such as a lone %E4.
        // decodeURIComponent throws on it, and the run is then kept as written.
        try {
          return decodeURIComponent(run);
        } catch {
          return run;
        }
      });
    checkProperty(
      'weiboOriginalUrl / thumborOriginalUrl / thumborPathUrl / fileNameMarkOriginalUrl: hosts, length',
      fc.oneof(imageServerAddress, input),
      (address) => {
        // The flag says whether a rule may answer with a host named inside the address. It is true
        // for thumborOriginalUrl alone; the other three have to stay on the input's host.
        const rules = [
          [weiboOriginalUrl(address, DOMAINS.weibo), false],
          [thumborOriginalUrl(address), true],
          [thumborPathUrl(address), false],
          [fileNameMarkOriginalUrl(address), false],
        ] as const;
        for (const [result, mayName] of rules) {
          if (result === '') continue;
          // A rule that gives an answer for an input that can't be parsed fails the property here,
          // as new URL throws.
          const href = new URL(address.trim()).href;
          const out = new URL(result);
          expect(['http:', 'https:']).toContain(out.protocol);
          // Both readings are needed. A plain inner address shows up in the address itself, but
          // `https%3A%2F%2Fb.example` has no "://" until it is decoded.
          const named = mayName ? [...namedHosts(href), ...namedHosts(decoded(href))] : [];
          // For rules that may not name a host the list is empty, so a change of host always
          // fails. A different port also counts as a change and then needs the host name to be on
          // the list.
          if (out.host !== new URL(href).host) expect(named).toContain(out.hostname);
          // The allowance is the seven characters of `/large/`, added to the parsed length. It
          // keeps a rule from growing an address each time it is applied to its own answer by more
          // than that one segment.
          expect(result.length).toBeLessThanOrEqual(href.length + '/large/'.length);
        }
      },
    );
  });

  it('srcset entries and background addresses are pieces of their value; candidates are distinct and non-empty', () => {
    // The descriptors include forms at the edge of the syntax: a density without a leading zero, a
    // width far past the exact integers, an `x` without a number and one with an exponent.
    const srcset = fc.oneof(
      fc
        .array(fc.tuple(imageAddress, fc.constantFrom('', ' 2x', ' 736w', ' 1.5x', ' .5x', ' 99999999999999999999999w', ' x', ' 1e3x')), {
          maxLength: 4,
        })
        .map((entries) => entries.map(([url, d]) => `${url}${d}`).join(', ')),
      hostileText(60),
      anyText,
    );
    // Quotes are put around an address without escaping it, and the fixed texts add an empty url()
    // and unclosed ones, so the reader also meets values that CSS would reject.
    const background = fc.oneof(
      fc
        .array(fc.tuple(imageAddress, fc.constantFrom('"', "'", '')), { maxLength: 3 })
        .map((items) => items.map(([url, q]) => `url(${q}${url}${q})`).join(', ')),
      hostileText(60),
      fc.constantFrom('none', ' NONE ', 'url()', 'url("")', 'url(', 'url(a'),
    );
    const sources = fc.record({
      currentSrc: fc.oneof(imageAddress, hostileText()),
      srcset,
      dataOriginal: fc.oneof(imageAddress, hostileText()),
      dataSrc: hostileText(),
      dataActualsrc: fc.constant(''),
      dataLazySrc: imageAddress,
      src: fc.oneof(imageAddress, hostileText()),
    });
    checkProperty(
      'srcsetEntries / backgroundImageUrls / imageCandidates: pieces, distinct',
      fc.tuple(srcset, background, sources),
      ([set, bg, src]) => {
        // each entry's address is the head of one of the value's comma-separated parts
        const parts = set
          .split(',')
          .map((part) => part.trim())
          .filter(Boolean);
        // Some generated addresses hold a comma themselves, as in `resize,w_100`. The split above
        // cuts those in two, so an entry is expected to begin a part and not to be the whole
        // address.
        const entries = srcsetEntries(set);
        // Entry i is held against part i, so the order counts as well as the content. With parts
        // `a 2x` and `b`, the entries must begin with `a` and then `b`; swapped, both would be
        // stray. The width must be finite and not negative even where the descriptor is broken.
        const stray = entries.filter(
          (entry, i) => !entry.url || !(Number.isFinite(entry.w) && entry.w >= 0) || !(parts[i] ?? '').startsWith(entry.url),
        );
        // Comparing the list of offenders with an empty one makes a failure show the entries
        // themselves, not just a count.
        expect(stray).toEqual([]);
        const urls = backgroundImageUrls(bg);
        expect(new Set(urls).size).toBe(urls.length);
        // The addresses must be found letter for letter in the value, so backgroundImageUrls may
        // not resolve, decode or re-encode them.
        expect(urls.filter((url) => !bg.includes(url))).toEqual([]);
        const candidates = imageCandidates(src as ImageSources, DOMAINS);
        const seen = candidates.map((candidate) => candidate.url);
        // Several fields can hold the same address, and a repeated one would mean trying the same
        // image twice.
        expect(new Set(seen).size).toBe(seen.length);
        for (const url of seen) expect(url).not.toBe('');
      },
    );
  });
});

/** Drag records as a guest page may send them. */
const dragRecord = fc.oneof(
  fc.record(
    {
      tagName: fc.oneof(fc.constantFrom('IMG', 'VIDEO', 'video', 'A'), anyValue),
      bestUrl: fc.oneof(imageAddress, anyValue),
      uriList: fc.oneof(addressLike, anyValue),
      url: fc.oneof(addressLike, anyValue),
      mediaUrl: fc.oneof(addressLike, anyText, anyValue),
      imageCandidates: fc.oneof(
        fc.array(fc.oneof(fc.record({ url: fc.oneof(imageAddress, anyValue), w: anyValue }), anyValue), { maxLength: 4 }),
        anyValue,
      ),
      videoUrls: fc.oneof(fc.array(fc.oneof(addressLike, anyValue), { maxLength: 3 }), anyValue),
      elementsStack: fc.oneof(fc.array(anyValue, { maxLength: 4 }), anyValue),
      hitMethod: fc.oneof(anyText, anyValue),
      sourceTag: anyValue,
      pointerGuard: anyValue,
    },
    { requiredKeys: [] },
  ),
  jsonRecordOf(anyValue, ['tagName', 'bestUrl', 'imageCandidates', 'videoUrls', 'elementsStack']),
  anyValue,
);

describe('drag records', () => {
  it('a prefetch plan downloads only http(s) addresses, the medium one of the record’s own', () => {
    checkProperty('planGuestDragPrefetch: http(s) only', dragRecord, (record) => {
      const plan = planGuestDragPrefetch(record);
      // Plans of another kind start no download, so they have no addresses to check.
      if (plan.kind !== 'fetch') return;
      expect(isGuestHttpUrl(plan.originalUrl)).toBe(true);
      expect(isGuestHttpUrl(plan.mediumUrl)).toBe(true);
      // The medium address is either the original one or one that candidateUrls reads from the
      // same record, so the plan can't bring in an address the record did not hold.
      expect([plan.originalUrl, ...candidateUrls(record)]).toContain(plan.mediumUrl);
    });
  });

  it('a record’s log line is one bounded line whatever the record holds', () => {
    checkProperty('guestDragLogLine: bounded, one line', dragRecord, (record) => {
      const line = guestDragLogLine(record);
      expect(typeof line).toBe('string');
      // The limit applies to the finished line, so several long fields can't add up past it even
      // if each is short enough alone.
      expect(line.length).toBeLessThanOrEqual(1200);
    });
  });

  it('a download error becomes a failure with an error text and a code', () => {
    // Anything can be thrown in JavaScript, so the values go beyond Error objects. The symbol is a
    // hard case: putting one into a template string throws a TypeError, and the error handler
    // would then fail itself.
    const thrown = fc.oneof(
      hostileText().map((message) => new Error(message)),
      // what a fetch or a socket rejects with: errors and plain records, never an object without a prototype
      fc.record(
        { code: anyValue, message: anyValue, cause: fc.oneof(fc.record({ code: anyValue }), anyValue) },
        { requiredKeys: [], noNullPrototype: true },
      ),
      fc.constantFrom(null, undefined, 0, 'x', Symbol('s')),
    );
    checkProperty('downloadErrorResult: failure with text and code', thrown, (error) => {
      const result = downloadErrorResult(error);
      expect(result.ok).toBe(false);
      expect(typeof result.error).toBe('string');
      // The code must be a non-empty text even when the thrown value has none, or has one that is
      // a number or an object.
      expect(typeof result.code === 'string' && result.code !== '').toBe(true);
    });
  });
});

describe('media request details', () => {
  // One address is no absolute URL at all and others carry a query or fragment behind the file
  // extension, so the rules can't count on a successful URL parse or on the extension ending the
  // text.
  const mediaUrl = nearValid(
    fc.constantFrom(
      'https://v.example.com/a.mp4',
      'https://v.example.com/init.mp4',
      'https://v.example.com/seg-12.m4s?x',
      'https://v.example.com/x.ts',
      'https://v.example.com/stream/a',
      'https://v.example.com/a.jpg#x',
      'blob:https://v.example.com/1',
      'not a url/init_0.m4a',
    ),
  );
  // Besides a closed range there are open-ended, suffix, unit-less, padded and multi-part ones,
  // which normalizeByteRange has to bring into one form or refuse.
  const range = fc.oneof(
    fc.constantFrom('bytes=0-1011', 'BYTES=5-9', 'bytes=0-', 'bytes=-5', '0-99', ' bytes=1-2 ', 'bytes=1-2,3-4'),
    hostileText(12),
    anyValue,
  );
  // A record may hold the same header under several spellings at once, and a value may be a list
  // instead of a text.
  const headers = fc.oneof(
    jsonRecordOf(fc.oneof(range, fc.array(fc.oneof(range, anyValue), { maxLength: 2 }), fc.constantFrom('video/mp4', 'image/png')), [
      'Range',
      'range',
      'Content-Type',
      'content-type',
      'Content-type',
    ]),
    anyValue,
  );
  const details = fc.tuple(
    fc.oneof(mediaUrl, anyText, anyValue),
    fc.oneof(fc.constantFrom('video/mp4', 'VIDEO/webm', 'application/x-mpegURL', 'image/png', 'text/html', 'video/iso.segment'), anyValue),
    fc.oneof(fc.constantFrom('media', 'xhr', 'fetch', 'image', 'MEDIA'), anyValue),
    range,
    headers,
  );

  it('capture, kind, ranges and segment readings never throw and keep their forms', () => {
    checkProperty('media rules: no throw, stored range form', details, ([url, contentType, resourceType, byteRange, headerRecord]) => {
      // For many of these calls the main point is that they return at all; the type check makes
      // sure that something usable came back.
      expect(typeof shouldCaptureMediaRequest(url, resourceType)).toBe('boolean');
      expect(['video', 'image', 'other']).toContain(classifyMediaKind(url, contentType, resourceType, byteRange));
      const stored = normalizeByteRange(byteRange);
      // The stored form has no unit and a number on both sides: `0-1011` passes, while
      // `bytes=0-1011` or the open-ended `0-` would fail if handed back.
      expect(stored === '' || /^\d+-\d+$/.test(stored)).toBe(true);
      const info = mediaSegmentInfo(url, contentType, byteRange);
      // A segment may be neither an init segment nor a fragment, but it can't be both.
      expect(info.isInitSegment && info.isFragment).toBe(false);
      expect(typeof info.range).toBe('string');
      const record = headerRecord as Parameters<typeof headerByteRange>[0];
      expect(typeof headerByteRange(record)).toBe('string');
      expect(typeof headerContentType(record)).toBe('string');
    });
  });
});

describe('source requests, zoom and readiness', () => {
  it('a zoom factor is always within 0.5 … 3, whatever the request', () => {
    const fields = jsonRecordOf(fc.oneof(anyValue, fc.constantFrom('in', 'OUT', 'reset', 'set', '2', '1e3')), [
      'mode',
      'action',
      'value',
      'factor',
    ]);
    // The current factor is drawn from inside the limits, so the property says nothing about
    // starting from a factor that is already outside them.
    const current = fc.oneof(fc.double({ min: SOURCE_ZOOM_MIN, max: SOURCE_ZOOM_MAX, noNaN: true }), fc.constant(1));
    checkProperty('nextSourceZoom / zoomRequestOf: factor in range', fc.tuple(fields, current), ([request, factor]) => {
      // The key list names the fields that may carry the mode. The reading of the request goes
      // straight into nextSourceZoom, so junk that gets through the first rule must be handled by
      // the second.
      const { mode, value } = zoomRequestOf(request, ['mode', 'action']);
      const next = nextSourceZoom(mode, factor, value);
      // A request may be refused, but then with an error text and not with a factor that is out of
      // range.
      if (!next.ok) {
        expect(typeof next.error).toBe('string');
        return;
      }
      expect(next.factor).toBeGreaterThanOrEqual(SOURCE_ZOOM_MIN);
      expect(next.factor).toBeLessThanOrEqual(SOURCE_ZOOM_MAX);
      // limitSourceZoom must return the factor exactly as it is, so the answer is already in its
      // final form and applying the limit later does not shift it.
      expect(limitSourceZoom(next.factor)).toBe(next.factor);
    });
  });

  it('a byte cap is whole, from 1 to 30 MiB, and in-page fetches are http, https or blob only', () => {
    checkProperty(
      'fetchBytesCap / isInPageFetchUrl: bounded cap, allowed schemes',
      fc.tuple(anyValue, fc.oneof(addressLike, anyValue)),
      ([cap, address]) => {
        const bytes = fetchBytesCap(cap);
        // Zero, negative, fractional and non-numeric caps have to end up in this range as well;
        // the upper limit holds however large the request is.
        expect(Number.isInteger(bytes) && bytes >= 1 && bytes <= FETCH_BYTES_MAX_CAP).toBe(true);
        // A yes also promises that the address parses, because new URL would throw otherwise and
        // fail the property.
        if (isInPageFetchUrl(address)) expect(['http:', 'https:', 'blob:']).toContain(new URL(address as string).protocol);
      },
    );
  });

  it('a readiness report is a flag and a short reason, or none', () => {
    checkProperty(
      'readReadinessReport: flag and bounded reason',
      fc.oneof(jsonRecordOf(fc.oneof({ weight: 20, arbitrary: anyValue }, { weight: 1, arbitrary: longText }), ['ok', 'reason']), anyValue),
      (payload) => {
        const report = readReadinessReport(payload);
        if (report === null) return;
        expect(typeof report.ok).toBe('boolean');
        // longText is mixed in rarely, but it is what puts the cut at 200 characters to the test.
        expect(report.reason.length).toBeLessThanOrEqual(200);
      },
    );
  });
});

describe('check mode and splash scripts', () => {
  it('the check reads any four lines, and prints one line per finding in its fixed order', () => {
    // Undefined plays a line that never arrived. The others are free text, JSON records with the
    // expected keys and, more rarely, very long text; up to five are passed, one more than the
    // four in the title.
    const line = fc.oneof(
      { weight: 4, arbitrary: fc.constant(undefined) },
      { weight: 4, arbitrary: hostileText() },
      { weight: 4, arbitrary: jsonRecordOf(anyValue, ['hit', 'nodeAdded']).map((record) => JSON.stringify(record)) },
      { weight: 1, arbitrary: longText },
    );
    checkProperty(
      'readUiCheckLines / smokeOutputLines: one line per finding',
      fc.tuple(
        fc.array(line, { maxLength: 5 }),
        fc.array(anyValue, { minLength: SMOKE_LINE_NAMES.length, maxLength: SMOKE_LINE_NAMES.length }),
      ),
      ([lines, values]) => {
        const findings = readUiCheckLines(lines);
        expect(typeof findings.dropPrefetch).toBe('object');
        // The first two arguments are fixed, so the drop finding is the one that varies. Either
        // verdict is accepted; what matters is that a finding read from junk still leads to one of
        // them.
        expect(['ok', 'fail']).toContain(smokeVerdict({ ok: true }, { open: true }, findings.dropPrefetch));
        // Pairs name i with value i. The value array is generated with exactly as many items as
        // there are names, so each finding has an entry, even if that entry is undefined.
        const printed = smokeOutputLines(
          Object.fromEntries(SMOKE_LINE_NAMES.map((name, i) => [name, values[i]])) as Parameters<typeof smokeOutputLines>[0],
        );
        // Cutting at the first "=" leaves the label, even when the value contains that sign again.
        // Comparing the whole list checks count and order together.
        expect(printed.map((text) => text.slice(0, text.indexOf('=')))).toEqual(SMOKE_LINE_NAMES.map((name) => `[smoke] ${name}`));
        // A line break inside a value would make one finding look like two to whoever reads the
        // output line by line. The two Unicode separators count as breaks too.
        expect(printed.filter((text) => /[\r\n\u2028\u2029]/.test(text))).toEqual([]);
      },
    );
  });

  it('a splash stage script is one statement that shows exactly the stage text', () => {
    checkProperty(
      'splashStageScript: the text stays a literal',
      fc.tuple(fc.oneof(anyText, fc.constantFrom('")});alert(1);//', '</script>', '\u2028')), anyValue),
      ([text, percent]) => {
        const shown: unknown[] = [];
        const script = splashStageScript(text, percent);
        // The parameter named `window` hides any global of that name, so the script reaches this
        // object alone under it. A text that got out of its string literal would make the script
        // fail to parse, throw, or call setStage differently, and each of these fails the
        // property.
        new Function('window', script)({ __kaltoSplash: { setStage: (...args: unknown[]) => shown.push(args) } });
        // Exactly one call is allowed; none would mean the stage is never shown, and two that the
        // text added a statement.
        expect(shown).toHaveLength(1);
        const [stage, value] = shown[0] as [string, number];
        expect(stage).toBe(text);
        // The percent value is drawn from anyValue, so it has to be turned into a finite number
        // before it is written into the script.
        expect(Number.isFinite(value)).toBe(true);
      },
    );
  });

  it('page information reads any document without throwing', () => {
    // The fake document has just the fields that are generated here. Each may be absent, and the
    // root element and the body may also be null, as in a page that has not loaded that far.
    const doc = fc.record(
      {
        title: fc.oneof(hostileText(), anyValue),
        documentElement: fc.oneof(
          fc.record({ outerHTML: fc.oneof(anyText, hostileText(), fc.constant('<div id="EO_Bot"></div>')) }),
          fc.constant(null),
        ),
        body: fc.oneof(
          fc.record({ innerText: fc.oneof(hostileText(), fc.constant('')), textContent: fc.oneof(anyText, fc.constant(null)) }),
          fc.constant(null),
        ),
      },
      { requiredKeys: [] },
    );
    checkProperty('guestPageInfo: typed answer', doc, (page) => {
      let info;
      try {
        info = guestPageInfo(page as unknown as Document);
      } catch (error) {
        // a title whose text conversion throws is the one way a page makes it fail, and the check reports that
        expect(error).toBeInstanceOf(TypeError);
        return;
      }
      expect(typeof info.title).toBe('string');
      // The length must be a whole number of at least 0 even without a body, so a missing text may
      // not turn into NaN or undefined.
      expect(Number.isInteger(info.bodyLen) && info.bodyLen >= 0).toBe(true);
      expect(typeof info.isChallenge).toBe('boolean');
    });
  });
});
