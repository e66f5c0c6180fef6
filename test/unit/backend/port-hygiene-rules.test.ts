/*
 * Checks the parsers that turn raw text about ports and processes into values the app can act on:
 * a netstat table, a decoded identity answer, a stored pid record and the output of a finished
 * program. The netstat and record parsers share one strict number rule, plain decimal digits with
 * a process id between 1 and the 32-bit maximum. Unusable input ends in an empty list, null, false
 * or port 0, not in an exception.
 */
import { describe, expect, it } from 'vitest';
import { isKaltoIdentity, oneLineOutput, parseNetstatListenPids, parsePidRecord } from '../../../src/main/backend/port-hygiene-rules';

/**
 * Built to tempt a loose match on port 3000: 30001 begins with the same digits, an established row
 * has 3000 as its peer port, and a UDP row uses it too. Process 4242 listens on IPv4 and IPv6, so
 * it must appear once in the result.
 */
const table = [
  '',
  'Active Connections',
  '',
  '  Proto  Local Address          Foreign Address        State           PID',
  '  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1104',
  '  TCP    127.0.0.1:3000         0.0.0.0:0              LISTENING       4242',
  '  TCP    127.0.0.1:30001        0.0.0.0:0              LISTENING       5151',
  '  TCP    127.0.0.1:51000        127.0.0.1:3000         ESTABLISHED     6262',
  '  TCP    [::]:3000              [::]:0                 LISTENING       4242',
  '  TCP    [::1]:3000             [::]:0                 LISTENING       7373',
  '  UDP    0.0.0.0:3000           *:*                                    8484',
].join('\r\n');

describe('parseNetstatListenPids', () => {
  // Numbers are matched as digits, not converted: 0xBB8 and 3e3 would both become 3000 in
  // JavaScript. Process id 4294967295 is the largest accepted, one more is refused, and 0 is not
  // reported. The id is the first number after the state, so 13 is taken and the later 7 ignored;
  // a number directly after the addresses has no state before it and does not count.
  it.each([
    ['IPv4 and IPv6 lines of one process, a longer port, an established line and UDP', table, 3000, [4242, 7373]],
    ['a port given as text', table, '3000', [4242, 7373]],
    ['a longer port only when asked for', table, 30001, [5151]],
    [
      'LF line ends, TCPv6 in any case, trailing blanks',
      'tcpV6 [::]:8080 [::]:0 LISTENING 99   \nTCP 0.0.0.0:8080 0.0.0.0:0 LISTENING 0',
      8080,
      [99],
    ],
    [
      'a localised header with the state kept',
      '  协议  本地地址  外部地址  状态  PID\r\n  TCP  0.0.0.0:3000  0.0.0.0:0  LISTENING  12\r\n',
      3000,
      [12],
    ],
    [
      'the state in other languages: a TCP row without a peer listens, whatever its state says',
      [
        '  Proto  Lokale Adresse         Remoteadresse          Status           PID',
        '  TCP    0.0.0.0:3000           0.0.0.0:0              ABHÖREN          101',
        "  TCP    127.0.0.1:3000         0.0.0.0:0              À L'ÉCOUTE       102",
        '  TCP    [::]:3000              [::]:0                 ESCUCHANDO       103',
        '  TCP    127.0.0.1:3000         0.0.0.0:0              侦听             104',
        '  TCP    [::1]:3000             [::]:0                 ABBONDANZA IN ASCOLTO 105',
        '  TCP    127.0.0.1:3000         127.0.0.1:51000        HERGESTELLT      106',
        '  TCP    127.0.0.1:51000        127.0.0.1:3000         ÉTABLI           107',
        '  TCP    127.0.0.1:3000         10.0.0.9:443           ESCUCHANDO       108',
        '  UDP    0.0.0.0:3000           *:*                                     109',
      ].join('\r\n'),
      3000,
      [101, 102, 103, 104, 105],
    ],
    [
      'the process id is the first number after the state, whatever follows',
      [
        'TCP 0.0.0.0:3000 0.0.0.0:0 LISTENING 12 extra',
        'TCP [::]:3000 [::]:0 ABHÖREN 13 [svchost.exe] 7',
        'TCP 127.0.0.1:3000 0.0.0.0:0 侦听 14\tOffload',
      ].join('\n'),
      3000,
      [12, 13, 14],
    ],
    [
      'rows without a state, or without a process id, are no listeners',
      ['TCP 0.0.0.0:3000 0.0.0.0:0 15', 'TCP 0.0.0.0:3000 0.0.0.0:0 ABHÖREN', 'TCP 0.0.0.0:3000 0.0.0.0:0'].join('\n'),
      3000,
      [],
    ],
    [
      'rows whose port or pid is not plain decimal, or whose pid passes 32 bits',
      [
        'TCP 0.0.0.0:0x0BB8 0.0.0.0:0 LISTENING 11',
        'TCP 0.0.0.0:3e3 0.0.0.0:0 LISTENING 12',
        'TCP 0.0.0.0:3000 0.0.0.0:0 LISTENING 4294967296',
        'TCP 0.0.0.0:3000 0.0.0.0:0 LISTENING 0x10',
        'TCP 0.0.0.0:3000 0.0.0.0:0 LISTENING 4294967295',
      ].join('\n'),
      3000,
      [4294967295],
    ],
    ['a port that is not a number', table, 'abc', []],
    ['a port in hexadecimal or exponent form', table, '0xBB8', []],
    ['a port written 3e3', table, '3e3', []],
    ['an empty port', table, '', []],
    ['empty text', '', 3000, []],
  ] as const)('%s', (_name, text, port, pids) => {
    // The comparison covers order as well: ids come in the order of their first row.
    expect(parseNetstatListenPids(text, port)).toEqual(pids);
  });

  it('answers an empty list for a value that is not text', () => {
    expect(parseNetstatListenPids(undefined, 3000)).toEqual([]);
    // This object has a split property that is not a function. A check for the mere presence of
    // split would let it through and then throw on the call.
    expect(parseNetstatListenPids({ split: 1 }, 3000)).toEqual([]);
  });
});

