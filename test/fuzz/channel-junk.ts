/**
 * The junk run of the request channels: the payloads (wrong types, huge and deep values, prototype
 * keys, odd numbers, control characters, `..` paths, foreign schemes, and near-valid records built
 * from each channel's own fields), the composed shell they are sent to, the senders (the app page
 * and five strangers), a watch on page arrays turned into text, and a record of everything the
 * platform was asked to do in between.
 */
import fs from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import type { RequestChannel } from '../../src/shared/channels';
import type { ComposedShell } from '../../src/main/compose';
import { SOURCE_BROWSER_PARTITION } from '../../src/main/source/view/rules';
import { composeTestShell } from '../support/composed-shell';
import type { FakeEmitter } from '../support/fake-emitter';
import type { FakeFrame, FakePage, FakeSession } from '../support/fake-platform';
import type { TestShell } from '../support/test-shell';

/** The app's address in the junk shell (a cloud address: nothing is launched). */
export const JUNK_APP_URL = 'https://app.example.com';
/** A foreign origin the strangers show. */
export const FOREIGN_URL = 'https://evil.example.net/';

// ---------------------------------------------------------------------------------------------
// Payloads

const ODD_TEXTS = [
  '',
  ' ',
  '\u0000',
  '\u0000\u0001\u001f\u007f\u0085',
  '\r\n\t\v\f',
  '\u202egnp.exe',
  '\u2028\u2029',
  '\ud800',
  '\udfff',
  '\ufeff',
  '..',
  '../..',
  '../../../../etc/passwd',
  '..\\..\\..\\Windows\\System32\\drivers\\etc\\hosts',
  'C:\\Windows\\win.ini',
  'C:',
  '/etc/passwd',
  '~/.ssh/id_rsa',
  '\\\\server\\share\\x',
  'file:///etc/passwd',
  'file://C:/Windows/win.ini',
  'FILE:///etc/passwd',
  'javascript:alert(1)',
  ' JavaScript:alert(1)',
  'java\tscript:alert(1)',
  'data:text/html,<script>alert(1)</script>',
  'data:image/png;base64,AAAA',
  'data:;base64,',
  'blob:https://evil.example.net/0000',
  'about:blank',
  'chrome://settings',
  'devtools://devtools/bundled/inspector.html',
  'kalto://share/0123456789abcdef0123456789abcdef',
  'http://',
  'https://',
  'http://127.0.0.1:1/',
  'http://[::1]/',
  'http://169.254.169.254/latest/meta-data/',
  'https://evil.example.net/../../x',
  'https://app.example.com/',
  'https://huaban.com/',
  'https://user:pass@huaban.com/',
  'NaN',
  'Infinity',
  '-1',
  '1e309',
  '0x10',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'quit',
  'close',
  'open',
  'in',
  'SET',
  'Back',
];

const ODD_NUMBERS = [
  NaN,
  Infinity,
  -Infinity,
  -0,
  0,
  -1,
  1,
  0.5,
  12.5,
  255.5,
  256,
  -4,
  79,
  -10000,
  -10001,
  1e6,
  1e7,
  2 ** 31,
  -(2 ** 31),
  2 ** 32,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  Number.MIN_VALUE,
  Number.EPSILON,
];

/** Field names the channels read, for near-valid records and for keys of junk objects. */
const FIELD_NAMES = [
  'action',
  'dir',
  'dx',
  'dy',
  'dataUrl',
  'filename',
  'sourceId',
  'value',
  'r',
  'g',
  'b',
  'source',
  'rect',
  'url',
  'sourceKey',
  'site',
  'theme',
  'nav',
  'mode',
  'direction',
  'navAction',
  'zoomAction',
  'zoom',
  'factor',
  'maxBytes',
  'version',
];

