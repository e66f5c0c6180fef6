/** What the fake platform's objects share: the test's controls, ids, sessions, frames and the quit flag. */
import type { FakeEmitter } from '../fake-emitter';
import { makeSession } from './session';
import type { FakeControls, FakeFrame, FakeSession } from './types';

/** The shared state of one fake platform. */
export interface FakeWorld {
  /** The record the test holds. */
  controls: FakeControls;
  /** The next object id (pages, windows, frames). */
  nextId(): number;
  /** Sessions by partition; '' is the default session. */
  sessions: Map<string, FakeSession>;
  defaultSession: FakeSession;
  /** Frames by process and routing id. */
  frames: Map<string, FakeFrame>;
  /** Set while a quit closes the windows. */
  quitting: boolean;
  /** The app object, once made. */
  app: FakeEmitter;
  /** Whether the app is ready; windows, views, sessions and the screen are refused before. */
  isReady(): boolean;
  /** Throw as the runtime does when a module that needs a ready app is used too early. */
  requireReady(what: string): void;
  /** The operating system the fake runs as. */
  os: 'win32' | 'darwin' | 'linux';
  /** The session of a partition, made on first use; the default session for none. */
  sessionFor(partition?: string): FakeSession;
}

/**
 * The runtime's classes as the fake makes them: `new` on the result returns what `make` builds,
 * so the compiler checks the built objects against the port, with no cast of the objects.
 */
export function constructorOf<A extends unknown[], T extends object>(make: (...args: A) => T): new (...args: A) => T {
  // a function that returns an object is a constructor of that object; the types cannot say so
  return function construct(...args: A) {
    return make(...args);
  } as unknown as new (...args: A) => T;
}

/** A new world for a fresh fake platform. */
export function createWorld(controls: FakeControls, os: FakeWorld['os'] = 'linux'): FakeWorld {
  let id = 1;
  const world = {
    controls,
    os,
    isReady: () => false,
    requireReady: (what: string) => {
      if (!world.isReady()) throw new Error(what);
    },
    nextId: () => id++,
    sessions: new Map<string, FakeSession>(),
    frames: new Map<string, FakeFrame>(),
    quitting: false,
    sessionFor: (partition?: string) =>
      partition ? (world.sessions.get(partition) ?? makeSession(world, partition)) : world.defaultSession,
  } as FakeWorld;
  world.defaultSession = makeSession(world, '');
  return world;
}
