/*
 * Checks how an image address found on a page becomes an ordered list of addresses worth trying,
 * by feeding literal inputs to rule functions and comparing exact results. Some blocks test one
 * rule alone, such as srcset parsing, host matching or cutting CDN endings. Others go through
 * imageCandidates, which merges what the rules give: a known original first, then the shown
 * address, then the other collected addresses by width, and stripped guesses last. A rule that
 * does not apply answers with an empty string, and the list then gets no entry from it. The tests
 * share constants but no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { backgroundCandidates, imageCandidates } from '../../../../src/preload/guest/address/candidate-rules';
import { stripCdnThumbUrl } from '../../../../src/preload/guest/address/cdn-rules';
import { backgroundImageUrls, firstSrcset, srcsetEntries } from '../../../../src/preload/guest/address/element-address-rules';
import { thumborOriginalUrl, thumborPathUrl } from '../../../../src/preload/guest/address/image-server-rules';
import { IMAGE_HOST_DOMAINS, huabanOriginalUrl, pinterestOriginalUrl } from '../../../../src/preload/guest/address/site-original-rules';
import { hostInDomains, isHttpUrl } from '../../../../src/preload/guest/address/url-rules';

const PIN = 'https://i.pinimg.com';
const HB = 'https://gd-hbimg.huaban.com';
/**
 * The huaban rule answers on the host it was given, so rows built on this second domain expect
 * their results on it too, not moved to the first one.
 */
const OLD_HB = 'https://hbimg.huabanimg.com';

describe('srcset', () => {
  it('reads widths and densities', () => {
    // Widths and densities share the field w, so one number can order both. A width is taken as
    // written, while a density is multiplied by 1000: 1.5x gives 1500, and 2X gives 2000 whatever
    // the case of the letter. A height or a missing descriptor gives 0, and the blank piece
    // between two commas makes no entry.
    expect(srcsetEntries(' a.jpg 300w, b.jpg 1.5x ,c.jpg 300h, d.jpg, ,e.jpg 2X')).toEqual([
      { url: 'a.jpg', w: 300 },
      { url: 'b.jpg', w: 1500 },
      { url: 'c.jpg', w: 0 },
      { url: 'd.jpg', w: 0 },
      { url: 'e.jpg', w: 2000 },
    ]);
    // a descriptor counts only as a whole word
    expect(srcsetEntries('f.jpg  2x, g.jpg 300wide, h.jpg x300w, i.jpg 1.25x, j.jpg a1.5x, k.jpg .5X')).toEqual([
      { url: 'f.jpg', w: 2000 },
      { url: 'g.jpg', w: 0 },
      { url: 'h.jpg', w: 0 },
      { url: 'i.jpg', w: 1250 },
      { url: 'j.jpg', w: 0 },
      { url: 'k.jpg', w: 500 },
    ]);
    // a number has one reading: digits, with a fraction after one dot
    expect(srcsetEntries('a 1.x, b 1.5.5x, c 01.50x, d 12').map((entry) => entry.w)).toEqual([0, 0, 1500, 0]);
    // The first entry in written order wins, not the densest one, so b.jpg at 2x loses to a.jpg at
    // 1x. An empty srcset gives an empty string, not undefined.
    expect(firstSrcset('  a.jpg 1x, b.jpg 2x')).toBe('a.jpg');
    expect(firstSrcset('')).toBe('');
  });
});

