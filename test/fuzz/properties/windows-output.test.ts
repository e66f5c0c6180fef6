/*
 * Checks the code that reads text printed by system tools and the code that writes values into
 * scripts and desktop entries. For the readers, generated netstat, reg and pid texts must give
 * values within their limits that the text itself bears out, or a refusal. For the writers, small
 * decoders in this suite undo the quoting and must arrive at the original text. The decoders
 * follow the rules of the reading side and share no code with the quoting functions, so a mistake
 * there is not repeated here.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oneLineOutput, parseNetstatListenPids, parsePidRecord } from '../../../src/main/backend/port-hygiene-rules';
import { autostartEntry, quoteExecArgument } from '../../../src/main/shell/auto-start/rules';
import { decimalDigits, MAX_PID, MAX_PORT, wholeNumber } from '../../../src/main/shell/decimal-rules';
import { psQuote, shQuote } from '../../../src/main/update/boot/rollback-rules';
import { regQueryValue, sameInstallDir } from '../../../src/main/update/feeds/install-location-rules';
import { checkProperty } from '../../support/fuzz';
import { anyText, anyValue, hostileText, jsonRecordText, nearValid } from './arbitraries';

/**
 * Values run past 65535 to include ports that cannot exist. 3000 and 30001 begin with the same
 * digits, so matching a port by its prefix would be noticed.
 */
const port = fc.oneof(fc.integer({ min: 0, max: 70_000 }), fc.constantFrom(3000, 30001, 65535, 65536));

/** One `netstat -ano` row, as English and other-language systems print them, and its near relatives. */
const netstatRow = nearValid(
  fc
    .tuple(
      fc.constantFrom('TCP', 'TCPv6', 'tcp', 'UDP'),
      fc.constantFrom('0.0.0.0', '127.0.0.1', '[::]', '[::1]', '[fe80::1%4]'),
      port,
      fc.constantFrom('0.0.0.0:0', '[::]:0', '10.0.0.2:51234', '*:*'),
      fc.constantFrom('LISTENING', 'ABHÖREN', "À L'ÉCOUTE", '侦听', 'ESTABLISHED', 'TIME_WAIT', ''),
      fc.oneof(
        fc.integer({ min: 0, max: 70_000 }).map(String),
        fc.constantFrom('4294967295', '4294967296', '0x10', '00012', '99999999999999999999'),
      ),
      fc.constantFrom('', '\r', '  ', ' extra'),
    )
    .map(([proto, host, p, peer, state, pid, tail]) => `  ${proto}    ${host}:${p}    ${peer}    ${state}    ${pid}${tail}`),
);

const netstatText = fc.oneof(
  {
    weight: 5,
    arbitrary: fc
      .array(netstatRow, { maxLength: 8 })
      .map((rows) => ['Active Connections', '', '  Proto  Local Address  Foreign Address  State  PID', ...rows].join('\n')),
  },
  { weight: 1, arbitrary: anyText },
);

describe('netstat output', () => {
  it('the listening process ids are whole, from 1 to 2^32 - 1, distinct, and each named by a row of the wanted port', () => {
    checkProperty(
      'parseNetstatListenPids: valid distinct pids of the port',
      fc.tuple(netstatText, fc.oneof(port, port.map(String), anyValue)),
      ([text, wanted]) => {
        const pids = parseNetstatListenPids(text, wanted as number | string);
        expect(new Set(pids).size).toBe(pids.length);
        for (const pid of pids) {
          expect(Number.isInteger(pid) && pid >= 1 && pid <= MAX_PID).toBe(true);
          const portText = typeof wanted === 'number' ? String(wanted) : String(wanted).trim();
          // Looks for a row that justifies the pid. The blank after the number keeps port 3000
          // from matching ":30001", and the zeros allow a padded port. The pid is looked for as
          // plain text, so 12 is also found in "00012".
          const rows = text.split('\n').filter((line) => new RegExp(`:0*${Number(portText)}\\s`).test(line) && line.includes(String(pid)));
          expect(rows.length).toBeGreaterThan(0);
        }
      },
    );
  });

  it('output squeezed onto one line has no line break, no run of blanks, and squeezing again changes nothing', () => {
    checkProperty('oneLineOutput: one line, idempotent', fc.tuple(anyText, anyText), ([stdout, stderr]) => {
      const line = oneLineOutput(stdout, stderr);
      expect(line).not.toMatch(/[\n\r\u2028\u2029]/);
      // Any two whitespace characters in a row fail, including the seam where the two outputs
      // meet.
      expect(line).not.toMatch(/\s\s/);
      expect(line).toBe(line.trim());
      // The finished line goes back in as the first output with nothing beside it, so an already
      // squeezed text must pass through unchanged.
      expect(oneLineOutput(line, '')).toBe(line);
    });
  });
});

