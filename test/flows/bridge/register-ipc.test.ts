/*
 * Drives the bridge's request handlers, guest listener and session permission handlers through a
 * fake platform. Each test creates a shell, which already has the handlers registered, then sends
 * requests as the shell's page or calls the session handlers directly. Results are read from the
 * replies and from what the fakes recorded: dialogs, opened paths, window state and log lines.
 * Malformed input runs through the whole suite, because the payloads come from pages and can have
 * any shape. `shell` is shared by the helpers, so they work only after a test has assigned it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DesktopCapturerSource, DisplayMediaStreams, PermissionDetails, WebContents } from '../../../src/main/platform/types';
import { fakeImage } from '../../support/fake-platform';
import { BRIDGE_APP_URL, createBridgeShell, type BridgeShell } from './bridge-shell';

let shell: BridgeShell;
// The real clock is restored here and not inside the tests, so a failing test can't leave fake
// timers to the next one.
afterEach(() => {
  shell?.cleanup();
  vi.useRealTimers();
});

/**
 * A width of 0 also makes the height 0, which gives the empty thumbnail that the listing test
 * needs.
 */
const source = (id: string, width = 320): DesktopCapturerSource => ({
  id,
  name: `名 ${id}`,
  display_id: '',
  thumbnail: fakeImage(width, width ? 180 : 0, id),
  appIcon: null,
});

describe('registerIpc', () => {
  it('installs the handlers once, in order, with the registrars of other subsystems around them', () => {
    // The early registrars must run before the bridge's own handlers and the late ones after them.
    // The first late one throws, to show that the one behind it is still installed.
    shell = createBridgeShell({
      registrars: {
        early: [(door) => door.handle('kalto:deep-link-take', () => null), (door) => door.listen('kalto:guest-drag', () => {})],
        late: [
          () => {
            throw new Error('source view failed');
          },
          (door) => door.handle('kalto:source-view', () => ({ ok: true })),
        ],
      },
    });
    // The shell has registered once already. A second run must not add handlers or call the
    // registrars again, or the failure below would be logged twice.
    shell.bridge.registerIpc();
    // A Map keeps insertion order, so comparing the keys as a list checks the order of
    // registration too.
    expect([...shell.fake.ipcHandlers.keys()]).toEqual([
      'kalto:deep-link-take',
      'kalto:window',
      'kalto:save-file',
      'kalto:select-directory',
      'kalto:recording-select-source',
      'kalto:recording-sources',
      'kalto:get-data-dir',
      'kalto:open-data-dir',
      'kalto:set-auto-start',
      'kalto:set-titlebar-theme',
      'kalto:get-app-info',
      'kalto:source-view',
    ]);
    expect([...shell.fake.ipcListeners.keys()]).toEqual(['kalto:guest-drag', 'kalto:guest-pointer']);
    const session = shell.fake.defaultSession;
    expect([session.displayMediaHandler, session.permissionRequestHandler, session.permissionCheckHandler].every(Boolean)).toBe(true);
    // The number in the message counts from one within the late registrars: the first of them
    // failed.
    expect(shell.log.messages('ipc')).toEqual(['注册 后续处理 #1 失败: source view failed']);
  });

  it('fails requests without a payload object, and survives any malformed payload', async () => {
    shell = createBridgeShell();
    for (const channel of [
      'kalto:window',
      'kalto:save-file',
      'kalto:recording-select-source',
      'kalto:set-auto-start',
      'kalto:set-titlebar-theme',
    ]) {
      // A missing payload and an explicit null are separate cases, and both must be refused before
      // a handler reads a field.
      await expect(shell.request(channel), channel).rejects.toThrow('请求缺少参数对象');
      await expect(shell.request(channel, null), channel).rejects.toThrow('请求缺少参数对象');
    }
    // The last two entries are real objects with fields of the wrong type, so they pass the check
    // for an object and reach the handlers' own field reading.
    const garbage = [undefined, null, 7, 'text', [], { action: { nested: true } }, { r: {}, sourceId: ['x'], dataUrl: 5, filename: {} }];
    for (const channel of shell.fake.ipcHandlers.keys()) {
      if (channel === 'kalto:window') continue; // acts on the window; covered on its own
      // A handler may answer or reject, but a rejection has to be an Error. The calls run one
      // after another, so each payload is finished before the next is sent.
      for (const payload of garbage) await shell.request(channel, payload).catch((error: unknown) => expect(error).toBeInstanceOf(Error));
    }
    // Messages from a page that isn't the guest are ignored, so without this step the malformed
    // payloads would not be looked at.
    shell.door.trustGuestPage(shell.page as unknown as WebContents);
    for (const payload of garbage) expect(() => shell.fake.send('kalto:guest-pointer', shell.page, payload)).not.toThrow();
  });
});

