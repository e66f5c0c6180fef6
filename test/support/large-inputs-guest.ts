/**
 * The guest drag script's rules over page text (addresses, srcset values, inline backgrounds,
 * class names, the sources of a video), for the large-input table: each with an input built
 * against the pattern or loop it would be slow on.
 */
import { candidatesOf, describe, isBackgroundCard, linkAddress, mediaUrlOf, tagOf, videoUrlsOf } from '../../src/preload/guest/elements';
import { backgroundCandidates, imageCandidates } from '../../src/preload/guest/address/candidate-rules';
import { stripCdnThumbUrl } from '../../src/preload/guest/address/cdn-rules';
import { backgroundImageUrls, firstSrcset, srcsetEntries } from '../../src/preload/guest/address/element-address-rules';
import { fileNameMarkOriginalUrl } from '../../src/preload/guest/address/file-name-rules';
import { thumborOriginalUrl, thumborPathUrl } from '../../src/preload/guest/address/image-server-rules';
import { originalImageUrl } from '../../src/preload/guest/address/original-rules';
import {
  IMAGE_HOST_DOMAINS,
  huabanOriginalUrl,
  pinterestOriginalUrl,
  weiboOriginalUrl,
} from '../../src/preload/guest/address/site-original-rules';
import { hostInDomains, isHttpUrl } from '../../src/preload/guest/address/url-rules';
import type { LargeInputCase } from './large-inputs';

const CDN = 'https://cdn.example.com';
const HB = 'https://gd-hbimg.huaban.com';
const PIN = 'https://i.pinimg.com';
const WB = 'https://wx1.sinaimg.cn';
const IS = 'https://img.news.example.com';
/**
 * Inputs are typed unknown because the table mixes strings, address lists, source records and
 * elements; this cast is for the string cases and checks nothing at run time.
 */
const text = (input: unknown): string => input as string;
/**
 * Rounding down keeps the repeated part within `n` characters: count(100, 6) is 16, which makes
 * 96. Expected lengths must use the same unit as their input, or they drift apart when `n` is not
 * a multiple.
 */
const count = (n: number, unit: number) => Math.floor(n / unit);

/** An element as the rules read it: a tag, attributes, children, an inline background and a box. */
interface PageElement {
  readonly tag: string;
  readonly attributes?: Readonly<Record<string, string>>;
  readonly children?: readonly PageElement[];
  readonly backgroundImage?: string;
}

/**
 * The result is a plain object behind a cast, so a DOM member not listed here reads as undefined
 * without a compile error. A rule that starts reading another member needs it added. `src` repeats
 * the attribute as written, with no resolving against a page address.
 */
const elementOf = (spec: PageElement): Element => {
  const attributes = spec.attributes ?? {};
  return {
    nodeType: 1,
    tagName: spec.tag,
    currentSrc: '',
    src: attributes.src ?? '',
    children: (spec.children ?? []).map(elementOf),
    style: { backgroundImage: spec.backgroundImage ?? '' },
    // An absent attribute gives null, as in the DOM, while one set to an empty string stays an
    // empty string.
    getAttribute: (name: string) => attributes[name] ?? null,
    // The box is the same for every element, so no case here can turn on size.
    getBoundingClientRect: () => ({ width: 300, height: 300 }),
  } as unknown as Element;
};

/** Distinct addresses, about `n` characters in all. */
const addresses = (n: number, make: (i: number) => string): string[] => {
  const out: string[] = [];
  // One is added for the separator the callers join with. The last address may pass `n`: for 10
  // and url(a0), url(a1), the size goes 8, 16 and two come back. The same arguments give the same
  // list, which lets `expected` rebuild it for its count.
  for (let size = 0, i = 0; size < n; i += 1) {
    const address = make(i);
    out.push(address);
    size += address.length + 1;
  }
  return out;
};

/**
 * `input` and `expected` receive the same size, so an answer that grows with the input is worked
 * out from it. Several cases compare a length in place of the long text, and then `run` and
 * `expected` must both reduce to that length.
 */
