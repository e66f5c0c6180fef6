/*
 * Covers the two ways a file reaches the disk here: the 'kalto:save-file' request, which carries
 * the content as a data URL, and the session's 'will-download' event. Each test builds its own
 * shell into the shared `shell` variable, and afterEach cleans it up. The save tests queue a
 * dialog answer, send the request, then compare the reply, the files in the shell's root and the
 * recorded dialog options. The download tests install the handler, emit the event through `start`,
 * end the item with `finish`, then look at the page's messages, the remembered folder file and the
 * log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeDownloadItem, type FakePage } from '../../../support/fake-platform';
import { createBridgeShell, type BridgeShell } from '../bridge-shell';

let shell: BridgeShell;
// The optional call matters when the first test fails before a shell exists; without it, cleanup
// would throw and hide the real failure.
afterEach(() => shell?.cleanup());

/**
 * Encodes the text as UTF-8 and then base64, so 'frames' becomes 'ZnJhbWVz' in a data URL.
 */
const b64 = (text: string) => Buffer.from(text).toString('base64');

describe('kalto:save-file', () => {
  it('offers the filters of the real kind and writes to the chosen path with its extension corrected', async () => {
    shell = createBridgeShell();
    // The chosen name ends in .png although both the data and the requested name are mp4. The
    // correction must end at video_1.mp4, not video_1.mp4.mp4.
    const chosen = path.join(shell.root, 'video_1.mp4.png');
    shell.fake.dialogs.saveAnswers.push({ canceled: false, filePath: chosen });
    const reply = await shell.request('kalto:save-file', { dataUrl: `data:video/mp4;base64,${b64('frames')}`, filename: 'video_1.mp4' });
    const final = path.join(shell.root, 'video_1.mp4');
    expect(reply).toEqual({ ok: true, saved: true, path: final });
    expect(fs.readFileSync(final, 'utf8')).toBe('frames');
    // Nothing may be left under the uncorrected name, or one save would produce two files.
    expect(fs.existsSync(chosen)).toBe(false);
    expect(shell.fake.dialogs.saveDialogs[0]).toEqual({
      title: '保存文件',
      defaultPath: 'video_1.mp4',
      filters: [
        { name: '视频', extensions: ['mp4', 'webm', 'mov', 'm4v', 'mkv', 'avi'] },
        { name: '全部文件', extensions: ['*'] },
      ],
    });
    // toBe compares identity: the dialog has to hang on this very window object, not on an equal
    // one.
    expect(shell.fake.dialogs.saveParents[0]).toBe(shell.win);
  });

  it('writes the data of a data URL whose type carries parameters, as a file reader makes it', async () => {
    shell = createBridgeShell();
    const chosen = path.join(shell.root, 'notes.txt');
    shell.fake.dialogs.saveAnswers.push({ canceled: false, filePath: chosen });
    // The charset parameter stands between the type and the base64 mark, so a parser that expects
    // the mark directly after the type would find no data here.
    const dataUrl = `data:text/plain;charset=utf-8;base64,${b64('hello')}`;
    expect(await shell.request('kalto:save-file', { dataUrl, filename: 'notes.txt' })).toEqual({ ok: true, saved: true, path: chosen });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('hello');
  });

  it('keeps a chosen path when the name has no extension', async () => {
    shell = createBridgeShell();
    // The requested name 'notes' gives no extension to correct to, so a path without one is
    // written as chosen.
    const chosen = path.join(shell.root, 'my notes');
    shell.fake.dialogs.saveAnswers.push({ canceled: false, filePath: chosen });
    expect(await shell.request('kalto:save-file', { dataUrl: `data:text/markdown;base64,${b64('# hi')}`, filename: 'notes' })).toEqual({
      ok: true,
      saved: true,
      path: chosen,
    });
    // With no extension in the name, the document filter has to come from the text/markdown type
    // in the data URL.
    expect(shell.fake.dialogs.saveDialogs[0]?.filters?.[0]?.name).toBe('文档');
  });

  // The first two rows vary the dialog's answer with good data; the last three give a path but
  // data that can't be used. 'CHOSEN' is a marker, because the table is built before a shell and
  // its root folder exist.
  it.each([
    ['a cancelled dialog', { canceled: true, filePath: '' }, `data:image/png;base64,${b64('x')}`],
    ['a dialog without a path', { canceled: false, filePath: '' }, `data:image/png;base64,${b64('x')}`],
    ['a data URL not in base64 form', { canceled: false, filePath: 'CHOSEN' }, 'data:text/plain,hello'],
    ['a data URL with an empty data part', { canceled: false, filePath: 'CHOSEN' }, 'data:image/png;base64,'],
    ['a data URL spread over two lines', { canceled: false, filePath: 'CHOSEN' }, 'data:image/png;base64,AA\nBB'],
  ])('saves nothing after %s, and says so without an error', async (_name, answer, dataUrl) => {
    shell = createBridgeShell();
    const chosen = path.join(shell.root, 'out.png');
    // An empty path stays empty, since '' && chosen is ''; the marker is swapped for the real
    // path.
    shell.fake.dialogs.saveAnswers.push({ ...answer, filePath: answer.filePath && chosen });
    expect(await shell.request('kalto:save-file', { dataUrl, filename: '' })).toEqual({ ok: true, saved: false });
    // The dialog is expected in each row, even for unusable data. The empty filename becomes
    // 'download.png', also for the text/plain row.
    expect(shell.fake.dialogs.saveDialogs[0]?.defaultPath).toBe('download.png');
    expect(fs.existsSync(chosen)).toBe(false);
  });

  // Columns are the label, the name picked in the dialog, the requested name, the files already
  // there and the name written. In the first row my.clip.final is corrected to my.mp4; that and my
  // (2).mp4 are taken, so my (3).mp4 is written. The user never confirmed replacing a corrected
  // name, which is why it must be free, whereas video.mp4 was picked as it stands and may be
  // replaced. In the last row .exe belongs to no known kind, so photo.png stays, even though the
  // data is video/mp4.
  it.each([
    [
      'a corrected path that exists takes the next free name and leaves the file alone',
      'my.clip.final',
      'clip.mp4',
      ['my.mp4', 'my (2).mp4'],
      'my (3).mp4',
    ],
    ['a corrected path that is free is written as corrected', 'my.clip.final', 'clip.mp4', [], 'my.mp4'],
    ['the chosen path itself is replaced, as the dialog confirmed', 'video.mp4', 'video.mp4', ['video.mp4'], 'video.mp4'],
    ['an extension outside the file kinds is never put on the chosen path', 'photo.png', 'x.exe', [], 'photo.png'],
  ])('%s', async (_label, chosenName, requested, existing, writtenName) => {
    shell = createBridgeShell();
    // The old files hold 'keep' and the save writes 'new', so an overwritten neighbour shows in
    // its content.
    for (const name of existing) fs.writeFileSync(path.join(shell.root, name), 'keep');
    shell.fake.dialogs.saveAnswers.push({ canceled: false, filePath: path.join(shell.root, chosenName) });
    const reply = await shell.request('kalto:save-file', { dataUrl: `data:video/mp4;base64,${b64('new')}`, filename: requested });
    const written = path.join(shell.root, writtenName);
    expect(reply).toEqual({ ok: true, saved: true, path: written });
    expect(fs.readFileSync(written, 'utf8')).toBe('new');
    // The written path is left out because the third row replaces the one file that existed.
    for (const name of existing.filter((n) => path.join(shell.root, n) !== written)) {
      expect(fs.readFileSync(path.join(shell.root, name), 'utf8')).toBe('keep');
    }
  });

  it('opens the dialog at the last segment of the suggested name only', async () => {
    shell = createBridgeShell();
    // No answer is queued, as only the suggested name is checked: the folders before job.png must
    // not steer where the dialog opens.
    await shell.request('kalto:save-file', { dataUrl: `data:image/png;base64,${b64('x')}`, filename: '../../../etc/cron.d/job.png' });
    expect(shell.fake.dialogs.saveDialogs[0]?.defaultPath).toBe('job.png');
  });

  it('reports a write failure as a failed save', async () => {
    shell = createBridgeShell();
    // The parent folder is not created, so the write itself fails; the error must come back inside
    // the reply and not reject the request.
    shell.fake.dialogs.saveAnswers.push({ canceled: false, filePath: path.join(shell.root, 'no-such-dir', 'a.png') });
    const reply = (await shell.request('kalto:save-file', { dataUrl: `data:image/png;base64,${b64('x')}`, filename: 'a.png' })) as {
      ok: boolean;
      saved: boolean;
      error: string;
    };
    // The error text contains a temporary path that differs per run, so it is matched by its code,
    // apart from the two flags.
    expect({ ok: reply.ok, saved: reply.saved }).toEqual({ ok: false, saved: false });
    expect(reply.error).toMatch(/ENOENT/);
  });
});

