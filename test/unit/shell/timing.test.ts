/*
 * Checks the promise time limits and the delay against a fake clock, so no case waits in real
 * time. Fake timers go in before each test and the real ones come back after it. Each test starts
 * its promise, moves the clock with the async advance, which also lets promise callbacks run, and
 * then reads the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay, withinTimeLimit, withTimeLimit } from '../../../src/main/shell/timing';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** A promise that settles after `ms` of fake time, with a value or a failure. */
const settlesAfter = (ms: number, outcome: Outcome): Promise<string> =>
  new Promise((resolve, reject) => setTimeout(() => ('value' in outcome ? resolve(outcome.value) : reject(new Error(outcome.error))), ms));

type Outcome = { value: string } | { error: string };
const late = (): string => 'late';

describe('withTimeLimit', () => {
  it.each<[string, number, Outcome, () => string, Outcome]>([
    ['settles first with a value', 50, { value: 'done' }, late, { value: 'done' }],
    ['settles first with a failure', 50, { error: 'refused' }, late, { error: 'refused' }],
    ['outlives the limit: the time-out value', 150, { value: 'done' }, late, { value: 'late' }],
    [
      'outlives the limit: the time-out failure',
      150,
      { value: 'done' },
      (): string => {
        throw new Error('too slow');
      },
      { error: 'too slow' },
    ],
  ])('the promise %s', async (_label, ms, outcome, onTimeout, expected) => {
    // Both endings become plain records before the clock moves, so a rejection has a handler from
    // the start and can't surface as unhandled while the timers advance.
    const raced = withTimeLimit(settlesAfter(ms, outcome), 100, onTimeout).then(
      (value) => ({ value }),
      (error: Error) => ({ error: error.message }),
    );
    await vi.advanceTimersByTimeAsync(100);
    // the promise won: its limit's timer is gone with it
    if (ms < 100) expect(vi.getTimerCount()).toBe(0);
    // This step reaches 200 ms, so a promise that takes 150 ms settles after its limit of 100. The
    // result must still be the time-out's, with no timer left.
    await vi.advanceTimersByTimeAsync(100);
    expect(await raced).toEqual(expected);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('asks for the time-out value only when the limit passes', async () => {
    const onTimeout = vi.fn(() => 'late');
    const raced = withTimeLimit(settlesAfter(10, { value: 'done' }), 100, onTimeout);
    await vi.advanceTimersByTimeAsync(500);
    expect(await raced).toBe('done');
    expect(onTimeout).not.toHaveBeenCalled();
  });
});

describe('withinTimeLimit', () => {
  it('fails with the message when the promise has not settled in time', async () => {
    // This promise never settles, so the rejection can come from the limit alone.
    const raced = withinTimeLimit(new Promise<never>(() => {}), 1000, '页面信息读取超时');
    const outcome = raced.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('页面信息读取超时');
  });
});

describe('delay', () => {
  it('resolves once its time has passed, driven by fake timers', async () => {
    let done = false;
    void delay(600).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(599);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