export const GUEST_LARGE_INPUT_CASES: readonly LargeInputCase[] = [
  {
    name: 'guest srcset: a density of many digits that is none',
    // The digits look like a density until the final "y", so a pattern has to read the whole run
    // before it can fail. The address is kept with width 0.
    input: (n) => `a.jpg ${'1'.repeat(n)}y`,
    run: (s) => srcsetEntries(text(s)),
    expected: () => [{ url: 'a.jpg', w: 0 }],
  },
  {
    name: 'guest srcset: many distinct entries',
    input: (n) => addresses(n, (i) => `https://c.example/${i}.jpg ${i}w`).join(','),
    run: (s) => srcsetEntries(text(s)).length,
    expected: (n) => addresses(n, (i) => `https://c.example/${i}.jpg ${i}w`).length,
  },
  {
    name: 'guest first srcset address: blanks around it',
    // For 100 this puts 50 blanks before the address and 25 blank-and-tab pairs after it, so
    // trimming is strained on both sides.
    input: (n) => `${' '.repeat(count(n, 2))}a.jpg${' \t'.repeat(count(n, 4))}1x`,
    run: (s) => firstSrcset(text(s)),
    expected: () => 'a.jpg',
  },
  {
    name: 'guest http address: blanks before it',
    input: (n) => `${' '.repeat(n)}https://a.test/`,
    run: (s) => isHttpUrl(s),
    expected: () => true,
  },
  {
    name: 'guest image host: a host of many labels',
    // The matching domain stands at the very end, behind `n` / 2 short labels.
    input: (n) => `${'a.'.repeat(count(n, 2))}pinimg.com`,
    run: (s) => hostInDomains(text(s), IMAGE_HOST_DOMAINS.pinterest),
    expected: () => true,
  },
  {
    name: 'guest CDN marks: a folder of "!" before the file name',
    input: (n) => `${CDN}/${'!'.repeat(n)}/a.jpg`,
    run: (s) => stripCdnThumbUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest CDN marks: folders of ".jpg@" before the file name',
    input: (n) => `${CDN}/${'.jpg@'.repeat(count(n, 5))}/a.jpg`,
    run: (s) => stripCdnThumbUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest CDN marks: a file name of "!" after a letter',
    input: (n) => `${CDN}/a${'!'.repeat(n)}`,
    run: (s) => stripCdnThumbUrl(text(s)),
    expected: () => `${CDN}/a`,
  },
  {
    name: 'guest CDN marks: many slash-form endings',
    input: (n) => `${CDN}/a.jpg${'!/fw/1'.repeat(count(n, 6))}`,
    run: (s) => stripCdnThumbUrl(text(s)).length,
    // Just one ending is taken off per call. For 60 there are ten, nine stay, and the length is 29
    // + 54 = 83.
    expected: (n) => `${CDN}/a.jpg`.length + (count(n, 6) - 1) * '!/fw/1'.length,
  },
  {
    name: 'guest CDN marks: a size mark of many digits that is none',
    input: (n) => `${CDN}/a.jpg_1x${'1'.repeat(n)}q`,
    run: (s) => stripCdnThumbUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest CDN marks: many thumbnail keys in the query',
    // Every `w` key has to go while the unrelated `x=1` survives, so the query cannot simply be
    // cut at the question mark.
    input: (n) => `${CDN}/a.jpg?${'w=1&'.repeat(count(n, 4))}x=1`,
    run: (s) => stripCdnThumbUrl(text(s)),
    expected: () => `${CDN}/a.jpg?x=1`,
  },
  {
    name: 'guest CDN marks: a processing chain of many parameters',
    input: (n) => `${CDN}/a.jpg?imageView${'&thumbnail=1'.repeat(count(n, 12))}&v=2`,
    run: (s) => stripCdnThumbUrl(text(s)),
    expected: () => `${CDN}/a.jpg?v=2`,
  },
  {
    name: 'guest 花瓣 original: format marks that end in a folder',
    // Each format mark could be the end of the address, but the closing "/x" follows them, so an
    // attempt started at any of them fails late.
    input: (n) => `${HB}/a_fw1${'/format/a'.repeat(count(n, 9))}/x`,
    run: (s) => huabanOriginalUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest 花瓣 original: size marks one after another',
    input: (n) => `${HB}/${'_fw1'.repeat(count(n, 4))}.jpg`,
    run: (s) => huabanOriginalUrl(text(s)).length,
    // One size mark is removed and the others stay: for 40, ten marks become nine, giving 28 + 36
    // + 4 = 68 characters.
    expected: (n) => `${HB}/`.length + (count(n, 4) - 1) * '_fw1'.length + '.jpg'.length,
  },
  {
    name: 'guest Pinterest original: many size segments',
    input: (n) => `${PIN}/${'236x/'.repeat(count(n, 5))}a.jpg`,
    // Only the start of the answer is compared, so this case does not settle what becomes of the
    // remaining size segments.
    run: (s) => pinterestOriginalUrl(text(s)).startsWith(`${PIN}/originals/`),
    expected: () => true,
  },
  {
    name: 'guest original address: a long path on neither host',
    // The path carries the size marks of both the Pinterest and the 花瓣 cases, but the host is the
    // plain CDN one.
    input: (n) => `${CDN}/${'236x/_fw1'.repeat(count(n, 9))}`,
    run: (s) => originalImageUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest 微博 original: a crop segment of many digits that is none',
    input: (n) => `${WB}/crop.${'1.'.repeat(count(n, 2))}x/a.jpg`,
    run: (s) => weiboOriginalUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest 微博 original: size segments one after another',
    input: (n) => `${WB}${'/mw690'.repeat(count(n, 6))}/a.jpg`,
    run: (s) => weiboOriginalUrl(text(s)).length,
    // One size segment turns into "/large" and the rest stay. For 60 that is 28 + 9 * 6 + 6 = 88
    // characters.
    expected: (n) => `${WB}/large`.length + (count(n, 6) - 1) * '/mw690'.length + '/a.jpg'.length,
  },
  {
    name: 'guest image-server path: a first segment that is almost a signature',
    input: (n) => `${IS}/${'a'.repeat(n)}/x.jpg`,
    run: (s) => thumborOriginalUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest image-server path: a size of many digits that is none',
    input: (n) => `${IS}/unsafe/${'1'.repeat(n)}y/a.jpg`,
    run: (s) => thumborPathUrl(text(s)).length,
    // The marker folder disappears and the digits stay as an ordinary folder. The slash counted in
    // '/y/a.jpg' is the one that stands before the digits.
    expected: (n) => IS.length + n + '/y/a.jpg'.length,
  },
  {
    name: 'guest image-server path: a crop box of many digits that is none',
    input: (n) => `${IS}/unsafe/${'1'.repeat(n)}x1:1/a.jpg`,
    run: (s) => thumborPathUrl(text(s)).length,
    expected: (n) => IS.length + n + '/x1:1/a.jpg'.length,
  },
  {
    name: 'guest image-server path: filters that never end',
    // Each ")" could close the filters, but no slash and file name ever follow, so every candidate
    // end has to be given up.
    input: (n) => `${IS}/unsafe/filters:${'a)'.repeat(count(n, 2))}`,
    run: (s) => thumborPathUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest image-server path: many folders after the marker',
    input: (n) => `${IS}/t/unsafe/${'x/'.repeat(count(n, 2))}a.jpg`,
    run: (s) => thumborPathUrl(text(s)).length,
    // The folder before the marker goes as well as the marker. For 10, five "x/" folders remain,
    // so the sum is the host, one slash, 10 and the file name.
    expected: (n) => IS.length + 1 + count(n, 2) * 2 + 'a.jpg'.length,
  },
  {
    name: 'guest image-server original: a long percent-encoded address',
    input: (n) => `${IS}/unsafe/https%3A%2F%2Fa.example%2F${'a%2F'.repeat(count(n, 4))}`,
    run: (s) => thumborOriginalUrl(text(s)).length,
    // Decoding halves each repeated piece, from "a%2F" to "a/". For 40 that is ten pieces, so 18 +
    // 20 = 38 characters.
    expected: (n) => 'https://a.example/'.length + count(n, 4) * 2,
  },
  {
    name: 'guest file-name marks: many "!" marks',
    input: (n) => `${CDN}/a${'!1x1'.repeat(count(n, 4))}.jpg`,
    run: (s) => fileNameMarkOriginalUrl(text(s)),
    expected: () => `${CDN}/a.jpg`,
  },
  {
    name: 'guest file-name marks: a last mark of many digits that is none',
    input: (n) => `${CDN}/a!1x1!${'1'.repeat(n)}x`,
    run: (s) => fileNameMarkOriginalUrl(text(s)),
    expected: () => '',
  },
  {
    name: 'guest file-name marks: a name of many extensions',
    input: (n) => `${CDN}/${'.jpg'.repeat(count(n, 4))}!1x1.jpg`,
    run: (s) => fileNameMarkOriginalUrl(text(s)).length,
    // What is left is the run of ".jpg" alone: the name before the mark already ends in an
    // extension, so the one after the mark is not added again.
    expected: (n) => `${CDN}/`.length + count(n, 4) * 4,
  },
  {
    name: 'guest CDN marks: a "!"-marked name of many marks',
    input: (n) => `${CDN}/a${'!1x1'.repeat(count(n, 4))}!h5`,
    run: (s) => stripCdnThumbUrl(text(s)),
    expected: () => `${CDN}/a`,
  },
  {
    name: 'guest background: an unquoted url( of blanks without its end',
    input: (n) => `url(${' '.repeat(n)}`,
    run: (s) => backgroundImageUrls(text(s)),
    expected: () => [],
  },
  {
    name: 'guest background: url( after url( without an end',
    input: (n) => 'url('.repeat(count(n, 4)),
    run: (s) => backgroundImageUrls(text(s)),
    expected: () => [],
  },
  {
    name: 'guest background: a quote never closed',
    input: (n) => `url("${' '.repeat(n)})`,
    run: (s) => backgroundImageUrls(text(s)),
    // Without a closing quote the content is read as unquoted, and trimming the blanks leaves the
    // lone quote as the address.
    expected: () => ['"'],
  },
  {
    name: 'guest background: a quoted address followed by blanks and a letter',
    input: (n) => `url("a"${' '.repeat(n)}x)`,
    run: (s) => backgroundImageUrls(text(s))[0]?.length,
    // The letter after the quoted part makes the whole content one unquoted address: three
    // characters for the quoted a, `n` blanks and the x, hence n + 4. The optional chaining turns
    // a missing address into a mismatch instead of a TypeError.
    expected: (n) => n + 4,
  },
  {
    name: 'guest background: many distinct addresses',
    input: (n) => addresses(n, (i) => `url(a${i})`).join(','),
    run: (s) => backgroundImageUrls(text(s)).length,
    expected: (n) => addresses(n, (i) => `url(a${i})`).length,
  },
  {
    name: 'guest card candidates: many distinct background addresses',
    input: (n) => addresses(n, (i) => `${CDN}/${i}.jpg`),
    run: (urls) => backgroundCandidates(urls as string[], []).length,
    expected: (n) => addresses(n, (i) => `${CDN}/${i}.jpg`).length,
  },
  {
    name: 'guest image candidates: many distinct srcset entries',
    // All other sources are blank, so the count can only come from the srcset entries.
    input: (n) => ({
      currentSrc: '',
      srcset: addresses(n, (i) => `${CDN}/${i}.jpg ${i}w`).join(','),
      dataOriginal: '',
      dataSrc: '',
      dataActualsrc: '',
      dataLazySrc: '',
      src: '',
    }),
    run: (sources) => imageCandidates(sources as Parameters<typeof imageCandidates>[0]).length,
    expected: (n) => addresses(n, (i) => `${CDN}/${i}.jpg ${i}w`).length,
  },
  {
    name: 'guest element candidates: a density of many digits that is none',
    input: (n) => elementOf({ tag: 'IMG', attributes: { srcset: `${CDN}/a.jpg ${'1'.repeat(n)}y` } }),
    run: (el) => candidatesOf(el as Element),
    expected: () => [{ url: `${CDN}/a.jpg`, w: 0 }],
  },
  {
    name: 'guest media address: blanks before the first srcset address',
    input: (n) => elementOf({ tag: 'IMG', attributes: { srcset: `${' '.repeat(n)}a.jpg 1x` } }),
    run: (el) => mediaUrlOf(el as Element),
    expected: () => 'a.jpg',
  },
  {
    name: 'guest video addresses: many distinct sources',
    // The video has no address of its own, so each one found must come from a SOURCE child.
    input: (n) =>
      elementOf({
        tag: 'VIDEO',
        children: addresses(n, (i) => `${CDN}/${i}.mp4`).map((src) => ({ tag: 'SOURCE', attributes: { src } })),
      }),
    run: (el) => videoUrlsOf(el as Element).length,
    expected: (n) => addresses(n, (i) => `${CDN}/${i}.mp4`).length,
  },
  {
    name: 'guest element description: blanks and many class names',
    // For 100 this is 50 blanks, "a" and 25 times " b". The description names "b" once however
    // often it is repeated, and gives the tag in capitals.
    input: (n) => elementOf({ tag: 'div', attributes: { class: `${' '.repeat(count(n, 2))}a${' b'.repeat(count(n, 4))}` } }),
    run: (el) => describe(el as Element),
    expected: () => 'DIV.a.b',
  },
  {
    name: 'guest element tag: a long custom element name',
    input: (n) => elementOf({ tag: `x-${'a'.repeat(n)}` }),
    run: (el) => tagOf(el).length,
    expected: (n) => n + 2,
  },
  {
    name: 'guest link address: a long href attribute',
    input: (n) => elementOf({ tag: 'A', attributes: { href: `/${'a'.repeat(n)}` } }),
    run: (el) => linkAddress(el as Element).length,
    // The extra one is the leading slash: the href comes back as written, not resolved to a full
    // address.
    expected: (n) => n + 1,
  },
  {
    name: 'guest background card: a long inline background',
    // The "url(" sits at the far end and is never closed, yet the element still counts as a card.
    input: (n) => elementOf({ tag: 'DIV', backgroundImage: `${'u'.repeat(n)}url(` }),
    run: (el) => isBackgroundCard(el as Element),
    expected: () => true,
  },
];
