/*
 * Drives the update flow from updater event to card in Chromium. A fake updater emits events, the
 * update driver turns them into stages, the page bridge carries those to the page, and the tests
 * read both the card's DOM and the payloads a page listener received. Browser and page server are
 * shared by the whole file; the shell and its real pages belong to one test and are released after
 * it. openMainWindow must come first, and heard needs listen to have run, because listen creates
 * the array it reads.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/main/platform/types';
import { writeState } from '../../src/main/update/state/store';
import { createUpdateShell, info, type UpdateShell } from '../flows/update/update-harness';
import { launchChromium } from '../support/browser';
import { startRealPages, type RealPages } from '../support/real-page';
import { startStandInPages, type StandInPages } from '../support/stand-in-pages';

let browser: Browser;
let pages: StandInPages;
/**
 * openMainWindow fills both variables as soon as it has the objects, so afterEach can release
 * whatever exists even when opening the window fails halfway.
 */
let shell: UpdateShell | null = null;
let real: RealPages | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  pages = await startStandInPages();
  // This page has no script of its own, so nothing subscribes to stages until the test does.
  pages.route('/late.html', '<!doctype html><title>late listener</title><p>no listener yet</p>');
});

afterAll(async () => {
  await pages.close();
  await browser.close();
});

afterEach(async () => {
  // The real pages are built over the shell's fake platform, so they close before the shell is
  // cleaned up. Resetting to null keeps the next run of this hook from releasing the same object
  // twice.
  await real?.close();
  real = null;
  shell?.cleanup();
  shell = null;
});

/**
 * The shipped notes as they reach the page: the `date` and `changes` that openMainWindow writes
 * arrive as `updated_at` and `items`.
 */
const APPLIED_NOTES = { version: '2.0.31', items: [{ type: 'feature', text: '画布支持分组' }], updated_at: '2026-12-20' };

/**
 * The first start of 2.0.31 after 2.0.30, with its update driver set up and the main window's
 * page (the real page bridge over a Chromium page) open at a page of the stand-in backend.
 */
async function openMainWindow(
  pathname: string,
  changes: readonly unknown[] = [{ type: 'feature', text: '画布支持分组' }],
): Promise<{ page: Page; s: UpdateShell }> {
  const s = createUpdateShell({ version: '2.0.31', withoutWindow: true });
  shell = s;
  // A stored 2.0.30 against a running 2.0.31 is what makes this start count as an applied update,
  // so it must be on disk before beginUpdateBoot. It comes back as `previousVersion` in the
  // applied stage.
  writeState(s.ctx.paths.userData, { lastRunVersion: '2.0.30' });
  fs.writeFileSync(
    path.join(s.ctx.paths.resources, 'update-notes.json'),
    JSON.stringify({ versions: [{ version: '2.0.31', date: '2026-12-20', changes }] }),
  );
  // Checked during set-up, so a boot that saw no update fails here and not later as a timeout on
  // the card.
  expect(s.update.boot.beginUpdateBoot().applied).toBe(true);
  s.update.driver.setupAutoUpdate();

  real = await startRealPages(s.fake, { browser, back: 'windows' });
  const preload = path.join(await real.preloadDir(), 'page-bridge.js');
  const win = new s.fake.platform.BrowserWindow({
    webPreferences: { preload, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  // Window and origin are in the state before the page loads. The base URL is the origin without a
  // path, so it covers both '/' and '/late.html'.
  s.ctx.state.mainWindow = win as unknown as BrowserWindow;
  s.ctx.state.appBaseUrl = pages.origin;
  await win.webContents.loadURL(pages.url(pathname));
  const page = await real.browserPage(win.webContents as never);
  return { page, s };
}

/** Every stage payload a listener of the page heard, in order. */
const heard = (page: Page) => page.evaluate(() => (window as unknown as { __stages: unknown[] }).__stages);

const listen = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __stages: unknown[]; kaltoUpdater: { onStage(l: (p: unknown) => void): void } };
    // The array is set before the subscription, since a stage held for the first listener may
    // arrive as soon as onStage is called. It lives on the page's window, so a navigation would
    // lose it.
    w.__stages = [];
    w.kaltoUpdater.onStage((payload) => w.__stages.push(payload));
  });

