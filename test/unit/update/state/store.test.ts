/*
 * Pins down the updater's persisted state: how loose input becomes a full state, how a start or a
 * quit is decided from it, and how it reaches disk and comes back. The decision tests are pure: a
 * state and the running version go in, and flags, with a new state for a start, come out. The file
 * tests run against a real temporary directory made anew for each test. Sanitising ties the groups
 * together, since raw objects, garbage and hand-edited files must all end up as the same complete
 * shape.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  backupPlan,
  beginBoot,
  defaultState,
  isApplied,
  patchState,
  readState,
  sanitizeState,
  shouldInstallOnQuit,
  stateFilePath,
  writeState,
  type UpdateState,
} from '../../../../src/main/update/state/store';
import { versionEquals } from '../../../../src/main/update/state/version-rules';
import { STATE_FILE } from '../../../../src/main/state-files';

/**
 * Spreads the patch over fresh defaults, so a fixture names just the fields that matter. With
 * toEqual this also asserts that every field left out still holds its default.
 */
const state = (patch: Partial<UpdateState> = {}): UpdateState => ({ ...defaultState(), ...patch });

describe('sanitizeState', () => {
  // None of these is unwrapped or parsed: a list holding a valid object and a string of valid JSON
  // both count as no state at all.
  it.each([
    ['null', null],
    ['a list', [{ pendingVersion: '1.0.0' }]],
    ['a string', '{"pendingVersion":"1.0.0"}'],
    ['a number', 7],
  ])('gives the default state for %s', (_label, input) => {
    expect(sanitizeState(input)).toEqual(defaultState());
  });

  // Counts are cut to whole numbers, never rounded, and anything negative, infinite or unreadable
  // falls to 0: '2.9' gives 2, -3 gives 0. The symbol row matters because Number(Symbol()) throws
  // a TypeError, so the conversion has to survive that.
  it.each([
    [-3, 0],
    [3.7, 3],
    ['3', 3],
    ['2.9', 2],
    ['three', 0],
    [0, 0],
    [Infinity, 0],
    [null, 0],
    [{}, 0],
    [Symbol('x'), 0],
  ])('a count of %j becomes %j', (input, expected) => {
    expect(sanitizeState({ bootAttempts: input, installAttempts: input })).toMatchObject({
      bootAttempts: expected,
      installAttempts: expected,
    });
  });

  it('trims texts, blanks other kinds, drops unknown keys and keeps the key order', () => {
    const clean = sanitizeState({
      rolledBackFrom: 5,
      pendingVersion: '  2.0.31 \n',
      lastRunVersion: { v: 1 },
      extra: 'dropped',
      backupDir: null,
    });
    expect(clean).toEqual(state({ pendingVersion: '2.0.31' }));
    // toEqual ignores key order, so the order needs its own check. The input starts with
    // rolledBackFrom, yet it must come out last: the order comes from the state's shape, not from
    // the caller's object.
    expect(Object.keys(clean)).toEqual([
      'lastRunVersion',
      'pendingVersion',
      'backupDir',
      'bootAttempts',
      'notesSeenVersion',
      'backupVersion',
      'installAttempts',
      'lastInstallError',
      'rolledBackFrom',
    ]);
  });
});

describe('versionEquals', () => {
  // Leading zeros, a v in either case, outer spaces and missing parts make no difference, and a
  // non-numeric part counts as 0, so 2.x.1 equals 2.0.1. The pre-release suffix is compared with
  // its case. Blank text equals nothing, not even another blank or '0'.
  it.each([
    ['2.0.07', '2.0.7', true],
    ['v2.0.7', '2.0.7', true],
    ['V2.0.7', ' 2.0.7 ', true],
    ['2.0', '2.0.0', true],
    ['2.0.7-beta.1', '2.0.7-beta.1', true],
    ['2.0.7-beta.1', '2.0.7', false],
    ['2.0.7-Beta.1', '2.0.7-beta.1', false],
    ['2.0.8', '2.0.7', false],
    ['2.x.1', '2.0.1', true],
    ['', '', false],
    ['  ', '0', false],
    [null, '1.0.0', false],
  ])('%j = %j is %j', (left, right, expected) => {
    expect(versionEquals(left, right)).toBe(expected);
    // The swapped call holds the comparison to being symmetric for each row.
    expect(versionEquals(right, left)).toBe(expected);
  });

  it('isApplied compares texts: a changed spelling counts, an empty side does not', () => {
    expect(isApplied('2.0.31', '2.0.30')).toBe(true);
    // versionEquals calls this same pair equal. Here the changed spelling still counts as a new
    // version, while the next line shows that outer spaces alone do not.
    expect(isApplied('2.0.7', '2.0.07')).toBe(true);
    expect(isApplied('2.0.7', ' 2.0.7 ')).toBe(false);
    expect(isApplied('', '2.0.7')).toBe(false);
  });
});

