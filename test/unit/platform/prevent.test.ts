/*
 * Holds prevent() to two things: it calls an event's `preventDefault` exactly once, and it does
 * not throw for values that cannot be cancelled.
 */
import { describe, expect, it } from 'vitest';
import { prevent } from '../../../src/main/platform/types';

describe('prevent', () => {
  it('cancels an event that can be cancelled', () => {
    let cancelled = 0;
    prevent({ preventDefault: () => (cancelled += 1) });
    expect(cancelled).toBe(1);
  });

  // listeners get whatever the emitter passes: none of these may throw out of the listener
  it.each<[string, unknown]>([
    ['no event', undefined],
    ['null', null],
    ['a text', 'will-navigate'],
    ['an object without the method', { url: 'https://example.com/' }],
    ['a method that is not a function', { preventDefault: true }],
    [
      'an event whose cancelling throws',
      {
        // Here the method exists and is callable, so checking its type is not enough; the call
        // itself has to be guarded.
        preventDefault: () => {
          throw new Error('Object has been destroyed');
        },
      },
    ],
  ])('leaves %s as it is', (_case, event) => {
    expect(() => prevent(event)).not.toThrow();
  });
});