describe('original-size addresses', () => {
  // An expected empty string means the rule offers no original, whether the address carries no
  // size or belongs to another host or scheme. A size folder turns into originals and a size mark
  // is cut, and both can happen at once: 236x/abc_sq120 becomes originals/abc. Only a known format
  // tail may follow the mark, so _fw658webp is cut but _fw236x is refused. The extension, query
  // and fragment after the mark survive.
  it.each([
    // the written forms
    ['huaban', `${HB}/abc_fw236.jpg`, `${HB}/abc.jpg`],
    ['huaban', `${HB}/236x/abc_sq120`, `${HB}/originals/abc`],
    ['huaban', `${OLD_HB}/474X/abc_fw658.png?x=1#f`, `${OLD_HB}/originals/abc.png?x=1#f`],
    ['huaban', `${HB}/abc_fw236x.jpg`, ''],
    ['huaban', `${HB}/abc.jpg`, ''],
    ['huaban', 'https://huaban.example.com/abc_fw236.jpg', ''],
    ['huaban', 'ftp://gd-hbimg.huaban.com/abc_fw236.jpg', ''],
    // a size mark followed by a format mark
    ['huaban', `${HB}/7d3e2c4f9a1b-KxYz12_fw658webp`, `${HB}/7d3e2c4f9a1b-KxYz12`],
    ['huaban', `${OLD_HB}/6c4a8b2e1f-Ab12Cd_fw658/format/webp`, `${OLD_HB}/6c4a8b2e1f-Ab12Cd`],
    ['huaban', `${HB}/7d3e2c4f9a1b-KxYz12_sq75webp?auth=1`, `${HB}/7d3e2c4f9a1b-KxYz12?auth=1`],
    ['huaban', `${OLD_HB}/6c4a8b2e1f-Ab12Cd_fw658/format/webp/quality/90`, `${OLD_HB}/6c4a8b2e1f-Ab12Cd`],
    ['huaban', `${HB}/7d3e2c4f9a1b-KxYz12_fw1200webp.webp`, `${HB}/7d3e2c4f9a1b-KxYz12.webp`],
    ['huaban', `${OLD_HB}/6c4a8b2e1f-Ab12Cd_fw658/format/webp/extra`, ''],
    ['pinterest', `${PIN}/236x/ab/cd/ef.jpg`, `${PIN}/originals/ab/cd/ef.jpg`],
    ['pinterest', `${PIN}/75x75/ab/cd/ef.jpg`, `${PIN}/originals/ab/cd/ef.jpg`],
    ['pinterest', `${PIN}/736X/ab.jpg`, `${PIN}/originals/ab.jpg`],
    // the close-up sizes
    ['pinterest', `${PIN}/564x/3f/9e/21/3f9e21c0d4.jpg`, `${PIN}/originals/3f/9e/21/3f9e21c0d4.jpg`],
    ['pinterest', `${PIN}/1200x/3f/9e/21/3f9e21c0d4.jpg`, `${PIN}/originals/3f/9e/21/3f9e21c0d4.jpg`],
    ['pinterest', `${PIN}/170x/3f/9e/21/3f9e21c0d4.jpg`, `${PIN}/originals/3f/9e/21/3f9e21c0d4.jpg`],
    ['pinterest', `${PIN}/originals/ab.jpg`, ''],
    ['pinterest', 'https://pinimg.com.evil.example/236x/ab.jpg', ''],
    ['pinterest', `${HB}/236x/ab.jpg`, ''],
  ])('%s %s gives %j', (rule, input, expected) => {
    // Any rule name other than huaban selects the Pinterest function, so a misspelt name in a new
    // row would quietly test the wrong rule.
    expect((rule === 'huaban' ? huabanOriginalUrl : pinterestOriginalUrl)(input)).toBe(expected);
  });
});

describe('addresses and hosts', () => {
  // Addresses come from page attributes, so surrounding spaces are tolerated and a value that is
  // not a string gives false instead of throwing. The scheme is read at the very start: a blob
  // address fails even though https follows its prefix.
  it.each([
    [' https://a.test/x ', true],
    ['http://a.test/', true],
    ['ftp://a.test/', false],
    ['blob:https://a.test/1', false],
    ['/x.jpg', false],
    [42, false],
  ])('%j is an http address: %s', (address, expected) => {
    expect(isHttpUrl(address)).toBe(expected);
  });

  // A host matches when it is the domain or ends in a dot followed by it, ignoring case. Plain
  // suffix matching would let xpinimg.com through, and a plain search for the text would accept a
  // host that merely begins with pinimg.com.
  it.each([
    ['i.pinimg.com', true],
    ['I.PINIMG.COM', true],
    ['pinimg.com.evil.example', false],
    ['xpinimg.com', false],
  ])('%s is a Pinterest image host: %s', (host, expected) => {
    expect(hostInDomains(host, IMAGE_HOST_DOMAINS.pinterest)).toBe(expected);
  });
});

