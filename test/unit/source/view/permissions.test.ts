import { describe, expect, it } from 'vitest';
import { askerOrigin, sourcePermissionAllowed } from '../../../../src/main/source/view/permissions';

describe('sourcePermissionAllowed', () => {
  it.each([
    ['fullscreen', true],
    ['clipboard-sanitized-write', true],
    ['media', false],
    ['geolocation', false],
    ['notifications', false],
    ['clipboard-read', false],
    ['midi', false],
    ['midiSysex', false],
    ['pointerLock', false],
    ['keyboardLock', false],
    ['openExternal', false],
    ['display-capture', false],
    ['hid', false],
    ['serial', false],
    ['usb', false],
    ['idle-detection', false],
    ['storage-access', false],
    ['top-level-storage-access', false],
    ['window-management', false],
    ['speaker-selection', false],
    ['mediaKeySystem', false],
    ['a-permission-from-a-later-engine', false],
    ['Fullscreen', false],
    [' fullscreen', false],
    ['', false],
    [undefined, false],
    [null, false],
    [1, false],
  ])('%s → %s', (permission, granted) => {
    expect(sourcePermissionAllowed(permission)).toBe(granted);
  });
});

describe('askerOrigin', () => {
  it.each([
    ['https://www.pinterest.com/pin/1?token=abc#x', 'https://www.pinterest.com'],
    ['https://user:secret@ads.example:8443/frame', 'https://ads.example:8443'],
    ['about:blank', 'about:blank'],
    ['data:text/html,<p>?token=abc', 'data:text/html,<p>?token=***'],
    ['not an address', 'not an address'],
    ['', '-'],
    [undefined, '-'],
  ])('%s → %s', (address, shown) => {
    expect(askerOrigin(address)).toBe(shown);
  });
});
