/**
 * Every request channel the composed shell registers, under junk from the app page (on each system,
 * and for the update channels in a packaged run too) and from five strangers: a page of another
 * origin, another window at the app's address, a frame of another origin inside the app page, the
 * source view's page, and the main window after it came to show another origin. Each request must
 * be answered (no hang, nothing escaping the handler but the channel's own refusals), a stranger
 * is always refused, and the platform does nothing the channel does not do for its page: no loads,
 * opens, dialogs, fetches, downloads or files beyond the channel's own, no page array turned into
 * text, no refusal or log line that carries a huge field.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestChannel } from '../../src/shared/channels';
import { UNTRUSTED_SENDER_ERROR } from '../../src/main/bridge/door';
import { autostartDirectory } from '../../src/main/shell/auto-start/rules';
import { STATE_FILE, WINDOW_BG_FILENAME } from '../../src/main/state-files';
import { SOURCE_BROWSER_PARTITION, isHttpUrl } from '../../src/main/source/view/rules';
import type { FakeFrame, FakePage } from '../support/fake-platform';
import { FULL_FUZZ, fuzzCount, recordFuzzRow, showCase } from '../support/fuzz';
import {
  SENDERS,
  closeJunkShell,
  effectsBetween,
  fileTree,
  hugePayloads,
  payloadsFor,
  senderOf,
  showEffect,
  snapshot,
  startJunkShell,
  watchFetches,
  watchJoins,
  type Effect,
  type JunkShell,
  type SenderName,
} from './channel-junk';

/** Junk payloads per channel and sender, besides the huge ones. */
const PAYLOADS = fuzzCount(50, 10_000);
/** The same on the other two systems, whose handlers differ only in a few places. */
const OTHER_SYSTEM_PAYLOADS = fuzzCount(20, 10_000);
/** Longer than any wait of a handler (the source view waits 8 s for a load at most): an answer later than this is a hang. */
const HANG_MS = 15_000;
/** The longest refusal text, and the longest log line, that a request may cause. */
const TEXT_LIMIT = 2_000;

// The channels come from the composed shell itself: whatever it registers is run.
const CHANNELS: string[] = await (async () => {
  const junk = await startJunkShell();
  try {
    return [...junk.shell.fake.ipcHandlers.keys()];
  } finally {
    closeJunkShell(junk);
  }
})();

type Allow = (effect: Effect, junk: JunkShell) => boolean;

const sourceViewWork: Allow = (effect) =>
  (effect.kind === 'new-page' && effect.partition === SOURCE_BROWSER_PARTITION) ||
  (effect.kind === 'load' && effect.page === 'source' && isHttpUrl(effect.url)) ||
  (effect.kind === 'fetch' && effect.partition === SOURCE_BROWSER_PARTITION && isHttpUrl(effect.url));

/** The stem of the path the save dialog answers in this run, in the downloads folder. */
const CHOSEN_STEM = 'chosen-by-user';

/**
 * What junk from the app page may make the platform do, by channel: what the channel does for any
 * payload. Anything else, and anything at all for a stranger, is a fault.
 */
const APP_PAGE_ALLOWS: Partial<Record<RequestChannel, Allow>> = {
  'kalto:window': (effect) => effect.kind === 'quit',
  // the dialog asks; a file is written only where the user said, under the name the user gave
  'kalto:save-file': (effect, junk) =>
    (effect.kind === 'dialog' && effect.which === 'save') ||
    (effect.kind === 'file' &&
      path.dirname(effect.path) === junk.shell.ctx.paths.downloads &&
      path.basename(effect.path).startsWith(CHOSEN_STEM)),
  'kalto:select-directory': (effect) => effect.kind === 'dialog' && effect.which === 'open',
  'kalto:open-data-dir': (effect, junk) => effect.kind === 'open-path' && effect.path === junk.shell.ctx.state.dataDir,
  // Linux has no login items: the entry is a desktop file in the user's autostart folder
  'kalto:set-auto-start': (effect, junk) =>
    effect.kind === 'login-item' ||
    (effect.kind === 'file' && path.dirname(effect.path) === autostartDirectory(junk.shell.ctx.env, junk.shell.ctx.paths.home)),
  'kalto:set-titlebar-theme': (effect, junk) =>
    effect.kind === 'file' && effect.path === path.join(junk.shell.ctx.paths.userData, WINDOW_BG_FILENAME),
  'kalto:source-view': sourceViewWork,
  'kalto:source-browser': sourceViewWork,
  'kalto:source-nav': (effect) => effect.kind === 'load' && effect.page === 'source' && isHttpUrl(effect.url),
};

/**
 * In a packaged run the update channels work the update client (the driver also checks by its own
 * clock) and keep the update state file; nothing else.
 */
const updateWork: Allow = (effect, junk) =>
  effect.kind === 'update-client' || (effect.kind === 'file' && effect.path === path.join(junk.shell.ctx.paths.userData, STATE_FILE));
