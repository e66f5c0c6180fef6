/** Events, listeners and geometry shared by every object of the port. */

/** A listener of any event; arguments are narrowed by the code that registers it. */
export type Listener = (...args: unknown[]) => void;

/** What every event-emitting object of the platform offers. */
export interface Emitter {
  /** Subscribe to an event. */
  on(event: string, listener: Listener): unknown;
  /** Subscribe to the next occurrence of an event. */
  once(event: string, listener: Listener): unknown;
  /** Unsubscribe a listener. */
  removeListener(event: string, listener: Listener): unknown;
}

/** An event whose default action can be cancelled. */
export interface PreventableEvent {
  /** Cancel the default action. */
  preventDefault(): void;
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
