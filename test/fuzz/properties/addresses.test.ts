/*
 * Throws near-valid and hostile addresses at the main process's URL and log helpers and checks
 * rules that must hold whatever the input. Each test hands an arbitrary and a predicate to
 * `checkProperty`; the predicate calls a helper, returns early when the helper refuses the input
 * (an empty string, a negative answer or a thrown error), and otherwise parses or searches the
 * result. Where a result can be fed back in, the second pass must change nothing. The tests share
 * only arbitraries and constants, so they need no order among themselves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkUrl, isComponentError } from '../../../src/main/agent/component-rules';
import { backendLogEntry } from '../../../src/main/backend/backend-log';
import { consoleMessageParts, formatRendererConsole } from '../../../src/main/shell/log/renderer-console';
import { normalizeBaseUrl, withoutTrailingSlashes } from '../../../src/main/backend/base-url';
import { isLocalDownloadUrl, parseHttpUrl } from '../../../src/main/bridge/downloads/rules';
import { maskUrl, maskUrlsInText, LOG_MASK, neutralizeLineBreaks, splitLogLines } from '../../../src/main/shell/log/rules';
import { decideNavigation, decideWindowOpen, externalHttpAddress } from '../../../src/main/shell/window/rules';
import { isAllowedWebviewUrl, normalizeCustomSourceUrl, planSourceOpen } from '../../../src/main/source/view/rules';
import { mirrorManifestUrl } from '../../../src/main/update/feeds/feeds';
import { resolveMacZipUrl, resolveMirrorAssetUrl, zipFileNameForUrl } from '../../../src/main/update/mac/manifest-rules';
import { checkProperty } from '../../support/fuzz';
import { addressLike, anyText, anyValue, hostileText } from './arbitraries';

/**
 * With weights 6, 1 and 1, three cases in four are address-shaped; the rest are loose texts and
 * values of any type, so helpers also meet numbers, null and objects at run time.
 */
const addressInput = fc.oneof({ weight: 6, arbitrary: addressLike }, { weight: 1, arbitrary: anyText }, { weight: 1, arbitrary: anyValue });

/**
 * `new URL` throws on text that is not an absolute address, so a helper returning such text fails
 * the property just as one returning a wrong scheme does.
 */
const parsedHttp = (text: string): URL => {
  const url = new URL(text);
  expect(['http:', 'https:']).toContain(url.protocol);
  return url;
};

