/**
 * What the app page cannot get from the sites by itself: the loaded page's HTML, bytes fetched by
 * the guest page, and bytes fetched by the main process through the source partition.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { fetchBytesScript, pageHtmlScript } from '../../../page/source-page-scripts';
import type { SourceView } from '../view/view';
import type { WebContents } from '../../platform/types';
import {
  FETCH_BYTES_WORLD_ID,
  FETCH_URL_CAP,
  LOGGED_URL_LENGTH,
  PAGE_HTML_LIMIT,
  bytesDataUrl,
  checkFetchBytesAnswer,
  fetchBytesCap,
  isInPageFetchUrl,
  pageHtmlAnswer,
} from './rules';
import { SOURCE_BROWSER_PARTITION, isHttpUrl, sourceBrowserUserAgent } from '../view/rules';
import { mayFetchPageNamedAddress } from '../drag/rules';
import { maskUrl, maskUrlsInText } from '../../shell/log/rules';

/** Only http(s) addresses are fetched; anything else is answered at once. */
export const NOT_HTTP_ERROR = 'only http(s) addresses can be fetched';
/** The in-page fetch takes http(s) and `blob:` addresses; anything else is answered at once. */
export const NOT_IN_PAGE_FETCHABLE_ERROR = 'only http(s) and blob: addresses can be fetched in the page';
/** An address on this machine or its local networks, while the view's own page is not on one. */
export const LOCAL_ADDRESS_ERROR = 'addresses on this machine or its local networks are fetched only for a page there';
/** An in-page answer of the wrong shape. */
export const BAD_ANSWER_ERROR = 'bad-answer';

/** Build the fetches. */
export function createSourceFetch(
  ctx: Pick<ShellContext, 'platform' | 'log' | 'system'>,
  deps: { view: SourceView; engineVersion?: string },
) {
  const { platform, log, system } = ctx;
  const { view } = deps;
  const engineVersion = deps.engineVersion ?? process.versions.chrome ?? '';
  const clog = (message: string) => log.clog('source-view', message);

  /** The address of the view's own page, or empty when there is none. */
  const viewPageUrl = (): string => {
    try {
      return view.sourcePage()?.getURL() ?? '';
    } catch {
      return '';
    }
  };

  /** Whether the view's page may name an address; a refusal is logged with the address and the page. */
  const mayFetch = (action: string, url: unknown): boolean => {
    const pageUrl = viewPageUrl();
    if (mayFetchPageNamedAddress(url, pageUrl)) return true;
    const cut = (text: string) => maskUrl(text).slice(0, LOGGED_URL_LENGTH);
    clog(`${action} 不取本机或内网地址 ${cut(String(url))}（页面 ${cut(pageUrl) || '(空)'}）`);
    return false;
  };

  /** Run a script in the guest page: in a world of its own where the runtime offers one, else in the page's world. */
  const runInPage = (page: WebContents, code: string): Promise<unknown> =>
    typeof page.executeJavaScriptInIsolatedWorld === 'function'
      ? page.executeJavaScriptInIsolatedWorld(FETCH_BYTES_WORLD_ID, [{ code }], true)
      : page.executeJavaScript(code, true);

  /** The loaded page's address, title and HTML (cut to 1887436 characters). */
  const pageHtml = async () => {
    const page = view.sourcePage();
    if (!page) return { ok: true, url: '', title: '', html: '' };
    try {
      return { ok: true, ...pageHtmlAnswer(await runInPage(page, pageHtmlScript(PAGE_HTML_LIMIT))) };
    } catch (error) {
      const message = errorMessage(error);
      clog(`page-html 失败: ${message}`);
      return { ok: false, error: message };
    }
  };

  /** Bytes fetched by the guest page itself, with the site's cookies and its cross-origin rules. */
  const fetchBytes = async (url: unknown, maxBytes: unknown) => {
    const page = view.sourcePage();
    if (!page) return { ok: false, error: 'no-view' };
    if (!isInPageFetchUrl(url)) return { ok: false, error: NOT_IN_PAGE_FETCHABLE_ERROR };
    if (!mayFetch('fetch-bytes', url)) return { ok: false, error: LOCAL_ADDRESS_ERROR };
    const cap = fetchBytesCap(maxBytes);
    try {
      const answer = await runInPage(page, fetchBytesScript(String(url), cap));
      if (answer === null || answer === undefined) return { ok: false, error: 'no-answer' };
      const checked = checkFetchBytesAnswer(answer, cap);
      if ('answer' in checked) return checked.answer;
      clog(`fetch-bytes 答复无效（${checked.refused}）: ${maskUrlsInText(checked.value)}`);
      return { ok: false, error: BAD_ANSWER_ERROR };
    } catch (error) {
      const message = errorMessage(error);
      clog(`fetch-bytes 失败: ${message}`);
      return { ok: false, error: message };
    }
  };

  /** Bytes fetched by the main process in the source partition, with its login cookies; no view needed. */
  const fetchUrl = async (url: unknown) => {
    if (!isHttpUrl(url)) return { ok: false, error: NOT_HTTP_ERROR };
    if (!mayFetch('fetch-url', url)) return { ok: false, error: LOCAL_ADDRESS_ERROR };
    const address = String(url);
    const shown = maskUrl(address).slice(0, LOGGED_URL_LENGTH);
    try {
      // no Referer: the platform refuses session fetches that carry one
      const response = await platform.session.fromPartition(SOURCE_BROWSER_PARTITION).fetch(address, {
        headers: { 'User-Agent': sourceBrowserUserAgent(system.os, engineVersion) },
      });
      if (!response.ok) {
        clog(`fetch-url ${shown} -> ${response.status}`);
        void response.body?.cancel().catch(() => {});
        return { ok: false, status: response.status };
      }
      const bytes = await readCapped(response, FETCH_URL_CAP);
      if (bytes.tooLarge) {
        clog(`fetch-url too-large ${shown} -> ${bytes.size}B`);
        return { ok: false, error: 'too-large', size: bytes.size };
      }
      const contentType = response.headers.get('content-type') ?? '';
      clog(`fetch-url ${shown} -> ${response.status} ${contentType} ${bytes.size}B`);
      return { ok: true, status: response.status, contentType, size: bytes.size, dataUrl: bytesDataUrl(bytes.data, contentType) };
    } catch (error) {
      const message = errorMessage(error);
      clog(`fetch-url 失败 ${shown}: ${maskUrlsInText(message)}`);
      return { ok: false, error: message };
    }
  };

  return { pageHtml, fetchBytes, fetchUrl };
}

/**
 * Read a body, stopping once it passes the cap: the size reported is how much was read by then
 * (at least cap + 1), so a huge body is never held whole.
 */
async function readCapped(response: Response, cap: number): Promise<{ tooLarge: boolean; size: number; data: Uint8Array }> {
  const declared = Number(response.headers.get('content-length'));
  const reader = response.body?.getReader();
  if (!reader) return { tooLarge: false, size: 0, data: new Uint8Array(0) };
  if (Number.isFinite(declared) && declared > cap) {
    void reader.cancel().catch(() => {});
    return { tooLarge: true, size: declared, data: new Uint8Array(0) };
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      void reader.cancel().catch(() => {});
      return { tooLarge: true, size, data: new Uint8Array(0) };
    }
    chunks.push(value);
  }
  const data = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    data.set(chunk, at);
    at += chunk.byteLength;
  }
  return { tooLarge: false, size, data };
}

/** The fetch operations. */
export type SourceFetch = ReturnType<typeof createSourceFetch>;