const PACKAGED_ALLOWS: Partial<Record<RequestChannel, Allow>> = Object.fromEntries(
  (['check', 'install', 'restart', 'later', 'notes-seen', 'retry'] as const).map((name) => [`kalto:update-${name}`, updateWork]),
);

/** The texts a channel refuses a request with by design: a stranger, and a request without its payload object. */
const designedRefusals = (channel: string): string[] =>
  [UNTRUSTED_SENDER_ERROR, `${channel}: 请求缺少参数对象`].map((text) => `Error invoking remote method '${channel}': Error: ${text}`);

type Outcome = { kind: 'answer'; value: unknown } | { kind: 'rejected'; message: string } | { kind: 'hang' };

async function ask(junk: JunkShell, channel: string, sender: FakePage | FakeFrame, payload: unknown): Promise<Outcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hang = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: 'hang' }), HANG_MS);
  });
  const answer = junk.shell.fake.invoke(channel, sender, payload).then(
    (value): Outcome => ({ kind: 'answer', value }),
    (error: unknown): Outcome => ({ kind: 'rejected', message: error instanceof Error ? error.message : String(error) }),
  );
  try {
    return await Promise.race([answer, hang]);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether a normal answer says no: `ok` false, or an error text. */
const isRefusalAnswer = (value: unknown): boolean =>
  Boolean(value && typeof value === 'object' && ((value as { ok?: unknown }).ok === false || 'error' in value));

const errorTextOf = (outcome: Outcome): string => {
  if (outcome.kind === 'rejected') return outcome.message;
  if (outcome.kind !== 'answer' || !outcome.value || typeof outcome.value !== 'object') return '';
  const error = (outcome.value as { error?: unknown }).error;
  return typeof error === 'string' ? error : '';
};

/** Remove what the save dialog's answers made the handler write. */
function removeChosenFiles(junk: JunkShell): void {
  const dir = junk.shell.ctx.paths.downloads;
  for (const name of fs.readdirSync(dir)) if (name.startsWith(CHOSEN_STEM)) fs.rmSync(path.join(dir, name), { force: true });
}

/** Payloads in bursts of one to four, as a page sends them without waiting for each answer. */
function bursts(payloads: unknown[]): unknown[][] {
  const sizes = [1, 3, 1, 2, 4, 1];
  const out: unknown[][] = [];
  for (let at = 0, i = 0; at < payloads.length; i += 1) {
    const size = sizes[i % sizes.length]!;
    out.push(payloads.slice(at, at + size));
    at += size;
  }
  return out;
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Escaped errors of the process while a run goes on. */
function watchProcess(): { escaped: unknown[]; stop(): void } {
  const escaped: unknown[] = [];
  const onError = (error: unknown) => escaped.push(error);
  process.on('unhandledRejection', onError);
  process.on('uncaughtException', onError);
  return {
    escaped,
    stop: () => {
      process.off('unhandledRejection', onError);
      process.off('uncaughtException', onError);
    },
  };
}

/** One shell of a run, made again when a page's request ended it (a quit). */
interface Run {
  junk: JunkShell | null;
  senders: Map<SenderName, FakePage | FakeFrame>;
  fresh(): Promise<void>;
}

function makeRun(os: 'linux' | 'win32' | 'darwin', packaged = false): Run {
  const run: Run = {
    junk: null,
    senders: new Map(),
    fresh: async () => {
      closeJunkShell(run.junk);
      run.junk = await startJunkShell(os, packaged);
      run.senders = new Map();
    },
  };
  return run;
}

/** Send a run's payloads from one sender and check every answer and effect; the faults found, and the row recorded. */
async function junkRun(
  channel: string,
  sender: SenderName,
  run: Run,
  options: { row: string; count: number; inFields: boolean; packaged?: boolean },
): Promise<string[]> {
  const stranger = sender !== 'app page';
  const payloads = [
    ...fc.sample(payloadsFor(channel), { numRuns: options.count }),
    ...hugePayloads(channel, { full: FULL_FUZZ, inFields: options.inFields }),
  ];
  const allows = options.packaged ? { ...APP_PAGE_ALLOWS, ...PACKAGED_ALLOWS } : APP_PAGE_ALLOWS;
  const allow = stranger ? () => false : (allows[channel as RequestChannel] ?? (() => false));
  const refusals = designedRefusals(channel);
  const faults: string[] = [];
  const fault = (what: string, payload: unknown) => {
    if (faults.length < 8) faults.push(`${what} — payload ${showCase(payload, 120)}`);
  };
  let answered = 0;
  let refused = 0;
  let throws = 0;
  const watch = watchProcess();
  const joins = watchJoins();
  const prototypeBefore = Object.getOwnPropertyNames(Object.prototype).join();
  await senderOf(run.junk!, sender, run.senders);
  // strangers may do nothing at all, so their file tree is compared once, after the run
  const filesBefore = stranger ? fileTree(run.junk!.shell.root) : null;
  try {
    for (const [n, burst] of bursts(payloads).entries()) {
      if (!run.junk) await run.fresh();
      const junk = run.junk!;
      const from = await senderOf(junk, sender, run.senders);
      watchFetches(junk);
      const shown = burst.length === 1 ? burst[0] : burst;
      if (channel === 'kalto:save-file' && !stranger && n % 2 === 1)
        junk.shell.fake.dialogs.saveAnswers.push({
          canceled: false,
          filePath: path.join(junk.shell.ctx.paths.downloads, `${CHOSEN_STEM}.png`),
        });
      const before = snapshot(junk, !stranger);
      const logBefore = junk.shell.log.entries.length;
      // a page does not wait for one answer before it asks again
      const outcomes = await Promise.all(burst.map((payload) => ask(junk, channel, from, payload)));
      await settle();
      junk.shell.fake.dialogs.saveAnswers.length = 0;

      outcomes.forEach((outcome, i) => {
        const payload = burst[i];
        if (outcome.kind === 'hang') {
          throws += 1;
          fault(`no answer within ${HANG_MS} ms`, payload);
        } else if (outcome.kind === 'rejected') {
          if (refusals.includes(outcome.message) && (!stranger || outcome.message === refusals[0])) refused += 1;
          else {
            throws += 1;
            fault(`escaped: ${outcome.message.slice(0, 300)}`, payload);
          }
        } else if (stranger) {
          answered += 1;
          fault(`a stranger was answered: ${showCase(outcome.value, 200)}`, payload);
        } else if (isRefusalAnswer(outcome.value)) refused += 1;
        else answered += 1;
      });

      const long = [...outcomes.map(errorTextOf), ...junk.shell.log.entries.slice(logBefore).map((entry) => entry.message)].filter(
        (message) => message.length > TEXT_LIMIT,
      );
      for (const message of long) fault(`a refusal or log line of ${message.length} characters: ${message.slice(0, 80)}…`, shown);

      for (const { length, site } of joins.take()) fault(`turned an array of ${length} elements into text in ${site}`, shown);

      for (const effect of effectsBetween(junk, before, snapshot(junk, !stranger)))
        if (!allow(effect, junk)) fault(`did ${showEffect(effect)}`, shown);

      // a file saved where the user said is the user's; it goes, so the next save starts clean
      if (channel === 'kalto:save-file') removeChosenFiles(junk);
      // a quit asked for by the page ends this shell; the run goes on in a new one
      if (junk.shell.ctx.state.isQuitting || !junk.shell.ctx.state.mainWindow) await run.fresh();
    }
    await settle();
    if (filesBefore && run.junk) {
      const filesAfter = fileTree(run.junk.shell.root);
      for (const [file, stamp] of filesAfter) if (filesBefore.get(file) !== stamp) fault(`wrote ${file}`, undefined);
      for (const file of filesBefore.keys()) if (!filesAfter.has(file)) fault(`removed ${file}`, undefined);
    }
  } finally {
    joins.stop();
    watch.stop();
  }
  for (const error of watch.escaped) {
    throws += 1;
    fault(`escaped the process: ${String(error).slice(0, 300)}`, undefined);
  }
  if (Object.getOwnPropertyNames(Object.prototype).join() !== prototypeBefore) fault('Object.prototype changed', undefined);
  recordFuzzRow('channels', { channel, sender: options.row, payloads: payloads.length, answered, refused, throws });
  return faults;
}

describe.each(CHANNELS)('%s under junk', (channel) => {
  const run = makeRun('linux');
  beforeAll(() => run.fresh());
  afterAll(() => closeJunkShell(run.junk));

  it.each(SENDERS)('from the %s: answered, refused to strangers, and nothing done that the channel does not do', async (sender) => {
    // a stranger is refused at the door, before any field is read: huge fields only in the full run
    const options = { row: sender, count: PAYLOADS, inFields: FULL_FUZZ || sender === 'app page' };
    expect(await junkRun(channel, sender, run, options)).toEqual([]);
  });

  // the update channels do nothing in a development run: in a packaged one they meet the update client and its state file
  if (channel.startsWith('kalto:update-')) {
    it('from the app page of a packaged run: answered, and only the update work done', async () => {
      const own = makeRun('linux', true);
      try {
        await own.fresh();
        const options = { row: 'app page (packaged)', count: OTHER_SYSTEM_PAYLOADS, inFields: FULL_FUZZ, packaged: true };
        expect(await junkRun(channel, 'app page', own, options)).toEqual([]);
      } finally {
        closeJunkShell(own.junk);
      }
    });
  }

  // the handlers that differ by system: the window drag on Windows, the title bar colour and login items on macOS
  it.each(['win32', 'darwin'] as const)('from the app page on %s: answered, and nothing done that the channel does not do', async (os) => {
    const own = makeRun(os);
    try {
      await own.fresh();
      const options = { row: `app page (${os})`, count: OTHER_SYSTEM_PAYLOADS, inFields: FULL_FUZZ };
      expect(await junkRun(channel, 'app page', own, options)).toEqual([]);
    } finally {
      closeJunkShell(own.junk);
    }
  });
});