describe('download takeover', () => {
  // Emits the event synchronously and hands back the item, so dialogOptions can be read at once
  // and the test decides when the download ends. The handler must be installed before this call,
  // or nobody hears the event. A null origin stands for a download without a starting page.
  const start = (init: { filename?: string; mimeType?: string }, origin: FakePage | null) => {
    const item = fakeDownloadItem(init);
    shell.fake.defaultSession.emit('will-download', {}, item, origin);
    return item;
  };
  // A function and not a constant, because the user data folder belongs to the shell of the
  // running test.
  const lastDirFile = () => path.join(shell.ctx.paths.userData, 'last-download-dir.txt');

  it('is installed once, asks with a cleaned name in the last folder, and remembers the folder of a completed download', () => {
    shell = createBridgeShell();
    shell.downloads.installDownloadHandler();
    // The second call must add neither a listener nor a log line; two listeners would handle each
    // download twice.
    shell.downloads.installDownloadHandler();
    expect(shell.fake.defaultSession.listenerCount('will-download')).toBe(1);
    expect(shell.log.messages('download')).toHaveLength(1);
    const last = path.join(shell.root, 'last');
    fs.mkdirSync(last);
    // Spaces and a newline around the path check that the remembered folder is trimmed before use.
    fs.writeFileSync(lastDirFile(), `  ${last}\n`);

    // CON is a reserved device name on Windows even with an extension, hence the underscore in the
    // expected name.
    const item = start({ filename: 'CON.webp', mimeType: 'image/webp' }, shell.page);
    expect(item.dialogOptions).toEqual({
      title: '保存文件',
      defaultPath: path.join(last, '_CON.webp'),
      filters: [
        { name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'] },
        { name: '全部文件', extensions: ['*'] },
      ],
    });
    const saved = path.join(shell.root, 'elsewhere', '_CON.webp');
    item.finish('completed', saved, 2048);
    // The folder is stored bare, without a newline. 'elsewhere' was not created, so remembering it
    // doesn't depend on its being there.
    expect(fs.readFileSync(lastDirFile(), 'utf8')).toBe(path.dirname(saved));
    expect(shell.page.sent).toEqual([
      { channel: 'kalto:download-done', args: [{ ok: true, cancelled: false, state: 'completed', path: saved, filename: '_CON.webp' }] },
    ]);
    expect(shell.log.messages('download').at(-1)).toBe(`state=completed bytes=2048 name=_CON.webp path=${saved}`);
  });

  it.each([
    ['the last folder was removed: the downloads folder', 'downloads'],
    ['neither folder can be written: the bare name', 'none'],
  ])('falls back when %s', (_name, expected) => {
    shell = createBridgeShell(expected === 'none' ? { paths: { downloads: '/nonexistent/kalto-downloads' } } : {});
    shell.downloads.installDownloadHandler();
    // The remembered folder does not exist in either row, so both must pass over it; the 'none'
    // row also has an unusable downloads folder and ends at the bare name.
    fs.writeFileSync(lastDirFile(), path.join(shell.root, 'removed'));
    const item = start({ filename: '', mimeType: 'application/octet-stream' }, shell.page);
    const name = 'KALTO-download';
    expect(item.dialogOptions?.defaultPath).toBe(expected === 'none' ? name : path.join(shell.ctx.paths.downloads, name));
    // The generic binary type and the empty filename point to no kind, so only the filter for all
    // files remains.
    expect(item.dialogOptions?.filters).toEqual([{ name: '全部文件', extensions: ['*'] }]);
  });

  // a download that ends badly after the user chose where keeps that path: the folder is still not remembered
  it.each([
    ['cancelled', '', { ok: false, cancelled: true, state: 'cancelled' }],
    ['interrupted', '', { ok: false, cancelled: false, state: 'interrupted' }],
    ['cancelled', '/chosen/clip.mp4', { ok: false, cancelled: true, state: 'cancelled' }],
    ['interrupted', '/chosen/clip.mp4', { ok: false, cancelled: false, state: 'interrupted' }],
  ] as const)('reports a download ending %s, saving to "%s", and leaves the last folder alone', (state, saved, outcome) => {
    shell = createBridgeShell();
    shell.downloads.installDownloadHandler();
    // A sentinel: if a cancelled or interrupted download stored its folder, '/kept' would be
    // overwritten.
    fs.writeFileSync(lastDirFile(), '/kept');
    start({ filename: 'clip.mp4' }, shell.page).finish(state, saved, 10);
    expect(shell.page.sent[0]?.args[0]).toEqual({ ...outcome, path: saved, filename: 'clip.mp4' });
    expect(fs.readFileSync(lastDirFile(), 'utf8')).toBe('/kept');
    // The page receives an empty path as '', while the log line puts a readable marker in its
    // place.
    expect(shell.log.messages('download').at(-1)).toBe(`state=${state} bytes=10 name=clip.mp4 path=${saved || '(未落盘)'}`);
  });

  it('tells the starting page, else the main window page, else nobody; a failed send is logged', () => {
    shell = createBridgeShell();
    shell.downloads.installDownloadHandler();
    const other = shell.fake.strayPage();
    start({ filename: 'a.png' }, other).finish('cancelled');
    expect(other.sent).toHaveLength(1);

    const gone = shell.fake.strayPage();
    const item = start({ filename: 'b.png' }, gone);
    // The page closes between start and end, so the receiver has to be picked when the download
    // finishes. b.png then goes to the main window's page.
    gone.close();
    item.finish('cancelled');
    start({ filename: 'c.png' }, null).finish('cancelled');
    // a.png is absent from this list: a living starting page gets the result alone, without a copy
    // to the main window.
    expect(shell.page.sent.map((m) => (m.args[0] as { filename: string }).filename)).toEqual(['b.png', 'c.png']);

    // The send error must end in the log, because a throw would escape into the code that emitted
    // the download's end.
    shell.page.send = () => {
      throw new Error('render process gone');
    };
    start({ filename: 'd.png' }, null).finish('cancelled');
    expect(shell.log.messages('download').at(-1)).toBe('回推下载结果失败: render process gone');

    // With neither a starting page nor a main window there is nobody to tell, and finishing must
    // still pass quietly.
    shell.ctx.state.mainWindow = null;
    expect(() => start({ filename: 'e.png' }, null).finish('cancelled')).not.toThrow();
  });
});
