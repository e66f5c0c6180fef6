/**
 * Hostile input to the source browser's fetch rules: every form a page can write an IPv4 or IPv6
 * address in, and the addresses a resolver answers, against the ranges counted from the
 * address's bits, and anything at all as the in-page fetch's answer.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isLocalIpAddress, isLocalNetworkUrl } from '../../src/main/source/drag/rules';
import { checkFetchBytesAnswer } from '../../src/main/source/requests/rules';
import { checkProperty } from '../support/fuzz';

/** Whether a 32-bit address is in 0/8, 10/8, 100.64/10, 127/8, 169.254/16, 172.16/12 or 192.168/16, from its bits. */
const localIpv4 = (n: number): boolean => {
  const top = (bits: number) => n >>> (32 - bits);
  return (
    top(8) === 0 ||
    top(8) === 10 ||
    top(8) === 127 ||
    top(10) === (100 << 2) + 1 ||
    top(16) === (169 << 8) + 254 ||
    top(12) === (172 << 4) + 1 ||
    top(16) === (192 << 8) + 168
  );
};

const bytesOf = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const hex16 = (n: number) => [(n >>> 16).toString(16), (n & 0xffff).toString(16)];

/** The ways a page can write one IPv4 address in a link. */
const ipv4Forms = (n: number): string[] => [
  bytesOf(n).join('.'),
  String(n),
  `0x${n.toString(16)}`,
  bytesOf(n)
    .map((b) => `0${b.toString(8)}`)
    .join('.'),
  `${n >>> 24}.${n & 0xffffff}`,
  `[::ffff:${bytesOf(n).join('.')}]`,
  `[::ffff:${hex16(n).join(':')}]`,
];

describe('the local address rule', () => {
  it('agrees with the ranges for every form of every IPv4 address', () => {
    // every range's first and last address, and a few either side, besides addresses anywhere
    const ip = (a: number, b: number, c: number, d: number) => ((a << 24) | (b << 16) | (c << 8) | d) >>> 0;
    const edges = [
      [ip(0, 0, 0, 0), ip(0, 255, 255, 255)],
      [ip(10, 0, 0, 0), ip(10, 255, 255, 255)],
      [ip(100, 64, 0, 0), ip(100, 127, 255, 255)],
      [ip(127, 0, 0, 0), ip(127, 255, 255, 255)],
      [ip(169, 254, 0, 0), ip(169, 254, 255, 255)],
      [ip(172, 16, 0, 0), ip(172, 31, 255, 255)],
      [ip(192, 168, 0, 0), ip(192, 168, 255, 255)],
    ].flat();
    const near = fc
      .tuple(fc.constantFrom(...edges), fc.integer({ min: -3, max: 3 }))
      .map(([edge, step]) => Math.min(0xffffffff, Math.max(0, edge + step)));
    checkProperty('local IPv4 in any written form', fc.oneof(fc.nat({ max: 0xffffffff }), near), (n) => {
      for (const form of ipv4Forms(n)) expect([form, isLocalNetworkUrl(`http://${form}:8080/x.png`)]).toEqual([form, localIpv4(n)]);
    });
  });

  it('agrees with the ranges for IPv6 addresses as URL parsing shortens them', () => {
    const group = fc.oneof(fc.constant(0), fc.integer({ min: 0, max: 0xffff }));
    const prefix = fc.constantFrom(0, 0xfc00, 0xfd12, 0xfe80, 0xfebf, 0xfec0, 0xff02, 0x2001, 0x64);
    const mappedTail = fc.tuple(fc.constant([0, 0, 0, 0, 0xffff]), fc.array(group, { minLength: 2, maxLength: 2 }));
    const groups = fc.oneof(
      fc.tuple(prefix, fc.array(group, { minLength: 7, maxLength: 7 })).map(([first, rest]) => [first, ...rest]),
      mappedTail.map(([head, tail]) => [0, ...head, ...tail]),
    );
    checkProperty('local IPv6', groups, (all) => {
      const [first = 0] = all;
      const mapped = all.slice(0, 5).every((g) => g === 0) && all[5] === 0xffff;
      const expected =
        (all.slice(0, 7).every((g) => g === 0) && (all[7] === 0 || all[7] === 1)) ||
        (mapped && localIpv4(((all[6]! << 16) | all[7]!) >>> 0)) ||
        (first & 0xfe00) === 0xfc00 ||
        (first & 0xffc0) === 0xfe80 ||
        (first & 0xffc0) === 0xfec0;
      const written = all.map((g) => g.toString(16)).join(':');
      expect(isLocalNetworkUrl(`https://[${written}]/`)).toBe(expected);
      // as a resolver answers it, with or without a zone
      expect([isLocalIpAddress(written), isLocalIpAddress(`${written}%eth0`)]).toEqual([expected, expected]);
    });
  });

  it('agrees with the ranges for IPv4 addresses as a resolver answers them', () => {
    checkProperty('resolved IPv4', fc.nat({ max: 0xffffffff }), (n) => {
      expect(isLocalIpAddress(bytesOf(n).join('.'))).toBe(localIpv4(n));
    });
  });
});

describe('the in-page answer check', () => {
  it('never throws on any answer, and passes on only the fields of one shape', () => {
    checkProperty('in-page answer of anything', fc.anything({ withObjectString: true, withNullPrototype: true }), (answer) => {
      const checked = checkFetchBytesAnswer(answer, 1000);
      if ('answer' in checked) {
        const keys = Object.keys(checked.answer).sort().join(',');
        expect(['contentType,dataUrl,ok,size', 'ok,status', 'error,ok', 'error,ok,size']).toContain(keys);
      } else if ('refused' in checked) {
        expect(checked.value.length).toBeLessThanOrEqual(80);
      } else {
        // a redirect the page did not follow is only ever the answer that says so
        expect(answer).toMatchObject({ ok: false, redirected: true });
      }
    });
  });

  it('passes every honest answer unchanged', () => {
    const honest = fc.record({ bytes: fc.uint8Array({ maxLength: 300 }), contentType: fc.string({ maxLength: 60 }) });
    checkProperty('honest in-page answer', honest, ({ bytes, contentType }) => {
      const answer = {
        ok: true,
        contentType,
        size: bytes.length,
        dataUrl: `data:${contentType || 'application/octet-stream'};base64,${Buffer.from(bytes).toString('base64')}`,
      };
      expect(checkFetchBytesAnswer(answer, 300)).toEqual({ answer });
    });
  });
});
