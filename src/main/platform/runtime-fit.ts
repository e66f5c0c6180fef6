/**
 * Compile-time proof that what the shell declares of the runtime is what the runtime declares:
 * every event of the port's event maps exists on the runtime's object with arguments its listener
 * accepts (so the fields read from download items, key input and frame details exist with their
 * types), and every option the shell passes exists in the runtime's option bag with a type it
 * takes; the details handed to request observers, permission and capture handlers, the window-open
 * handler and IPC listeners exist with their types too. A misspelled event or option, or a changed
 * listener, fails `npm run typecheck` here, with the offending names in the message. Types only:
 * nothing of this module runs.
 */
import type * as Electron from 'electron';
import type { AppUpdater, Logger } from 'electron-updater';
import type { GenericServerOptions, GithubOptions } from 'builder-util-runtime';
import type {
  App,
  AppEvents,
  AutoUpdaterEvents,
  BrowserWindowEvents,
  BrowserWindowOptions,
  DownloadItemEvents,
  FileFilter,
  InsertCssOptions,
  MenuItemOptions,
  MessageBoxOptions,
  NativeImage,
  NotificationEvents,
  NotificationStatic,
  OpenDialogOptions,
  SaveDialogOptions,
  SessionEvents,
  Tray,
  TrayEvents,
  UpdateFeed,
  UpdaterLogger,
  WebContentsEvents,
  WebContentsViewStatic,
  WebPreferencesOptions,
  DesktopCapturer,
  BrowserWindow,
  ConsoleMessageEvent,
  DownloadItem,
  Emitter,
  FrameCreatedDetails,
  KeyInput,
  NavigationEvent,
  TrayClickEvent,
  WebFrameMain,
  WebContents,
  WebSource,
  DisplayMediaRequest,
  IpcMainEvent,
  PermissionDetails,
  RequestDetails,
  WindowOpenDetails,
  ClientRequestEvents,
  ClientRequestOptions,
  IncomingMessage,
  IncomingMessageEvents,
  ResolvedEndpoint,
  ResolvedHost,
} from './types';

/** Holds only when nothing is named: the names in an error message are the faults. */
type None<Faults extends never> = Faults;

/** The events of a map that the runtime's object lacks, or whose listener it would not call as declared. */
type MissingEvents<Runtime, Events> = {
  [K in keyof Events & string]: Runtime extends {
    on: (event: K, listener: Events[K]) => unknown;
    once: (event: K, listener: Events[K]) => unknown;
    removeListener: (event: K, listener: Events[K]) => unknown;
  }
    ? never
    : K;
}[keyof Events & string];

type Leaf = readonly unknown[] | ((...args: never[]) => unknown) | string | number | boolean | bigint | symbol;

/** The options of a bag (dotted into nested bags) that the runtime's bag lacks or types otherwise. */
type UnknownOptions<Port, Runtime> = {
  [K in keyof Port & string]-?: K extends keyof Runtime
    ? NonNullable<Port[K]> extends Leaf
      ? Port[K] extends Runtime[K]
        ? never
        : K
      : `${K}.${UnknownOptions<NonNullable<Port[K]>, NonNullable<Runtime[K]>>}` | (Port[K] extends Runtime[K] ? never : K)
    : K;
}[keyof Port & string];

/** The fields of an event argument that the runtime's argument lacks or gives in another type. */
type UnknownFields<Port, Runtime> = {
  [K in keyof Port & string]-?: K extends keyof Runtime ? (Runtime[K] extends Port[K] ? never : K) : K;
}[keyof Port & string];

/** A field that some member of the runtime's union has with a type the port's field takes. */
type FieldInSome<K extends string, Port, Runtime> = Runtime extends unknown
  ? K extends keyof Runtime
    ? K extends keyof Port
      ? Runtime[K] extends Port[K]
        ? true
        : never
      : never
    : never
  : never;

/** The fields that no kind of the runtime's argument (a union) has with a type the port takes. */
type UnknownFieldsOfAny<Port, Runtime> = {
  [K in keyof Port & string]-?: [FieldInSome<K, Port, Runtime>] extends [never] ? K : never;
}[keyof Port & string];

/** Events the shell subscribes to, object by object. */
export type RuntimeEventsFit = [
  None<MissingEvents<Electron.App, AppEvents>>,
  None<MissingEvents<Electron.BrowserWindow, BrowserWindowEvents>>,
  None<MissingEvents<Electron.WebContents, WebContentsEvents>>,
  None<MissingEvents<Electron.Session, SessionEvents>>,
  None<MissingEvents<Electron.DownloadItem, DownloadItemEvents>>,
  None<MissingEvents<Electron.Tray, TrayEvents>>,
  None<MissingEvents<Electron.Notification, NotificationEvents>>,
  None<MissingEvents<AppUpdater, AutoUpdaterEvents>>,
  // the main process's own requests: each redirect hop, the response and its body
  None<MissingEvents<Electron.ClientRequest, ClientRequestEvents>>,
  None<MissingEvents<Electron.IncomingMessage, IncomingMessageEvents>>,
];

