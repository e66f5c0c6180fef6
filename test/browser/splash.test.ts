/*
 * Builds the splash page into a temporary directory and checks it in Chromium from a file address:
 * its content policy, stage texts, bar, hint, colours and animation. The build and the browser are
 * shared by the tests, while open gives each test a new context with its own colour scheme and
 * motion setting. That helper hooks up error reporting and the fake clock before it loads the
 * page, so faults and timers from the load itself are covered. Tests then push stages with send,
 * or call the page's global directly for odd values, and read the result back with view.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { splashStageScript } from '../../src/main/shell/splash/rules';
import { launchChromium } from '../support/browser';

const ROOT = path.resolve(__dirname, '../..');
const SRC = path.join(ROOT, 'src/splash');

let browser: Browser;
/**
 * Remains undefined if beforeAll fails before the directory is made, which is why the cleanup
 * tests it before removing anything.
 */
let outDir: string;
let pageUrl: string;
let context: BrowserContext | null = null;

beforeAll(async () => {
  // the page as the build ships it: the script bundled, the page and its style copied beside it
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-splash-'));
  // Bundling to an iife leaves one classic script with its imports folded in, so the page needs no
  // module loading from a file address.
  await build({
    entryPoints: [path.join(SRC, 'splash.ts')],
    outfile: path.join(outDir, 'splash.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2023',
    logLevel: 'silent',
  });
  for (const name of ['index.html', 'splash.css']) fs.copyFileSync(path.join(SRC, name), path.join(outDir, name));
  // Converting the path, and not joining strings, keeps the address valid when the temporary
  // directory has spaces or Windows separators.
  pageUrl = pathToFileURL(path.join(outDir, 'index.html')).href;
  browser = await launchChromium();
});

afterEach(async () => {
  // Each test opens its own context, so closing it here also drops that test's fake clock and
  // emulated settings.
  await context?.close();
  context = null;
});

afterAll(async () => {
  await browser?.close();
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * `problems` is a live array: the page's listeners go on adding to it after open returns, so a
 * test should read it after its last step.
 */
interface Opened {
  page: Page;
  problems: string[];
}

/** Open the splash page the way the splash window loads it, with the page's clock under the test's control. */
async function open(options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference' } = {}): Promise<Opened> {
  context = await browser.newContext({
    viewport: { width: 420, height: 300 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  // The order from here matters: listeners, init script and clock are in place before goto, or
  // whatever happens during the load would be missed.
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(`console: ${message.text()}`);
  });
  // Init scripts run before the page's own, so a refusal during the load is seen too. It is logged
  // as a console error, which the listener above turns into an entry in `problems`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`csp: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  // Installed before the load so that the timer behind the creeping bar is created on the fake
  // clock; runFor could not drive it otherwise.
  await page.clock.install();
  await page.goto(pageUrl);
  return { page, problems };
}

/** What the user sees: the stage text and the bar's width. */
const view = (page: Page) =>
  page.evaluate(() => ({
    stage: document.getElementById('stage')?.textContent,
    bar: (document.getElementById('bar') as HTMLElement).style.width,
  }));

/** A stage as the main process sends it. */
const send = (page: Page, text: string, percent: unknown) => page.evaluate(splashStageScript(text, percent));

describe('the splash page', () => {
  it('loads under its own policy: script and style run, nothing is refused', async () => {
    const { page, problems } = await open();
    // The global exists only if the bundled script was allowed to run.
    expect(await page.evaluate(() => typeof (window as { __kaltoSplash?: { setStage?: unknown } }).__kaltoSplash?.setStage)).toBe(
      'function',
    );
    // The state before any stage has been sent; the creep tests below count from this 6 %.
    expect(await view(page)).toEqual({ stage: '正在启动', bar: '6%' });
    // Computed values, not the style sheet's text, so they prove that the copied style was loaded
    // and applied.
    const look = await page.evaluate(() => {
      const card = getComputedStyle(document.querySelector('.card') as Element);
      return {
        lang: document.documentElement.lang,
        title: document.title,
        radius: card.borderTopLeftRadius,
        inset: card.top,
        select: getComputedStyle(document.body).userSelect,
        hint: document.getElementById('hint')?.textContent,
        track: getComputedStyle(document.querySelector('.track') as Element).width,
      };
    });
    expect(look).toEqual({
      lang: 'zh-CN',
      title: 'KALTO',
      radius: '24px',
      inset: '6px',
      select: 'none',
      hint: '作品与设置都保存在本地',
      track: '208px',
    });
    const policy = await page.evaluate(
      () => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '',
    );
    expect(policy).toContain("default-src 'none'");
    // Rules out inline code, eval and any http or https source in the policy.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|https?:/);
    expect(problems).toEqual([]);
  });

  it('shows the stages of a start in order and ends with a full bar', async () => {
    const { page, problems } = await open();
    const seen = [];
    for (const [text, percent] of [
      ['正在启动', 8],
      ['正在预热', 30],
      ['正在预热', 45],
      ['准备界面', 60],
      ['检查更新', 85],
      ['就绪', 100],
    ] as const) {
      // The view is read after each single send, so a stage that was skipped or applied late would
      // show in the list.
      await send(page, text, percent);
      seen.push(await view(page));
    }
    expect(seen).toEqual([
      { stage: '正在启动', bar: '8%' },
      { stage: '正在预热', bar: '30%' },
      { stage: '正在预热', bar: '45%' },
      { stage: '准备界面', bar: '60%' },
      { stage: '检查更新', bar: '85%' },
      { stage: '就绪', bar: '100%' },
    ]);
    expect(problems).toEqual([]);
  });

  it('creeps by 4 every 900 ms up to 92 and stops there', async () => {
    const { page } = await open();
    // 21 steps of 4 from the starting 6 give 6 + 84 = 90.
    await page.clock.runFor(900 * 21);
    expect((await view(page)).bar).toBe('90%');
    // One more step would reach 94, so the limit cuts it to 92; twenty further steps then change
    // nothing.
    await page.clock.runFor(900);
    expect((await view(page)).bar).toBe('92%');
    await page.clock.runFor(900 * 20);
    expect((await view(page)).bar).toBe('92%');
    // The limit of 92 binds only the creep: a stage that is sent can still fill the bar.
    await send(page, '就绪', 100);
    expect((await view(page)).bar).toBe('100%');
  });

  it('a stage below the crept value changes only the text: the bar never moves back', async () => {
    const { page } = await open();
    // Eleven steps give 6 + 44 = 50, which is above the 45 sent next.
    await page.clock.runFor(900 * 11);
    expect((await view(page)).bar).toBe('50%');
    await send(page, '正在预热', 45);
    expect(await view(page)).toEqual({ stage: '正在预热', bar: '50%' });
  });

  // The values are source text to be pasted into a script, so '"60"' is a string holding digits
  // while the others are the bare JavaScript values.
  it.each([['"60"'], ['null'], ['NaN'], ['Infinity'], ['undefined']])('a percentage of %s changes only the text', async (percent) => {
    const { page } = await open();
    // Puts the bar at a known 30 so that an ignored percentage can be told from one that was
    // applied.
    await send(page, '正在预热', 30);
    // Calls the global directly and not through send, so setStage itself has to cope with the raw
    // value.
    await page.evaluate(`window.__kaltoSplash.setStage('准备界面', ${percent})`);
    expect(await view(page)).toEqual({ stage: '准备界面', bar: '30%' });
  });

  it('keeps the text for an empty one, clamps above 100, and takes a hint only when it has text', async () => {
    const { page, problems } = await open();
    await page.evaluate(() => {
      const splash = (window as unknown as { __kaltoSplash: { setStage(t: unknown, p: unknown): void; setHint(t: unknown): void } })
        .__kaltoSplash;
      splash.setStage('   ', 140);
      // Neither argument takes effect: 42 is not a string, and 10 lies below the 100 that the
      // clamped 140 has just set.
      splash.setStage(42, 10);
      splash.setHint('  ');
      splash.setHint('正在检查组件');
      // An object is no text either, so the hint from the line before must survive.
      splash.setHint({});
    });
    expect(await view(page)).toEqual({ stage: '正在启动', bar: '100%' });
    expect(await page.evaluate(() => document.getElementById('hint')?.textContent)).toBe('正在检查组件');
    expect(problems).toEqual([]);
  });

  // The two schemes swap the same pair of colours, and the bar is expected in the text's colour in
  // both.
  it.each([
    ['light', 'rgb(250, 250, 250)', 'rgb(10, 10, 10)'],
    ['dark', 'rgb(10, 10, 10)', 'rgb(250, 250, 250)'],
  ] as const)('follows the %s appearance', async (colorScheme, background, text) => {
    const { page } = await open({ colorScheme });
    const colours = await page.evaluate(() => {
      const card = getComputedStyle(document.querySelector('.card') as Element);
      return {
        background: card.backgroundColor,
        text: card.color,
        bar: getComputedStyle(document.getElementById('bar') as Element).backgroundColor,
      };
    });
    expect(colours).toEqual({ background, text, bar: text });
  });

  it.each([
    ['no-preference', 'mark-pulse'],
    ['reduce', 'none'],
  ] as const)('with motion %s the mark animation is %s', async (reducedMotion, animation) => {
    const { page } = await open({ reducedMotion });
    const mark = await page.evaluate(() => {
      const style = getComputedStyle(document.querySelector('.mark') as Element);
      return { animation: style.animationName, duration: style.animationDuration };
    });
    expect(mark.animation).toBe(animation);
    // The duration is checked only where the animation runs; under reduced motion only its name
    // matters.
    if (animation !== 'none') expect(mark.duration).toBe('2.4s');
  });

  // Run once with KALTO_SPLASH_SCREENSHOTS=1 to refresh the pictures under docs/.
  it.runIf(process.env.KALTO_SPLASH_SCREENSHOTS === '1').each(['light', 'dark'] as const)('screenshot: %s', async (colorScheme) => {
    const { page } = await open({ colorScheme });
    // A middle stage, so that the picture shows the bar partly filled.
    await send(page, '正在预热', 45);
    fs.mkdirSync(path.join(ROOT, 'docs'), { recursive: true });
    // A transparent background keeps what lies outside the card clear, and disabled animations
    // keep the pulsing mark from differing between runs.
    await page.screenshot({ path: path.join(ROOT, 'docs', `splash-${colorScheme}.png`), omitBackground: true, animations: 'disabled' });
  });
});
