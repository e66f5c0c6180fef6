/*
 * Checks how release notes of many shapes become one list of typed items, and when that list is
 * shown. Text, lists, single objects and release files all go through normalizeNotes, which
 * selects the content for the asked version, cleans and classifies it, and returns null when
 * nothing usable is left. Media sources are filtered on the way without losing their item.
 * shouldShowNotes then compares the resulting version with the one already seen.
 */
import { describe, expect, it } from 'vitest';
import { classifyNote, normalizeNotes, shouldShowNotes } from '../../../../src/main/update/state/notes';

/**
 * Reduces notes to pairs of type and text, so tables using it do not check version, date or media.
 * Missing notes become null, which lets a table expect null directly.
 */
const texts = (notes: ReturnType<typeof normalizeNotes>) => notes?.items.map((item) => [item.type, item.text]) ?? null;

describe('notes from text', () => {
  // Tags must be removed before entities are decoded: &lt;video&gt; has to survive as <video>, and
  // the other order would strip it as a tag. Breaks and closing blocks split lines, and each line
  // is classified by itself, so 性能 is an improvement while 更好 is a feature. Known headings such as
  // 更新日志 are dropped, but an ordinary title loses just its # and stays.
  it.each([
    {
      name: 'a release body with a heading, marked lines and a changelog line',
      raw: "## What's Changed\n- 修复导出时崩溃的问题\n* **Improve** canvas panning\nFull Changelog\n",
      want: [
        ['fix', '修复导出时崩溃的问题'],
        ['improve', 'Improve canvas panning'],
      ],
    },
    {
      name: 'HTML with breaks, paragraphs, list items and entities',
      raw: '<h2>更新内容</h2><ul><li>新增&nbsp;画布 &amp; 图层</li><li>Fix &lt;video&gt; drop</li></ul><p>性能<br/>更好</p><BR>Polish icons',
      want: [
        ['feature', '新增 画布 & 图层'],
        ['fix', 'Fix <video> drop'],
        ['improve', '性能'],
        ['feature', '更好'],
        ['improve', 'Polish icons'],
      ],
    },
    {
      name: 'spaced break tags, and a "<" that no ">" closes is kept with what follows',
      raw: 'A<br />B<br/ >C<br   >D<b>x</b> 1 < 2 <i',
      want: [
        ['feature', 'A'],
        ['feature', 'B'],
        ['feature', 'C'],
        ['feature', 'Dx 1 < 2 <i'],
      ],
    },
    {
      name: 'numbered and quoted markers, CR LF lines, headings of every kind',
      raw: '> 1. 新增素材库\r\n2) 解决卡顿\r\n### 更新日志\r\nWhats Changed\r\n  \r\n#Title line',
      want: [
        ['feature', '新增素材库'],
        ['fix', '解决卡顿'],
        ['feature', 'Title line'],
      ],
    },
    {
      name: 'a marker without white space after it is text, and a leading run stays without a marker',
      raw: '-dash\n>> quoted',
      want: [
        ['feature', '-dash'],
        ['feature', '>> quoted'],
      ],
    },
    {
      name: 'duplicates keep the first',
      raw: '- 新增 A\n* 新增 A\n新增 B',
      want: [
        ['feature', '新增 A'],
        ['feature', '新增 B'],
      ],
    },
  ])('$name', ({ raw, want }) => {
    expect(texts(normalizeNotes('2.0.7', raw))).toEqual(want);
  });

  // The first line has 300 characters and no keyword, to test the cut by itself. Numbering starts
  // at 0, so the twelfth and last item kept is 新增 11.
  it('keeps the first 12 lines and cuts a long line to 200 characters', () => {
    const lines = Array.from({ length: 20 }, (_, i) => `- 新增 ${i}`);
    lines[0] = `- ${'长'.repeat(300)}`;
    const notes = normalizeNotes('2.0.7', lines.join('\n'));
    expect(notes?.items).toHaveLength(12);
    expect(notes?.items[0]?.text).toBe('长'.repeat(200));
    expect(notes?.items[11]?.text).toBe('新增 11');
  });

  // English keywords count as whole words: bugfix in brackets matches, but debug, prefix and
  // hotfix_bundle do not. Chinese ones need no word boundary, so 修复bug matches. A line without a
  // keyword is a feature.
  it.each([
    ['修复 bug', 'fix'],
    ['修复bug in export', 'fix'],
    ['Fixed a crash', 'fix'],
    ['(bugfix) export', 'fix'],
    ['debug panel added', 'feature'],
    ['prefix matcher', 'feature'],
    ['hotfix_bundle', 'feature'],
    ['Improved startup', 'improve'],
    ['更好的体验', 'improve'],
    ['Performance mode', 'improve'],
    ['新的画笔', 'feature'],
  ])('%j is a %s', (line, type) => {
    expect(classifyNote(line)).toBe(type);
  });
});