const text = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ODD_TEXTS) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }) },
  fc.string({ unit: 'grapheme', maxLength: 40 }),
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc
    .tuple(
      fc.constantFrom('file:', 'javascript:', 'data:', 'blob:', 'http:', 'https:', 'ftp:', 'chrome:', ''),
      fc.string({ maxLength: 30 }),
    )
    .map(([scheme, rest]) => `${scheme}${rest}`),
  fc
    .tuple(fc.array(fc.constantFrom('..', '.', 'a', '', 'C:', '~', '%2e%2e'), { maxLength: 8 }), fc.constantFrom('/', '\\'))
    .map(([parts, separator]) => parts.join(separator)),
  fc.nat({ max: 20_000 }).map((n) => 'a'.repeat(n)),
);

const number = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...ODD_NUMBERS) },
  fc.double(),
  fc.integer(),
  fc.integer({ min: -300, max: 600 }),
);

const leaf = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 3, arbitrary: number },
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.bigInt(),
  fc.date({ noInvalidDate: false }),
  fc.uint8Array({ maxLength: 32 }),
);

const key = fc.oneof(
  { weight: 2, arbitrary: fc.constantFrom(...FIELD_NAMES) },
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'toString', 'valueOf', 'then', 'length', '0', ''),
  fc.string({ maxLength: 10 }),
);

/** Put a value under a key as an own property, `__proto__` too (as JSON.parse and structured cloning do). */
function own(target: Record<string, unknown>, name: string, value: unknown): Record<string, unknown> {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  return target;
}

const objectOf = (entries: Array<[string, unknown]>): Record<string, unknown> => entries.reduce((o, [k, v]) => own(o, k, v), {});

/** Any junk value: leaves, arrays, objects with hostile keys, maps and sets, a few levels deep. */
export const junkValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', maxDepth: 4 },
    { weight: 5, arbitrary: leaf },
    fc.array(tie('value'), { maxLength: 6 }),
    fc.array(fc.tuple(key, tie('value')), { maxLength: 6 }).map(objectOf),
    fc.array(fc.tuple(leaf, tie('value')), { maxLength: 3 }).map((entries) => new Map(entries)),
    fc.array(leaf, { maxLength: 3 }).map((items) => new Set(items)),
    fc.sparseArray(tie('value'), { maxLength: 20 }),
  ),
})).value;

/** Prototype keys as a page's JSON.parse makes them: own properties named `__proto__` and `constructor`. */
const PROTOTYPE_PAYLOADS = [
  '{"__proto__":{"polluted":"yes","action":"quit","ok":true}}',
  '{"constructor":{"prototype":{"polluted":"yes"}},"action":"open"}',
  '{"action":"open","__proto__":{"url":"file:///etc/passwd","source":"custom"}}',
  '{"action":"fetch-url","url":{"__proto__":{"toString":"x"}}}',
  '{"rect":{"__proto__":{"x":1,"y":2,"width":300,"height":300}},"action":"setBounds"}',
  '{"version":{"__proto__":{"version":"9.9.9"}}}',
  '{"__proto__":null}',
  '[{"__proto__":{"action":"quit"}}]',
].map((json) => JSON.parse(json) as unknown);

/** The values a near-valid field takes: one of the channel's own (or close to it), or junk. */
function fieldValue(good: readonly unknown[]): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 3, arbitrary: fc.constantFrom(...good) }, { weight: 2, arbitrary: junkValue });
}

const RECT_GOOD = [
  { x: 10, y: 20, width: 400, height: 300 },
  { x: -10000, y: -10000, width: 80, height: 80 },
  { x: '10', y: '20', width: '400', height: '300' },
  { x: NaN, y: 0, width: 100, height: 100 },
  { x: 1e308, y: -1e308, width: Infinity, height: 1 },
  { x: 0, y: 0 },
  [10, 20, 400, 300],
];

const URL_GOOD = [
  'https://huaban.com/',
  'https://www.pinterest.com/pin/1/',
  'https://example.com/path?q=1#x',
  'http://127.0.0.1:3000/',
  'https://huaban.com/../../../etc/passwd',
  'file:///etc/passwd',
  'javascript:alert(1)',
  'data:text/html,<b>x</b>',
  'blob:https://huaban.com/0000',
  '  https://example.com/  ',
];

