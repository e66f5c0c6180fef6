import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { APP_ID, INSTALLER_GUID } from '../../../../src/main/settings';
import { regFailureReason, regQueryValue, sameInstallDir } from '../../../../src/main/update/feeds/install-location-rules';

/** A name-based (SHA-1) UUID, as the packaging step derives the installer's GUID from the app id. */
function uuidV5(name: string, namespace: string): string {
  // The dashes go first because hex decoding stops at the first character that is no hex digit.
  // The 16 namespace bytes must be hashed before the name.
  const hash = crypto
    .createHash('sha1')
    .update(Buffer.from(namespace.replace(/-/g, ''), 'hex'))
    .update(name, 'utf8')
    .digest();
  // The high half of byte 6 becomes the version, 5: 0xa7 turns into 0x57.
  hash[6] = ((hash[6] ?? 0) & 0x0f) | 0x50;
  // The top two bits of byte 8 become binary 10, the variant: 0xff turns into 0xbf.
  hash[8] = ((hash[8] ?? 0) & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes; a UUID keeps the first 16, which make 32 hex digits.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

describe('install location rules', () => {
  it('the installer GUID follows the application id', () => {
    expect(INSTALLER_GUID).toBe(uuidV5(APP_ID, '50e065bc-3134-11e6-9bab-38c9862bdaf3'));
  });

  it.each([
    ['\r\nHKEY_CURRENT_USER\\Software\\x\r\n    InstallLocation    REG_SZ    D:\\Apps\\KALTO\r\n\r\n', 'D:\\Apps\\KALTO'],
    ['    InstallLocation    REG_SZ    "D:\\Apps\\KALTO"\n', 'D:\\Apps\\KALTO'],
    ['    InstallLocation    REG_SZ    "\n', '"'],
    ['    InstallLocation    REG_SZ\n', ''],
    ['REG_SZ    C:\\K\n', 'C:\\K'],
    ['    InstallLocation    REG_SZ    ""\r\n', ''],
    ['ERROR: The system was unable to find the specified registry key or value.', null],
    ['    InstallLocation    REG_EXPAND_SZ    %LOCALAPPDATA%\\KALTO', null],
    // only the value's own line counts, whatever the line ends
    ['    InstallLocation    REG_SZ    D:\\K\n\nHKEY_LOCAL_MACHINE\\Software\\y\n', 'D:\\K'],
    // quotes are stripped only as a pair around the whole value
    ['    InstallLocation    REG_SZ    "D:\\K\r\n', '"D:\\K'],
    ['    InstallLocation    REG_SZ    D:\\K"\r\n', 'D:\\K"'],
  ])('reg output %j gives %j', (output, expected) => {
    expect(regQueryValue(output)).toBe(expected);
  });

  // Letter case and trailing backslashes don't count, but the whole name must match, so KALTO2 is
  // not taken for KALTO.
  it.each([
    ['D:\\Apps\\KALTO', 'd:\\apps\\kalto\\', true],
    ['D:\\Apps\\KALTO\\\\', 'D:\\Apps\\KALTO', true],
    ['D:\\Apps\\KALTO', 'D:\\Apps\\KALTO2', false],
  ])('%j and %j are the same: %j', (left, right, expected) => {
    expect(sameInstallDir(left, right)).toBe(expected);
  });

  it.each([
    [{ code: 1, stderr: '  ERROR: Access is denied.  \r\n', spawnFailed: false }, 'exit=1 ERROR: Access is denied.'],
    [{ code: 5, stderr: '', spawnFailed: false }, 'exit=5'],
    [{ code: 1, stderr: 'x'.repeat(300), spawnFailed: false }, `exit=1 ${'x'.repeat(120)}`],
    [{ code: 2, stderr: `${'x'.repeat(119)}  y`, spawnFailed: false }, `exit=2 ${'x'.repeat(119)}`],
    [{ code: null, stderr: '', spawnFailed: true }, 'reg 无法执行'],
    [{ code: null, stderr: 'killed', spawnFailed: false }, 'exit=null killed'],
    // the detail is cut after its leading blanks are gone
    [{ code: 1, stderr: `   ${'x'.repeat(200)}`, spawnFailed: false }, `exit=1 ${'x'.repeat(120)}`],
  ])('a failed run %j reads %j', (result, expected) => {
    expect(regFailureReason(result)).toBe(expected);
  });
});
