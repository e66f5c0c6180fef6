/**
 * The fake platform's network does what the runtime's does where a simpler fake would let a flow
 * pass on a road the runtime refuses: the session's fetch with manual redirects rejects instead of
 * answering the redirect; a request's redirect goes on only when `followRedirect()` is called
 * inside the `redirect` event; a request sends the session's cookies only when asked; a name
 * resolves only from the table the test sets.
 */
import { describe, expect, it } from 'vitest';
import type { ClientRequest, IncomingMessage, Session } from '../../../src/main/platform/types';
import { createFakePlatform, type FakeSession } from '../../support/fake-platform';

const ORIGIN = 'https://site.example';

/**
 * Each call builds its own platform and session, so no cookie, host or recorded hop carries over
 * between tests. The handler redirects `/r` to `/final` and answers any other address with
 * `final`. `seen` gets one entry for each hop, with the cookie header it carried.
 */
function network() {
  const fake = createFakePlatform({ ready: true });
  const session = fake.platform.session.fromPartition('persist:test') as unknown as FakeSession;
  const seen: Array<{ url: string; cookie: string | null }> = [];
  session.cookieList.push({ name: 'sid', value: 'abc', domain: 'site.example' });
  session.fetchHandler = async (url, init) => {
    seen.push({ url, cookie: new Headers(init?.headers).get('cookie') });
    // The location is relative, so whoever follows it must resolve it against the request's
    // address before the handler is asked again.
    if (url === `${ORIGIN}/r`) return new Response(null, { status: 302, headers: { location: '/final' } });
    return new Response('final', { status: 200, headers: { 'content-type': 'text/plain' } });
  };
  // One session object under two types: the port's for the calls under test, the fake's for
  // setting up its tables.
  return { fake, session: session as unknown as Session, fakeSession: session, seen };
}

// what a followRedirect() after the event met
const late: string[] = [];

/** Run a request to its end: the response's body, or the request's error. */
function run(request: ClientRequest, onRedirect: (request: ClientRequest) => void = () => {}) {
  // An error resolves the promise too, so a test can compare either outcome as a plain value.
  return new Promise<{ body?: string; error?: string }>((resolve) => {
    // The callback runs inside the event itself, which is the only time followRedirect() counts.
    request.on('redirect', () => onRedirect(request));
    request.on('error', (error) => resolve({ error: error.message }));
    request.on('response', (message: IncomingMessage) => {
      const chunks: Buffer[] = [];
      message.on('data', (chunk) => chunks.push(chunk));
      message.on('end', () => resolve({ body: Buffer.concat(chunks).toString() }));
    });
    // Comes last, so that the listeners are already there for whatever ending the request sets
    // off.
    request.end();
  });
}

describe('the fake network', () => {
  it.each<[string, RequestRedirect, { body?: string; error?: string }]>([
    ['follows a redirect by default', 'follow', { body: 'final' }],
    ['rejects at a redirect with manual redirects, instead of answering it', 'manual', { error: 'Redirect was cancelled' }],
  ])('session fetch %s', async (_label, redirect, expected) => {
    const { session } = network();
    // The second handler catches only a rejection of the fetch itself; a failure while reading the
    // body would still fail the test.
    const answer = await session.fetch(`${ORIGIN}/r`, { redirect }).then(
      async (response) => ({ body: await response.text() }),
      (error: Error) => ({ error: error.message }),
    );
    expect(answer).toEqual(expected);
  });

  // The number is the count of hops the handler sees: 2 for `/r` and then `/final`, 1 when the
  // request stops at the redirect.
  it.each<[string, (request: ClientRequest) => void, { body?: string; error?: string }, number]>([
    ['goes on when followRedirect() is called inside the event', (request) => request.followRedirect(), { body: 'final' }, 2],
    ['is cancelled when the event returns without it', () => {}, { error: 'Redirect was cancelled' }, 1],
    [
      'is cancelled when followRedirect() comes later',
      (request) =>
        queueMicrotask(() => {
          // This runs after the event has returned, outside the test's own promise chain. Left
          // uncaught, the error would surface as an unhandled one instead of being compared below.
          try {
            request.followRedirect();
          } catch (error) {
            late.push((error as Error).message);
          }
        }),
      { error: 'Redirect was cancelled' },
      1,
    ],
  ])('a manual redirect of a request %s', async (label, onRedirect, expected, hops) => {
    const { fake, session, seen } = network();
    const request = fake.platform.net.request({ url: `${ORIGIN}/r`, session, redirect: 'manual' });
    // The list is shared by all rows, so what an earlier row left must go first.
    late.length = 0;
    expect(await run(request, onRedirect)).toEqual(expected);
    expect(seen).toHaveLength(hops);
    // Gives the queued late call one more turn, in case the request's error settled the run before
    // it.
    await Promise.resolve();
    expect(late).toEqual(label.includes('later') ? ['followRedirect() called, but was not waiting for a redirect'] : []);
  });

  it.each([
    ['without useSessionCookies, sends no cookies', false, null],
    ['with useSessionCookies, sends the session’s cookies', true, 'sid=abc'],
  ])('a request %s', async (_label, useSessionCookies, cookie) => {
    const { fake, session, seen } = network();
    expect(await run(fake.platform.net.request({ url: `${ORIGIN}/final`, session, useSessionCookies }))).toEqual({ body: 'final' });
    // The exact list also shows that a single hop was made. Without the option the cookie header
    // is absent, which `Headers.get` reports as null.
    expect(seen).toEqual([{ url: `${ORIGIN}/final`, cookie }]);
  });

  it('holds a response’s body until someone listens to its data, as the runtime’s stream does', async () => {
    const { fake, session } = network();
    const request = fake.platform.net.request({ url: `${ORIGIN}/final`, session });
    const body = await new Promise<string>((resolve) => {
      // The listener is attached 20 ms after the response arrives. A fake that sent the body at
      // once would have lost both the data and its end by then, and the test would time out.
      request.on('response', (message) =>
        setTimeout(() => {
          const chunks: Buffer[] = [];
          message.on('data', (chunk) => chunks.push(chunk));
          message.on('end', () => resolve(Buffer.concat(chunks).toString()));
        }, 20),
      );
      request.end();
    });
    expect(body).toBe('final');
  });

  it('resolves a name from the table the test sets, and no other', async () => {
    const { session, fakeSession } = network();
    // One address of each kind, since the answer must name the family of each and keep the order
    // of the table.
    fakeSession.hosts.set('site.example', ['203.0.113.7', '2001:db8::7']);
    expect(await session.resolveHost('site.example')).toEqual({
      endpoints: [
        { address: '203.0.113.7', family: 'ipv4' },
        { address: '2001:db8::7', family: 'ipv6' },
      ],
    });
    // An unlisted name must reject and never reach a real resolver, which would make tests depend
    // on the machine's network.
    await expect(session.resolveHost('other.example')).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
  });
});