describe('notes from lists and objects', () => {
  // Versions match by value, so v2.0.07 and 2.0.7 both answer for 2.0.7 and their items are joined
  // in order. Entries without a version are a fallback for when none matches. Within an item the
  // search for text moves on past '' and 0, but 5 stops it and the item is lost although it has a
  // title. Duplicates are found after trimming, so the second 修复 C is dropped.
  it.each([
    {
      name: 'a list picks the entries of the wanted version',
      raw: [
        { version: '2.0.6', note: '旧版本的说明' },
        { version: 'v2.0.07', items: [{ type: 'fix', text: '修复 A' }] },
        { version: '2.0.7', body: '- 新增 B' },
      ],
      want: [
        ['fix', '修复 A'],
        ['feature', '新增 B'],
      ],
    },
    {
      name: 'a list with no match uses the entries without a version and texts',
      raw: [{ version: '2.0.6', note: '旧' }, { note: '- 通用说明' }, '* 文本条目', 42, null],
      want: [
        ['feature', '通用说明'],
        ['feature', '文本条目'],
      ],
    },
    {
      name: 'an object with items; unusable items are skipped, unknown types become features',
      raw: {
        version: '2.0.7',
        items: [
          { type: 'fix', text: '  修复 C  ' },
          { type: 'weird', title: '标题项' },
          { text: '', title: 'title wins over an empty text' },
          { text: 0, note: 'zero counts as unset' },
          { text: 5, title: 'a number stops the search' },
          { text: '   ' },
          'not an object',
          { type: 'fix', text: '修复 C' },
        ],
      },
      want: [
        ['fix', '修复 C'],
        ['feature', '标题项'],
        ['feature', 'title wins over an empty text'],
        ['feature', 'zero counts as unset'],
      ],
    },
    {
      name: 'an object with a note text',
      raw: { note: '- 新增 D\n- 优化 E' },
      want: [
        ['feature', '新增 D'],
        ['improve', '优化 E'],
      ],
    },
    { name: 'an object of another version', raw: { version: '2.0.6', note: '新增' }, want: null },
    { name: 'an object with nothing usable', raw: { version: '2.0.7', items: [] }, want: null },
    { name: 'a number', raw: 42, want: null },
    { name: 'true', raw: true, want: null },
    { name: 'null', raw: null, want: null },
    { name: 'an empty text', raw: '\n\n', want: null },
  ])('$name', ({ raw, want }) => {
    expect(texts(normalizeNotes('2.0.7', raw))).toEqual(want);
  });

  // Unlike a plain list, a versions file uses its first matching entry and does not join later
  // ones. Changes may mix marked text lines and objects, and the 7 is skipped.
  it('a release file takes the first matching entry and its date', () => {
    const raw = {
      versions: [
        {
          version: '2.0.07',
          date: ' 2026-12-01 ',
          changes: ['- 修复 X', { type: 'improve', note: '更快', media: { type: 'image', src: ' a.png ', caption: ' 图 ' } }, 7],
        },
        { version: '2.0.7', date: '2026-12-02', changes: ['second entry is ignored'] },
        { version: '2.0.6', changes: ['older'] },
      ],
    };
    // The version is the asked one after trimming, not the 2.0.07 written in the file.
    expect(normalizeNotes(' 2.0.7 ', raw)).toEqual({
      version: '2.0.7',
      updated_at: '2026-12-01',
      items: [
        { type: 'fix', text: '修复 X' },
        { type: 'improve', text: '更快', media: { type: 'image', src: 'a.png', caption: '图' } },
      ],
    });
    // With no matching entry the result is null; notes of another version are not used instead.
    expect(normalizeNotes('2.0.8', raw)).toBeNull();
  });

  // A source must be http, https or a relative path. Browsers drop tabs inside an address and read
  // back slashes as slashes, so the tab and back slash rows stand for a script scheme and for
  // another host. Captions are trimmed and cut to 80 characters, and a blank one is left out.
  it.each([
    [{ type: 'audio', src: 'a.mp3' }, undefined],
    [{ type: 'video', src: '  ' }, undefined],
    [
      { type: 'gif', src: 'a.gif', caption: 'c'.repeat(100) },
      { type: 'gif', src: 'a.gif', caption: 'c'.repeat(80) },
    ],
    [
      { type: 'video', src: 'v.mp4', caption: '  ' },
      { type: 'video', src: 'v.mp4' },
    ],
    ['a.png', undefined],
    // http(s) addresses and paths relative to the page that shows the notes; no other scheme
    [
      { type: 'image', src: 'https://cdn.example.com/a.png' },
      { type: 'image', src: 'https://cdn.example.com/a.png' },
    ],
    [
      { type: 'image', src: 'HTTP://cdn.example.com/a.png' },
      { type: 'image', src: 'HTTP://cdn.example.com/a.png' },
    ],
    [
      { type: 'image', src: '/static/notes/a.png' },
      { type: 'image', src: '/static/notes/a.png' },
    ],
    [
      { type: 'video', src: 'notes/v.mp4?t=1#x' },
      { type: 'video', src: 'notes/v.mp4?t=1#x' },
    ],
    [{ type: 'image', src: 'javascript:alert(1)' }, undefined],
    [{ type: 'image', src: ' JavaScript:alert(1)' }, undefined],
    [{ type: 'image', src: 'java\tscript:alert(1)' }, undefined],
    [{ type: 'image', src: 'data:image/svg+xml,<svg onload=alert(1)>' }, undefined],
    [{ type: 'video', src: 'blob:https://app.example.com/1' }, undefined],
    [{ type: 'image', src: 'file:///etc/passwd' }, undefined],
    [{ type: 'image', src: 'vbscript:msgbox(1)' }, undefined],
    // a scheme-relative source names another host with the scheme of wherever it is shown
    [{ type: 'image', src: '//evil.example/a.png' }, undefined],
    [{ type: 'image', src: '\\\\evil.example\\share\\a.png' }, undefined],
    [{ type: 'image', src: '/\\evil.example/a.png' }, undefined],
  ])('media %j gives %j and the item stays', (media, expected) => {
    const notes = normalizeNotes('1.0.0', { items: [{ text: '新增', media }] });
    // Refused media costs the item its picture, not its text.
    expect(notes?.items).toEqual([expected ? { type: 'feature', text: '新增', media: expected } : { type: 'feature', text: '新增' }]);
  });

  // The version comes back as v2.0.7, as asked, and not in the 2.0.7 form the object holds.
  it('keeps the first 12 of any number of items and the asked version, omitting an empty date', () => {
    const items = Array.from({ length: 20 }, (_, i) => ({ text: `item ${i}` }));
    const notes = normalizeNotes('v2.0.7', { version: '2.0.7', updated_at: '  ', items });
    expect(notes?.version).toBe('v2.0.7');
    expect(notes?.items.map((item) => item.text)).toEqual(items.slice(0, 12).map((item) => item.text));
    // Checks that the key itself is absent, which toEqual would not show, since it treats an
    // undefined value as a missing key.
    expect(notes).not.toHaveProperty('updated_at');
  });

  // The notes text is usable in every row, so the null comes from the version alone: blank text
  // and values that are no text are both refused.
  it.each([[''], ['  '], [null], [7]])('gives nothing for the version %j', (version) => {
    expect(normalizeNotes(version, '- 新增')).toBeNull();
  });
});

describe('shouldShowNotes', () => {
  const notes = { version: '2.0.7', items: [{ type: 'feature', text: 'x' }] };
  // The seen version is trimmed and then compared as text, so 2.0.07 counts as unseen although
  // normalizeNotes treats it as equal to 2.0.7. A null seen value means nothing was seen yet, and
  // notes without items are not shown.
  it.each([
    [notes, '', true],
    [notes, ' 2.0.7 ', false],
    [notes, '2.0.07', true],
    [notes, null, true],
    [{ version: '2.0.7', items: [] }, '', false],
    [null, '', false],
  ])('%j seen %j → %j', (value, seen, expected) => {
    expect(shouldShowNotes(value, seen)).toBe(expected);
  });
});
