/**
 * Rules of source navigation and zoom: zoom arithmetic with its rounding and limits, the zoom and
 * Escape keys, the swipe window, and which request field names the mode.
 */
import { echoOf, numberOf } from '../../bridge/payload';

/** Lowest zoom factor. */
export const SOURCE_ZOOM_MIN = 0.5;
/** Highest zoom factor. */
export const SOURCE_ZOOM_MAX = 3;
/** Factor of one zoom-in step; zoom-out divides by it. */
export const SOURCE_ZOOM_STEP = 1.1;
/** Factor after every open, every hide and every reset. */
export const SOURCE_DEFAULT_ZOOM = 0.75;
/** Shortest time between two swipe navigations, shared by native and wheel swipes. */
export const SOURCE_SWIPE_DEBOUNCE_MS = 300;
/** Delay of the UI state sent after a navigation, when the history has settled. */
export const SOURCE_NAV_STATE_DELAY_MS = 80;

/** Key input as the platform reports it before the page sees it. */
export interface SourceKeyInput {
  readonly type?: unknown;
  readonly key?: unknown;
  readonly code?: unknown;
  readonly control?: unknown;
  readonly meta?: unknown;
}

// Products like 0.75 × 1.1 land a hair off their decimal value; 12 significant digits drop that
// before rounding half up.
const roundTo = (value: number, scale: number): number => Math.round(Number((value * scale).toPrecision(12))) / scale;

/** A factor rounded to three decimals, half up, and limited to 0.5 … 3. */
export function limitSourceZoom(factor: number): number {
  return Math.min(SOURCE_ZOOM_MAX, Math.max(SOURCE_ZOOM_MIN, roundTo(factor, 1000)));
}

/** A factor as a whole percentage, half up. */
export function zoomPercent(factor: number): number {
  return Math.round(Number((factor * 100).toPrecision(12)));
}

/** The next zoom factor for a mode ("in", "out", "reset", "set", any case), or the refusal. */
export function nextSourceZoom(
  mode: unknown,
  current: number,
  value?: unknown,
): { readonly ok: true; readonly factor: number } | { readonly ok: false; readonly error: string } {
  const name = typeof mode === 'string' ? mode.toLowerCase() : '';
  let next: number;
  if (name === 'in') next = current * SOURCE_ZOOM_STEP;
  else if (name === 'out') next = current / SOURCE_ZOOM_STEP;
  else if (name === 'reset') next = SOURCE_DEFAULT_ZOOM;
  else if (name === 'set') {
    try {
      next = numberOf(value);
    } catch {
      next = NaN;
    }
  } else return { ok: false, error: `bad-zoom-action: ${echoOf(mode)}` };
  if (!Number.isFinite(next)) next = current;
  return { ok: true, factor: limitSourceZoom(next) };
}

/** The zoom a key asks for: "in", "out", "reset", or empty text. */
export function sourceZoomKeyAction(input: SourceKeyInput | null | undefined): 'in' | 'out' | 'reset' | '' {
  const key = typeof input?.key === 'string' ? input.key : '';
  const code = typeof input?.code === 'string' ? input.code : '';
  if (key === '=' || key === '+' || code === 'Equal' || code === 'NumpadAdd') return 'in';
  if (key === '-' || key === '_' || code === 'Minus' || code === 'NumpadSubtract') return 'out';
  if (key === '0' || code === 'Digit0' || code === 'Numpad0') return 'reset';
  return '';
}

/** The zoom of a key-down with Control or Meta held, or empty text. */
export function zoomShortcutAction(input: SourceKeyInput | null | undefined): 'in' | 'out' | 'reset' | '' {
  if (!input || input.type !== 'keyDown') return '';
  if (input.control !== true && input.meta !== true) return '';
  return sourceZoomKeyAction(input);
}

/** Whether input is a key-down of Escape. */
export function isEscapeKeyDown(input: SourceKeyInput | null | undefined): boolean {
  return Boolean(input && input.type === 'keyDown' && input.key === 'Escape');
}

/** What a swipe does: wait (inside the window), refuse (bad direction) or go. */
export function swipeDecision(direction: unknown, now: number, lastSwipeAt: number): 'debounced' | 'bad-direction' | 'go' {
  if (now - lastSwipeAt < SOURCE_SWIPE_DEBOUNCE_MS) return 'debounced';
  if (direction !== 'back' && direction !== 'forward') return 'bad-direction';
  return 'go';
}

/** The first of the named fields that holds something (not missing, null or empty text). */
export function firstField(fields: Readonly<Record<string, unknown>>, names: readonly string[]): unknown {
  for (const name of names) {
    const value = fields[name];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

/** A zoom request's mode and value from its fields: the mode fields in order, else "set" when a value is given. */
export function zoomRequestOf(
  fields: Readonly<Record<string, unknown>>,
  modeFields: readonly string[],
): { readonly mode: unknown; readonly value: unknown } {
  const hasValue = fields.value !== undefined;
  const mode = firstField(fields, modeFields) ?? (hasValue ? 'set' : undefined);
  return { mode, value: hasValue ? fields.value : fields.factor };
}
