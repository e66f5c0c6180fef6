/**
 * The actions of `kalto:source-view` (and its older alias `kalto:source-browser`): for each action
 * the fields a page sends with it and the reply it gets. Every field is `unknown` because it comes
 * from a page; the handler narrows it. The main process builds its dispatch table against this,
 * and the page's `api` methods build their requests against it.
 */
import type { OpenRecord } from './channels';

/** A rectangle of the app page, in its CSS pixels. */
export type SourceRect = { readonly x: number; readonly y: number; readonly width: number; readonly height: number };

/** The colour scheme of the source view's controls. */
export type SourceUiTheme = 'light' | 'dark';

/** What every reply says: whether the action was done, and why not. */
export type SourceReply = { readonly ok: boolean; readonly error?: string };

/** A reply that also says whether a view is open and which site it shows. */
export type SourcePlaceReply = SourceReply & { readonly open: boolean; readonly source: string | null };

/** The reply of `state`: where the view stands, as the app page draws it. */
export type SourceViewStateReply = {
  readonly ok: true;
  readonly open: boolean;
  readonly attached: boolean;
  readonly source: string | null;
  readonly url: string;
  readonly bounds: SourceRect | null;
  readonly recentCustomUrls: readonly string[];
  readonly zoomFactor: number;
  readonly zoomPercent: number;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly theme: SourceUiTheme;
  readonly controlsFallback: boolean;
  readonly controlsMode: 'main-window' | 'injected';
};

/** The reply of an open: the site shown, its address and where the view sits. */
export type SourceOpenReply = SourcePlaceReply & {
  readonly url?: string;
  readonly bounds?: SourceRect | null;
  /** A newer open took the view over while this one loaded. */
  readonly superseded?: true;
};

/** The reply of a fetch made for the page: the bytes as a data URL, or the status or size refused. */
export type SourceBytesReply = SourceReply & {
  readonly status?: number;
  readonly contentType?: string;
  readonly size?: number;
  readonly dataUrl?: string;
};

/** Each action: the fields the page sends (`fields`) and what it gets back (`reply`). */
export interface SourceViewActions {
  open: {
    fields: { readonly source?: unknown; readonly rect?: unknown; readonly url?: unknown; readonly sourceKey?: unknown };
    reply: SourceOpenReply;
  };
  setBounds: { fields: { readonly rect?: unknown }; reply: SourcePlaceReply & { readonly bounds: SourceRect | null } };
  'source-ui-theme': { fields: { readonly theme?: unknown }; reply: SourceReply & { readonly theme: SourceUiTheme } };
  'source-close': { fields: object; reply: SourcePlaceReply & { readonly state: SourceViewStateReply } };
  /** A name that is no site is refused with the reason alone. */
  'source-site': {
    fields: { readonly site?: unknown; readonly source?: unknown; readonly url?: unknown };
    reply: SourceOpenReply | SourceReply;
  };
  'source-nav': {
    fields: { readonly nav?: unknown; readonly mode?: unknown; readonly direction?: unknown; readonly navAction?: unknown };
    reply: SourcePlaceReply & { readonly canGoBack: boolean; readonly canGoForward: boolean };
  };
  'source-zoom': {
    fields: {
      readonly mode?: unknown;
      readonly zoomAction?: unknown;
      readonly zoom?: unknown;
      readonly direction?: unknown;
      readonly value?: unknown;
      readonly factor?: unknown;
    };
    reply: SourcePlaceReply & { readonly zoomFactor: number; readonly percent: number };
  };
  'custom-urls': { fields: object; reply: SourceReply & { readonly items: readonly string[] } };
  close: { fields: object; reply: SourcePlaceReply };
  reset: { fields: object; reply: SourcePlaceReply };
  reload: { fields: object; reply: SourcePlaceReply };
  'page-html': { fields: object; reply: SourceReply & { readonly url?: string; readonly title?: string; readonly html?: string } };
  'fetch-bytes': { fields: { readonly url?: unknown; readonly maxBytes?: unknown }; reply: SourceBytesReply };
  'recent-media': { fields: object; reply: SourceReply & { readonly items?: readonly unknown[] } };
  'fmp4-timeline': {
    fields: object;
    reply: SourceReply & {
      readonly pageUrl?: string;
      readonly referer?: string;
      readonly init?: string;
      readonly initSegments?: readonly string[];
      readonly segments?: readonly string[];
      readonly items?: readonly unknown[];
    };
  };
  /** The page also sends the referer it would use; the fetch goes through the source partition without it. */
  'fetch-url': { fields: { readonly url?: unknown; readonly referer?: unknown }; reply: SourceBytesReply };
  state: { fields: object; reply: SourceViewStateReply };
  /** The drag relay's answers: `ok` with the last drag record or the dragged image's bytes; the relay owns their fields. */
  'last-drag': { fields: object; reply: OpenRecord };
  'guest-drag-bytes': { fields: object; reply: OpenRecord };
  'guest-drag-original': { fields: object; reply: OpenRecord };
}

/** An action of the table. */
export type SourceViewAction = keyof SourceViewActions;

/** The actions the drag relay answers; the dispatcher answers the others itself. */
export type GuestDragAction = 'last-drag' | 'guest-drag-bytes' | 'guest-drag-original';

/** The fields of each action, and any fields for a name outside the table (an extension's). */
type FieldsByAction = { readonly [A in SourceViewAction]: SourceViewActions[A]['fields'] } & {
  readonly [name: string]: Readonly<Record<string, unknown>>;
};

/** The reply of each action, and any reply for a name outside the table. */
type ReplyByAction = { readonly [A in SourceViewAction]: SourceViewActions[A]['reply'] } & { readonly [name: string]: unknown };

/** The fields of an action. */
export type SourceViewFields<A extends string> = FieldsByAction[A];

/** The reply of an action. */
export type SourceViewReply<A extends string> = ReplyByAction[A];

/** A request of one action: its name and its fields. */
export type SourceViewActionRequest<A extends SourceViewAction> = { readonly action: A } & SourceViewFields<A>;