describe('stripCdnThumbUrl', () => {
  // An empty result means nothing was recognised as processing, so the caller has no second
  // address to add. Endings stacked after a file's own extension go together:
  // .jpg_400x400q90.jpg_.webp shrinks to .jpg. A size before the extension, as in cat_400x400.jpg,
  // is part of the name and stays, and so does an unknown ending such as _thumb.jpg.
  it.each([
    // the written forms
    ['https://cdn.example.com/a.jpg?imageView2/2/w/1080/quality/90', 'https://cdn.example.com/a.jpg'],
    ['https://cdn.example.com/a.jpg!h5', 'https://cdn.example.com/a.jpg'],
    ['https://cdn.example.com/a.jpg?w=300&x=1', 'https://cdn.example.com/a.jpg?x=1'],
    ['https://cdn.example.com/a.jpg?x-oss-process=image/resize,w_300', 'https://cdn.example.com/a.jpg'],
    ['https://cdn.example.com/a.jpg?x=1&y=/format/webp', 'https://cdn.example.com/a.jpg'],
    ['https://cdn.example.com/a.jpg?x=1', ''],
    ['https://cdn.example.com/dir!x/a.jpg', ''],
    ['data:image/png;base64,AAAA', ''],
    // marks that carry no value
    ['https://cdn.example.com/uploads/banner.jpg?imageslim', 'https://cdn.example.com/uploads/banner.jpg'],
    ['https://cdn.example.com/uploads/banner.jpg?imageMogr2/thumbnail/!300x300r', 'https://cdn.example.com/uploads/banner.jpg'],
    ['https://cdn.example.com/uploads/banner.jpg?thumbnail&v=3', 'https://cdn.example.com/uploads/banner.jpg?v=3'],
    // the processing keys of other object stores
    ['https://bj.bcebos.com/v1/shop/cover.png?x-bce-process=image/resize,m_lfit,w_400', 'https://bj.bcebos.com/v1/shop/cover.png'],
    [
      'https://obs.example.myhuaweicloud.com/p/cover.jpg?x-image-process=image/resize,w_300',
      'https://obs.example.myhuaweicloud.com/p/cover.jpg',
    ],
    ['https://tos-cn.volces.com/p/cover.jpg?x-tos-process=image/resize,w_300&sig=1', 'https://tos-cn.volces.com/p/cover.jpg?sig=1'],
    // marks inside the file name
    [
      'https://img.alicdn.com/imgextra/i4/2206686532409/O1CN01Xy7ab01TfMzq0SAbc.jpg_400x400q90.jpg_.webp',
      'https://img.alicdn.com/imgextra/i4/2206686532409/O1CN01Xy7ab01TfMzq0SAbc.jpg',
    ],
    [
      'https://img.alicdn.com/imgextra/i2/1917047079/O1CN01qL5mZc22AEd3v6Hn9.jpg_.webp',
      'https://img.alicdn.com/imgextra/i2/1917047079/O1CN01qL5mZc22AEd3v6Hn9.jpg',
    ],
    [
      'https://img.alicdn.com/imgextra/i2/1917047079/O1CN01qL5mZc22AEd3v6Hn9.jpg_q90.jpg_.webp',
      'https://img.alicdn.com/imgextra/i2/1917047079/O1CN01qL5mZc22AEd3v6Hn9.jpg',
    ],
    [
      'https://gw.alicdn.com/bao/uploaded/i3/2200724907121/O1CN01Tb8Z.png_Q75.jpg',
      'https://gw.alicdn.com/bao/uploaded/i3/2200724907121/O1CN01Tb8Z.png',
    ],
    ['https://img.alicdn.com/bao/uploaded/i1/O1CN01Ab.jpg_360x360', 'https://img.alicdn.com/bao/uploaded/i1/O1CN01Ab.jpg'],
    ['https://i0.hdslb.com/bfs/archive/4f1c2a9b.jpg@672w_378h_1c.webp', 'https://i0.hdslb.com/bfs/archive/4f1c2a9b.jpg'],
    ['https://img.example.upaiyun.com/photos/cat.jpg!/fw/640/quality/85', 'https://img.example.upaiyun.com/photos/cat.jpg'],
    ['https://cdn.example.com/photos/cat_400x400.jpg', ''],
    ['https://cdn.example.com/photos/cat.jpg_thumb.jpg', ''],
    // the rest of the query keeps its bytes: signed addresses stay valid, a bare key gains no "="
    ['https://cdn.example.com/a.jpg?w=1&t=a/b c', 'https://cdn.example.com/a.jpg?t=a/b%20c'],
    ['https://cdn.example.com/a.jpg?sig=a%2Bb+c&w=300&flag', 'https://cdn.example.com/a.jpg?sig=a%2Bb+c&flag'],
    [
      'https://cdn.example.com/a.jpg?Expires=1&width=300&Signature=x~y_z#top',
      'https://cdn.example.com/a.jpg?Expires=1&Signature=x~y_z#top',
    ],
    // a processing verb with its parameters is one instruction, and goes whole
    [
      'https://nos.netease.com/b/cover.jpg?imageView&thumbnail=500x0&quality=96&stripmeta=0&type=jpg',
      'https://nos.netease.com/b/cover.jpg',
    ],
    [
      'https://nos.netease.com/b/cover.jpg?token=k1&imageView&thumbnail=500x0&type=jpg&v=2',
      'https://nos.netease.com/b/cover.jpg?token=k1&v=2',
    ],
    // a bare "!" at the end carries no processing
    ['https://cdn.example.com/a.jpg!', ''],
    ['https://cdn.example.com/a.jpg!sm', 'https://cdn.example.com/a.jpg'],
    // endings belong to the file name: marks in a folder stay
    ['https://cdn.example.com/d!x!/e.jpg@1/a.jpg', ''],
    ['https://cdn.example.com/d!x/a.jpg!!', 'https://cdn.example.com/d!x/a.jpg'],
    ['https://cdn.example.com/d.jpg@x/a.png@2x.webp', 'https://cdn.example.com/d.jpg@x/a.png'],
  ])('%s gives %j', (input, expected) => {
    // The exact comparison guards the untouched part of the query. Rebuilding it with
    // URLSearchParams would write flag as flag= and ~ as %7E, and the signed rows would fail. The
    // space that turns into %20 is the encoding a parsed URL gives it.
    expect(stripCdnThumbUrl(input)).toBe(expected);
  });
});