describe('kalto:select-directory', () => {
  it('asks over the requesting page window and answers the first path, or null when cancelled or failed', async () => {
    shell = createBridgeShell();
    // The first answer holds two paths to show that just the first is returned; the second holds a
    // path that must be ignored because the dialog was cancelled.
    shell.fake.dialogs.openAnswers.push(
      { canceled: false, filePaths: ['/picked', '/second'] },
      { canceled: true, filePaths: ['/ignored'] },
    );
    expect(await shell.request('kalto:select-directory')).toBe('/picked');
    expect(await shell.request('kalto:select-directory')).toBeNull();
    // A dialog that fails looks like a cancelled one to the page: null, not a rejected request.
    shell.fake.dialogs.failNextOpen = new Error('no display');
    expect(await shell.request('kalto:select-directory')).toBeNull();
    expect(shell.fake.dialogs.openDialogs[0]).toEqual({ title: '选择文件夹', properties: ['openDirectory', 'createDirectory'] });
    expect(shell.fake.dialogs.openParents[0]).toBe(shell.win);
  });
});

describe('screen capture', () => {
  // Turns the callback of the display media handler into a promise. Null means the capture was
  // refused; a handler that didn't call back would leave the test hanging until its timeout.
  const captureRequest = () =>
    new Promise<DisplayMediaStreams | null>((resolve) => shell.fake.defaultSession.displayMediaHandler!({ frame: null }, resolve));

  it('lists sources with thumbnails as data URLs, empty for an empty thumbnail, or the listing error', async () => {
    shell = createBridgeShell();
    shell.fake.captureSources = [source('screen:0:0'), source('window:5:0', 0)];
    const listed = (await shell.request('kalto:recording-sources')) as Array<{ id: string; name: string; thumbnail: string }>;
    expect(listed.map(({ id, name }) => ({ id, name }))).toEqual([
      { id: 'screen:0:0', name: '名 screen:0:0' },
      { id: 'window:5:0', name: '名 window:5:0' },
    ]);
    expect(listed[0]?.thumbnail).toMatch(/^data:image\/png;base64,.+/);
    expect(listed[1]?.thumbnail).toBe('');
    // After a failed listing the reply is an object with an error in place of the array, so the
    // page must tell the two shapes apart.
    shell.fake.platform.desktopCapturer.getSources = async () => {
      throw new Error('capture denied');
    };
    expect(await shell.request('kalto:recording-sources')).toEqual({ error: 'capture denied' });
  });

  it('serves one selection to one capture request', async () => {
    shell = createBridgeShell();
    shell.fake.captureSources = [source('screen:0:0'), source('window:5:0')];
    expect(await shell.request('kalto:recording-select-source', { sourceId: 'window:5:0' })).toBe(true);
    expect((await captureRequest())?.video?.id).toBe('window:5:0');
    // The first capture used the selection up. A second one gets nothing until the user selects
    // again, so a page can't keep capturing on one choice.
    expect(await captureRequest()).toBeNull();
    // An empty id answers false and leaves nothing selected.
    expect(await shell.request('kalto:recording-select-source', { sourceId: '' })).toBe(false);
    expect(await captureRequest()).toBeNull();
    // An id that matches no source is met only at capture time, where it leads to a refusal and
    // not to some other source.
    await shell.request('kalto:recording-select-source', { sourceId: 'window:gone' });
    expect(await captureRequest()).toBeNull();
  });

  it.each([
    ['an array', ['window:5:0']],
    ['an object', { id: 'window:5:0' }],
  ])('takes a source id only as text: %s selects nothing', async (_name, sourceId) => {
    shell = createBridgeShell();
    // Both sources are bait: as text, ['window:5:0'] reads 'window:5:0' and the object reads
    // '[object Object]'. A handler that turned the id into text would therefore find a match and
    // grant a capture.
    shell.fake.captureSources = [source('window:5:0'), source('[object Object]')];
    expect(await shell.request('kalto:recording-select-source', { sourceId })).toBe(false);
    expect(await captureRequest()).toBeNull();
  });

  // The two rows fail differently: one returns a rejected promise, the other throws before there
  // is a promise. A catch on the promise alone would miss the second.
  it.each([
    [
      'rejects',
      async () => {
        throw new Error('no capturer');
      },
    ],
    [
      'throws at once',
      () => {
        throw new Error('no capturer');
      },
    ],
  ])('grants nothing and logs when listing %s', async (_name, getSources) => {
    shell = createBridgeShell();
    // A source is selected first, since without one a refusal would prove nothing about the
    // listing. The listing is replaced only afterwards, so it fails during the capture request.
    await shell.request('kalto:recording-select-source', { sourceId: 'screen:0:0' });
    shell.fake.platform.desktopCapturer.getSources = getSources;
    expect(await captureRequest()).toBeNull();
    expect(shell.log.messages('recording')).toEqual(['选择屏幕来源失败: no capturer']);
  });
});

