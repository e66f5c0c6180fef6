/**
 * Preloads on real pages: the built bundles of `src/preload/`, and the in-page stand-in for the
 * runtime's renderer module that a bundle is run over, before the page's own scripts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

const ROOT = path.resolve(__dirname, '../../..');

/** How the stand-in for the runtime's renderer module differs from the current runtime. */
export interface PreloadStandIn {
  /** Whether `contextBridge.executeInMainWorld` exists (default yes; older runtimes lack it). */
  executeInMainWorld?: boolean;
}

/** Names of the page-side hooks the host talks through (bindings and the event entry). */
export const HOST_NAMES = {
  invoke: '__kaltoRealInvoke',
  send: '__kaltoRealSend',
  emit: '__kaltoRealEmit',
  /** How many functions ran in the main world through `executeInMainWorld`, without throwing. */
  mainWorldRuns: '__kaltoRealMainWorldRuns',
} as const;

/** The preload entries of `src/preload/` that the build bundles, one file each. */
export const PRELOAD_ENTRIES = ['page-bridge', 'guest'] as const;

/** Bundle every preload entry into a fresh folder, as the build does (`page-bridge.js`, `guest.js`). */
export async function buildPreloads(): Promise<{ dir: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kalto-preload-'));
  const srcDir = path.join(ROOT, 'src/preload');
  const entries = PRELOAD_ENTRIES.filter((name) => fs.existsSync(path.join(srcDir, name, 'index.ts')));
  try {
    await Promise.all(
      entries.map((name) =>
        build({
          entryPoints: [path.join(srcDir, name, 'index.ts')],
          outfile: path.join(dir, `${name}.js`),
          bundle: true,
          platform: 'browser',
          format: 'cjs',
          target: 'es2023',
          external: ['electron'],
          logLevel: 'silent',
        }),
      ),
    );
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

// Runs in the page's main frame before its scripts. It gives the bundle a `require` that knows
// only the runtime's renderer module, as a sandboxed preload has, and keeps the host bindings in
// its closure. Unlike the runtime, the bundle shares the page's world: exposed values are plain
// globals here.
function installPreloadHost(
  names: typeof HOST_NAMES,
  run: (require: (name: string) => unknown) => void,
  standIn: PreloadStandIn = {},
): void {
  if (window !== window.top) return;
  type Listener = (event: unknown, ...args: unknown[]) => void;
  const w = window as unknown as Record<string, unknown>;
  const invoke = w[names.invoke] as (channel: string, args: unknown[]) => Promise<unknown>;
  const send = w[names.send] as (channel: string, args: unknown[]) => Promise<unknown>;
  const listeners = new Map<string, Listener[]>();
  const ipcRenderer = {
    invoke: (channel: string, ...args: unknown[]) => invoke(channel, args),
    send: (channel: string, ...args: unknown[]) => {
      void send(channel, args).catch(() => {});
    },
    on(channel: string, listener: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    once(channel: string, listener: Listener) {
      const once: Listener = (event, ...args) => {
        ipcRenderer.removeListener(channel, once);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel: string, listener: Listener) {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((l) => l !== listener),
      );
      return ipcRenderer;
    },
    removeAllListeners(channel?: string) {
      if (channel) listeners.delete(channel);
      else listeners.clear();
      return ipcRenderer;
    },
  };
  Object.defineProperty(window, names.emit, {
    value: (channel: string, args: unknown[]) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener({ sender: ipcRenderer }, ...args);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    },
  });
  const contextBridge: Record<string, unknown> = {
    exposeInMainWorld: (key: string, value: unknown) => {
      Object.defineProperty(window, key, { value, enumerable: true });
    },
  };
  // as the runtime runs it: the function travels as its source text (no closure) and its
  // arguments are structured-cloned
  if (standIn.executeInMainWorld !== false) {
    contextBridge.executeInMainWorld = ({ func, args }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) => {
      const revived = (0, eval)(`(${func.toString()})`) as (...a: unknown[]) => unknown;
      const result = revived(...structuredClone(args ?? []));
      w[names.mainWorldRuns] = ((w[names.mainWorldRuns] as number | undefined) ?? 0) + 1;
      return result;
    };
  }
  const electron = { ipcRenderer, contextBridge, webFrame: {} };
  run((name: string) => {
    if (name === 'electron') return electron;
    throw new Error(`module not found: ${name}`);
  });
}

/**
 * The init script that installs the host and runs a built preload bundle over it. The bundle sees
 * a `process` whose argv ends with the page's additional arguments, as a sandboxed preload does.
 */
export function preloadInitScript(bundleText: string, additionalArguments: readonly string[] = [], standIn: PreloadStandIn = {}): string {
  const argv = JSON.stringify(['chromium', '--type=renderer', ...additionalArguments]);
  const runner = `function (require) { var module = { exports: {} }; var exports = module.exports; var process = { argv: ${argv}, sandboxed: true, type: 'renderer' };\n${bundleText}\n}`;
  return `(${installPreloadHost.toString()})(${JSON.stringify(HOST_NAMES)}, ${runner}, ${JSON.stringify(standIn)});`;
}