// Each table gives an element's shown address and the candidates it makes: a published original
// in front of the shown address, a same-host guess after it.
const NO_SOURCES = { currentSrc: '', srcset: '', dataOriginal: '', dataSrc: '', dataActualsrc: '', dataLazySrc: '', src: '' };
/**
 * Only currentSrc is filled, so any other address in the resulting list must have been derived
 * from it by a rule.
 */
const candidatesOfShown = (currentSrc: string) => imageCandidates({ ...NO_SOURCES, currentSrc }).map((candidate) => candidate.url);

describe('微博 thumbnails: the same file under /large/', () => {
  const WB = 'https://wx1.sinaimg.cn';
  const FILE = '006AbCdEly1hq2x3y4z5j30u01hc7wh.jpg';
  // Only the first folder changes, and only when it is a known size name, compared without regard
  // to case, with a file name after it. So /mw2000/ and /Square/ both become /large/ while the
  // host, file and query stay. A crop folder needs its numbers: crop.0.0.1080.1080.180 is
  // replaced, crop.x is not.
  it.each([
    [`${WB}/orj360/${FILE}`, `${WB}/large/${FILE}`],
    [`${WB}/mw690/${FILE}`, `${WB}/large/${FILE}`],
    [`https://wx3.sinaimg.cn/mw2000/${FILE}`, `https://wx3.sinaimg.cn/large/${FILE}`],
    [`https://ww2.sinaimg.cn/wap180/${FILE}`, `https://ww2.sinaimg.cn/large/${FILE}`],
    [`https://ww4.sinaimg.cn/thumb150/${FILE}`, `https://ww4.sinaimg.cn/large/${FILE}`],
    [`${WB}/bmiddle/${FILE}`, `${WB}/large/${FILE}`],
    [`${WB}/small/${FILE}`, `${WB}/large/${FILE}`],
    [`${WB}/Square/${FILE}`, `${WB}/large/${FILE}`],
    // an avatar's crop, its signed query kept
    [
      'https://tvax2.sinaimg.cn/crop.0.0.1080.1080.180/006Xy7Zkly8hkq1a2b3c4j30u00u0dhb.jpg?KID=imgbed,tva&Expires=1735660800&ssig=Ab%2Fc',
      'https://tvax2.sinaimg.cn/large/006Xy7Zkly8hkq1a2b3c4j30u00u0dhb.jpg?KID=imgbed,tva&Expires=1735660800&ssig=Ab%2Fc',
    ],
    // the original itself, a size segment that is not the first, no file after it, other hosts
    [`${WB}/large/${FILE}`, ''],
    [`${WB}/album/mw690/${FILE}`, ''],
    [`${WB}/mw690/`, ''],
    [`${WB}/crop.x/${FILE}`, ''],
    [`https://sinaimg.cn.evil.example/mw690/${FILE}`, ''],
    [`https://img.example.com/mw690/${FILE}`, ''],
  ])('%s', (shown, original) => {
    // The whole list is compared, so a row without an original also proves that no other rule adds
    // a guess for that address.
    expect(candidatesOfShown(shown)).toEqual(original ? [original, shown] : [shown]);
  });

  it('takes the host domains it is given', () => {
    const shown = `https://img.weibo.example/mw690/${FILE}`;
    // A caller's domain table replaces the built-in one for this call. The same address goes
    // through the default table at the end of the test and yields only itself, which shows that
    // the host decides and the mw690 folder alone is not enough.
    const domains = { pinterest: [], huaban: [], weibo: ['weibo.example'] };
    expect(imageCandidates({ ...NO_SOURCES, currentSrc: shown }, domains).map((c) => c.url)).toEqual([
      `https://img.weibo.example/large/${FILE}`,
      shown,
    ]);
    expect(candidatesOfShown(shown)).toEqual([shown]);
  });
});