/** The event arguments whose fields the shell reads. */
export type RuntimeArgumentsFit = [
  None<UnknownFields<KeyInput, Electron.Input>>,
  None<UnknownFields<FrameCreatedDetails, Electron.FrameCreatedDetails>>,
  None<UnknownFields<NavigationEvent, Electron.Event<Electron.WebContentsWillNavigateEventParams>>>,
  None<UnknownFields<NavigationEvent, Electron.Event<Electron.WebContentsWillRedirectEventParams>>>,
  None<UnknownFields<ConsoleMessageEvent, Electron.Event<Electron.WebContentsConsoleMessageEventParams>>>,
  None<UnknownFields<Omit<DownloadItem, keyof Emitter<object>>, Electron.DownloadItem>>,
  None<UnknownFields<TrayClickEvent, Electron.KeyboardEvent>>,
  None<UnknownFields<WebFrameMain, Electron.WebFrameMain>>,
  // members the port declares optional that this runtime has, with a type the port's member takes
  None<UnknownFields<Required<Pick<WebContents, 'executeJavaScriptInIsolatedWorld'>>, Electron.WebContents>>,
  None<UnknownFields<WebSource, Electron.WebSource>>,
  None<UnknownFields<IpcMainEvent, Electron.IpcMainEvent>>,
  None<UnknownFields<IpcMainEvent, Electron.IpcMainInvokeEvent>>,
  None<UnknownFields<WindowOpenDetails, Electron.HandlerDetails>>,
  None<UnknownFields<Omit<IncomingMessage, keyof Emitter<object>>, Electron.IncomingMessage>>,
  // what the session's resolver answers
  None<UnknownFields<ResolvedHost, Electron.ResolvedHost>>,
  None<UnknownFields<ResolvedEndpoint, Electron.ResolvedEndpoint>>,
  None<UnknownFields<DisplayMediaRequest, Electron.DisplayMediaRequestHandlerHandlerRequest>>,
  None<
    UnknownFieldsOfAny<
      RequestDetails,
      Electron.OnBeforeSendHeadersListenerDetails | Electron.OnSendHeadersListenerDetails | Electron.OnHeadersReceivedListenerDetails
    >
  >,
  None<
    UnknownFieldsOfAny<
      PermissionDetails,
      Electron.PermissionRequest | Electron.MediaAccessPermissionRequest | Electron.PermissionCheckHandlerHandlerDetails
    >
  >,
];

type FirstArg<F> = F extends (first: infer A, ...rest: never[]) => unknown ? NonNullable<A> : never;
type ConstructorOptions<C> = C extends new (options?: infer O) => unknown ? NonNullable<O> : never;

/** Option bags the shell passes, bag by bag. */
export type RuntimeOptionsFit = [
  None<UnknownOptions<BrowserWindowOptions, Electron.BrowserWindowConstructorOptions>>,
  None<UnknownOptions<WebPreferencesOptions, Electron.WebPreferences>>,
  None<UnknownOptions<ConstructorOptions<WebContentsViewStatic>, Electron.WebContentsViewConstructorOptions>>,
  None<UnknownOptions<SaveDialogOptions, Electron.SaveDialogOptions>>,
  None<UnknownOptions<OpenDialogOptions, Electron.OpenDialogOptions>>,
  None<UnknownOptions<MessageBoxOptions, Electron.MessageBoxOptions>>,
  None<UnknownOptions<FileFilter, Electron.FileFilter>>,
  None<UnknownOptions<MenuItemOptions, Electron.MenuItemConstructorOptions>>,
  None<UnknownOptions<InsertCssOptions, Electron.InsertCSSOptions>>,
  None<UnknownOptions<ConstructorOptions<NotificationStatic>, Electron.NotificationConstructorOptions>>,
  None<UnknownOptions<FirstArg<Tray['displayBalloon']>, Electron.DisplayBalloonOptions>>,
  None<UnknownOptions<FirstArg<DesktopCapturer['getSources']>, Electron.SourcesOptions>>,
  None<UnknownOptions<FirstArg<App['setLoginItemSettings']>, Electron.Settings>>,
  None<UnknownOptions<FirstArg<App['getLoginItemSettings']>, Electron.LoginItemSettingsOptions>>,
  None<UnknownOptions<FirstArg<App['relaunch']>, Electron.RelaunchOptions>>,
  None<UnknownOptions<FirstArg<App['focus']>, Electron.FocusOptions>>,
  None<UnknownOptions<FirstArg<BrowserWindow['setTitleBarOverlay']>, Electron.TitleBarOverlayOptions>>,
  None<UnknownOptions<FirstArg<NativeImage['resize']>, Electron.ResizeOptions>>,
  None<UnknownOptions<FirstArg<NativeImage['addRepresentation']>, Electron.AddRepresentationOptions>>,
  None<UnknownOptions<Extract<UpdateFeed, { provider: 'generic' }>, GenericServerOptions>>,
  None<UnknownOptions<Extract<UpdateFeed, { provider: 'github' }>, GithubOptions>>,
  // a request of the main process (its session is checked with the session itself)
  None<UnknownOptions<Omit<ClientRequestOptions, 'session'>, Electron.ClientRequestConstructorOptions>>,
  // the logger the shell hands the update client
  None<UnknownOptions<UpdaterLogger, Logger>>,
];