describe('identity answer', () => {
  // What decides is a truthy version property on an object, whatever its type, so 2 and true pass
  // while empty text, 0 and null do not. An array holding the word version has no such property,
  // and a bare version string is no object.
  it.each([
    [{ version: '1.4.0' }, true],
    [{ version: 2 }, true],
    [{ version: true }, true],
    [{ version: '' }, false],
    [{ version: 0 }, false],
    [{ version: false }, false],
    [{ version: null }, false],
    [{ notes: [] }, false],
    [['version'], false],
    ['1.4.0', false],
    [null, false],
  ])('%j → %s', (data, want) => {
    expect(isKaltoIdentity(data)).toBe(want);
  });
});

describe('pid record', () => {
  // A bad pid voids the whole record, but a bad or missing port only becomes 0, since the pid is
  // useful without it. 70000 is above the highest port, 65535. The pids 1e3 and 1000.0 are refused
  // although JSON.parse turns both into 1000, so the parser has to look at how the number was
  // written, not just at the parsed value.
  it.each([
    ['{"pid":1234,"port":3001,"at":1}', { pid: 1234, port: 3001 }],
    ['{"pid":"1234"}', { pid: 1234, port: 0 }],
    ['{"pid":1234,"port":"x"}', { pid: 1234, port: 0 }],
    ['{"pid":0,"port":3000}', null],
    ['{"port":3000}', null],
    ['{"pid":true,"port":3000}', null],
    ['{"pid":-5,"port":3000}', null],
    ['{"pid":12.5,"port":3000}', null],
    ['{"pid":4294967295,"port":3000}', { pid: 4294967295, port: 3000 }],
    ['{"pid":4294967296,"port":3000}', null],
    ['{"pid":"99999999999999999999","port":3000}', null],
    ['{"pid":"0x4d2","port":3000}', null],
    ['{"pid":"1e3","port":3000}', null],
    ['{"pid":1e3,"port":3000}', null],
    ['{"pid":1000.0,"port":3000}', null],
    ['{"pid":1234,"port":3e3}', { pid: 1234, port: 0 }],
    ['{"pid":1234,"port":"0xBB8"}', { pid: 1234, port: 0 }],
    ['{"pid":1234,"port":70000}', { pid: 1234, port: 0 }],
    ['{broken', null],
    ['[1234]', null],
  ])('%s', (text, record) => {
    expect(parsePidRecord(text)).toEqual(record);
  });
});

describe('program output on one line', () => {
  it.each([
    ['SUCCESS: The process\r\n  with PID 1 terminated.\r\n', 'err', 'SUCCESS: The process with PID 1 terminated.'],
    ['  \n', 'ERROR: not found\n', 'ERROR: not found'],
    ['', '', ''],
    ['a\u00a0\u3000b\t c \u2028d\ufeff', '', 'a b c d'],
    // every other white space that trim takes, one at a time, and the characters beside the ranges
    [
      'a\u1680b\u2000c\u200ad\u2029e\u202ff\u205fg\ufeffh\u000bi\u000dj\u0008k\u000el\u200bm',
      '',
      'a b c d e f g h i j\u0008k\u000el\u200bm',
    ],
  ])('%j / %j', (stdout, stderr, line) => {
    expect(oneLineOutput(stdout, stderr)).toBe(line);
  });
});
