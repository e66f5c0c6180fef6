/** Events, listeners and geometry shared by every object of the port, and the one way to cancel an event. */

/** A listener of any event, as an emitter stores it. */
export type Listener = (...args: unknown[]) => void;

type UnionToIntersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void ? I : never;

/**
 * One call form per event of an event map (event name → listener). Declared as plain call
 * signatures, not methods, so listeners compare strictly: an event the map lacks does not
 * compile, and the runtime's objects satisfy the form only when each event exists for them with
 * arguments the listener accepts (see `test/types/runtime-events.test-d.ts`).
 */
export type Subscribe<Events extends object> = UnionToIntersection<
  { [K in keyof Events & string]: (event: K, listener: Events[K]) => unknown }[keyof Events & string]
>;

/** What an event-emitting object of the platform offers for the events of its map. */
export interface Emitter<Events extends object> {
  /** Subscribe to an event. */
  readonly on: Subscribe<Events>;
  /** Subscribe to the next occurrence of an event. */
  readonly once: Subscribe<Events>;
  /** Unsubscribe a listener. */
  readonly removeListener: Subscribe<Events>;
}

/** An event whose default action can be cancelled. */
export interface PreventableEvent {
  /** Cancel the default action. */
  preventDefault(): void;
}

/**
 * Cancel an event's default action when it has one to cancel. An event that is not an object, or
 * whose cancelling throws (it has already happened), is left as it is.
 */
export function prevent(event: unknown): void {
  try {
    if (event && typeof (event as PreventableEvent).preventDefault === 'function') (event as PreventableEvent).preventDefault();
  } catch {
    // an event that cannot be cancelled has already happened
  }
}

/** A rectangle in device-independent pixels. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point in device-independent pixels. */
export interface Point {
  x: number;
  y: number;
}
