/**
 * The load wait of the source view: starts a load and settles once, with an error message or
 * none, judged by the page's own load events.
 */
import type { ShellLog } from '../../context';
import { errorMessage } from '../../context';
import type { WebContents, WebContentsEvents } from '../../platform/types';
import { SOURCE_LOAD_TIMEOUT_MS } from './rules';
import { maskUrl, maskUrlsInText } from '../../shell/log/rules';

/** The network error code of a navigation cancelled before it committed (ERR_ABORTED). */
export const NET_ERR_ABORTED = -3;

/** The log line of a main-frame load that a site replaced by its own navigation. */
export const abortedLoadLine = (url: string): string => `导航被站点替换（ERR_ABORTED），继续等待: ${maskUrl(url)}`;

/** Starts loads in pages and waits for them; made once per source view. */
export interface SourceLoadWait {
  /**
   * Start a load and wait for its page: none when it finished (or took longer than the limit, or
   * the page went away, or a newer load in the page replaced it), the message "{description} ({code})"
   * when the main frame failed. An aborted main-frame load (-3) keeps waiting: sites replace their
   * first navigation.
   */
  waitForSourceLoad(page: WebContents, start: () => unknown, url: string, timeoutMs?: number): Promise<string | null>;
}

/** The load wait over the shell's log, with its own record of the wait under way in each page. */
export function createSourceLoadWait(log: ShellLog): SourceLoadWait {
  /**
   * The wait under way in each page. A load started in a page replaces the one it was loading,
   * whose own finish then never comes: its wait ends at once, so a page holds one wait and its
   * listeners however many loads are started in it (a site that opens a score of pop-ups at once).
   */
  const pendingWaits = new WeakMap<WebContents, () => void>();

  const waitForSourceLoad = (
    page: WebContents,
    start: () => unknown,
    url: string,
    timeoutMs: number = SOURCE_LOAD_TIMEOUT_MS,
  ): Promise<string | null> =>
    new Promise((resolve) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const onFinish = () => settle(null);
      // a page closed during the wait will never finish; the opener sees it is no longer current
      const onGone = () => settle(null);
      // A navigation cancelled before it committed (-3; sites replace their first navigation) comes
      // only as a provisional failure, never as a failed load: it keeps the wait going.
      const onProvisionalFail: WebContentsEvents['did-fail-provisional-load'] = (
        _event,
        code,
        _description,
        _validatedUrl,
        isMainFrame,
      ) => {
        if (isMainFrame !== false && Number(code) === NET_ERR_ABORTED) log.clog('source-view', abortedLoadLine(url));
      };
      const onFail: WebContentsEvents['did-fail-load'] = (_event, code, description, _validatedUrl, isMainFrame) => {
        if (isMainFrame === false || Number(code) === NET_ERR_ABORTED) return;
        // the runtime's own events carry a description; one without it is still a failure
        const text = typeof description === 'string' && description ? description : '加载失败';
        const message = `${text} (${String(code)})`;
        log.clog('source-view', `加载失败 ${maskUrl(url)}: ${message}`);
        settle(message);
      };
      const replaced = () => settle(null);
      const settle = (value: string | null) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (pendingWaits.get(page) === replaced) pendingWaits.delete(page);
        try {
          page.removeListener('did-finish-load', onFinish);
          page.removeListener('did-fail-load', onFail);
          page.removeListener('did-fail-provisional-load', onProvisionalFail);
          page.removeListener('destroyed', onGone);
        } catch {
          // a page that cannot be unsubscribed is gone anyway
        }
        resolve(value);
      };
      try {
        pendingWaits.get(page)?.();
        pendingWaits.set(page, replaced);
        page.on('did-finish-load', onFinish);
        page.on('did-fail-load', onFail);
        page.on('did-fail-provisional-load', onProvisionalFail);
        page.on('destroyed', onGone);
      } catch (error) {
        settle(errorMessage(error));
        return;
      }
      timer = setTimeout(() => {
        log.clog('source-view', `等待加载超时，按成功处理: ${maskUrl(url)}`);
        settle(null);
      }, timeoutMs);
      try {
        const pending = start();
        // a load that fails later is judged by its failure events; a self-refreshing page rejects it too
        if (pending && typeof (pending as Promise<unknown>).catch === 'function') (pending as Promise<unknown>).catch(() => {});
      } catch (error) {
        const message = errorMessage(error);
        log.clog('source-view', `加载失败 ${maskUrl(url)}: ${maskUrlsInText(message)}`);
        settle(message);
      }
    });

  return { waitForSourceLoad };
}
