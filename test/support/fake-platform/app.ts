/** Application services of the fake platform: readiness, paths, identity, login items and quit. */
import fs from 'node:fs';
import type { App, PathName } from '../../../src/main/platform/types';
import { createEmitter, nameEmitter, preventable, type FakeEmitter } from '../fake-emitter';
import type { FakeWorld } from './world';

/** How a fake platform starts. */
export interface FakeAppInit {
  packaged?: boolean;
  version?: string;
  paths?: Partial<Record<PathName, string>>;
  /** Start already ready, as flows that begin after start-up do; a fresh runtime is not. */
  ready?: boolean;
  /** The operating system the runtime runs on (what it can load depends on it). */
  os?: 'win32' | 'darwin' | 'linux';
  /** An x64 build running translated on an arm64 processor (macOS and Windows only). */
  underArm64Translation?: boolean;
}

/** The app object, and the way to make it ready. */
export function makeApp(world: FakeWorld, init: FakeAppInit): { app: FakeEmitter & App; ready(): Promise<void> } {
  let readyResolve: () => void = () => {};
  const readyPromise = new Promise<void>((resolve) => {
    readyResolve = resolve;
  });
  let isReady = false;
  if (init.ready) {
    isReady = true;
    readyResolve();
  }
  world.isReady = () => isReady;
  const paths: Record<string, string> = {
    home: '/home/user',
    appData: '/home/user/.config',
    userData: '/home/user/.config/KALTO',
    temp: '/tmp',
    exe: '/opt/KALTO/kalto',
    downloads: '/home/user/Downloads',
    desktop: '/home/user/Desktop',
    logs: '/tmp',
    ...init.paths,
  };

  const controlsApp: FakeEmitter & App = Object.assign(nameEmitter(createEmitter({}), 'App'), {
    commandLine: {
      appendSwitch: (s: string, v?: string) => world.controls.switches.push([s, v]),
      hasSwitch: (s: string) => world.controls.switches.some(([name]) => name === s),
    },
    isPackaged: init.packaged ?? false,
    // the runtime has the flag only where a translator exists
    ...(init.os === 'darwin' || init.os === 'win32' ? { runningUnderARM64Translation: init.underArm64Translation ?? false } : {}),
    dock: {
      show: async () => {
        world.controls.dockShows += 1;
      },
      hide: () => {},
    },
    whenReady: () => readyPromise,
    isReady: () => isReady,
    getVersion: () => init.version ?? '1.2.3',
    getName: () => 'KALTO',
    getPath: (name: string) => {
      const value = paths[name];
      if (value === undefined) throw new Error(`Failed to get '${name}' path`);
      return value;
    },
    setPath: (name: string, value: string) => {
      // as the runtime does: a folder that does not exist is refused
      if (!fs.existsSync(value)) throw new Error(`Failed to set path '${name}': ${value} does not exist`);
      if (isReady) world.controls.pathsSetAfterReady.push(name);
      paths[name] = value;
    },
    getAppPath: () => paths.appPath ?? '/opt/KALTO/resources/app.asar',
    setAppUserModelId: (id: string) => (world.controls.appUserModelId = id),
    requestSingleInstanceLock: () => world.controls.lockGranted,
    setAsDefaultProtocolClient: (protocol: string, ...args: unknown[]) => {
      world.controls.protocolClients.push({ protocol, args });
      return true;
    },
    isDefaultProtocolClient: () => false,
    setLoginItemSettings: (s: { openAtLogin?: boolean }) => {
      world.controls.loginItem = { openAtLogin: Boolean(s.openAtLogin) };
    },
    getLoginItemSettings: () => ({ ...world.controls.loginItem }),
    quit: () => {
      world.controls.quitCalls += 1;
      const event = preventable();
      world.app.emit('before-quit', event);
      if (event.defaultPrevented) return;
      world.quitting = true;
      for (const win of [...world.controls.windows]) win.close();
      // as on the runtime: a window that refuses to close cancels the quit before "will-quit"
      if (world.controls.windows.length > 0) {
        world.quitting = false;
        return;
      }
      const willQuit = preventable();
      world.app.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) {
        world.quitting = false;
        return;
      }
      world.app.emit('quit');
    },
    exit: (code?: number) => world.controls.exitCalls.push(code ?? 0),
    relaunch: (options?: { args?: string[]; execPath?: string }) => {
      world.controls.relaunchCalls += 1;
      world.controls.relaunches.push(options === undefined ? undefined : { ...options });
    },
    focus: () => {},
  });
  world.app = controlsApp;
  return {
    app: controlsApp,
    ready: async () => {
      // a platform made ready at its creation has nothing left to announce
      if (isReady) return;
      isReady = true;
      controlsApp.emit('ready');
      readyResolve();
      await readyPromise;
    },
  };
}
