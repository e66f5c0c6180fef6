/**
 * Permissions of the source partition in the composed shell: the handlers are on the partition
 * from the start, before the view opens or a guest attaches, and answer the view's page and a
 * `<webview>` guest alike: full screen and clipboard writes granted, everything else refused,
 * each refusal logged once per origin and permission.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionDetails, WebContents } from '../../../../src/main/platform/types';
import { SOURCE_BROWSER_PARTITION } from '../../../../src/main/source';
import type { FakePage, FakeSession } from '../../../support/fake-platform';
import { composedShells } from '../composed-harness';

const startedShell = composedShells();

/**
 * The snapshot in `before` has to be taken ahead of any `openView` or `attachGuest` call. Both are
 * therefore handed back as functions, and each test decides when a view or guest comes into being.
 */
async function started() {
  const { shell, page, open } = await startedShell();
  // the partition as the handlers found it before anything of the source browser existed
  const partition = shell.fake.sessions.get(SOURCE_BROWSER_PARTITION) as FakeSession;
  // The cast hides that the session may be absent from the map. With `?.` an absent partition
  // yields undefined handlers, so the start-up test fails on its `typeof` checks instead of
  // crashing in this helper.
  const before = {
    views: shell.fake.views.filter((v) => v.webContents).length,
    request: partition?.permissionRequestHandler,
    check: partition?.permissionCheckHandler,
  };
  const openView = async () => (await open()).guest;
  // The app page announces the guest through `did-attach-webview`, and the guest gets its address
  // only afterwards. An origin that shows up in a later answer or log line must therefore come
  // from the address at the time of asking, not at attach time.
  const attachGuest = (url: string) => {
    const guest = shell.fake.strayPage();
    page.emit('did-attach-webview', {}, guest);
    guest.url = url;
    return guest;
  };
  return { shell, partition, before, openView, attachGuest };
}

/**
 * Turns the callback style of the request handler into a promise: the handler's answer is the
 * resolved value. A handler that never calls back leaves the promise pending, so the test runs
 * into its time limit instead of passing.
 */
const request = (session: FakeSession, page: FakePage, permission: string, details: PermissionDetails = {}) =>
  new Promise<boolean>((resolve) => {
    session.permissionRequestHandler!(page as unknown as WebContents, permission, resolve, details);
  });

/**
 * Each row is a permission and whether it is granted. The last name is invented, so its refusal
 * shows that unknown permissions are refused by default and need no entry in a list.
 */
const TABLE: Array<[string, boolean]> = [
  ['fullscreen', true],
  ['clipboard-sanitized-write', true],
  ['media', false],
  ['geolocation', false],
  ['notifications', false],
  ['clipboard-read', false],
  ['midiSysex', false],
  ['openExternal', false],
  ['hid', false],
  ['storage-access', false],
  ['a-permission-from-a-later-engine', false],
];

describe('permissions of the source partition', () => {
  it('are on the partition at start-up, before the view or any guest exists', async () => {
    const { before } = await started();
    expect(before.views).toBe(0);
    expect(typeof before.request).toBe('function');
    expect(typeof before.check).toBe('function');
  });

  it.each(TABLE)("answer the view's page and a guest: %s → %s", async (permission, granted) => {
    const { partition, before, openView, attachGuest } = await started();
    const viewPage = await openView();
    const guest = attachGuest('https://i.pinimg.com/736x/a.jpg');
    // opening the view and attaching a guest leave the start-up handlers in place
    expect([partition.permissionRequestHandler, partition.permissionCheckHandler]).toEqual([before.request, before.check]);
    // The same details go with every permission, so a row's result can differ from its neighbour's
    // only because of the permission name.
    const details = { mediaTypes: ['audio', 'video'], isMainFrame: true };
    expect(await request(partition, viewPage, permission, details)).toBe(granted);
    expect(await request(partition, guest, permission, details)).toBe(granted);
    expect(partition.permissionCheckHandler!(viewPage as unknown as WebContents, permission, 'https://www.pinterest.com', {})).toBe(
      granted,
    );
    // Electron can call the check handler without a page, so the answer must not depend on reading
    // anything from the first argument.
    expect(partition.permissionCheckHandler!(null, permission, 'https://i.pinimg.com', {})).toBe(granted);
  });

  it('logs a refusal once per origin and permission, the asking frame masked, and nothing for a grant', async () => {
    const { shell, partition, openView, attachGuest } = await started();
    const viewPage = await openView();
    const guest = attachGuest('https://i.pinimg.com/736x/a.jpg?sig=SECRET');
    // The expected list below is exact, so lines logged while starting and opening must be gone
    // before the first request.
    shell.log.clear();
    // Seven requests follow and four lines are expected: the repeated geolocation adds none, the
    // second media request shares its origin with the first, and the granted full screen is not
    // logged.
    await request(partition, viewPage, 'geolocation');
    await request(partition, viewPage, 'geolocation');
    await request(partition, viewPage, 'media', { requestingUrl: 'https://user:pw@ads.example/frame?token=SECRET' });
    await request(partition, viewPage, 'media', { requestingUrl: 'https://ads.example/other' });
    // Geolocation was already refused for the view's page, yet it is logged again here because the
    // guest has another origin.
    await request(partition, guest, 'geolocation');
    await request(partition, guest, 'notifications');
    await request(partition, guest, 'fullscreen');
    expect(shell.log.messages('source-view')).toEqual([
      `已拒绝站点权限 geolocation ${new URL(viewPage.url).origin}`,
      '已拒绝站点权限 media https://ads.example',
      '已拒绝站点权限 geolocation https://i.pinimg.com',
      '已拒绝站点权限 notifications https://i.pinimg.com',
    ]);
    // Looks at the entries of all areas, not just `source-view`, so a query value leaking through
    // any other log line also fails the test.
    expect(shell.log.entries.map((e) => e.message).join('\n')).not.toContain('SECRET');
  });

  it('refuses a request whose page is gone, and settles one whose answer cannot be delivered', async () => {
    const { partition, attachGuest } = await started();
    const guest = attachGuest('https://i.pinimg.com/');
    // Destroying the guest after attaching imitates a page that disappears while its request is on
    // the way. The callback must still be answered, and with a refusal.
    guest.destroyed = true;
    expect(await request(partition, guest, 'geolocation')).toBe(false);
    // Full screen is asked for because it is normally granted, and the callback throws on whatever
    // answer it gets. The handler has to absorb that error, since nothing above it would catch it.
    expect(() =>
      partition.permissionRequestHandler!(
        guest as unknown as WebContents,
        'fullscreen',
        () => {
          throw new Error('already settled');
        },
        {},
      ),
    ).not.toThrow();
  });
});