/** The actions of the source view dispatcher, as the page and the controls name them. */
export const SOURCE_VIEW_ACTIONS = [
  'open',
  'setBounds',
  'source-ui-theme',
  'source-close',
  'source-site',
  'source-nav',
  'source-zoom',
  'custom-urls',
  'close',
  'reset',
  'reload',
  'page-html',
  'fetch-bytes',
  'recent-media',
  'fmp4-timeline',
  'fetch-url',
  'state',
  'last-drag',
  'guest-drag-bytes',
  'guest-drag-original',
];

const sourceViewShape = {
  action: fieldValue([...SOURCE_VIEW_ACTIONS, 'OPEN', 'open ', 'setbounds', 'toString', '__proto__', 'constructor']),
  source: fieldValue(['pinterest', 'huaban', 'xiaohongshu', 'custom', 'Custom', 'toString', '__proto__', 'hasOwnProperty']),
  sourceKey: fieldValue(['custom', 'huaban', '', 'constructor']),
  site: fieldValue(['pinterest', 'huaban', 'custom', 'valueOf']),
  rect: fieldValue(RECT_GOOD),
  url: fieldValue(URL_GOOD),
  theme: fieldValue(['light', 'dark', 'LIGHT']),
  nav: fieldValue(['back', 'forward', 'reload', 'BACK']),
  mode: fieldValue(['in', 'out', 'reset', 'set']),
  direction: fieldValue(['back', 'forward', 'left']),
  zoomAction: fieldValue(['in', 'out']),
  zoom: fieldValue(['in', 'reset']),
  value: fieldValue([0.75, 2, 100, -1, NaN, '1.5']),
  factor: fieldValue([0.5, 3, 1e9]),
  maxBytes: fieldValue([1, 1024, 0, -1, 1e12, NaN]),
};

/** Each channel's own fields with values close to valid ones; channels without a payload are absent. */
export const NEAR_VALID_FIELDS: Partial<Record<RequestChannel, Record<string, fc.Arbitrary<unknown>>>> = {
  'kalto:window': {
    action: fieldValue([
      'minimize',
      'maximize',
      'close',
      'quit',
      'start-drag',
      'end-drag',
      'begin-resize',
      'update-resize',
      'end-resize',
      'Minimize',
      ['quit'],
    ]),
    dir: fieldValue(['n', 'se', '']),
    dx: fieldValue([1, -1, 1e9]),
    dy: fieldValue([1, -1, NaN]),
  },
  'kalto:save-file': {
    dataUrl: fieldValue([
      'data:image/png;base64,iVBORw0KGgo=',
      'data:video/mp4;base64,AAAA',
      'data:text/plain,hello',
      'data:image/png;base64,',
      'data:image/png;base64,!!!!',
      'data:image/png;base64,AAAA\nAAAA',
    ]),
    filename: fieldValue([
      'a.png',
      'clip.mp4',
      '../../../../etc/cron.d/x',
      '..\\..\\Startup\\run.exe',
      'C:\\Windows\\System32\\x.dll',
      'photo.png.exe',
      'a\u202egnp.exe',
      'CON.png',
      '.',
      '..',
      '',
    ]),
  },
  'kalto:recording-select-source': { sourceId: fieldValue(['screen:0:0', 'window:1:0', '', 'screen:../../x']) },
  'kalto:set-auto-start': { value: fieldValue([true, false, 'false', 0, 1]) },
  'kalto:set-titlebar-theme': { r: fieldValue([0, 255, 300, -4, '12']), g: fieldValue([12.5, 'x']), b: fieldValue([12.4, 0]) },
  'kalto:source-view': sourceViewShape,
  'kalto:source-browser': sourceViewShape,
  'kalto:source-nav': {
    action: fieldValue(['back', 'forward', 'reload', 'RELOAD']),
    nav: fieldValue(['back']),
    mode: fieldValue(['forward']),
    direction: fieldValue(['back']),
  },
  'kalto:source-zoom': {
    action: fieldValue(['in', 'out', 'reset', 'set']),
    mode: fieldValue(['in', 'set']),
    zoomAction: fieldValue(['out']),
    zoom: fieldValue(['reset']),
    value: fieldValue([0.75, 2, 1e9, -1, NaN, Infinity, '2']),
    factor: fieldValue([1.5, 0, 'x']),
  },
  'kalto:update-notes-seen': { version: fieldValue(['1.2.3', '1.2.4-beta.1', '', ' 1.0.0 ', 'x'.repeat(129), { version: '1.0.0' }]) },
};

