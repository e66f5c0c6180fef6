import type { Listener } from '../../src/main/platform/types';

/** Any listener: the port's event maps say which one each event of each object takes. */
type AnyListener = (...args: never[]) => void;

/**
 * Listeners one event of one emitter may have before the runtime warns, as the runtime's emitters
 * (Node's EventEmitter under every platform object) count them by default.
 */
export const DEFAULT_MAX_LISTENERS = 10;

/** A warning the runtime would have printed: an event of one emitter passed its listener limit. */
export interface ListenerWarning {
  /** What the runtime names the emitter in its warning (`WebContents`, `BrowserWindow`, …). */
  emitter: string;
  event: string;
  /** Listeners the event had when the warning came. */
  count: number;
  message: string;
}

// One sink per process, as the runtime has one warning stream: a test that expects warnings
// collects them, and every other warning is printed, which fails the quiet test run.
const SINK = Symbol.for('kalto.test.listener-warnings');
type Sink = { collecting: ListenerWarning[][] };

function sink(): Sink {
  const holder = globalThis as typeof globalThis & { [SINK]?: Sink };
  holder[SINK] ??= { collecting: [] };
  return holder[SINK];
}

/**
 * Report that an event of an emitter passed its limit, in the runtime's words: to the innermost
 * `collectListenerWarnings` under way, or else to the console (which fails the quiet test run).
 */
export function reportListenerExcess(emitter: string, event: string, count: number, limit = DEFAULT_MAX_LISTENERS): ListenerWarning {
  const message =
    `MaxListenersExceededWarning: Possible EventEmitter memory leak detected. ${count} ${event} listeners added to [${emitter}]. ` +
    `MaxListeners is ${limit}. Use emitter.setMaxListeners() to increase limit`;
  const warning = { emitter, event, count, message };
  const collecting = sink().collecting.at(-1);
  if (collecting) collecting.push(warning);
  else console.warn(`(node) ${message}`);
  return warning;
}

/**
 * Run `run` and answer the listener warnings it caused (none reach the console meanwhile), for a
 * test that asserts on them.
 */
export async function collectListenerWarnings(run: () => unknown): Promise<ListenerWarning[]> {
  const warnings: ListenerWarning[] = [];
  const { collecting } = sink();
  collecting.push(warnings);
  try {
    await run();
  } finally {
    const at = collecting.lastIndexOf(warnings);
    if (at >= 0) collecting.splice(at, 1);
  }
  return warnings;
}

/** A minimal event emitter that also lets a test see who listens (a type literal, so fakes with free fields take it). */
export type FakeEmitter = {
  on(event: string, listener: AnyListener): FakeEmitter;
  once(event: string, listener: AnyListener): FakeEmitter;
  removeListener(event: string, listener: AnyListener): FakeEmitter;
  /** The same as `removeListener`, as the runtime's emitters have it. */
  off(event: string, listener: AnyListener): FakeEmitter;
  /** Remove every listener of an event, or of every event. */
  removeAllListeners(event?: string): FakeEmitter;
  /** Change the limit past which adding a listener warns (0: no limit), as the runtime's emitters allow. */
  setMaxListeners(limit: number): FakeEmitter;
  getMaxListeners(): number;
  /** Call every listener of the event with the arguments; returns how many ran. */
  emit(event: string, ...args: unknown[]): number;
  /** How many listeners an event has. */
  listenerCount(event: string): number;
  /** How many listeners each event has, for the events that have any. */
  listenerCounts(): Record<string, number>;
};

// the names the runtime gives the fakes' objects in its warning, set after they are built
const names = new WeakMap<object, string>();

/** Name an emitter as the runtime names the object in its listener warning (`WebContents`, `Session`, …). */
export function nameEmitter<T extends FakeEmitter>(emitter: T, name: string): T {
  names.set(emitter, name);
  return emitter;
}

/**
 * Build an emitter; `target` gets the methods so fakes can be plain objects. `name` is what the
 * runtime calls the object in its listener warning. As the runtime's emitters do, adding a
 * listener past the limit of its event warns once, until the event is back to one listener.
 */
export function createEmitter<T extends object>(target: T, name = 'EventEmitter'): T & FakeEmitter {
  type Entry = { fn: Listener; once: boolean };
  const listeners = new Map<string, Entry[]>();
  const warned = new Set<string>();
  let limit = DEFAULT_MAX_LISTENERS;
  const self = target as T & FakeEmitter;
  // listeners are called with whatever the test emits, as the runtime calls them with its arguments
  const add = (event: string, listener: AnyListener, once: boolean) => {
    const fn = listener as Listener;
    const list = listeners.get(event) ?? [];
    list.push({ fn, once });
    listeners.set(event, list);
    if (limit > 0 && list.length > limit && !warned.has(event)) {
      warned.add(event);
      reportListenerExcess(names.get(self) ?? name, event, list.length, limit);
    }
    return self;
  };
  const drop = (event: string, list: Entry[], at: number) => {
    if (at < 0) return;
    list.splice(at, 1);
    // as the runtime's emitter forgets it warned once an event is back to one listener
    if (list.length <= 1) warned.delete(event);
    if (list.length === 0) listeners.delete(event);
  };
  const remove = (event: string, fn: AnyListener) => {
    const list = listeners.get(event) ?? [];
    // the last one added goes first, as the runtime removes a listener added twice
    drop(
      event,
      list,
      list.findLastIndex((entry) => entry.fn === fn),
    );
    return self;
  };
  self.on = (event, fn) => add(event, fn, false);
  self.once = (event, fn) => add(event, fn, true);
  self.removeListener = remove;
  self.off = remove;
  self.removeAllListeners = (event) => {
    if (event === undefined) {
      listeners.clear();
      warned.clear();
    } else {
      listeners.delete(event);
      warned.delete(event);
    }
    return self;
  };
  self.setMaxListeners = (n) => {
    limit = n;
    return self;
  };
  self.getMaxListeners = () => limit;
  self.emit = (event, ...args) => {
    const list = [...(listeners.get(event) ?? [])];
    for (const entry of list) {
      // this very entry goes, even when the function also listens without `once`
      if (entry.once) drop(event, listeners.get(event) ?? [], (listeners.get(event) ?? []).indexOf(entry));
      entry.fn(...args);
    }
    return list.length;
  };
  self.listenerCount = (event) => listeners.get(event)?.length ?? 0;
  self.listenerCounts = () => Object.fromEntries([...listeners].map(([event, list]) => [event, list.length]));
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
