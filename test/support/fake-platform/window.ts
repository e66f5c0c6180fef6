/** Windows and embedded views of the fake platform. */
import type {
  BrowserWindowOptions,
  BrowserWindowStatic,
  Rectangle,
  WebContentsViewStatic,
  WebPreferencesOptions,
} from '../../../src/main/platform/types';
import { constructorOf } from './world';
import { createEmitter, nameEmitter, preventable } from '../fake-emitter';
import { makePage } from './page';
import type { FakePage, FakeView, FakeWebContentsView, FakeWindow } from './types';
import type { FakeWorld } from './world';

/** A new view, with a page when it is an embedded browsing view. */
export function makeView(world: FakeWorld, page?: FakePage): FakeView {
  const view: FakeView = {
    children: [],
    bounds: { x: 0, y: 0, width: 0, height: 0 },
    visible: true,
    webContents: page,
    addChildView(child, index) {
      // Taking the child out first makes a second add a move, so a view never appears twice. The
      // index counts places after that removal: with [a, b, c], adding a at 1 gives [b, a, c].
      const at = view.children.indexOf(child);
      if (at >= 0) view.children.splice(at, 1);
      if (index === undefined) view.children.push(child);
      else view.children.splice(index, 0, child);
    },
    removeChildView(child) {
      // The check matters for a view that is not a child: indexOf answers -1, and splice(-1, 1)
      // would drop the last child instead.
      const at = view.children.indexOf(child);
      if (at >= 0) view.children.splice(at, 1);
    },
    setBounds(b) {
      view.bounds = { ...b };
    },
    getBounds: () => ({ ...view.bounds }),
    setVisible(v) {
      view.visible = v;
    },
    getVisible: () => view.visible,
    setBackgroundColor(color: string) {
      view.backgroundColor = color;
    },
    setBorderRadius() {},
  };
  // A window's content view comes through here too, so the list holds it beside the embedded
  // views, in the order they were made.
  world.controls.views.push(view);
  return view;
}