describe('image-server paths: the address they name, else the path on the same host', () => {
  const IS = 'https://img.news.example.com';
  const SIG = '3bJk9Qm0vXcRt2LpZyW8aN4uHsE=';
  // The columns are the shown address, the address named inside the path, and the remaining path
  // on the same host. No row fills both of the last two, since the text left after the options is
  // either a full address or a plain path. In /img/unsafe/x200/filters:blur(2)/uploads/p.jpg?v=1
  // the prefix, marker, size and filter are dropped, leaving /uploads/p.jpg?v=1.
  it.each([
    // the address the path names is the original, plain or percent-encoded
    [`${IS}/unsafe/300x200/https://static.example.org/photos/a.jpg`, 'https://static.example.org/photos/a.jpg', ''],
    [
      `${IS}/t/${SIG}/trim/fit-in/1200x0/left/top/smart/filters:quality(80):format(webp)/https%3A%2F%2Fstatic.example.org%2Fuploads%2F2024%2F05%2Fcover.jpg`,
      'https://static.example.org/uploads/2024/05/cover.jpg',
      '',
    ],
    [`${IS}/unsafe/fit-in/600x600/http://static.example.org/a.jpg?v=3`, 'http://static.example.org/a.jpg?v=3', ''],
    // a filter's arguments may hold slashes
    [
      `${IS}/unsafe/filters:watermark(https://static.example.org/mark.png,10,10,50):quality(90)/https://static.example.org/b.jpg`,
      'https://static.example.org/b.jpg',
      '',
    ],
    // a path is the image on the server's own host
    [`https://images.shop.example.com/unsafe/500x500/products/9/sneaker.png`, '', 'https://images.shop.example.com/products/9/sneaker.png'],
    [`${IS}/${SIG}/10x20:300x400/full-fit-in/-300x-200/center/middle/uploads/p.jpg`, '', `${IS}/uploads/p.jpg`],
    [`${IS}/img/unsafe/x200/filters:blur(2)/uploads/p.jpg?v=1`, '', `${IS}/uploads/p.jpg?v=1`],
    // no image, a marker too deep or too short, filters without their end, a broken address
    [`${IS}/unsafe/300x200/`, '', ''],
    [`${IS}/blog/2024/unsafe/a.jpg`, '', ''],
    [`${IS}/t/abc=/a.jpg`, '', ''],
    [`${IS}/unsafe/filters:quality(80/a.jpg`, '', ''],
    [`${IS}/unsafe/http:/static.example.org/a.jpg`, '', ''],
    [`${IS}/unsafe/https%3A%2F%2F`, '', ''],
  ])('%s', (shown, original, path) => {
    // Both functions run on every row, so a row also fails when the wrong one of the two answers.
    expect([thumborOriginalUrl(shown), thumborPathUrl(shown)]).toEqual([original, path]);
    const stripped = path ? [path] : [];
    // The side of the shown address shows how sure each result is: an address the path names goes
    // before it, while a path put back on the same host is a guess and goes after it.
    expect(candidatesOfShown(shown)).toEqual([...(original ? [original] : []), shown, ...stripped]);
  });
});