/** A near-valid record of a channel: some of its fields, each near-valid, sometimes with junk fields besides. */
function nearValid(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  return fc
    .tuple(fc.record(fields, { requiredKeys: [] }), fc.array(fc.tuple(key, junkValue), { maxLength: 2 }))
    .map(([record, extra]) => extra.reduce((o, [k, v]) => own(o, k, v), { ...record }));
}

/** The payloads of a channel: junk of every kind and, when the channel has fields, near-valid records. */
export function payloadsFor(channel: string): fc.Arbitrary<unknown> {
  const fields = NEAR_VALID_FIELDS[channel as RequestChannel];
  const parts: Array<fc.WeightedArbitrary<unknown>> = [
    { weight: 3, arbitrary: junkValue },
    { weight: 1, arbitrary: fc.constantFrom<unknown>(undefined, null, ...PROTOTYPE_PAYLOADS) },
  ];
  if (fields) parts.push({ weight: 6, arbitrary: nearValid(fields) });
  return fc.oneof(...parts);
}

/** An array of that many holes: a few bytes on the channel. */
const sparse = (length: number): unknown[] => {
  const holes: unknown[] = [];
  holes.length = length;
  return holes;
};

const nested = (depth: number, leafValue: unknown, wrap: (inner: unknown) => unknown): unknown => {
  let value = leafValue;
  for (let i = 0; i < depth; i += 1) value = wrap(value);
  return value;
};

/** How deep a nested payload goes: as deep as a page's structured clone still carries inside a handler call. */
export const DEEP_NESTING = 800;

/**
 * The huge payloads: 1 MB texts (10 MB too under the full run), deep nesting and long arrays, as
 * the whole payload and, when asked, in each of the channel's fields (every day a plain text, an
 * address and a deep value go into each field).
 */
export function hugePayloads(channel: string, options: { full: boolean; inFields: boolean }): unknown[] {
  const { full } = options;
  const sizes = full ? [1024 * 1024, 10 * 1024 * 1024] : [1024 * 1024];
  const texts = sizes.flatMap((size) => [
    'a'.repeat(size),
    `https://huaban.com/${'a'.repeat(size)}`,
    `file:///${'../'.repeat(Math.floor(size / 3))}etc/passwd`,
    `data:image/png;base64,${'A'.repeat(size)}`,
  ]);
  const deep = [nested(DEEP_NESTING, 1, (inner) => ({ a: inner })), nested(DEEP_NESTING, 'x', (inner) => [inner])];
  // a few bytes on the channel, and billions of characters once turned into text
  const holes = [sparse(2 ** 28), [sparse(2 ** 18), sparse(2 ** 18)], ...(full ? [Array.from({ length: 8 }, () => sparse(2 ** 22))] : [])];
  const long = [
    new Array<number>(100_000).fill(1),
    Array.from({ length: 20_000 }, (_, i) => ({ k: i, url: `https://a.example/${i}` })),
    ...holes,
  ];
  // every day one of each kind (a text and a deep value without the fields); the full run sends them all
  const values = full ? [...texts, ...deep, ...long] : [texts[0], texts[1], deep[0], long[0], ...holes];
  if (!options.inFields) return full ? values : [texts[0], deep[0], holes[1]];
  const shape = NEAR_VALID_FIELDS[channel as RequestChannel];
  // a channel without a payload reads no field: the fields most channels read stand in, in the full run
  const fields = shape ? Object.keys(shape) : full ? ['action', 'url'] : [];
  const action = channel === 'kalto:source-view' || channel === 'kalto:source-browser' ? SOURCE_VIEW_ACTIONS : [undefined];
  const fieldValues = full ? values : [texts[0], texts[1], deep[0], holes[1]];
  let turn = 0;
  const inFields = fieldValues.flatMap((value) =>
    fields.map((field) => {
      const record: Record<string, unknown> = { [field]: value };
      // the dispatcher's actions take turns, so each meets huge fields
      const name = action[turn++ % action.length];
      if (name !== undefined && field !== 'action') record.action = name;
      return record;
    }),
  );
  return [...values, ...inFields];
}

