/*
 * Checks where the notes for a version come from and what the simulation switch sends to the page.
 * Notes are looked up in shipped files in a fixed order, then taken from the release notes, and a
 * found result is written to a cache in the user data folder that answers later lookups of the
 * same version. The simulation is chosen by an environment variable and runs once, 1500 ms after
 * the page load. The shells built here are collected in one list and cleaned up after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUpdateShell, type UpdateShell, type UpdateShellOptions } from '../update-harness';

const shells: UpdateShell[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const shell of shells.splice(0)) shell.cleanup();
});

/**
 * Registers the shell for cleanup, so tests should build shells through this helper. The given
 * options are spread last and can replace the version.
 */
const start = (options: UpdateShellOptions = {}) => {
  const shell = createUpdateShell({ version: '2.0.30', ...options });
  shells.push(shell);
  return shell;
};

/**
 * The entries written by the tests carry no type, so this also expects an untyped item to come out
 * as a feature.
 */
const notesOf = (text: string) => ({ version: '2.0.31', items: [{ type: 'feature', text }] });

describe('notes of a version', () => {
  // where shipped notes may lie, relative to the resources and the app script directories
  const places = {
    resources: (s: UpdateShell) => path.join(s.ctx.paths.resources, 'update-notes.json'),
    backendStatic: (s: UpdateShell) => path.join(s.ctx.paths.resources, 'backend', 'static', 'update-notes.json'),
    appScript: (s: UpdateShell) => path.join(s.ctx.paths.appScript, 'update-notes.json'),
    staticBeside: (s: UpdateShell) => path.join(path.dirname(s.ctx.paths.appScript), 'static', 'update-notes.json'),
    parent: (s: UpdateShell) => path.join(path.dirname(s.ctx.paths.appScript), 'update-notes.json'),
  };
  type Place = keyof typeof places;

  // Apart from the last row, each row also writes a file from a place further down the order, so
  // the winner is chosen by rank and not because it is the only one.
  it.each<[string, Place[], string]>([
    ['the resources directory comes first', ['resources', 'backendStatic', 'parent'], 'resources'],
    ["the backend's static folder next", ['backendStatic', 'appScript'], 'backendStatic'],
    ['then the app script directory', ['appScript', 'staticBeside'], 'appScript'],
    ['then the static folder beside it', ['staticBeside', 'parent'], 'staticBeside'],
    ['the parent folder last', ['parent'], 'parent'],
  ])('%s', (_name, present, winner) => {
    const shell = start();
    for (const place of present) {
      const file = places[place](shell);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // another version's entry first: a list is tried element by element
      fs.writeFileSync(
        file,
        JSON.stringify([
          { version: '2.0.29', items: [{ text: 'old' }] },
          { version: '2.0.31', items: [{ text: place }] },
        ]),
      );
    }
    // Release notes are offered as well and must lose to a shipped file.
    expect(shell.update.notes.resolveUpdateNotes('2.0.31', { releaseNotes: 'from the release' })).toEqual(notesOf(winner));
    // found notes are cached and win from then on, also over the release notes
    for (const place of present) fs.rmSync(places[place](shell));
    // The shipped files are gone, so the answer can only come from the cache. 2.0.031 has to be
    // taken as the same version as 2.0.31, and the reply keeps the cached spelling.
    expect(shell.update.notes.resolveUpdateNotes('2.0.031', { releaseNotes: 'from the release' })).toEqual(notesOf(winner));
  });

  it('a file that is no JSON is passed over; the release notes come last; a cache of another version does not count', () => {
    const shell = start();
    fs.writeFileSync(places.resources(shell), '{ not json');
    // The cache holds 2.0.31 while 2.0.32 is asked for, so it must be skipped just like the
    // unreadable file. The release notes then supply the item, without its leading dash.
    fs.writeFileSync(path.join(shell.ctx.paths.userData, 'update-notes.json'), JSON.stringify(notesOf('cached for 2.0.31')));
    expect(shell.update.notes.resolveUpdateNotes('2.0.32', { releaseNotes: '- 新增批量导出' })).toEqual({
      version: '2.0.32',
      items: [{ type: 'feature', text: '新增批量导出' }],
    });
    // The result replaces the older cache entry, so the file holds one version at a time.
    expect(JSON.parse(fs.readFileSync(path.join(shell.ctx.paths.userData, 'update-notes.json'), 'utf8'))).toEqual({
      version: '2.0.32',
      items: [{ type: 'feature', text: '新增批量导出' }],
    });
    // The cache now belongs to 2.0.32 and no release is given, so no source is left and the answer
    // is null.
    expect(shell.update.notes.resolveUpdateNotes('2.0.33', null)).toBeNull();
  });
});

describe('the update simulation', () => {
  const DOWNLOADED = {
    stage: 'downloaded',
    version: '9.9.9',
    notes: {
      version: '9.9.9',
      items: [
        { type: 'feature', text: '模拟：右下角出现「新版本已下载」卡片' },
        { type: 'fix', text: '模拟：退出应用时静默安装' },
      ],
    },
  };

  // Rows hold the variable, the run options, the stages sent and the log line. The value is
  // trimmed, as " error " shows. A packaged app obeys it only with --dev and otherwise ignores it
  // without logging, while an unknown value is logged but sends nothing.
  it.each([
    ['downloaded', { packaged: false }, [DOWNLOADED], '[SIM] downloaded 已模拟（KALTO_UPDATE_SIM=downloaded）'],
    [
      'applied',
      { packaged: false },
      [{ stage: 'applied', version: '9.9.9', previousVersion: '2.0.30' }],
      '[SIM] applied 已模拟（KALTO_UPDATE_SIM=applied）',
    ],
    [
      ' error ',
      { packaged: true, argv: ['--dev'] },
      [{ stage: 'error', phase: 'download', message: '模拟下载失败（KALTO_UPDATE_SIM=error）' }],
      '[SIM] error 已模拟（KALTO_UPDATE_SIM=error）',
    ],
    ['installing', { packaged: false }, [], '[SIM] 未知的 KALTO_UPDATE_SIM 值: installing'],
    ['downloaded', { packaged: true }, [], undefined],
  ])('KALTO_UPDATE_SIM=%j in %j', async (value, options, stages, line) => {
    vi.useFakeTimers();
    const shell = start({ ...options, env: { KALTO_UPDATE_SIM: value } });
    shell.update.boot.beginUpdateBoot();
    shell.update.boot.onMainWindowLoaded();
    await vi.advanceTimersByTimeAsync(1499);
    // One millisecond before the delay ends, no simulated stage may have been sent.
    expect(shell.stages().filter((s) => s.version === '9.9.9' || s.stage === 'error')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // a reload fakes nothing more
    shell.update.boot.onMainWindowLoaded();
    await vi.advanceTimersByTimeAsync(3000);
    // Compared without a filter, so a second simulation after the reload or any other stage would
    // fail here.
    expect(shell.stages()).toEqual(stages);
    const sim = shell.log.messages('updater').filter((m) => m.startsWith('[SIM]'));
    expect(sim).toEqual(line ? [line] : []);
  });
});