describe('processing marks between "!" in the file name', () => {
  const CDN = 'https://img.example-cdn.com/upload/2024/05';
  // The marks are dropped and the extension behind the last one moves to the name:
  // name!200x200!85.jpg becomes name.jpg. When the name already has an extension, that one wins,
  // so cover.jpg!600x400!q90.webp ends in .jpg and loses .webp. At least one mark must be a size
  // and the rest must be sizes or qualities.
  it.each([
    [`${CDN}/name!200x200!85.jpg`, `${CDN}/name.jpg`],
    [`${CDN}/cover!600x400!q90.webp?sign=a1`, `${CDN}/cover.webp?sign=a1`],
    [`${CDN}/a!85!1080x1080.PNG`, `${CDN}/a.PNG`],
    // a name that keeps its own extension
    [`${CDN}/cover.jpg!600x400!q90.webp`, `${CDN}/cover.jpg`],
    // no size among the marks, a mark that is none, no name, marks in a folder
    [`${CDN}/a!85.jpg`, ''],
    [`${CDN}/a!200x200!big.jpg`, ''],
    [`${CDN}/a!v2!200x200.jpg`, ''],
    [`${CDN}/!200x200!85.jpg`, ''],
    [`${CDN}/d!200x200!85.jpg/a.png`, ''],
  ])('%s', (shown, original) => {
    // what the "!" ending rule makes of the others comes after the shown address
    const list = candidatesOfShown(shown);
    // Only the part up to and including the shown address is compared. For a!200x200!big.jpg the
    // full list also holds the guess ending in /a, which the slice cuts off. If the shown address
    // were missing, indexOf would give -1, the slice would be empty and the row would fail.
    expect(list.slice(0, list.indexOf(shown) + 1)).toEqual(original ? [original, shown] : [shown]);
  });

  it('leaves such a name whole in the "!" ending rule, which still cuts other endings', () => {
    // Without this exception the ending rule would cut at the first "!" and add a guess ending in
    // /name, with no extension, beside the proper name.jpg.
    expect(stripCdnThumbUrl(`${CDN}/name!200x200!85.jpg`)).toBe('');
    // The mark big is neither a size nor a quality, so the exception does not hold and the text
    // from the first "!" onward is cut.
    expect(stripCdnThumbUrl(`${CDN}/a!200x200!big.jpg`)).toBe(`${CDN}/a`);
    expect(stripCdnThumbUrl(`${CDN}/a.jpg!h5`)).toBe(`${CDN}/a.jpg`);
  });
});