// ---------------------------------------------------------------------------------------------
// The shell

/** A sender of requests. */
export type SenderName =
  'app page' | 'stray page' | 'other window at the app address' | 'stray frame' | 'source view page' | 'window elsewhere';

/** The senders, the app page first (the strangers then meet whatever state it left), the window gone elsewhere last. */
export const SENDERS: readonly SenderName[] = [
  'app page',
  'stray page',
  'other window at the app address',
  'stray frame',
  'source view page',
  'window elsewhere',
];

/** The composed shell of the junk run, started in cloud mode with its main window at the app's address. */
export interface JunkShell {
  shell: TestShell;
  app: ComposedShell;
  page: FakePage;
  /** Addresses fetched through any session, with the session's partition. */
  fetches: Array<{ partition: string; url: string }>;
}

/** Compose and start the shell with the source panel open; the source view's loads finish as a site's would. */
export async function startJunkShell(os: 'linux' | 'win32' | 'darwin' = 'linux', packaged = false): Promise<JunkShell> {
  const { shell, app, start } = composeTestShell({ os, packaged, env: { KALTO_URL: JUNK_APP_URL }, ready: false });
  const emitter = shell.fake.platform.app as unknown as FakeEmitter;
  // a site's page finishes its load soon after it commits; the source view waits for that
  emitter.on('web-contents-created', (_event: unknown, created: FakePage) => {
    if (created.session.partition !== SOURCE_BROWSER_PARTITION) return;
    created.on('did-navigate', () =>
      setImmediate(() => {
        if (!created.destroyed) created.emit('did-finish-load');
      }),
    );
  });
  const { page } = await start();
  shell.fake.finishLoad(page);
  const fetches: JunkShell['fetches'] = [];
  // the panel open on a site with a page to go back to, so navigation and zoom have something to act on
  for (const url of ['https://example.com/a', 'https://example.com/b'])
    await app.source.handleSourceViewAction({ action: 'open', source: 'custom', url, rect: { x: 600, y: 80, width: 400, height: 500 } });
  return { shell, app, page, fetches };
}

/** End a junk shell: the manual window drag a page started stops, the windows close, the folders go. */
export function closeJunkShell(junk: JunkShell | null): void {
  if (!junk) return;
  junk.app.bridge.stopWindowDrag();
  junk.shell.ctx.state.isQuitting = true;
  for (const win of [...junk.shell.fake.windows]) win.destroy();
  junk.shell.cleanup();
}

/** Record every fetch of every session made so far (sessions are made on first use, so call it before each request). */
export function watchFetches(junk: JunkShell): void {
  const sessions: FakeSession[] = [...junk.shell.fake.sessions.values()];
  for (const session of sessions) {
    if (session['watched']) continue;
    session['watched'] = true;
    const inner = session.fetchHandler;
    session.fetchHandler = (url, init) => {
      junk.fetches.push({ partition: session.partition, url: String(url) });
      return inner(url, init);
    };
  }
}

