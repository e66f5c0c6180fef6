/*
 * Checks how loosely typed input, from environment variables, theme names and reports sent as
 * messages, is reduced to a few known values.
 */
import { describe, expect, it } from 'vitest';
import { GUEST_CONTROLS_OFF_ARG } from '../../../../src/preload/guest/args';
import {
  guestRendererArguments,
  normalizeSourceUiTheme,
  readReadinessReport,
  sourceInjectedControls,
} from '../../../../src/main/source/controls/rules';

describe('controls overlay rules', () => {
  // The text '0' is what switches the controls off; 'false' leaves them on. The guest process gets
  // an argument just for the off state, so an empty list means on.
  it.each([
    [{}, true],
    [{ KALTO_INJECTED_SOURCE_CONTROLS: '1' }, true],
    [{ KALTO_INJECTED_SOURCE_CONTROLS: 'false' }, true],
    [{ KALTO_INJECTED_SOURCE_CONTROLS: '0' }, false],
  ])('controls on with %j: %s', (env, on) => {
    expect(sourceInjectedControls(env)).toBe(on);
    expect(guestRendererArguments(on)).toEqual(on ? [] : [GUEST_CONTROLS_OFF_ARG]);
  });

  it.each([
    ['light', 'light'],
    ['LIGHT', 'light'],
    ['dark', 'dark'],
    ['sepia', 'dark'],
    [undefined, 'dark'],
  ])('theme %j is %s', (theme, expected) => {
    expect(normalizeSourceUiTheme(theme)).toBe(expected);
  });

  // Just a real true counts as ok, so 'yes' reads as false. A reason is cut to 40 characters, and
  // one that is not text becomes empty. Arrays are refused although typeof calls them objects.
  it.each([
    [{ ok: true }, { ok: true, reason: '' }],
    [
      { ok: 'yes', reason: 'insertCSS-failed' },
      { ok: false, reason: 'insertCSS-failed' },
    ],
    [
      { ok: false, reason: 'r'.repeat(100) },
      { ok: false, reason: 'r'.repeat(40) },
    ],
    [
      { ok: false, reason: 7 },
      { ok: false, reason: '' },
    ],
    [null, null],
    [[{ ok: true }], null],
    ['ok', null],
  ])('readiness report %j reads %j', (payload, expected) => {
    expect(readReadinessReport(payload)).toEqual(expected);
  });
});