/** What the update card shows. */
const card = (page: Page) =>
  page.evaluate(() => {
    // A missing element reads as an empty string, but the two `hidden` lookups below have no such
    // fallback. card therefore works only on a page that has updateCard and updateProgress, which
    // '/late.html' lacks.
    const text = (id: string) => document.getElementById(id)?.textContent ?? '';
    return {
      hidden: (document.getElementById('updateCard') as HTMLElement).hidden,
      title: text('updateTitle'),
      text: text('updateText'),
      notes: [...document.querySelectorAll('#updateNotes li')].map((li) => li.textContent),
      actions: [...document.querySelectorAll('#updateActions button')].map((b) => b.textContent),
      progressShown: !(document.getElementById('updateProgress') as HTMLElement).hidden,
    };
  });

describe('update stages in the app page', () => {
  it('the stand-in page hears every stage of contract version 1 and its update card shows each', async () => {
    const { page, s } = await openMainWindow('/');
    await page.waitForFunction(() => typeof (window as unknown as { kaltoUpdater?: unknown }).kaltoUpdater === 'object');
    // 'attached' asks only that the element is in the DOM without its `hidden` attribute, not that
    // it is visible on screen.
    await page.waitForSelector('#updateCheck:not([hidden])', { state: 'attached' });
    await listen(page);
    expect((await card(page)).hidden).toBe(true);

    s.update.boot.onMainWindowLoaded();
    await expect.poll(() => card(page).then((c) => c.title), { timeout: 5000 }).toBe('已更新到 v2.0.31');
    // textContent joins the type label and the note without a separator: 新功能 for a feature, then
    // 画布支持分组.
    expect(await card(page)).toMatchObject({ hidden: false, notes: ['新功能画布支持分组'], actions: ['知道了'] });

    const emit = (event: string, ...args: unknown[]) => s.fake.updater.emit(event, ...args);
    emit('update-available', info('2.0.32'));
    // 37.4 is cut to a whole 37 in both the card and the payload, and `bytesPerSecond` is not
    // passed on to the page.
    emit('download-progress', { percent: 37.4, transferred: 374, total: 1000, bytesPerSecond: 1 });
    // Polls the text and not the title, because update-available has already produced a
    // downloading stage at 0 percent under the same title.
    await expect.poll(() => card(page).then((c) => c.text), { timeout: 5000 }).toBe('37%');
    expect(await card(page)).toMatchObject({ title: '正在下载新版本 v2.0.32', progressShown: true, actions: [] });

    // The heading line is dropped and the list line becomes an item of type fix that keeps its
    // full text. The card then shows 修复 twice, once as the label and once from the note.
    emit('update-downloaded', info('2.0.32', { releaseNotes: '## 更新内容\n- 修复导出崩溃' }));
    await expect.poll(() => card(page).then((c) => c.title)).toBe('新版本 v2.0.32 已下载');
    expect(await card(page)).toMatchObject({ notes: ['修复修复导出崩溃'], actions: ['立即重启', '退出时安装'], progressShown: false });

    // the card's restart goes through the page bridge and the door to the driver
    await page.click('#updateActions button:text("立即重启")');
    await expect.poll(() => card(page).then((c) => c.title)).toBe('正在安装 v2.0.32…');
    await expect.poll(() => s.fake.updater.installs).toEqual([[undefined, undefined]]);

    // An error that follows the restart request is reported with phase install. The errors after
    // the retry below carry phase check, so the phase follows what the driver was doing.
    emit('error', new Error('安装包被占用'));
    await expect.poll(() => card(page).then((c) => c.title)).toBe('更新失败');
    expect(await card(page)).toMatchObject({ text: 'install：安装包被占用', actions: ['重试'] });

    // Taken before the click, so the assertion measures only the check that the retry starts.
    const checks = s.fake.updater.checks;
    await page.click('#updateActions button:text("重试")');
    await expect.poll(() => s.fake.updater.checks).toBe(checks + 1);
    // each feed is tried once before the check error reaches the page
    for (let feed = 0; feed < 3; feed += 1) emit('error', new Error('offline'));
    await expect.poll(() => card(page).then((c) => c.text)).toBe('check：offline');
    expect((await card(page)).actions).toEqual(['重新检查']);

    const stages = (await heard(page)) as Array<Record<string, unknown>>;
    const downloading = { stage: 'downloading', version: '2.0.32', percent: 37, transferred: 374, total: 1000 };
    // the beat repeats the last progress; one of each is enough here
    const distinct = stages.filter((p, i) => i === 0 || JSON.stringify(p) !== JSON.stringify(stages[i - 1]));
    // The list is complete and in order. Its zero-progress entry comes from update-available,
    // before any progress event, and the retried check adds no stage of its own before its error.
    expect(distinct).toEqual([
      { stage: 'applied', version: '2.0.31', previousVersion: '2.0.30', notes: APPLIED_NOTES },
      { stage: 'downloading', version: '2.0.32', percent: 0, transferred: 0, total: 0 },
      downloading,
      {
        stage: 'downloaded',
        version: '2.0.32',
        notes: { version: '2.0.32', items: [{ type: 'fix', text: '修复导出崩溃' }] },
      },
      { stage: 'installing', version: '2.0.32' },
      { stage: 'error', phase: 'install', message: '安装包被占用' },
      { stage: 'error', phase: 'check', message: 'offline' },
    ]);

    // The card is read once without polling, so the dismissal must have hidden it by the time the
    // click returns.
    await page.click('#updateDismiss');
    expect((await card(page)).hidden).toBe(true);
    // the backup runs 2000 ms after the package is ready: let it finish inside the test's folders
    const backupDir = path.join(s.ctx.paths.userData, 'update-backup');
    await expect.poll(() => fs.existsSync(backupDir), { timeout: 5000 }).toBe(true);
  });

  it('shows markup in the notes as text and runs none of it; a media source of another scheme never reaches the page', async () => {
    const IMAGE = 'https://cdn.example.com/a.png';
    // Each piece of markup would set window.ran to a different number, 1 to 4, so a failure shows
    // which one ran. The first change is a plain string: its dash is dropped and 新增 makes it a
    // feature.
    const { page, s } = await openMainWindow('/', [
      // markup that only appears once the entities are decoded
      '- 新增 &lt;img src=x onerror="window.ran=1"&gt;',
      { type: 'fix', text: '<script>window.ran=2</script>修复', media: { type: 'image', src: 'javascript:window.ran=3' } },
      { type: 'improve', text: '<img src=x onerror="window.ran=4">', media: { type: 'image', src: IMAGE } },
    ]);
    await page.waitForFunction(() => typeof (window as unknown as { kaltoUpdater?: unknown }).kaltoUpdater === 'object');
    await page.waitForSelector('#updateCheck:not([hidden])', { state: 'attached' });
    await listen(page);
    s.update.boot.onMainWindowLoaded();
    await expect.poll(() => card(page).then((c) => c.title), { timeout: 5000 }).toBe('已更新到 v2.0.31');

    expect((await card(page)).notes).toEqual([
      '新功能新增 <img src=x onerror="window.ran=1">',
      '修复<script>window.ran=2</script>修复',
      '改进<img src=x onerror="window.ran=4">',
    ]);
    // a broken image would have reported its error by now
    await page.waitForTimeout(200);
    // The count of zero also covers the accepted https image: its media is in the payload, but the
    // card draws no img element for it.
    expect(
      await page.evaluate(() => ({
        elements: document.querySelectorAll('#updateNotes img, #updateNotes script').length,
        ran: (window as unknown as { ran?: unknown }).ran ?? null,
      })),
    ).toEqual({ elements: 0, ran: null });
    // Looks at the payload and not the card: the item with the javascript: source keeps its text
    // but loses its whole `media`, while the https source passes through unchanged.
    const [applied] = (await heard(page)) as Array<{ notes: { items: unknown[] } }>;
    expect(applied?.notes.items).toEqual([
      { type: 'feature', text: '新增 <img src=x onerror="window.ran=1">' },
      { type: 'fix', text: '<script>window.ran=2</script>修复' },
      { type: 'improve', text: '<img src=x onerror="window.ran=4">', media: { type: 'image', src: IMAGE } },
    ]);
  });

  it('an "applied" stage sent before anyone listens goes to the first listener only', async () => {
    const { page, s } = await openMainWindow('/late.html');
    s.update.boot.onMainWindowLoaded();
    // Waits until the log shows the stage was sent. Without this the listeners below could
    // subscribe first, and the test would no longer cover a held stage.
    await expect
      .poll(() => s.log.messages('updater').some((m) => m.startsWith('stage → {"stage":"applied"')), { timeout: 5000 })
      .toBe(true);
    const [first, second] = await page.evaluate(async () => {
      const w = window as unknown as { kaltoUpdater: { onStage(l: (p: unknown) => void): void } };
      const a: unknown[] = [];
      const b: unknown[] = [];
      w.kaltoUpdater.onStage((p) => a.push(p));
      w.kaltoUpdater.onStage((p) => b.push(p));
      // Leaves time for asynchronous delivery, and for a wrong second delivery to show up in `b`.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return [a, b];
    });
    expect(first).toEqual([{ stage: 'applied', version: '2.0.31', previousVersion: '2.0.30', notes: APPLIED_NOTES }]);
    expect(second).toEqual([]);
  });
});