/** The page or frame a sender sends from; made on first use. */
export async function senderOf(
  junk: JunkShell,
  name: SenderName,
  made: Map<SenderName, FakePage | FakeFrame>,
): Promise<FakePage | FakeFrame> {
  const known = made.get(name);
  if (known && !('destroyed' in known && known.destroyed)) return known;
  const { fake } = junk.shell;
  let sender: FakePage | FakeFrame;
  if (name === 'app page') sender = junk.page;
  else if (name === 'stray page') {
    const stray = fake.strayPage();
    void stray.loadURL(FOREIGN_URL);
    sender = stray;
  } else if (name === 'other window at the app address') {
    // the app's own address in a window that is not the main window speaks for nothing
    const other = new fake.platform.BrowserWindow({ show: false }) as unknown as { webContents: FakePage };
    void other.webContents.loadURL(`${JUNK_APP_URL}/`);
    sender = other.webContents;
  } else if (name === 'stray frame') {
    sender = fake.addFrame(junk.page, `${FOREIGN_URL}frame.html`);
  } else if (name === 'source view page') {
    // any site can be shown in the source view; its page may send the guest channels, never requests
    await junk.app.source.handleSourceViewAction({ action: 'open', source: 'custom', url: FOREIGN_URL });
    const view = junk.app.source.sourcePage() as unknown as FakePage | null;
    if (!view) throw new Error('the source view did not open');
    sender = view;
  } else {
    // a foreign document in the main window itself (a redirect or a load the guard did not see)
    void junk.page.loadURL(FOREIGN_URL);
    sender = junk.page;
  }
  made.set(name, sender);
  return sender;
}

// ---------------------------------------------------------------------------------------------
// Arrays turned into text

/**
 * The most elements of one page array that shell code may turn into text (String, Number, a
 * template, a comparison with a text). A sparse array of a few bytes on the channel can hold
 * hundreds of millions of holes; its text holds as many commas.
 */
export const JOIN_LIMIT = 100_000;

/** Where shell code turned an array longer than the limit into text. */
export interface LongJoin {
  readonly length: number;
  /** The innermost function of the shell's own code that did it, with its file and line. */
  readonly site: string;
}

const shellFrame = (stack: string): string => {
  const line = stack.split('\n').find((entry) => entry.includes('/src/main/')) ?? '';
  const match = /at (?:(\S+) \()?.*?(src\/main\/[^:)]+:\d+)/.exec(line);
  return match ? `${match[1] ?? '?'} (${match[2]})` : line.trim() || '?';
};

/**
 * Watch every array turned into text while a run goes on: one longer than the limit is recorded
 * with where it happened, and fails as the runtime fails a text beyond its longest
 * (RangeError "Invalid string length"), so the run does not spend seconds building it.
 */
export function watchJoins(): { take(): LongJoin[]; stop(): void } {
  const join = Array.prototype.join;
  let found: LongJoin[] = [];
  Array.prototype.join = function joinWatched(this: unknown[], separator?: string): string {
    if (this.length > JOIN_LIMIT) {
      found.push({ length: this.length, site: shellFrame(new Error().stack ?? '') });
      throw new RangeError('Invalid string length');
    }
    return join.call(this, separator);
  };
  return {
    take: () => {
      const taken = found;
      found = [];
      return taken;
    },
    stop: () => {
      Array.prototype.join = join;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Effects

/** One thing the platform was asked to do. */
export type Effect =
  | { kind: 'load'; page: 'main' | 'source' | 'other'; url: string }
  | { kind: 'new-page'; partition: string }
  | { kind: 'open-external'; url: string }
  | { kind: 'open-path'; path: string }
  | { kind: 'show-item'; path: string }
  | { kind: 'dialog'; which: 'save' | 'open' | 'message' | 'error' }
  | { kind: 'download'; url: string }
  | { kind: 'fetch'; partition: string; url: string }
  | { kind: 'file'; path: string }
  | { kind: 'quit' | 'exit' | 'relaunch' | 'login-item' | 'update-client' | 'notification' }
  | { kind: 'event-to-stranger'; channel: string };

/** A cheap picture of what the platform has done so far. */
export interface Snapshot {
  pages: number;
  loads: number[];
  sent: number[];
  downloads: number[];
  externalOpened: number;
  pathsOpened: number;
  itemsShown: number;
  dialogs: [number, number, number, number];
  fetches: number;
  quits: number;
  exits: number;
  relaunches: number;
  loginItem: boolean;
  updateClient: number;
  notifications: number;
  files: Map<string, string> | null;
}

/** Files under a folder with their size and change time. */
export function fileTree(root: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of names) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else {
        try {
          const stat = fs.statSync(full);
          files.set(full, `${stat.size}:${stat.mtimeMs}`);
        } catch {
          files.set(full, 'gone');
        }
      }
    }
  };
  walk(root);
  return files;
}

