/**
 * Rules that trim, cut or split outside text, each with an input of a chosen size built to defeat
 * a backtracking pattern, and what the rule must answer for it. The unit test runs them at 1 MB;
 * the bench compares 0.5 MB with 1 MB, where a linear rule takes about twice as long and a
 * quadratic one four times.
 */
import { checkUrl } from '../../src/main/agent/component-rules';
import { relativeBin } from '../../src/main/agent/installed-component';
import { backendLogEntry } from '../../src/main/backend/backend-log';
import { normalizeBaseUrl } from '../../src/main/backend/base-url';
import { parsePythonVersion } from '../../src/main/backend/launch-rules';
import { oneLineOutput, parseNetstatListenPids, parsePidRecord } from '../../src/main/backend/port-hygiene-rules';
import {
  correctSavedFilePath,
  fileExtension,
  numberedSavePath,
  saveDefaultName,
  sanitizeDownloadFilename,
  splitDownloadName,
} from '../../src/main/bridge/downloads/rules';
import { base64DataOf } from '../../src/main/bridge/downloads/downloads';
import { quoteExecArgument } from '../../src/main/shell/auto-start/rules';
import { decimalDigits, MAX_PID } from '../../src/main/shell/decimal-rules';
import { maskTokenRuns, refusedLinkExcerpt } from '../../src/main/shell/deep-link/rules';
import { maskUrl, maskUrlsInText, neutralizeLineBreaks, splitLogLines } from '../../src/main/shell/log/rules';
import { formatRendererConsole } from '../../src/main/shell/log/renderer-console';
import { requestedPort } from '../../src/main/shell/start/rules';
import { mirrorManifestUrl } from '../../src/main/update/feeds/feeds';
import { buildInstallScript } from '../../src/main/update/mac/install-script';
import { resolveMirrorAssetUrl } from '../../src/main/update/mac/manifest-rules';
import { sameInstallDir } from '../../src/main/update/feeds/install-location-rules';
import { normalizeNotes } from '../../src/main/update/state/notes';
import { planGuestDragPrefetch } from '../../src/main/source/drag/rules';
import { GUEST_LARGE_INPUT_CASES } from './large-inputs-guest';

/** One rule: its input of about `size` code units (built once per size), the call, and its answer. */
export interface LargeInputCase {
  readonly name: string;
  /**
   * The sizes in use are powers of two, so the halves and quarters below are whole. With another
   * size, repeat would drop the fraction while the arithmetic in expected would keep it. The type
   * is unknown because some inputs are objects, such as an environment or a notes record.
   */
  input(size: number): unknown;
  run(input: unknown): unknown;
  /** What the answer must be for an input of `size`. */
  expected(size: number): unknown;
}

/** One megabyte, in UTF-16 code units. */
export const ONE_MB = 1 << 20;

/**
 * A value that is not an array counts as -1, which no expected count can equal, so a wrong kind of
 * answer fails instead of passing as zero lines.
 */
const lines = (answer: unknown) => (Array.isArray(answer) ? answer.length : -1);
/**
 * A cast with no conversion or check: use it just where the case's own input builds a string.
 */
const text = (input: unknown): string => input as string;
/**
 * Has no slash at the end, because one case expects exactly this text once blanks and the final
 * slash are gone.
 */
const HOST = 'https://app.example.com';