describe('decimal numbers from outside', () => {
  it('only plain digits name a number, and it is within the limit', () => {
    // Number() would accept "0x1F90" as 8080, "1e3" as 1000 and " 1" as 1, so these show whether
    // the digits themselves are checked. Digits of other scripts and an overlong, zero-padded 80
    // are included as well.
    const digits = fc.oneof(
      fc.nat().map(String),
      fc.constantFrom('0x1F90', '1e3', '+1', '-1', ' 1', '1 ', '٣', '１', '0000000000000000080', '4294967296'),
      hostileText(12),
    );
    checkProperty(
      'decimalDigits / wholeNumber: digits within the limit',
      fc.tuple(fc.oneof(digits, anyValue), fc.constantFrom(MAX_PORT, MAX_PID, 0, 9)),
      ([text, max]) => {
        const value = decimalDigits(text, max);
        if (value !== null) {
          expect(text).toMatch(/^[0-9]+$/);
          // Leading zeros do not change the value: if the 19-character sample is accepted, it must
          // give 80, so its length says nothing about its size.
          expect(value).toBe(Number(text));
          expect(value).toBeLessThanOrEqual(max);
        }
        const whole = wholeNumber(text, max);
        if (whole !== null) expect(Number.isInteger(whole) && whole >= 0 && whole <= max).toBe(true);
      },
    );
  });

  it('a pid record names a pid from 1 to 2^32 - 1 and a port from 0 to 65535, written in digits', () => {
    // Mixes good numbers with one above the pid limit, a negative, a fraction, and digits held as
    // text. The 1e3 here is simply the number 1000; exponent notation in the text itself comes
    // from a separate arm of the record below.
    const field = fc.oneof(fc.nat(), fc.constantFrom(1e3, 4294967296, -1, 0, 1.5, '123', '0x10', 'x', null, true));
    const record = fc.oneof(
      fc.tuple(field, field, fc.constantFrom('pid', '__proto__', 'constructor')).map(([pid, p, extra]) =>
        jsonRecordText([
          [extra, 1],
          ['pid', pid],
          ['port', p],
        ]),
      ),
      fc.tuple(fc.nat(), fc.nat()).map(([pid, p]) => `{"pid": 1e${pid % 4}, "port": ${p}}`),
      nearValid(fc.constant('{"pid":1234,"port":3000}')),
      anyText,
    );
    checkProperty('parsePidRecord: valid pid and port', record, (text) => {
      const parsed = parsePidRecord(text);
      if (parsed === null) return;
      // Zero is refused for a pid but allowed for a port, as the next line shows.
      expect(Number.isInteger(parsed.pid) && parsed.pid >= 1 && parsed.pid <= MAX_PID).toBe(true);
      expect(Number.isInteger(parsed.port) && parsed.port >= 0 && parsed.port <= MAX_PORT).toBe(true);
      // "1e3" parses to 1000, a valid whole pid, so the parsed number cannot reveal how it was
      // written. The text itself is searched for a pid with an exponent.
      expect(text).not.toMatch(/"pid"\s*:\s*-?[0-9.]+[eE]/);
    });
  });
});

describe('reg output and install directories', () => {
  // The values include an empty one, a lone quote and an empty pair of quotes, where stripping the
  // surrounding quotes has the least to work with.
  const regText = fc.oneof(
    nearValid(
      fc
        .tuple(fc.constantFrom('C:\\Program Files\\KALTO', '"C:\\a b"', '', '"', '""'), fc.constantFrom('\r\n', '\n', ''))
        .map(([value, end]) => `\r\nHKEY_CURRENT_USER\\Software\\x\r\n    InstallLocation    REG_SZ    ${value}${end}\r\n`),
    ),
    anyText,
  );

  it('a REG_SZ value is one line, trimmed, without its surrounding quotes', () => {
    checkProperty('regQueryValue: one trimmed line', regText, (text) => {
      const value = regQueryValue(text);
      if (value === null) {
        // Null is reserved for text without the type name. A row with an empty value must
        // therefore give an empty string, not null.
        expect(text).not.toContain('REG_SZ');
        return;
      }
      // a line ends at a line feed; a carriage return inside the value is the value's own
      expect(value).not.toContain('\n');
      // Skips the six characters of "REG_SZ" and takes the rest of that line. The value only has
      // to be contained in it, because the surrounding quotes may have been removed.
      const line = text.slice(text.indexOf('REG_SZ') + 6).split(/\r?\n/)[0] ?? '';
      expect(line.trim()).toContain(value);
    });
  });

  it('an install directory is the same as itself with trailing backslashes and another letter case', () => {
    checkProperty('sameInstallDir: case and trailing backslashes aside', fc.tuple(hostileText(30), fc.nat(4)), ([dir, slashes]) => {
      // The expected answer is not simply true, because upper-casing can change a text for good:
      // "ß" becomes "SS", which lowers to "ss". The comparison asks only that trailing backslashes
      // and the case of the first argument make no difference.
      expect(sameInstallDir(dir, `${dir.toUpperCase()}${'\\'.repeat(slashes)}`)).toBe(sameInstallDir(dir.toLowerCase(), dir.toUpperCase()));
      expect(sameInstallDir(dir, `${dir}${'\\'.repeat(slashes)}`)).toBe(true);
    });
  });
});