/** The window constructor with its statics. */
export function fakeBrowserWindowClass(world: FakeWorld): BrowserWindowStatic {
  const makeWindow = (options: BrowserWindowOptions = {}): FakeWindow => {
    // This runs before the session, page and view are made, so a refused window leaves no trace in
    // the world.
    world.requireReady('Cannot create BrowserWindow before app is ready');
    const partition = options.webPreferences?.partition;
    const session = world.sessionFor(partition);
    const page = makePage(world, session, options.webPreferences);
    const fields = createEmitter({
      id: world.nextId(),
      options,
      webContents: page,
      contentView: makeView(world),
      bounds: { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 },
      visible: false,
      minimized: false,
      maximized: false,
      focused: false,
      destroyed: false,
      backgroundColor: options.backgroundColor ?? '',
      titleBarOverlay: null as unknown,
      calls: [] as string[],
    });
    nameEmitter(fields, 'BrowserWindow');
    // Methods that call this throw once the window is destroyed, and leave their name in `calls`
    // otherwise. It reads `win`, declared further down, which works because it runs only when a
    // finished window is used.
    const guard = (name: string) => {
      if (win.destroyed) throw new Error('Object has been destroyed');
      win.calls.push(name);
    };
    const destroy = () => {
      // The flag is set before any listener runs, so a 'closed' listener that calls close or
      // destroy again returns here and the event fires once.
      if (win.destroyed) return;
      win.destroyed = true;
      win.visible = false;
      // the window's page goes with it, and says so
      page.close();
      // The window leaves the list before 'closed' is emitted, so listeners already see the
      // remaining windows. With two open, the first to go leaves one and the app hears nothing;
      // the second leaves none and triggers 'window-all-closed', unless a quit is running.
      world.controls.windows = world.controls.windows.filter((w) => w !== win);
      win.emit('closed');
      // as on the real platform, closing every window during a quit does not announce it
      if (world.controls.windows.length === 0 && !world.quitting) world.app.emit('window-all-closed');
    };
    // Object.assign returns `fields` itself, so the state, the emitter and these methods live on
    // one object and tests can read the flags directly.
    const win: FakeWindow = Object.assign(fields, {
      loadURL: (url: string) => page.loadURL(url),
      loadFile: (file: string) => page.loadURL(`file://${file}`),
      show: () => {
        guard('show');
        // The old value decides about the event: two calls in a row add two entries to `calls` but
        // emit 'show' once.
        const was = win.visible;
        win.visible = true;
        win.focused = true;
        if (!was) win.emit('show');
      },
      showInactive: () => {
        guard('showInactive');
        const was = win.visible;
        win.visible = true;
        if (!was) win.emit('show');
      },
      hide: () => {
        guard('hide');
        const was = win.visible;
        win.visible = false;
        if (was) win.emit('hide');
      },
      close: () => {
        // Closing a destroyed window is a quiet no-op, where guard would throw.
        if (win.destroyed) return;
        win.calls.push('close');
        const event = preventable();
        win.emit('close', event);
        // The verdict is read as soon as emit returns, so a listener has to prevent the close
        // synchronously. A prevented close still stands in `calls`; calling destroy directly skips
        // the question.
        if (!event.defaultPrevented) destroy();
      },
      destroy,
      focus: () => {
        guard('focus');
        win.focused = true;
      },
      blur: () => {
        win.focused = false;
        win.emit('blur');
      },
      isDestroyed: () => win.destroyed,
      isVisible: () => win.visible,
      isFocused: () => win.focused,
      isMinimized: () => win.minimized,
      isMaximized: () => win.maximized,
      isFullScreen: () => false,
      minimize: () => {
        guard('minimize');
        win.minimized = true;
      },
      maximize: () => {
        guard('maximize');
        win.maximized = true;
        win.emit('maximize');
      },
      unmaximize: () => {
        guard('unmaximize');
        win.maximized = false;
        win.emit('unmaximize');
      },
      restore: () => {
        guard('restore');
        win.minimized = false;
      },
      getBounds: () => ({ ...win.bounds }),
      setBounds: (b: Partial<Rectangle>) => {
        // Missing sides keep their value: { width: 500 } on a default window gives 0, 0, 500, 600.
        win.bounds = { ...win.bounds, ...b };
      },
      getContentSize: () => [win.bounds.width, win.bounds.height],
      getContentBounds: () => ({ ...win.bounds }),
      getPosition: () => [win.bounds.x, win.bounds.y],
      setPosition: (x: number, y: number) => {
        win.bounds = { ...win.bounds, x, y };
      },
      setBackgroundColor: (color: string) => {
        win.backgroundColor = color;
      },
      setTitleBarOverlay: (o: unknown) => {
        win.titleBarOverlay = o;
      },
      setAlwaysOnTop: () => {},
      setIgnoreMouseEvents: () => {},
    });
    world.controls.windows.push(win);
    return win;
  };
  return Object.assign(constructorOf(makeWindow), {
    // A copy lets a caller close windows while looping over the result.
    getAllWindows: () => [...world.controls.windows],
    // Pages are matched by identity. A destroyed window has left the list, so its page gives null,
    // as does the page of an embedded view.
    fromWebContents: (wc: unknown) => world.controls.windows.find((w) => w.webContents === wc) ?? null,
  });
}

/** The embedded browsing view constructor. */
export function fakeWebContentsViewClass(world: FakeWorld): WebContentsViewStatic {
  return constructorOf((options: { webPreferences?: WebPreferencesOptions } = {}): FakeWebContentsView => {
    world.requireReady('Cannot create WebContentsView before app is ready');
    const partition = options.webPreferences?.partition;
    const session = world.sessionFor(partition);
    const page = makePage(world, session, options.webPreferences);
    const view = makeView(world, page);
    // The object returned is the one makeView registered, so a test that finds it in the controls
    // holds the same view as the code under test.
    return Object.assign(view, {
      webContents: page,
      setBackgroundColor: (color: string) => {
        view.backgroundColor = color;
      },
      setBorderRadius: () => {},
    });
  });
}
