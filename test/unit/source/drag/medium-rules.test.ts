/*
 * Checks which address the prefetch plan takes as the medium when the first candidate, the
 * original, may have been derived from another address of the same record. A record gives the
 * shown address and the candidates in order; the plan answers with a medium and the original. The
 * shown address is preferred if the original can be made from it, then another candidate that
 * fits, and otherwise the original serves as both.
 */
import { describe, expect, it } from 'vitest';
import { planGuestDragPrefetch } from '../../../../src/main/source/drag/rules';

/**
 * The width is 0 throughout, so the choice has to come from the addresses and their order.
 */
const candidates = (...urls: string[]) => urls.map((url) => ({ url, w: 0 }));
const WB = 'https://wx1.sinaimg.cn';
const FILE = '006AbCdEly1hq2x3y4z5j30u01hc7wh.jpg';
const IS = 'https://img.news.example.com/unsafe/fit-in/600x600';
const CDN = 'https://img.example-cdn.com/upload';
const HB = 'https://gd-hbimg.huaban.com';

describe('the medium of an original that the thumbnail rules made', () => {
  // Take the row with large, orj360 and mw2000 of one file: orj360 is shown, so it wins although
  // mw2000 comes from the same original. When the shown source is empty, a placeholder or a data
  // address, it can't lead to the original, and the candidate that does is used, such as mw690.
  it.each([
    [
      'a 微博 size: the shown size',
      { currentSrc: `${WB}/mw690/${FILE}`, imageCandidates: candidates(`${WB}/large/${FILE}`, `${WB}/mw690/${FILE}`) },
      `${WB}/mw690/${FILE}`,
    ],
    [
      'an image server’s named address: the server’s copy',
      {
        currentSrc: `${IS}/https://static.example.org/a.jpg`,
        imageCandidates: candidates('https://static.example.org/a.jpg', `${IS}/https://static.example.org/a.jpg`),
      },
      `${IS}/https://static.example.org/a.jpg`,
    ],
    [
      'a file name’s "!" marks: the marked file',
      { currentSrc: `${CDN}/name!200x200!85.jpg`, imageCandidates: candidates(`${CDN}/name.jpg`, `${CDN}/name!200x200!85.jpg`) },
      `${CDN}/name!200x200!85.jpg`,
    ],
    [
      'the shown address, though a wider entry made the original',
      {
        currentSrc: `${WB}/orj360/${FILE}`,
        imageCandidates: candidates(`${WB}/large/${FILE}`, `${WB}/orj360/${FILE}`, `${WB}/mw2000/${FILE}`),
      },
      `${WB}/orj360/${FILE}`,
    ],
    [
      'a card, which shows no current source: the address the original was made of',
      { currentSrc: '', imageCandidates: candidates(`${WB}/large/${FILE}`, `${WB}/bmiddle/${FILE}`) },
      `${WB}/bmiddle/${FILE}`,
    ],
    [
      'a lazy image that still shows its placeholder: its own source, not the placeholder',
      {
        currentSrc: 'https://www.example.com/static/blank.gif',
        imageCandidates: candidates(`${WB}/large/${FILE}`, 'https://www.example.com/static/blank.gif', `${WB}/mw690/${FILE}`),
      },
      `${WB}/mw690/${FILE}`,
    ],
    [
      'a data address shown: the address the original was made of',
      {
        currentSrc: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
        imageCandidates: candidates(`${WB}/large/${FILE}`, 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', `${WB}/mw690/${FILE}`),
      },
      `${WB}/mw690/${FILE}`,
    ],
    // originals of other kinds keep the original as the medium
    [
      'a 花瓣 original',
      { currentSrc: `${HB}/abc_fw236.jpg`, imageCandidates: candidates(`${HB}/abc.jpg`, `${HB}/abc_fw236.jpg`) },
      `${HB}/abc.jpg`,
    ],
    [
      'an original that no rule made of the others',
      { currentSrc: `${WB}/mw690/other.jpg`, imageCandidates: candidates(`${WB}/large/${FILE}`, `${WB}/mw690/other.jpg`) },
      `${WB}/large/${FILE}`,
    ],
    [
      'an image server’s path guess, which comes after the shown address',
      {
        currentSrc: `${IS}/uploads/a.jpg`,
        imageCandidates: candidates(`${IS}/uploads/a.jpg`, 'https://img.news.example.com/uploads/a.jpg'),
      },
      `${IS}/uploads/a.jpg`,
    ],
  ])('%s', (_name, record, mediumUrl) => {
    // The first candidate is the original in each row, and the plan must hand it back unchanged
    // whatever medium it picks.
    const original = record.imageCandidates[0]!.url;
    expect(planGuestDragPrefetch(record)).toEqual({ kind: 'fetch', mediumUrl, originalUrl: original });
  });

  it('still takes a grid size first', () => {
    const pin = (size: string) => `https://i.pinimg.com/${size}/aa/bb/pin.jpg`;
    const record = {
      currentSrc: `${CDN}/a!200x200!85.jpg`,
      imageCandidates: candidates(`${CDN}/a.jpg`, `${CDN}/a!200x200!85.jpg`, pin('736x')),
    };
    // The shown "!" file would be the medium by the rule tested above, but a 736x address among
    // the candidates comes before it, even for a different picture.
    expect(planGuestDragPrefetch(record)).toMatchObject({ mediumUrl: pin('736x'), originalUrl: `${CDN}/a.jpg` });
  });
});
