import { describe, expect, it } from 'vitest';
import {
  isEscapeKeyDown,
  nextSourceZoom,
  sourceZoomKeyAction,
  swipeDecision,
  zoomPercent,
  zoomRequestOf,
  zoomShortcutAction,
} from '../../../../src/main/source/nav/zoom-rules';

describe('zoom arithmetic', () => {
  // Each step multiplies or divides by 1.1 and rounds to three decimals: 0.825 × 1.1 = 0.9075
  // gives 0.908, and that rounded value feeds the next step. This is why three steps reach 0.999
  // and not 0.998.
  it('steps in from 75 % through 83, 91 and 100 %, and out to 68 %', () => {
    let factor = 0.75;
    const steps: Array<[number, number]> = [];
    for (let i = 0; i < 3; i += 1) {
      const next = nextSourceZoom('in', factor);
      if (!next.ok) throw new Error('refused');
      factor = next.factor;
      steps.push([factor, zoomPercent(factor)]);
    }
    expect(steps).toEqual([
      [0.825, 83],
      [0.908, 91],
      [0.999, 100],
    ]);
    expect(nextSourceZoom('OUT', 0.75)).toEqual({ ok: true, factor: 0.682 });
  });

  it.each([
    ['in', 2.9, undefined, 3],
    ['out', 0.52, undefined, 0.5],
    ['set', 1, 5, 3],
    ['set', 1.2, 'not a number', 1.2],
    ['set', 1.2, 0, 0.5],
    ['set', 1.2, '1.25', 1.25],
    ['set', 1.2, ['2'], 1.2],
    ['set', 1.2, undefined, 1.2],
    ['Reset', 2, undefined, 0.75],
    ['set', 1, 1.0005, 1.001],
  ])('%s at %s with %o gives %s', (mode, current, value, expected) => {
    expect(nextSourceZoom(mode, current, value)).toEqual({ ok: true, factor: expected });
  });

  it.each([['spin'], [''], [undefined], [7]])('refuses the mode %o, naming it as written', (mode) => {
    expect(nextSourceZoom(mode, 1)).toEqual({ ok: false, error: `bad-zoom-action: ${mode ?? ''}` });
  });
});

describe('keys', () => {
  it.each([
    [{ key: '=' }, 'in'],
    [{ key: '+' }, 'in'],
    [{ code: 'NumpadAdd', key: 'x' }, 'in'],
    [{ code: 'Equal' }, 'in'],
    [{ key: '-' }, 'out'],
    [{ key: '_' }, 'out'],
    [{ code: 'NumpadSubtract' }, 'out'],
    [{ code: 'Minus' }, 'out'],
    [{ key: '0' }, 'reset'],
    [{ code: 'Numpad0' }, 'reset'],
    [{ code: 'Digit0' }, 'reset'],
    [{ key: '1' }, ''],
  ])('%o → %o', (input, action) => {
    expect(sourceZoomKeyAction(input)).toBe(action);
  });

  // Control or Command is accepted on any system, and Shift does not disturb the match.
  it.each([
    [{ type: 'keyDown', key: '=', control: true }, 'in'],
    [{ type: 'keyDown', key: '-', meta: true, shift: true }, 'out'],
    [{ type: 'keyUp', key: '=', control: true }, ''],
    [{ type: 'keyDown', key: '=' }, ''],
    [{ type: 'keyDown', key: '=', alt: true }, ''],
  ])('shortcut %o → %o', (input, action) => {
    expect(zoomShortcutAction(input)).toBe(action);
  });

  it.each([
    [{ type: 'keyDown', key: 'Escape' }, true],
    [{ type: 'keyUp', key: 'Escape' }, false],
    [{ type: 'keyDown', key: 'Esc' }, false],
  ])('Escape %o → %s', (input, expected) => {
    expect(isEscapeKeyDown(input)).toBe(expected);
  });
});

describe('swipes and request fields', () => {
  // The interval is tested before the direction: 200 ms after the last swipe even 'up' reads
  // debounced, and it is named a bad direction once enough time has passed. A gap of 300 ms is
  // enough.
  it.each([
    ['back', 1000, 0, 'go'],
    ['forward', 1300, 1000, 'go'],
    ['back', 1200, 1000, 'debounced'],
    ['up', 1200, 1000, 'debounced'],
    ['up', 5000, 1000, 'bad-direction'],
  ])('%s at %s after %s → %s', (direction, now, last, decision) => {
    expect(swipeDecision(direction, now, last)).toBe(decision);
  });

  // The name list sets the priority, so mode beats zoom, and an empty text is skipped. A lone
  // value implies 'set', whereas a lone factor leaves the mode undefined.
  it.each([
    [{ action: 'in' }, { mode: 'in', value: undefined }],
    [
      { mode: 'out', zoom: 'in' },
      { mode: 'out', value: undefined },
    ],
    [
      { zoomAction: '', zoom: 'reset' },
      { mode: 'reset', value: undefined },
    ],
    [{ value: 1.5 }, { mode: 'set', value: 1.5 }],
    [{ factor: 1.5 }, { mode: undefined, value: 1.5 }],
    [
      { mode: 'set', factor: 2 },
      { mode: 'set', value: 2 },
    ],
  ])('zoom request %o', (fields, expected) => {
    expect(zoomRequestOf(fields, ['action', 'mode', 'zoomAction', 'zoom'])).toEqual(expected);
  });
});
