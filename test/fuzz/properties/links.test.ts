/*
 * Holds the deep-link rules to statements that must be true of their answers, whatever the input.
 * Each property gives checkProperty a generator and a callback that calls a rule and checks its
 * answer, returning early where a "no link" answer is allowed. The rules are also held against
 * each other: what findDeepLinkArg picks has to be accepted by parseDeepLink. The last two
 * properties cover the text kept of a refused link, which must not show a token.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  findDeepLinkArg,
  maskTokenRuns,
  parseDeepLink,
  REFUSED_LINK_LOG_LENGTH,
  refusedLinkExcerpt,
} from '../../../src/main/shell/deep-link/rules';
import { checkProperty } from '../../support/fuzz';
import { anyText, anyValue, hexDigits, hostileChar, hostileText, nearValid } from './arbitraries';

/** Share links, valid ones and their near relatives. */
const linkLike = nearValid(
  fc
    .tuple(
      fc.constantFrom(
        'kalto://share/',
        'KALTO://SHARE/',
        'kalto:///share/',
        'kalto:share/',
        'kalto://share//',
        'kalto://x/share/',
        'https://share/',
      ),
      fc.oneof(hexDigits(32, true), hexDigits(31), hexDigits(33), hostileText(36)),
      fc.constantFrom('', '/', '?a=1', '#x', '/more', ' ', '\u0000'),
    )
    .map(([head, token, tail]) => `${head}${token}${tail}`),
);

/**
 * Four of six draws are link-shaped, because random text would hardly ever get as far as a
 * successful parse.
 */
const anyLinkInput = fc.oneof({ weight: 4, arbitrary: linkLike }, { weight: 1, arbitrary: anyText }, { weight: 1, arbitrary: anyValue });

describe('share links', () => {
  it('a parsed link always carries 32 lower-case hex digits, and only a text that names them parses', () => {
    checkProperty('parseDeepLink: token is 32 lower-case hex digits', anyLinkInput, (input) => {
      const parsed = parseDeepLink(input);
      // Null is accepted for every input here; that valid links are not refused is left to the
      // next property.
      if (parsed === null) return;
      expect(parsed.type).toBe('share');
      expect(parsed.token).toMatch(/^[0-9a-f]{32}$/);
      // the address parser drops tabs and line breaks anywhere in a link, as browsers do
      expect((input as string).toLowerCase().replace(/[\t\n\r]/g, '')).toContain(parsed.token);
    });
  });

  it('a valid link parses whatever its letter case and surrounding blanks', () => {
    const valid = fc.tuple(hexDigits(32, true), fc.constantFrom('', ' ', '\t\n'), fc.boolean());
    checkProperty('parseDeepLink: every valid link parses', valid, ([token, pad, upper]) => {
      const link = `${pad}${upper ? 'KALTO://SHARE/' : 'kalto://share/'}${token}${pad}`;
      expect(parseDeepLink(link)).toEqual({ type: 'share', token: token.toLowerCase() });
    });
  });

  it('the second-instance argument is one of the arguments, trimmed, and parses', () => {
    // The list may be no array at all, and its items need not be strings. A non-empty answer for
    // such a list fails the array check below.
    const argv = fc.oneof(fc.array(fc.oneof(linkLike, hostileText(), anyValue), { maxLength: 6 }), anyValue);
    checkProperty('findDeepLinkArg: answer is a trimmed argument that parses', argv, (list) => {
      const found = findDeepLinkArg(list);
      if (found === '') return;
      expect(Array.isArray(list)).toBe(true);
      expect((list as unknown[]).some((arg) => typeof arg === 'string' && arg.trim() === found)).toBe(true);
      expect(parseDeepLink(found)).not.toBeNull();
    });
  });

  it('a refused link excerpt is short, on one line, and shows no whole token', () => {
    const withToken = fc
      .tuple(hostileText(200), hexDigits(32, true), hostileText(200))
      .map(([before, token, after]) => ({ text: `${before}${token}${after}`, token }));
    checkProperty(
      'refusedLinkExcerpt: bounded, one line, no token',
      fc.oneof(
        withToken,
        anyValue.map((text) => ({ text, token: '' })),
      ),
      ({ text, token }) => {
        const excerpt = refusedLinkExcerpt(text);
        // Array.from counts code points, so a character stored as a surrogate pair takes one place
        // of the limit, not two.
        expect(Array.from(excerpt).length).toBeLessThanOrEqual(REFUSED_LINK_LOG_LENGTH);
        // eslint-disable-next-line no-control-regex
        expect(excerpt).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
        // Cases made from anyValue have no planted token, and every text contains the empty one,
        // so they skip this search. Both sides are lowered because a token shown in another letter
        // case is still readable.
        if (token) expect(excerpt.toLowerCase()).not.toContain(token.toLowerCase());
      },
    );
  });

  it('masking token runs is idempotent and leaves no run of 32 hex digits', () => {
    const text = fc.string({ unit: fc.oneof(fc.constantFrom(...'0123456789abcdefABCDEF-'), hostileChar), maxLength: 120 });
    checkProperty(
      'maskTokenRuns: idempotent, no 32-digit run',
      fc.oneof({ weight: 20, arbitrary: text }, { weight: 1, arbitrary: anyText }),
      (input) => {
        const masked = maskTokenRuns(input);
        expect(maskTokenRuns(masked)).toBe(masked);
        // Dashes go first so that a token split by them counts too: a UUID written 8-4-4-4-12
        // joins up to 32 digits and would fail here if left unmasked.
        expect(masked.replace(/-/g, '')).not.toMatch(/[0-9a-f]{32}/i);
      },
    );
  });
});