describe('the autostart entry', () => {
  /** Reads one quoted Exec argument back the way a desktop entry reader does: the value's escapes, then the quoting. */
  const unquote = (quoted: string): string => {
    // The order matters, since the value's own escapes wrap the quoting. A dollar sign behind two
    // backslashes first loses one of them here, and the last step then removes the other and
    // leaves the bare dollar. A doubled percent sign stands for one.
    const value = quoted.replace(/\\(.)/g, '$1').replace(/%%/g, '%');
    const inner = value.slice(1, -1);
    return inner.replace(/\\(["`$\\])/g, '$1');
  };

  it('a quoted Exec argument reads back as the argument, and an entry is lines without control characters', () => {
    const program = fc.oneof(
      fc.constantFrom('/opt/KALTO/kalto', '/home/u/My Apps/KALTO.AppImage', '/a/"b"/$c/`d`/\\e/%f'),
      hostileText(40),
    );
    checkProperty(
      'quoteExecArgument: reads back, entry has no control characters',
      fc.tuple(program, fc.oneof(fc.constant('KALTO'), hostileText(10))),
      ([path, name]) => {
        const quoted = quoteExecArgument(path);
        // Null means the argument cannot be written and is accepted; anything else must decode to
        // exactly the same path.
        if (quoted !== null) expect(unquote(quoted)).toBe(path);
        const entry = autostartEntry(path, name);
        if (entry === null) return;
        for (const line of entry.split('\n')) {
          // eslint-disable-next-line no-control-regex
          expect(line).not.toMatch(/[\u0000-\u001f\u007f]/);
        }
        // A name or path with a line break in it must not be able to add a second Exec line.
        expect(entry.split('\n').filter((line) => line.startsWith('Exec='))).toHaveLength(1);
      },
    );
  });
});

describe('paths in the rollback scripts', () => {
  // The backup folder and the executable come from the update state file, which a disk or a hand
  // edit may have left in any form: each must stay one quoted word of the script.
  const PS_QUOTES = "'\u2018\u2019\u201a\u201b";
  const pathText = fc.oneof(
    fc.constantFrom(
      "/Users/Bob's Mac/KALTO.app",
      'C:\\Users\\Bob’s PC\\KALTO.exe',
      "'; rm -rf / #",
      "'' ''",
      '$(id)`id`',
      'a\nb',
      'a\r\nb',
    ),
    hostileText(30),
  );

  /** The text one sh word of single-quoted pieces and backslash escapes stands for; null when it is not one word. */
  const readShWord = (word: string): string | null => {
    // For example, 'Bob'\''s' is read as the piece Bob, an escaped quote and the piece s, which
    // gives Bob's.
    let out = '';
    let i = 0;
    while (i < word.length) {
      const ch = word.charAt(i);
      if (ch === "'") {
        // Inside single quotes sh knows no escape, so the very next quote closes the piece and a
        // backslash before it is plain text.
        const end = word.indexOf("'", i + 1);
        if (end < 0) return null;
        out += word.slice(i + 1, end);
        i = end + 1;
      } else if (ch === '\\' && i + 1 < word.length) {
        out += word.charAt(i + 1);
        i += 2;
      } else return null;
    }
    return out;
  };

  /** The text of one PowerShell single-quoted string; null when the string ends before the last character. */
  const readPsString = (word: string): string | null => {
    // PowerShell also takes the curly quotes as single quotes, so any of the five may open or
    // close. The length test comes first because a lone quote would otherwise count as both ends.
    if (word.length < 2 || !PS_QUOTES.includes(word.charAt(0)) || !PS_QUOTES.includes(word.charAt(word.length - 1))) return null;
    let out = '';
    for (let i = 1; i < word.length - 1; i += 1) {
      const ch = word.charAt(i);
      if (!PS_QUOTES.includes(ch)) {
        out += ch;
        continue;
      }
      // a quote inside stands for itself only when another quote follows it at once
      if (i + 1 >= word.length - 1 || !PS_QUOTES.includes(word.charAt(i + 1))) return null;
      out += ch;
      // Steps over the second quote of the pair. In 'Bob''s' the quote at index 4 is kept and the
      // one at 5 skipped, which gives Bob's.
      i += 1;
    }
    return out;
  };

  it('a quoted path reads back as itself and is one word of the script', () => {
    checkProperty('shQuote / psQuote: one word that reads back', pathText, (text) => {
      // A decoder that finds more than one word returns null, which never equals the text, so this
      // single comparison proves both the content and the one-word rule.
      expect(readShWord(shQuote(text))).toBe(text);
      expect(readPsString(psQuote(text))).toBe(text);
    });
  });
});