describe('app and source addresses', () => {
  it('a normalised app address is http or https with a host, without user part or trailing slash, and normalises to itself', () => {
    checkProperty('normalizeBaseUrl: http(s), idempotent', addressInput, (input) => {
      const normal = normalizeBaseUrl(input);
      // An empty string is how the helper refuses an input, and refusing is allowed for any input;
      // the checks below concern accepted addresses only.
      if (normal === '') return;
      const url = parsedHttp(normal);
      expect(url.hostname).not.toBe('');
      expect(url.username + url.password).toBe('');
      // A parsed http address has the path `/` even when its text ends at the host, so the root
      // path is the one trailing slash allowed here.
      expect(withoutTrailingSlashes(url.pathname) === url.pathname || url.pathname === '/').toBe(true);
      expect(normalizeBaseUrl(normal)).toBe(normal);
    });
  });

  it('a normalised custom source address is http or https and normalises to itself', () => {
    checkProperty('normalizeCustomSourceUrl: http(s), idempotent', addressInput, (input) => {
      const normal = normalizeCustomSourceUrl(input);
      if (normal === '') return;
      parsedHttp(normal);
      expect(normalizeCustomSourceUrl(normal)).toBe(normal);
    });
  });

  it('an open plan is refused, or names an http(s) address that is custom or on an allowed domain', () => {
    // An empty `requiredKeys` lets either key be absent. The prototype names among the source keys
    // would be found by inheritance if a key were looked up carelessly in a plain object.
    const options = fc.record(
      {
        url: addressInput,
        sourceKey: fc.oneof(fc.constantFrom('custom', 'pinterest', 'huaban', 'xiaohongshu', '__proto__', 'toString'), anyValue),
      },
      { requiredKeys: [] },
    );
    const source = fc.oneof(fc.constantFrom('custom', 'pinterest', 'huaban', 'constructor', 'hasOwnProperty'), anyValue);
    checkProperty('planSourceOpen: refused, custom http(s), or allowed site', fc.tuple(source, options), ([key, opts]) => {
      const plan = planSourceOpen(key, opts);
      if (!plan.ok) {
        expect(typeof plan.error).toBe('string');
        return;
      }
      parsedHttp(plan.url);
      // A custom plan may name any http(s) host, so the allowed-domain rule applies only to the
      // built-in sources.
      if (!plan.custom) expect(isAllowedWebviewUrl(plan.url)).toBe(true);
    });
  });

  it('the system browser only ever gets an http(s) address, and a navigation away never stays in the window', () => {
    checkProperty('externalHttpAddress / decideNavigation / decideWindowOpen', fc.tuple(addressInput, addressLike), ([target, own]) => {
      const external = externalHttpAddress(target);
      if (external) parsedHttp(external);
      // The two decisions are given text only, so a target of another type is replaced by an empty
      // string, while `externalHttpAddress` above receives it unchanged.
      const text = typeof target === 'string' ? target : '';
      const navigation = decideNavigation(text, own);
      if (navigation === 'allow') expect(new URL(text).origin).toBe(new URL(own).origin);
      // Whichever of the two decisions sends an address outside, the helper that yields the
      // external address must accept that same text; otherwise the decision would lead to nothing
      // to open.
      if (navigation === 'open-external' || decideWindowOpen(text, false) === 'open-external')
        expect(externalHttpAddress(text)).not.toBe('');
    });
  });

  it('a local download address is an http(s) backend download path', () => {
    checkProperty('isLocalDownloadUrl: http(s) download path', fc.tuple(addressInput, addressInput), ([target, app]) => {
      if (!isLocalDownloadUrl(target, app)) return;
      // The target is parsed again by itself, so the path is judged after URL normalisation, with
      // dot segments already resolved.
      const url = parseHttpUrl(target);
      expect(url).not.toBeNull();
      expect(url?.pathname).toMatch(/^\/api\/(download-output|backup\/download\/|canvas-assets\/download-file\/)/);
    });
  });
});

