/**
 * Press diagnostics from the source view: they show whether a press reached a video when a drag
 * fails to start. At most one line every two seconds.
 */
import type { ShellContext } from '../context';
import { echoOf, payloadFields, textOf } from './payload';

/** The shortest time between two logged presses, in ms. */
export const GUEST_POINTER_LOG_INTERVAL_MS = 2000;

/** Build the guest pointer handler; the door has already checked that the source view sent it. */
export function createGuestPointerLog(ctx: Pick<ShellContext, 'log' | 'system'>) {
  let lastLoggedAt = 0;

  /** Log one press unless the last logged one is too recent; never throws. */
  const handleGuestPointer = (payload: unknown): void => {
    try {
      const now = ctx.system.now();
      if (now - lastLoggedAt < GUEST_POINTER_LOG_INTERVAL_MS) return;
      lastLoggedAt = now;
      const fields = payloadFields(payload);
      const tag = textOf(fields.targetTag) || textOf(fields.tag);
      ctx.log.clog('source-view', `guest-pointer targetTag=${echoOf(tag)} foundVideo=${Boolean(fields.foundVideo)}`);
    } catch {
      // diagnostics never disturb the drag
    }
  };

  return { handleGuestPointer };
}