/** The rules, each with its hardest input. */
export const LARGE_INPUT_CASES: readonly LargeInputCase[] = [
  {
    name: 'download name: spaces and an x',
    // A pattern for blanks at the end would start again at every blank and run up to the x before
    // failing, which makes the work quadratic. The answer is the stock name, not the x.
    input: (n) => `${' '.repeat(n)}x`,
    run: (s) => sanitizeDownloadFilename(text(s)),
    expected: () => 'KALTO-download',
  },
  {
    name: 'download name: dots and spaces before an extension',
    // The repeated pair is two code units long, so n / 2 repeats give n. The stem gives way to the
    // stock name, but the extension survives.
    input: (n) => `${'. '.repeat(n / 2)}x.png`,
    run: (s) => sanitizeDownloadFilename(text(s)),
    expected: () => 'KALTO-download.png',
  },
  {
    name: 'download name: a stem and trailing dots and spaces',
    input: (n) => `a${'. '.repeat(n / 2)}`,
    run: (s) => sanitizeDownloadFilename(text(s)),
    expected: () => 'a',
  },
  {
    name: 'download name: letters without an end',
    input: (n) => `${'a'.repeat(n)}!`,
    run: (s) => sanitizeDownloadFilename(text(s)),
    // The stem is cut to 120 letters, so the answer stays the same however large the input grows.
    expected: () => 'a'.repeat(120),
  },
  {
    name: 'split of a download name: a long run of letters after a dot',
    // A run this long after the dot does not count as an extension, hence the empty ext.
    input: (n) => `x.${'a'.repeat(n)}`,
    run: (s) => splitDownloadName(text(s)).ext,
    expected: () => '',
  },
  {
    name: 'file extension: dotted runs and a query',
    input: (n) => `${'.a'.repeat(n / 2)}?x`,
    run: (s) => fileExtension(text(s)),
    expected: () => 'a',
  },
  {
    name: 'saved path: many trailing extensions',
    input: (n) => `/d/x${'.a'.repeat(n / 2)}`,
    run: (s) => correctSavedFilePath(text(s), 'clip.mp4'),
    // The whole chain of extensions goes, not just the last: /d/x.a.a.a becomes /d/x.mp4, with the
    // ending taken from clip.mp4.
    expected: () => '/d/x.mp4',
  },
  {
    name: 'save dialog name: separators before the name',
    // The literal is one slash and one back slash. Both kinds of separator and the drive prefix C:
    // must go before the name is left.
    input: (n) => `${'/\\'.repeat(n / 2)}C:x.png`,
    run: (s) => saveDefaultName(text(s)),
    expected: () => 'x.png',
  },
  {
    name: 'numbered save path: a long run of letters after the last dot',
    input: (n) => `/d/x.${'a'.repeat(n)}`,
    run: (s) => numberedSavePath(text(s), 2).length,
    // The input is n + 5 units long and " (2)" adds 4, so the answer has n + 9. The long run is
    // kept whole.
    expected: (n) => n + '/d/x. (2)'.length,
  },
  {
    name: 'saved data: a data URL broken by a line end',
    // The line end sits one character before the end, so a pattern has to read the whole run
    // before it can fail.
    input: (n) => `data:image/png;base64,${'A'.repeat(n)}\nA`,
    run: (s) => base64DataOf(s),
    expected: () => null,
  },
  {
    name: 'refused link excerpt',
    input: (n) => `kalto://share/${'0'.repeat(n)}`,
    run: (s) => refusedLinkExcerpt(text(s)),
    expected: () => 'kalto://share/00000000…',
  },
  {
    name: 'token runs: hex digits and dashes',
    input: (n) => `x${'0-'.repeat(n / 2)}`,
    run: (s) => maskTokenRuns(text(s)),
    // Eight characters of the run stay after the x, and an ellipsis stands for the rest.
    expected: () => 'x0-0-0-0-…',
  },
  {
    name: 'page console text: line breaks',
    input: (n) => '\n'.repeat(n),
    run: (s) => formatRendererConsole('main', text(s), '', null),
    // Each break is written as two characters, a back slash and an n, so 800 of them make 1600
    // characters after the prefix.
    expected: () => `[main] ${'\\n'.repeat(800)}`,
  },
  {
    name: 'backend output: white space around a word',
    input: (n) => `${' '.repeat(n / 2)}x${' \n'.repeat(n / 4)}`,
    run: (s) => backendLogEntry(text(s)).length,
    // The white space on either side of the x is n / 2 units long, and the answer has room for one
    // side plus the x.
    expected: (n) => n / 2 + 1,
  },
  {
    name: 'backend output: a request line with a long query',
    input: (n) => `"GET /api/x?${'a=b&'.repeat(n / 4)} HTTP/1.1" 200`,
    run: (s) => maskUrlsInText(text(s)).length,
    // Parameter names stay and values become three stars, so each pair grows from 4 units to 6.
    // For n = 8 the query goes from 8 units to 12.
    expected: (n) => '"GET /api/x?'.length + (n / 4) * 'a=***&'.length + ' HTTP/1.1" 200'.length,
  },
  {
    name: 'address mask: a long fragment',
    input: (n) => `https://h/?t=1#${'#'.repeat(n)}`,
    run: (s) => maskUrl(text(s)),
    expected: () => 'https://h/?t=***#***',
  },
  {
    name: 'log lines: line breaks only',
    input: (n) => '\r\n'.repeat(n / 2),
    run: (s) => lines(splitLogLines(text(s))),
    // Each CR LF pair is one break. A plain split at n / 2 breaks would give n / 2 + 1 parts, so
    // the empty piece at one end is not counted.
    expected: (n) => n / 2,
  },
  {
    name: 'outside text on one line',
    input: (n) => '\u2028'.repeat(n),
    run: (s) => neutralizeLineBreaks(text(s)).length,
    // One separator becomes six characters, so an input of 1 MB gives an answer of 6 MB.
    expected: (n) => n * 6,
  },
  {
    name: 'cloud address: a path of slashes and a last letter',
    // The last letter keeps the slashes from being trailing ones, so the address comes back
    // unchanged. The next case ends in the slashes and loses them all.
    input: (n) => `${HOST}/${'/'.repeat(n)}x`,
    run: (s) => normalizeBaseUrl(s),
    expected: (n) => `${HOST}/${'/'.repeat(n)}x`,
  },
  {
    name: 'cloud address: a path that ends in slashes',
    input: (n) => `${HOST}/a${'/'.repeat(n)}`,
    run: (s) => normalizeBaseUrl(s),
    expected: () => `${HOST}/a`,
  },
  {
    name: 'cloud address: blanks around a short address',
    input: (n) => `${' '.repeat(n / 2)}${HOST}/${' '.repeat(n / 2)}`,
    run: (s) => normalizeBaseUrl(s),
    expected: () => HOST,
  },
  {
    name: 'program output on one line: white space runs and a last letter',
    input: (n) => `${' \t\r\n'.repeat(n / 4)}x`,
    run: (s) => oneLineOutput(text(s), ''),
    expected: () => 'x',
  },
  {
    name: 'program output on one line: words between single blanks',
    input: (n) => 'a \n'.repeat(n / 4),
    run: (s) => oneLineOutput(text(s), '').length,
    // The input has n / 4 words. Joined by single blanks they take n / 4 letters and n / 4 - 1
    // blanks: for n = 8, "a a" has 3 units.
    expected: (n) => (n / 4) * 2 - 1,
  },
  {
    name: 'interpreter version: blanks and digits',
    input: (n) => `${' '.repeat(n / 2)}3.${'1'.repeat(n / 2)} x`,
    run: (s) => parsePythonVersion(text(s)),
    expected: () => null,
  },
  {
    name: 'listening table: one line of blanks and a last letter',
    input: (n) => `TCP${' '.repeat(n)}x`,
    run: (s) => parseNetstatListenPids(s, 3000),
    expected: () => [],
  },
  {
    name: 'listening table: almost-listening lines',
    // The port matches but the state is one letter short, so each line fails late and yields no
    // pid. A line has 41 units, and repeat rounds n / 40 down, so the text comes out slightly over
    // n.
    input: (n) => 'TCP 0.0.0.0:3000 10.0.0.9:5 LISTENIN 12 \n'.repeat(n / 40),
    run: (s) => parseNetstatListenPids(s, 3000),
    expected: () => [],
  },
  {
    name: 'listening table: a pid of many digits',
    input: (n) => `TCP 0.0.0.0:3000 0.0.0.0:0 LISTENING ${'9'.repeat(n)}`,
    run: (s) => parseNetstatListenPids(s, 3000),
    expected: () => [],
  },
  {
    name: 'pid record: many keys that start like the pid',
    // The escaped quotes put text that looks like a pid key inside the value of x. The answer must
    // come from the real key, 1234, and port is 0 because the record has none.
    input: (n) => `{"pid":1234,"x":"${'\\"pid\\" : 12'.repeat(n / 14)}"}`,
    run: (s) => parsePidRecord(text(s)),
    expected: () => ({ pid: 1234, port: 0 }),
  },
  {
    name: 'decimal number: leading zeros',
    // The value counts, not the number of digits: a million zeros before the 7 still give 7, well
    // within MAX_PID.
    input: (n) => `${'0'.repeat(n)}7`,
    run: (s) => decimalDigits(s, MAX_PID),
    expected: () => 7,
  },
  {
    name: 'KALTO_PORT: blanks and digits',
    input: (n) => ({ KALTO_PORT: `${' '.repeat(n / 2)}${'1'.repeat(n / 2)}` }),
    run: (env) => requestedPort(env as Record<string, string>),
    expected: () => 3000,
  },
  {
    name: 'autostart Exec argument: back slashes and quotes',
    input: (n) => `/${'\\"'.repeat(n / 2)}`,
    run: (s) => quoteExecArgument(text(s))?.length,
    // Two enclosing quotes, the leading slash, then 4 units for an escaped back slash and 3 for an
    // escaped quote. For n = 2 that is 2 + 1 + 7 = 10.
    expected: (n) => 2 + 1 + (n / 2) * (4 + 3),
  },
  {
    name: 'installed agent path: back slashes and dot segments',
    input: (n) => `${'.\\'.repeat(n / 2)}kalto-agent`,
    run: (s) => relativeBin(text(s)).length,
    expected: (n) => n + 'kalto-agent'.length,
  },
  {
    name: 'component address: a long host between blanks',
    input: (n) => ` https://${'a.'.repeat(n / 2)}example.com/x `,
    run: (s) => checkUrl(s, 'url').length,
    expected: (n) => `https://${'a.'.repeat(n / 2)}example.com/x`.length,
  },
  {
    name: 'mirror manifest address: a run of slashes and a last letter',
    input: (n) => `https://m.example.com${'/'.repeat(n)}x`,
    run: (s) => mirrorManifestUrl(text(s)).length,
    // The slashes before the x are kept. The 1 is the x itself, and the file name is added after
    // it.
    expected: (n) => 'https://m.example.com'.length + n + 1 + '/latest-mac.yml'.length,
  },
  {
    name: 'install directory: a run of back slashes and a last letter',
    input: (n) => `C:\\${'\\'.repeat(n)}x`,
    // The second path differs by one more back slash at the end, which must not make it another
    // directory.
    run: (s) => sameInstallDir(text(s), `${text(s)}\\`),
    expected: () => true,
  },
  {
    name: 'release notes: unclosed tags',
    input: (n) => `${'<'.repeat(n)}x`,
    run: (s) => normalizeNotes('1.0.0', s)?.items.length,
    expected: () => 1,
  },
  {
    name: 'release notes: a line break tag left open',
    input: (n) => `<br${' '.repeat(n)}x`,
    run: (s) => normalizeNotes('1.0.0', s)?.items.length,
    expected: () => 1,
  },
  {
    name: 'release notes: a media source of many path segments',
    input: (n) => ({ items: [{ text: 'a', media: { type: 'image', src: `${'a/'.repeat(n / 2)}x.png` } }] }),
    run: (raw) => normalizeNotes('1.0.0', raw)?.items[0]?.media?.src.length,
    expected: (n) => n + 'x.png'.length,
  },
  {
    name: 'release notes: a scheme-relative media source of back slashes',
    // URL parsers read back slashes as slashes in web addresses, so a source that starts with two
    // of them could name another host. No media may come out of it.
    input: (n) => ({ items: [{ text: 'a', media: { type: 'image', src: `${'\\'.repeat(n)}x.png` } }] }),
    run: (raw) => normalizeNotes('1.0.0', raw)?.items[0]?.media,
    expected: () => undefined,
  },
  {
    name: 'mirror archive address: a base of slashes and a last letter',
    input: (n) => `https://m.example.com${'/'.repeat(n)}x`,
    run: (s) => resolveMirrorAssetUrl('KALTO-2.0.0-mac.zip', text(s)).length,
    // The first 1 is the x, the second the slash that joins the base to the archive name.
    expected: (n) => 'https://m.example.com'.length + n + 1 + 1 + 'KALTO-2.0.0-mac.zip'.length,
  },
  {
    name: 'install script target: a run of slashes before the bundle',
    input: (n) => `/${'/'.repeat(n)}KALTO.app`,
    run: (s) =>
      buildInstallScript({
        pid: 4321,
        targetApp: text(s),
        newApp: '/tmp/kalto-update-x/KALTO.app',
        tmpDir: '/tmp/kalto-update-x',
        logPath: '/tmp/kalto-update-x/install.log',
      }).includes('KALTO.app'),
    expected: () => true,
  },
  {
    name: 'drag medium: many candidates before the one the original was made of',
    input: (n) => {
      // A 1 MB input gives 21845 candidates. Their numbered names never equal a.jpg, so none of
      // them pairs with the shown picture.
      const others = Array.from({ length: Math.floor(n / 48) }, (_, i) => ({ url: `https://wx1.sinaimg.cn/large/${i}.jpg`, w: 0 }));
      const shown = { url: 'https://wx1.sinaimg.cn/mw690/a.jpg', w: 0 };
      // The original comes first and the medium last, with all the others between them. Searching
      // the list again for each candidate would make the work quadratic.
      return { imageCandidates: [{ url: 'https://wx1.sinaimg.cn/large/a.jpg', w: 0 }, ...others, shown] };
    },
    run: (record) => planGuestDragPrefetch(record),
    // The two addresses belong together by their shared file name a.jpg; just the size folder,
    // mw690 or large, differs.
    expected: () => ({ kind: 'fetch', mediumUrl: 'https://wx1.sinaimg.cn/mw690/a.jpg', originalUrl: 'https://wx1.sinaimg.cn/large/a.jpg' }),
  },
  ...GUEST_LARGE_INPUT_CASES,
];