describe('feed and archive addresses', () => {
  // Bases with none, one and several trailing slashes, and an empty one, so that joining a file
  // name is tried at each kind of ending.
  const base = fc.oneof(
    fc.constantFrom('https://mirror.example.com/kalto', 'https://mirror.example.com/kalto/', 'https://m.example.com///', ''),
    addressLike,
  );
  const assetName = fc.oneof(
    fc.constantFrom(
      'KALTO-2.0.3-arm64-mac.zip',
      '/KALTO.zip',
      '//x.zip',
      'https://cdn.example.com/a.zip',
      'HTTPS://X/a.zip',
      'http://x/a.zip',
      'file:///a.zip',
      'a?b.zip',
      'a#b.zip',
      '..\\a.zip',
    ),
    addressLike,
    hostileText(),
  );

  it("a mirror's manifest address is its base, trailing slashes aside, and the manifest file", () => {
    checkProperty('mirrorManifestUrl: base plus one file', base, (text) => {
      const address = mirrorManifestUrl(text);
      expect(address).toBe(`${withoutTrailingSlashes(text)}/latest-mac.yml`);
      expect(address.endsWith('//latest-mac.yml')).toBe(false);
    });
  });

  it("a mirror archive's address is https as given, or a name under the mirror's base; anything else is refused", () => {
    checkProperty('resolveMirrorAssetUrl: https or under base, else an error', fc.tuple(assetName, base), ([name, mirror]) => {
      let address: string;
      try {
        address = resolveMirrorAssetUrl(name, mirror);
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        return;
      }
      // An https result ends the case here, whether it came from the name or from an https base,
      // so the checks below see results such as those under an http base.
      if (/^https:\/\//i.test(address)) return;
      const head = `${withoutTrailingSlashes(mirror)}/`;
      expect(address.startsWith(head)).toBe(true);
      expect(address.slice(head.length).startsWith('/')).toBe(false);
    });
  });

  it("a release archive's address is https, or one zip directly in the release folder; anything else is refused", () => {
    // Well-formed versions are mixed with a leading `v`, a missing part and path pieces, since the
    // version can end up in the folder part of the address.
    const version = fc.oneof(fc.constantFrom('2.0.3', '2.0.3-beta.1', 'v2.0.3', '', '2.0', '../2.0.3', '2.0.3/x'), hostileText(10));
    const tag = fc.oneof(fc.constantFrom(undefined, null, '', 'v2.0.3', '2.0.3', 'v2.0.03', 'v../x', 'vx'), hostileText(10));
    checkProperty(
      'resolveMacZipUrl: https, or a zip in the release folder',
      fc.tuple(assetName, version, tag),
      ([name, ver, releaseTag]) => {
        const folderBase = 'https://github.com/o/r/releases/download/';
        let address: string;
        try {
          address = resolveMacZipUrl(name, ver, releaseTag, folderBase);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          return;
        }
        // an https address is taken as given: its download says what is wrong with it
        if (/^https:\/\//i.test(name.trim())) {
          expect(address).toBe(name.trim());
          return;
        }
        // The branch above tests the name and not the address because the folder base is https
        // itself, so every address under it would have matched.
        const url = new URL(address);
        expect(address.startsWith(folderBase)).toBe(true);
        {
          // Slicing the parsed path exposes any climb out of the folder, as dot segments are
          // resolved by then. `/o/r/releases/download/v2.0.3/KALTO.zip` without the base's path
          // leaves `v2.0.3/KALTO.zip`: one version folder, one slash, one file.
          const rest = url.pathname.slice(new URL(folderBase).pathname.length);
          expect(rest).toMatch(/^v\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?\/[^/]+\.zip$/i);
          // A name like `a?b.zip` joined unescaped would move its ending into the query, so both
          // query and fragment must be empty.
          expect(url.search + url.hash).toBe('');
        }
      },
    );
  });

  it("an archive's stored name is one zip name without a path, or none", () => {
    checkProperty(
      'zipFileNameForUrl: one zip file name',
      fc.tuple(addressInput, fc.oneof(fc.constantFrom('2.0.3', '', 'x'), hostileText(8)), fc.constantFrom('arm64', 'x64', 'ia32')),
      ([url, version, arch]) => {
        // The cast only quiets the type checker: the value may be of any type, and the helper must
        // cope with it.
        const name = zipFileNameForUrl(url as string, version, arch);
        if (name === '') return;
        expect(name).toMatch(/\.zip$/i);
        expect(name).not.toContain('/');
        expect(['', '.', '..']).not.toContain(name);
      },
    );
  });

  it('a component address is trimmed https, http on this machine, or file; anything else is a component error', () => {
    checkProperty('checkUrl: allowed scheme or a component error', addressInput, (input) => {
      let url: string;
      try {
        url = checkUrl(input, 'files[0].url');
      } catch (error) {
        // A plain `TypeError` escaping from URL parsing is not enough; the refusal has to be
        // recognisable as a component error.
        expect(isComponentError(error)).toBe(true);
        return;
      }
      const parsed = new URL(url);
      expect(url).toBe(url.trim());
      expect(['https:', 'http:', 'file:']).toContain(parsed.protocol);
      // `hostname` keeps the brackets of an IPv6 address, hence `[::1]` in the list.
      if (parsed.protocol === 'http:') expect(['127.0.0.1', 'localhost', '[::1]']).toContain(parsed.hostname.toLowerCase());
    });
  });
});

describe('addresses in the log', () => {
  it('a masked address keeps no query value, fragment or user part, and masking it again changes nothing', () => {
    const secret = 'S3cr3tZ';
    const withSecrets = fc
      .tuple(fc.constantFrom('https://', 'http://', '/', ''), fc.boolean(), hostileText(8), fc.boolean(), fc.boolean())
      .map(([scheme, user, path, query, hash]) => {
        // Only a scheme ending in `//` gets a host, and with it a user part; the other two forms
        // give path-only addresses.
        const host = scheme.endsWith('//') ? `${user ? `u:${secret}@` : ''}h.example.com` : '';
        return `${scheme}${host}/${path.replace(/[?#@\s]/g, '')}${query ? `?a=${secret}&${secret}` : ''}${hash ? `#${secret}` : ''}`;
      });
    checkProperty('maskUrl: no secret', withSecrets, (address) => {
      expect(maskUrl(address)).not.toContain(secret);
      expect(maskUrlsInText(`"GET ${address} HTTP/1.1" 200`)).not.toContain(secret);
    });
    checkProperty('maskUrl: idempotent', fc.oneof(withSecrets, addressLike, anyText), (address) => {
      const masked = maskUrl(address);
      expect(maskUrl(masked)).toBe(masked);
      const text = maskUrlsInText(address);
      expect(maskUrlsInText(text)).toBe(text);
    });
  });

  it('masking leaves text without addresses as it is', () => {
    // Without `?`, `#`, `@` and `/` the text has nothing that could start a query, fragment, user
    // part or path, so masking has no reason to touch it.
    const plain = hostileText(60).map((text) => text.replace(/[?#@/]/g, ''));
    checkProperty('maskUrlsInText: plain text unchanged', plain, (text) => {
      expect(maskUrlsInText(text)).toBe(text);
      expect(maskUrl(text)).toBe(text);
    });
    expect(LOG_MASK).toBe('***');
  });
});

describe('log lines', () => {
  // The pattern has no global flag, so `test` keeps no position between calls and the constant can
  // be reused freely.
  const LINE_BREAKS = /[\n\r\v\f\u0085\u2028\u2029]/;

  it('a message splits into lines without line breaks that join back into it; outside text stays on one line', () => {
    checkProperty('splitLogLines / neutralizeLineBreaks: no line break in a line', anyText, (text) => {
      const lines = splitLogLines(text);
      expect(lines.length).toBeGreaterThan(0);
      // no line holds a break exactly when their joined text holds none
      const joined = lines.join('');
      expect(LINE_BREAKS.test(joined)).toBe(false);
      // Breaks are the only thing splitting may drop: `a\r\nb` must join back to `ab`.
      expect(text.replace(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/g, '')).toBe(joined);
      const one = neutralizeLineBreaks(text);
      expect(one).not.toMatch(LINE_BREAKS);
      // Neutralised text must come back from the splitter as a single, identical line, which ties
      // the two helpers to the same set of breaks.
      expect(splitLogLines(one)).toEqual([one]);
    });
  });

  it("a page's console message and a backend chunk are logged on one line with their addresses' secrets masked", () => {
    // Two argument shapes are tried: a single object with any of its fields missing, and a loose
    // list of up to five values.
    const args = fc.oneof(
      fc
        .tuple(
          fc.record(
            {
              message: anyText,
              sourceId: fc.oneof(addressLike, anyValue, fc.constant('https://x.example/a.js?token=S3cr3tZ#S3cr3tZ')),
              lineNumber: anyValue,
            },
            { requiredKeys: [] },
          ),
        )
        .map((list) => list as unknown[]),
      fc.array(fc.oneof(anyText, anyValue), { maxLength: 5 }),
    );
    checkProperty('formatRendererConsole / backendLogEntry: one line, masked', fc.tuple(args, anyText), ([list, chunk]) => {
      const parts = consoleMessageParts(list);
      const line = formatRendererConsole('app', parts.message, parts.sourceId, parts.line);
      expect(LINE_BREAKS.test(line)).toBe(false);
      expect(line.includes('S3cr3tZ')).toBe(false);
      // The request follows arbitrary text, so masking has to find the address wherever it stands
      // in the chunk.
      const entry = backendLogEntry(`${chunk} "GET /api/x?token=S3cr3tZ HTTP/1.1" 200`);
      expect(entry.includes('S3cr3tZ')).toBe(false);
    });
  });
});
