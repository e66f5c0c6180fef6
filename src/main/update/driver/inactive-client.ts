/**
 * The update client can be inactive in a packaged run (a Linux package that is not an AppImage,
 * a store package): it then answers a check with null and sends no event, so a stage left at
 * "checking" would never move. The driver watches the answer and goes back to idle with a reason.
 */
import type { UpdateCore } from '../state/core';

/** The reply reason while the update client is inactive. */
export const UPDATER_INACTIVE_REASON = 'inactive';

/** Why the update client does not work in this run, as the page and the log show it. */
export function inactiveUpdaterWhy(os: string, env: Readonly<Record<string, string | undefined>>): string {
  if (os === 'linux' && env.SNAP) return '商店安装的版本由商店更新';
  if (os === 'linux' && !env.APPIMAGE) return '这个安装包不是以 AppImage 运行，不能自动更新';
  return '更新组件没有启用';
}

/** The log line when the client turned out inactive. */
export function inactiveUpdaterLogLine(why: string): string {
  return `更新组件未启用（${why}），更新阶段回到 idle`;
}

/** End the stage in idle for an inactive client; the first time, keep the reason and log it. */
export function settleInactiveClient(
  core: Pick<UpdateCore, 'vars' | 'setStage' | 'stopDownloadProgressTicker'>,
  why: string,
  log: (message: string) => void,
): void {
  core.vars.manualUpdateCheck = false;
  core.stopDownloadProgressTicker();
  core.setStage('idle');
  if (core.vars.updaterInactive) return;
  core.vars.updaterInactive = why;
  log(inactiveUpdaterLogLine(why));
}

/** Call `onInactive` when a check task resolves to null; its failures are the error event's business. */
export function watchCheckAnswer(task: unknown, onInactive: () => void): void {
  if (!task || typeof (task as Promise<unknown>).then !== 'function') return;
  (task as Promise<unknown>).then(
    (answer) => {
      if (answer === null) onInactive();
    },
    () => {},
  );
}
