/** Application services. */
import type { Emitter, PreventableEvent } from './events';
import type { WebContents } from './web-contents';

/** Login item settings. */
export interface LoginItemSettings {
  openAtLogin: boolean;
}

/** The engine's command line. */
export interface CommandLine {
  appendSwitch(the_switch: string, value?: string): void;
  hasSwitch(the_switch: string): boolean;
}

/** The dock (macOS only). */
export interface Dock {
  show(): Promise<void>;
  hide(): void;
}

/** Standard directory names. */
export type PathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'downloads' | 'desktop' | 'logs';

/** The application events the shell listens to, with the listeners the runtime calls. */
export interface AppEvents {
  'open-url': (event: PreventableEvent, url: string) => void;
  'second-instance': (event: PreventableEvent, argv: string[], workingDirectory: string) => void;
  'before-quit': (event: PreventableEvent) => void;
  'will-quit': (event: PreventableEvent) => void;
  quit: (event: PreventableEvent, exitCode: number) => void;
  'window-all-closed': () => void;
  activate: (event: PreventableEvent, hasVisibleWindows: boolean) => void;
  'web-contents-created': (event: PreventableEvent, webContents: WebContents) => void;
}

/** Application services. */
export interface App extends Emitter<AppEvents> {
  readonly commandLine: CommandLine;
  readonly isPackaged: boolean;
  readonly dock?: Dock;
  /** macOS and Windows: an x64 build running translated on an arm64 processor (Rosetta, WOW). */
  readonly runningUnderARM64Translation?: boolean;
  whenReady(): Promise<void>;
  isReady(): boolean;
  getVersion(): string;
  getName(): string;
  getPath(name: PathName): string;
  /** Throws when the directory does not exist; the sessions follow `userData` only when set before ready. */
  setPath(name: PathName, path: string): void;
  getAppPath(): string;
  setAppUserModelId(id: string): void;
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  setLoginItemSettings(settings: { openAtLogin?: boolean; path?: string; args?: string[] }): void;
  getLoginItemSettings(options?: { path?: string; args?: string[] }): LoginItemSettings;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal: boolean }): void;
}