describe('permissions of the default session', () => {
  // Asks as a page that is not the main window's, placed at the given address, and resolves with
  // the handler's decision.
  const ask = (permission: string, url: string, details: PermissionDetails) =>
    new Promise<boolean>((resolve) => {
      const page = shell.fake.strayPage();
      page.url = url;
      shell.fake.defaultSession.permissionRequestHandler!(page as unknown as WebContents, permission, resolve, details);
    });

  it.each([
    ['media, audio and video, from localhost', 'media', 'http://localhost:3000/', { mediaTypes: ['audio', 'video'] }, true],
    ['media naming no type', 'media', 'http://127.0.0.1:3000/', { mediaTypes: [] }, false],
    ['media from another host', 'media', 'https://kalto.example/', { mediaTypes: ['audio'] }, false],
    [
      'media from a foreign frame of a local page',
      'media',
      'http://127.0.0.1:3000/',
      { mediaTypes: ['audio'], requestingUrl: 'https://ads.example/' },
      false,
    ],
    [
      'media from a local frame of a cloud page',
      'media',
      'https://kalto.example/',
      { mediaTypes: ['audio'], requestingUrl: 'http://127.0.0.1:3000/canvas' },
      false,
    ],
    [
      'media from a local frame of a local page',
      'media',
      'http://127.0.0.1:3000/',
      { mediaTypes: ['audio'], requestingUrl: 'http://localhost:3000/c' },
      true,
    ],
    ['notifications from anywhere', 'notifications', 'https://kalto.example/', {}, true],
    ['media from a loopback address of another scheme', 'media', 'ws://localhost:3000/', { mediaTypes: ['audio'] }, false],
    ['media from a local file', 'media', 'file://localhost/tmp/a.html', { mediaTypes: ['audio'] }, false],
    [
      'media from a loopback frame of another scheme',
      'media',
      'http://127.0.0.1:3000/',
      { mediaTypes: ['audio'], requestingUrl: 'ws://127.0.0.1/' },
      false,
    ],
  ])('request: %s', async (_name, permission, url, details, granted) => {
    shell = createBridgeShell();
    expect(await ask(permission, url, details)).toBe(granted);
  });

  // Three conditions must hold together: the page is the main window's, the request comes from its
  // main frame, and the address is at the app's origin. Each refused row breaks at least one of
  // them; the last has the right address and frame but is a different page.
  it.each([
    ["the app's main frame", 'main', BRIDGE_APP_URL + '/canvas', { isMainFrame: true, requestingUrl: BRIDGE_APP_URL + '/canvas' }, true],
    ['a frame of the app page', 'main', BRIDGE_APP_URL + '/', { isMainFrame: false, requestingUrl: 'https://ads.example/' }, false],
    [
      'a local frame of the app page',
      'main',
      BRIDGE_APP_URL + '/',
      { isMainFrame: false, requestingUrl: BRIDGE_APP_URL + '/panel' },
      false,
    ],
    [
      'the main frame after a redirect away',
      'main',
      'https://evil.example/',
      { isMainFrame: true, requestingUrl: 'https://evil.example/' },
      false,
    ],
    ['another page at the app origin', 'stray', BRIDGE_APP_URL + '/', { isMainFrame: true, requestingUrl: BRIDGE_APP_URL + '/' }, false],
  ] as const)('openExternal from %s: granted %s', async (_name, who, url, details, granted) => {
    shell = createBridgeShell();
    const page = who === 'main' ? shell.page : shell.fake.strayPage();
    // Setting the address after the shell is built imitates a navigation, so the handlers have to
    // judge where the page is now.
    page.url = url;
    const session = shell.fake.defaultSession;
    const requested = await new Promise<boolean>((resolve) =>
      session.permissionRequestHandler!(page as unknown as WebContents, 'openExternal', resolve, { ...details }),
    );
    // The session has two entrances, the request and the check. Both get the same details and must
    // agree, or one would grant what the other refuses.
    expect([requested, session.permissionCheckHandler!(page as unknown as WebContents, 'openExternal', '', { ...details })]).toEqual([
      granted,
      granted,
    ]);
  });

  // When an origin is given it decides, even against the page's address: the first row is granted
  // although the page is at x.example. Only an empty origin falls back to the page's address.
  // clipboard-read is granted without a local address.
  it.each([
    ['media by origin', 'media', 'http://127.0.0.1:9/', 'https://x.example/', true],
    ['media by page address when no origin', 'media', '', 'http://localhost:3000/app', true],
    ['media from a cloud page', 'media', 'https://kalto.example', 'https://kalto.example/', false],
    ['anything else', 'clipboard-read', 'https://x.example', '', true],
  ])('check: %s', (_name, permission, origin, pageUrl, granted) => {
    shell = createBridgeShell();
    const page = shell.fake.strayPage();
    page.url = pageUrl;
    expect(shell.fake.defaultSession.permissionCheckHandler!(page as unknown as WebContents, permission, origin, {})).toBe(granted);
  });
});