describe('beginBoot', () => {
  const backup = { backupDir: '/u/update-backup', backupVersion: '2.0.30' };
  // Both want and next are partial: toMatchObject checks the keys a row names, and a row without
  // next leaves the resulting state unchecked. Rollback needs an unfinished earlier start
  // (bootAttempts of at least 1 as read), a backup directory, and a backup version that differs
  // from the running one. Hence five attempts with a backup of 2.0.31 under 2.0.31 only count on
  // to 6.
  it.each([
    {
      name: 'the very first start',
      read: state(),
      current: '2.0.31',
      want: { applied: false, previousVersion: '', rollback: false, pendingStale: false, giveUp: false },
      next: { bootAttempts: 1 },
    },
    {
      name: 'an upgrade',
      read: state({
        lastRunVersion: '2.0.30',
        bootAttempts: 1,
        installAttempts: 2,
        pendingVersion: '2.0.31',
        lastInstallError: 'x',
        rolledBackFrom: 'y',
        ...backup,
        notesSeenVersion: '2.0.30',
      }),
      current: '2.0.31',
      want: { applied: true, previousVersion: '2.0.30', rollback: false, pendingStale: false, giveUp: false },
      next: {
        lastRunVersion: '2.0.31',
        bootAttempts: 0,
        installAttempts: 0,
        pendingVersion: '',
        lastInstallError: '',
        rolledBackFrom: '',
        ...backup,
        notesSeenVersion: '2.0.30',
      },
    },
    {
      name: 'a downgrade',
      read: state({ lastRunVersion: '2.0.31' }),
      current: '2.0.30',
      want: { applied: true, previousVersion: '2.0.31' },
      next: { lastRunVersion: '2.0.30', bootAttempts: 0 },
    },
    {
      name: 'a start after one without a good boot, backup of another version',
      read: state({ lastRunVersion: '2.0.31', bootAttempts: 1, ...backup }),
      current: '2.0.31',
      want: { applied: false, rollback: true },
      next: { bootAttempts: 2 },
    },
    {
      name: 'no backup directory',
      read: state({ lastRunVersion: '2.0.31', bootAttempts: 1, backupVersion: '2.0.30' }),
      current: '2.0.31',
      want: { rollback: false },
    },
    {
      name: 'no backup version',
      read: state({ lastRunVersion: '2.0.31', bootAttempts: 1, backupDir: '/b' }),
      current: '2.0.31',
      want: { rollback: false },
    },
    {
      name: 'a backup of the running version',
      read: state({ lastRunVersion: '2.0.31', bootAttempts: 5, backupDir: '/b', backupVersion: '2.0.31' }),
      current: '2.0.31',
      want: { rollback: false },
      next: { bootAttempts: 6 },
    },
    {
      name: 'two install triggers',
      read: state({ lastRunVersion: '2.0.31', installAttempts: 2 }),
      current: '2.0.31',
      want: { giveUp: true },
    },
    {
      name: 'one install trigger',
      read: state({ lastRunVersion: '2.0.31', installAttempts: 1 }),
      current: '2.0.31',
      want: { giveUp: false },
    },
    {
      name: 'a pending other version',
      read: state({ lastRunVersion: '2.0.31', pendingVersion: '2.0.32' }),
      current: '2.0.31',
      want: { pendingStale: true },
    },
    {
      name: 'a pending running version',
      read: state({ lastRunVersion: '2.0.31', pendingVersion: '2.0.31' }),
      current: '2.0.31',
      want: { pendingStale: false },
    },
  ])('$name', ({ read, current, want, next }) => {
    const result = beginBoot(read, current);
    expect(result).toMatchObject(want);
    if (next) expect(result.state).toMatchObject(next);
  });

  it('rolls back a new version whose page never loads at its third start', () => {
    // Start one sees 2.0.30 become 2.0.31 and sets the count to 0; start two reads 0 and stores 1;
    // start three reads 1 and asks for the rollback. Feeding result.state back in, with nothing
    // clearing the count between starts, stands for the page that never loads.
    let saved: UpdateState = state({ lastRunVersion: '2.0.30', ...backup });
    const rollbacks: boolean[] = [];
    for (let start = 0; start < 3; start += 1) {
      const result = beginBoot(saved, '2.0.31');
      rollbacks.push(result.rollback);
      saved = result.state;
    }
    expect(rollbacks).toEqual([false, false, true]);
  });

  it('sanitises what it is given', () => {
    expect(beginBoot('garbage', ' 1.0.0 ')).toMatchObject({ applied: false, state: { bootAttempts: 1 } });
  });
});

describe('shouldInstallOnQuit', () => {
  // Installing needs a pending version other than the running one and fewer than two earlier
  // triggers, so 1 still passes and 2 stops it. The running version is passed with spaces:
  // untrimmed, it would differ from the pending 2.0.31 and turn the second row true.
  it.each([
    [state(), false],
    [state({ pendingVersion: '2.0.31' }), false],
    [state({ pendingVersion: '2.0.32' }), true],
    [state({ pendingVersion: '2.0.32', installAttempts: 1 }), true],
    [state({ pendingVersion: '2.0.32', installAttempts: 2 }), false],
  ])('%j → %j', (read, expected) => {
    expect(shouldInstallOnQuit(read, ' 2.0.31 ')).toBe(expected);
  });
});

