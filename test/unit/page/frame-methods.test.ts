/*
 * Calls the `api` methods against a recording sender, then asks `frameMayRequest` about each
 * request they made. The recording happens once, and the first two tests look requests up in it by
 * method name, split by whether `FRAME_LACKS` lists the method. The last table needs no recording:
 * it passes hand-written requests that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { createApiMethods } from '../../../src/page/api-methods';
import { frameMayRequest } from '../../../src/page/frame-methods';
import { API_TABLE, FRAME_LACKS } from '../../support/api-table';

/** The method and payload each request-making `api` method sends, by method name. */
const sentBy = (): Map<string, { method: string; payload: unknown }> => {
  const sent = new Map<string, { method: string; payload: unknown }>();
  let current = '';
  // The sender does not learn which method called it, so it files the request under `current`.
  // That works because a method reaches the sender before its first await; one that awaited
  // something earlier would be filed under a later name.
  const api = createApiMethods(async (method, payload) => {
    sent.set(current, { method, payload });
    return null;
  }) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  for (const name of Object.keys(api)) {
    current = name;
    void api[name]!('x', 'y', 'z');
  }
  return sent;
};

describe('what the frame relay passes on', () => {
  const sent = sentBy();
  const lacks = new Set<string>(FRAME_LACKS);

  it('every request a frame method makes, and the two updater calls of frames', () => {
    const frameMethods = API_TABLE.filter((name) => !lacks.has(name) && sent.has(name));
    expect(frameMethods.length).toBeGreaterThan(0);
    for (const name of frameMethods) {
      const request = sent.get(name)!;
      // The name sits in both tuples so that a failure shows which method was judged wrongly.
      expect([name, frameMayRequest(request.method, request.payload)]).toEqual([name, true]);
    }
    expect(frameMayRequest('update-check', undefined)).toBe(true);
    expect(frameMayRequest('update-install', undefined)).toBe(true);
  });

  it('none of the requests of the methods frames lack', () => {
    const lacking = FRAME_LACKS.filter((name) => sent.has(name));
    // Pins the count, because a method that stopped sending would drop out of the filter and go
    // unchecked.
    expect(lacking).toHaveLength(6);
    for (const name of lacking) {
      const request = sent.get(name)!;
      expect([name, frameMayRequest(request.method, request.payload)]).toEqual([name, false]);
    }
  });

  it.each([
    ['a channel only the app page reaches', 'update-restart', undefined],
    ['the deep-link take', 'deep-link-take', undefined],
    ['a channel reached through __kaltoBridge', 'source-nav', { action: 'back' }],
    ['a window action without a payload', 'window', undefined],
    ['a window action given as text', 'window', 'quit'],
    ['no method', undefined, {}],
    ['a method that names no channel', 'no-such-channel', {}],
    ['a prefixed channel name', 'kalto:get-data-dir', undefined],
  ])('refuses %s', (_label, method, payload) => {
    expect(frameMayRequest(method, payload)).toBe(false);
  });
});