describe('data directory, auto start, app info', () => {
  it('answers the data directory and opens it only when it exists', async () => {
    shell = createBridgeShell();
    // A new shell has no data directory yet, and the answer is an empty string rather than null.
    expect(await shell.request('kalto:get-data-dir')).toBe('');
    expect(await shell.request('kalto:open-data-dir')).toBe(true);
    shell.ctx.state.dataDir = path.join(shell.root, 'missing');
    expect(await shell.request('kalto:open-data-dir')).toBe(true);
    const dir = path.join(shell.root, 'data');
    fs.mkdirSync(dir);
    shell.ctx.state.dataDir = dir;
    expect(await shell.request('kalto:get-data-dir')).toBe(dir);
    expect(await shell.request('kalto:open-data-dir')).toBe(true);
    // All three open requests answered true, yet only the existing folder was opened. The reply
    // therefore doesn't tell the page whether anything happened.
    expect(shell.fake.pathsOpened).toEqual([dir]);
  });

  it('sets the login item by truthiness and answers true even when it fails', async () => {
    shell = createBridgeShell({ os: 'darwin' });
    // 1 counts as on, and the missing value in the next request counts as off, so leaving the
    // field out turns auto start off.
    await shell.request('kalto:set-auto-start', { value: 1 });
    expect(shell.fake.loginItem.openAtLogin).toBe(true);
    await shell.request('kalto:set-auto-start', {});
    expect(shell.fake.loginItem.openAtLogin).toBe(false);
    // The system call now throws, and the request must still answer true instead of rejecting.
    shell.fake.platform.app.setLoginItemSettings = () => {
      throw new Error('not allowed');
    };
    expect(await shell.request('kalto:set-auto-start', { value: true })).toBe(true);
  });

  it('tells the version, the platform and the runtime version', async () => {
    shell = createBridgeShell({ os: 'win32', version: '3.1.4' });
    // process.versions.electron is undefined when the tests run under plain Node, so the runtime
    // version is then expected as an empty string.
    expect(await shell.request('kalto:get-app-info')).toEqual({
      version: '3.1.4',
      platform: 'win32',
      electron: process.versions.electron ?? '',
    });
  });
});

