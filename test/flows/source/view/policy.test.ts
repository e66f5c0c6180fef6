/**
 * The `<webview>` attach policy in the composed shell: active from the first start, it forces the
 * guest's settings and partition, strips the page's preload, refuses addresses outside the
 * allowed domains, and gives attached guests the navigation and pop-up rules of the source view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startComposedShell } from '../../../support/composed-shell';
import { preventable } from '../../../support/fake-emitter';
import type { FakePage } from '../../../support/fake-platform';
import { FORCED_GUEST_PREFERENCES } from '../../../support/guest-preferences';
import type { TestShell } from '../../../support/test-shell';

/**
 * The same array goes to `startComposedShell` and is drained by the hook below, which is how a
 * shell started in a test gets cleaned up after it.
 */
const shells: TestShell[] = [];
afterEach(() => {
  // `splice(0)` empties the array as it hands over the entries, so a later run of the hook cannot
  // clean the same shell twice.
  for (const shell of shells.splice(0)) shell.cleanup();
});

async function startedShell() {
  // This app address is the one the refusal table lists as the app origin, so the two have to
  // change together.
  const { shell, page } = await startComposedShell({ env: { KALTO_URL: 'https://app.example.com' }, ready: false, shells });
  return { shell, page };
}

/** Ask the app page to attach a guest with what a hostile page might ask for. */
function attach(page: FakePage, src: string) {
  const event = preventable();
  // The policy edits this object and `params` in place. `attach` returns the same references, so
  // the tests see what is left after the policy ran.
  const webPreferences: Record<string, unknown> = {
    preload: 'file:///tmp/evil-preload.js',
    preloadURL: 'file:///tmp/evil-preload.js',
    nodeIntegration: true,
    nodeIntegrationInSubFrames: true,
    contextIsolation: false,
    sandbox: false,
    webviewTag: true,
    webSecurity: false,
    allowRunningInsecureContent: true,
    experimentalFeatures: true,
    enableBlinkFeatures: 'FileSystemAccessAPI',
    partition: 'persist:somewhere-else',
  };
  const params: Record<string, unknown> = { src, preload: 'file:///tmp/evil-preload.js', partition: 'persist:somewhere-else' };
  // The tests read the outcome right after this emit without awaiting, so the policy must decide
  // and rewrite synchronously.
  page.emit('will-attach-webview', event, webPreferences, params);
  return { event, webPreferences, params };
}

describe('the <webview> attach policy', () => {
  it('attaches a guest on an allowed domain with the forced settings, whatever the page asked for', async () => {
    const { page } = await startedShell();
    const { event, webPreferences, params } = attach(page, 'https://i.pinimg.com/736x/a.jpg');
    expect(event.defaultPrevented).toBe(false);
    // The whole object is compared, so a requested key that survives with a value, such as
    // `enableBlinkFeatures`, fails the test unless it belongs to the forced set.
    expect(webPreferences).toEqual(FORCED_GUEST_PREFERENCES);
    expect(params).toEqual({ src: 'https://i.pinimg.com/736x/a.jpg', partition: 'persist:kalto-source-browser' });
  });

  // The first two hosts rule out simple text matching: `pinterest.com.evil.test` begins with an
  // allowed name and `evilpinterest.com` ends with one, so the match has to respect the dots
  // between labels.
  it.each([
    ['a look-alike host', 'https://pinterest.com.evil.test/'],
    ['a host that only ends in the name', 'https://evilpinterest.com/'],
    ['the app origin', 'https://app.example.com/'],
    ['a file address', 'file:///etc/passwd'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<script>1</script>'],
    ['no address', ''],
  ])('refuses %s and still forces the settings', async (_label, src) => {
    const { shell, page } = await startedShell();
    const { event, webPreferences } = attach(page, src);
    expect(event.defaultPrevented).toBe(true);
    // A refused attach gets its settings rewritten too, so the protection does not rest on
    // `preventDefault` alone.
    expect(webPreferences).toEqual(FORCED_GUEST_PREFERENCES);
    expect(shell.log.entries).toContainEqual(expect.objectContaining({ area: 'webview', message: `拒绝挂载非白名单 webview: ${src}` }));
  });

  it('covers pages made after the start too, each once', async () => {
    const { shell } = await startedShell();
    const later = shell.fake.strayPage();
    // A count of exactly one catches both a page that was missed and a policy registered twice on
    // the same page.
    expect(later.listenerCount('will-attach-webview')).toBe(1);
    expect(attach(later, 'https://evil.test/').event.defaultPrevented).toBe(true);
  });

  it('gives an attached guest the navigation and pop-up rules: http(s) goes on, other schemes stop, pop-ups load in place', async () => {
    const { shell, page } = await startedShell();
    const guest = shell.fake.strayPage();
    // The guest gets its rules through this event, so it has to come before the navigation and
    // pop-up checks below.
    page.emit('did-attach-webview', {}, guest);

    const navigate = (url: string) => {
      const event = preventable();
      guest.emit('will-navigate', event, url);
      return event.defaultPrevented;
    };
    expect(navigate('https://accounts.google.com/signin')).toBe(false);
    expect(navigate('file:///etc/passwd')).toBe(true);
    expect(navigate('javascript:alert(1)')).toBe(true);
    expect(navigate('weixin://dl/pay?token=WXTOKEN#WXFRAG')).toBe(true);

    // Both pop-ups are answered with `deny`, since no new window is ever wanted here. What tells
    // them apart is `guest.loads`, where only the https address turns up.
    expect(guest.windowOpenHandler?.({ url: 'https://www.pinterest.com/login/', frameName: '', disposition: 'new-window' })).toEqual({
      action: 'deny',
    });
    expect(guest.windowOpenHandler?.({ url: 'file:///etc/hosts', frameName: '', disposition: 'new-window' })).toEqual({ action: 'deny' });
    expect(guest.loads).toEqual(['https://www.pinterest.com/login/']);

    const lines = shell.log.entries.filter((e) => e.area === 'source-view').map((e) => e.message);
    // Order and extra lines are ignored here. In the `weixin:` line the parameter name stays
    // readable while its value and the fragment each become `***`.
    expect(lines).toEqual(
      expect.arrayContaining([
        '拦截非 http(s) 导航: file:///etc/passwd',
        '拦截非 http(s) 导航: javascript:alert(1)',
        '拦截非 http(s) 导航: weixin://dl/pay?token=***#***',
        '拦截非 http(s) 弹窗: file:///etc/hosts',
      ]),
    );
  });
});
