import type { Listener } from '../../src/main/platform/types';

/** Any listener: the port's event maps say which one each event of each object takes. */
type AnyListener = (...args: never[]) => void;

/** A minimal event emitter that also lets a test see who listens (a type literal, so fakes with free fields take it). */
export type FakeEmitter = {
  on(event: string, listener: AnyListener): FakeEmitter;
  once(event: string, listener: AnyListener): FakeEmitter;
  removeListener(event: string, listener: AnyListener): FakeEmitter;
  /** Call every listener of the event with the arguments; returns how many ran. */
  emit(event: string, ...args: unknown[]): number;
  /** How many listeners an event has. */
  listenerCount(event: string): number;
};

/** Build an emitter; `target` gets the methods so fakes can be plain objects. */
export function createEmitter<T extends object>(target: T): T & FakeEmitter {
  const listeners = new Map<string, Array<{ fn: Listener; once: boolean }>>();
  const self = target as T & FakeEmitter;
  // listeners are called with whatever the test emits, as the runtime calls them with its arguments
  const add = (event: string, listener: AnyListener, once: boolean) => {
    const fn = listener as Listener;
    const list = listeners.get(event) ?? [];
    list.push({ fn, once });
    listeners.set(event, list);
    return self;
  };
  self.on = (event, fn) => add(event, fn, false);
  self.once = (event, fn) => add(event, fn, true);
  self.removeListener = (event, fn) => {
    const list = listeners.get(event);
    if (list) {
      const at = list.findIndex((entry) => entry.fn === fn);
      if (at >= 0) list.splice(at, 1);
    }
    return self;
  };
  self.emit = (event, ...args) => {
    const list = [...(listeners.get(event) ?? [])];
    for (const entry of list) {
      if (entry.once) self.removeListener(event, entry.fn);
      entry.fn(...args);
    }
    return list.length;
  };
  self.listenerCount = (event) => listeners.get(event)?.length ?? 0;
  return self;
}

/** A cancellable event like the ones the platform hands to listeners. */
export function preventable(): { preventDefault(): void; defaultPrevented: boolean } {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
  };
  return event;
}