describe('kalto:set-titlebar-theme', () => {
  // Each channel is rounded and held within 0 to 255. 300 becomes 255, -4 becomes 0, 12.5 rounds
  // to 13 and 12.4 to 12; the text '7' counts as 7 and Infinity as 255. 'dark' and null give 0. In
  // the last row the Date gives 0, although Number(new Date(5)) would be 5, while true gives 1.
  it.each([
    ['darwin', [300, -4, 'dark'], 'rgb(255, 0, 0)', true],
    ['win32', [12.5, 12.4, 0], 'rgb(13, 12, 0)', false],
    ['linux', ['7', null, Infinity], 'rgb(7, 0, 255)', false],
    // a page's array or object is not a number, whatever its text would say
    ['linux', [['300'], [7], { valueOf: 9 }], 'rgb(0, 0, 0)', false],
    ['win32', [new Date(5), true, [255]], 'rgb(0, 1, 0)', false],
  ] as const)('on %s takes %j as %s', async (os, [r, g, b], color, paintsNow) => {
    shell = createBridgeShell({ os });
    // A marker value, to tell a window that was left alone from one painted in the new colour.
    shell.win.backgroundColor = 'before';
    expect(await shell.request('kalto:set-titlebar-theme', { r, g, b })).toBe(true);
    // The colour is saved on each of the three systems, but only darwin also paints the open
    // window at once.
    expect(shell.savedBg).toEqual([color]);
    expect(shell.win.backgroundColor).toBe(paintsNow ? color : 'before');
  });
});

describe('kalto:guest-pointer', () => {
  // The pair brackets the limit: 1999 ms after a logged press the next one is dropped, at exactly
  // 2000 ms it is logged.
  it.each([
    [1999, 1],
    [2000, 2],
  ])('two presses %i ms apart give %i log lines, only from the guest page', (gap, lines) => {
    vi.useFakeTimers();
    // A fixed clock makes the gap exact; real time passing between the sends could push 1999 over
    // the limit.
    vi.setSystemTime(1_000_000);
    shell = createBridgeShell();
    const guest = shell.fake.strayPage();
    // Sent before the page is trusted, so it must not be logged. It must not start the waiting
    // time either, or the IMG press at the same instant would be missing.
    shell.fake.send('kalto:guest-pointer', guest, { targetTag: 'VIDEO', foundVideo: true });
    shell.door.trustGuestPage(guest as unknown as WebContents);
    // With an empty targetTag the tag field is used instead, which is why the log line says IMG.
    shell.fake.send('kalto:guest-pointer', guest, { targetTag: '', tag: 'IMG', foundVideo: false });
    vi.setSystemTime(1_000_000 + gap);
    // foundVideo is 1 here and is logged as true: the value is turned into a boolean before it is
    // written.
    shell.fake.send('kalto:guest-pointer', guest, { targetTag: 'VIDEO', foundVideo: 1 });
    const logged = shell.log.messages('source-view');
    expect(logged).toHaveLength(lines);
    expect(logged[0]).toBe('guest-pointer targetTag=IMG foundVideo=false');
    if (lines === 2) expect(logged[1]).toBe('guest-pointer targetTag=VIDEO foundVideo=true');
  });
});