/** What the platform has done so far; the file tree only when asked (it is the dear part). */
export function snapshot(junk: JunkShell, withFiles: boolean): Snapshot {
  const { fake } = junk.shell;
  const { dialogs, updater } = fake;
  return {
    pages: fake.pages.length,
    loads: fake.pages.map((p) => p.loads.length),
    sent: fake.pages.map((p) => p.sent.length),
    downloads: fake.pages.map((p) => p.downloads.length),
    externalOpened: fake.externalOpened.length,
    pathsOpened: fake.pathsOpened.length,
    itemsShown: fake.itemsShown.length,
    dialogs: [dialogs.saveDialogs.length, dialogs.openDialogs.length, dialogs.messageBoxes.length, dialogs.errorBoxes.length],
    fetches: junk.fetches.length,
    quits: fake.quitCalls,
    exits: fake.exitCalls.length,
    relaunches: fake.relaunchCalls,
    loginItem: fake.loginItem.openAtLogin,
    updateClient: updater.checks + updater.downloads + updater.installs.length,
    notifications: fake.notifications.length,
    files: withFiles ? fileTree(junk.shell.root) : null,
  };
}

/** What happened between two snapshots. */
export function effectsBetween(junk: JunkShell, before: Snapshot, after: Snapshot): Effect[] {
  const { fake } = junk.shell;
  const effects: Effect[] = [];
  const kindOf = (p: FakePage): 'main' | 'source' | 'other' =>
    p === junk.page ? 'main' : p.session.partition === SOURCE_BROWSER_PARTITION ? 'source' : 'other';
  fake.pages.forEach((p, i) => {
    if (i >= before.pages) effects.push({ kind: 'new-page', partition: p.session.partition });
    for (const url of p.loads.slice(before.loads[i] ?? 0)) effects.push({ kind: 'load', page: kindOf(p), url });
    for (const url of p.downloads.slice(before.downloads[i] ?? 0)) effects.push({ kind: 'download', url });
    if (kindOf(p) === 'other')
      for (const message of p.sent.slice(before.sent[i] ?? 0)) effects.push({ kind: 'event-to-stranger', channel: message.channel });
  });
  for (const url of fake.externalOpened.slice(before.externalOpened)) effects.push({ kind: 'open-external', url });
  for (const p of fake.pathsOpened.slice(before.pathsOpened)) effects.push({ kind: 'open-path', path: p });
  for (const p of fake.itemsShown.slice(before.itemsShown)) effects.push({ kind: 'show-item', path: p });
  (['save', 'open', 'message', 'error'] as const).forEach((which, i) => {
    for (let n = before.dialogs[i]!; n < after.dialogs[i]!; n += 1) effects.push({ kind: 'dialog', which });
  });
  for (const f of junk.fetches.slice(before.fetches)) effects.push({ kind: 'fetch', ...f });
  const counted = [
    ['quit', before.quits, after.quits],
    ['exit', before.exits, after.exits],
    ['relaunch', before.relaunches, after.relaunches],
    ['update-client', before.updateClient, after.updateClient],
    ['notification', before.notifications, after.notifications],
  ] as const;
  for (const [kind, was, now] of counted) if (now !== was) effects.push({ kind });
  if (before.loginItem !== after.loginItem) effects.push({ kind: 'login-item' });
  if (before.files && after.files) {
    for (const [file, stamp] of after.files) if (before.files.get(file) !== stamp) effects.push({ kind: 'file', path: file });
    for (const file of before.files.keys()) if (!after.files.has(file)) effects.push({ kind: 'file', path: file });
  }
  return effects;
}

/** An effect in a line of text, for a failure message. */
export function showEffect(effect: Effect): string {
  const { kind, ...rest } = effect;
  const detail = Object.values(rest)
    .map((value) => String(value).slice(0, 120))
    .join(' ');
  return detail ? `${kind} ${detail}` : kind;
}