describe('backgroundImageUrls', () => {
  // Layers keep their written order and a repeated address is listed once, while gradients are
  // skipped. An unclosed url( gives nothing. In the row with a lone opening quote, the first
  // address ends at ")" and keeps that quote, and the unclosed second one is dropped.
  it.each([
    ['url("a.jpg"), url(\'b.jpg\'), url( c.jpg ), url(a.jpg)', ['a.jpg', 'b.jpg', 'c.jpg']],
    ['linear-gradient(red, blue), url(x.png)', ['x.png']],
    ['url(" a.jpg "), URL(b.jpg)', ['a.jpg', 'b.jpg']],
    ['none', []],
    ['', []],
    // a quoted address ends at its quote only when ")" follows; otherwise at the first ")"
    ['url("a)b"), url(  \'c\'  )', ['a)b', 'c']],
    ['url("a" x) url(b)', ['"a" x', 'b']],
    ['url("a) url(b', ['"a']],
    ['url(a url(b', []],
  ])('%s', (value, expected) => {
    expect(backgroundImageUrls(value)).toEqual(expected);
  });
});

describe('imageCandidates', () => {
  const none = { currentSrc: '', srcset: '', dataOriginal: '', dataSrc: '', dataActualsrc: '', dataLazySrc: '', src: '' };

  it('puts the Pinterest original first, then the collected addresses widest first', () => {
    const at = (size: string) => `${PIN}/${size}/1a/2b/3c.jpg`;
    const list = imageCandidates({
      ...none,
      currentSrc: at('236x'),
      srcset: `${at('236x')} 1x, ${at('474x')} 2x, ${at('736x')} 3x, ${at('originals')} 4x`,
      src: at('236x'),
    });
    // The shown 236x address keeps w 0 and its place near the front, although the srcset lists it
    // again at 1x, which would be 1000. The originals address likewise appears once, as the
    // derived original with w 0, not again at 4x with 4000. Only the remaining two are ordered by
    // width.
    expect(list).toEqual([
      { url: at('originals'), w: 0 },
      { url: at('236x'), w: 0 },
      { url: at('736x'), w: 3000 },
      { url: at('474x'), w: 2000 },
    ]);
  });

  it('trims what it collects', () => {
    expect(imageCandidates({ ...none, src: ' https://c.example/s.jpg ' })).toEqual([{ url: 'https://c.example/s.jpg', w: 0 }]);
  });

  it('keeps equal widths in their own order and puts stripped addresses last', () => {
    // Both srcset entries have width 100, so only a stable order keeps a.jpg before b.jpg. The
    // lazy address has no width and counts as 0, yet it still precedes the address made by
    // removing w=1, because stripped guesses follow whatever the page itself named.
    const list = imageCandidates({
      ...none,
      srcset: 'https://c.example/a.jpg?w=1 100w, https://c.example/b.jpg 100w',
      dataLazySrc: 'https://c.example/lazy.jpg',
    });
    expect(list.map((c) => c.url)).toEqual([
      'https://c.example/a.jpg?w=1',
      'https://c.example/b.jpg',
      'https://c.example/lazy.jpg',
      'https://c.example/a.jpg',
    ]);
  });

  it('puts a card background and its original in front of the element’s own candidates', () => {
    const thumb = `${HB}/abc_fw236.jpg`;
    // The address b.png is both a background and the element's own candidate, and it comes out
    // once. Only the first background gains an extra entry, since its _fw236 mark lets the huaban
    // rule derive an original.
    expect(backgroundCandidates([thumb, 'https://x.example/b.png'], [{ url: 'https://x.example/b.png', w: 0 }])).toEqual([
      { url: `${HB}/abc.jpg`, w: 0 },
      { url: thumb, w: 0 },
      { url: 'https://x.example/b.png', w: 0 },
    ]);
  });
});