describe('backupPlan', () => {
  // A blank or absent path contributes no entry, so the plan may be empty. The executable's path
  // must come through verbatim, backslashes included, whatever system runs the test; the archive
  // path is built with path.join because its separator follows the host.
  it.each([
    [
      { resourcesPath: '/opt/KALTO/resources', exePath: '/opt/KALTO/kalto' },
      [
        { name: 'app.asar', live: path.join('/opt/KALTO/resources', 'app.asar') },
        { name: 'executable', live: '/opt/KALTO/kalto' },
      ],
    ],
    [
      { exePath: 'C:\\Program Files\\KALTO\\KALTO.exe', platform: 'win32' },
      [{ name: 'executable.exe', live: 'C:\\Program Files\\KALTO\\KALTO.exe' }],
    ],
    [
      { exePath: '/Applications/KALTO.app/Contents/MacOS/KALTO' },
      [{ name: 'executable', live: '/Applications/KALTO.app/Contents/MacOS/KALTO' }],
    ],
    [{ resourcesPath: '  ', exePath: '' }, []],
    [{}, []],
  ])('%j', (options, expected) => {
    expect(backupPlan(options)).toEqual(expected);
  });
});

describe('the state file', () => {
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-update-state-'));
  });
  afterEach(() => {
    // Mocks go first so that the clean-up, and the next test, work with the real fs functions even
    // when a test failed halfway.
    vi.restoreAllMocks();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is written with two-space indentation and no temp file left behind, and read back', () => {
    // The nested folder does not exist yet, so the write has to create it.
    const written = writeState(path.join(dir, 'nested'), { pendingVersion: ' 2.0.32 ', bootAttempts: '2', junk: true });
    const file = path.join(dir, 'nested', STATE_FILE);
    // The expected text is built from the returned state, which ties the return value to the file
    // byte for byte, key order and final newline included.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify(written, null, 2)}\n`);
    expect(fs.readdirSync(path.join(dir, 'nested'))).toEqual([STATE_FILE]);
    expect(readState(path.join(dir, 'nested'))).toEqual(state({ pendingVersion: '2.0.32', bootAttempts: 2 }));
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"pendingVersion": "2.0'],
    ['a list', '[1,2]'],
    ['JSON null', 'null'],
  ])('reads a %s file as the default state', (_label, content) => {
    // A null content means that no file is created, unlike the row whose file holds the text null,
    // which parses but is no object.
    if (content !== null) fs.writeFileSync(stateFilePath(dir), content);
    expect(readState(dir)).toEqual(defaultState());
  });

  it('sanitises a hand-edited file, byte-order mark and all', () => {
    // JSON.parse rejects a leading byte-order mark, and reading as utf8 keeps it. Were it not
    // stripped, the parse would fail and the result would be the default state, without the 4 and
    // the '/b' expected below.
    fs.writeFileSync(stateFilePath(dir), '\ufeff{"bootAttempts": -1, "installAttempts": "4", "pendingVersion": 12, "backupDir": " /b "}');
    expect(readState(dir)).toEqual(state({ installAttempts: 4, backupDir: '/b' }));
  });

  it('writes nothing for an empty directory and still answers the sanitised state', () => {
    expect(writeState('', { pendingVersion: 'x', bootAttempts: 1.5 })).toEqual(state({ pendingVersion: 'x', bootAttempts: 1 }));
    // With no directory the path is the bare file name, which would resolve against the working
    // directory. That is why the write has to be skipped here.
    expect(stateFilePath('')).toBe(STATE_FILE);
    expect(readState('')).toEqual(defaultState());
  });

  it('swallows a failed write and keeps the old file', () => {
    writeState(dir, { pendingVersion: 'old' });
    // the file held open by another program (Windows) cannot be replaced
    vi.spyOn(fs, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
    });
    // The answer is the state that was asked for, not what is on disk, so a caller cannot learn
    // from it that the save failed. The listing below also requires the temp file to be gone after
    // the failed rename.
    expect(writeState(dir, { pendingVersion: 'new' })).toMatchObject({ pendingVersion: 'new' });
    expect(readState(dir).pendingVersion).toBe('old');
    expect(fs.readdirSync(dir)).toEqual([STATE_FILE]);
  });

  it('patchState lays keys over the file', () => {
    writeState(dir, { pendingVersion: '2.0.32', bootAttempts: 3 });
    // An explicit 0 must replace the stored 3, so a patch value counts even when falsy.
    // pendingVersion is not in the patch and survives.
    expect(patchState(dir, { bootAttempts: 0, lastRunVersion: '2.0.31' })).toEqual(
      state({ pendingVersion: '2.0.32', lastRunVersion: '2.0.31' }),
    );
    expect(readState(dir)).toEqual(state({ pendingVersion: '2.0.32', lastRunVersion: '2.0.31' }));
  });
});
