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
import { getThroughSourceSession, readCapped, sessionResolver } from '../drag/session-get';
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

  const sourceSession = () => platform.session.fromPartition(SOURCE_BROWSER_PARTITION);
  const cut = (text: string) => maskUrl(text).slice(0, LOGGED_URL_LENGTH);
  /** A refused address (the one asked for, or a redirect's target) is logged with the page it was held to. */
  const refusedLog = (action: string, url: string, pageUrl: string) =>
    clog(`${action} 不取本机或内网地址 ${cut(url)}（页面 ${cut(pageUrl) || '(空)'}）`);

  /** GET through the source partition, every hop checked against `pageUrl`. */
  const sessionGet = (url: string, pageUrl: string) =>
    getThroughSourceSession({
      net: platform.net,
      session: sourceSession(),
      url,
      userAgent: sourceBrowserUserAgent(system.os, engineVersion),
      pageUrl,
    });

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
    const address = String(url);
    const pageUrl = viewPageUrl();
    const cap = fetchBytesCap(maxBytes);
    try {
      // a blob: address is the page's own; any other is checked here before the page fetches it
      if (isHttpUrl(address) && !(await mayFetchPageNamedAddress(address, pageUrl, sessionResolver(sourceSession())))) {
        refusedLog('fetch-bytes', address, pageUrl);
        return { ok: false, error: LOCAL_ADDRESS_ERROR };
      }
      const answer = await runInPage(page, fetchBytesScript(address, cap));
      if (answer === null || answer === undefined) return { ok: false, error: 'no-answer' };
      const checked = checkFetchBytesAnswer(answer, cap);
      if ('redirected' in checked) return fetchBytesRedirected(address, pageUrl, cap);
      if ('answer' in checked) return checked.answer;
      clog(`fetch-bytes 答复无效（${checked.refused}）: ${maskUrlsInText(checked.value)}`);
      return { ok: false, error: BAD_ANSWER_ERROR };
    } catch (error) {
      const message = errorMessage(error);
      clog(`fetch-bytes 失败: ${message}`);
      return { ok: false, error: message };
    }
  };

  /**
   * The in-page fetch met a redirect, which it does not follow (the page cannot see where it
   * points): the address is fetched through the source partition instead, every hop checked,
   * and answered as the in-page fetch answers.
   */
  const fetchBytesRedirected = async (address: string, pageUrl: string, cap: number) => {
    const got = await sessionGet(address, pageUrl);
    if (got.kind === 'refused') {
      refusedLog('fetch-bytes', got.url, pageUrl);
      return { ok: false, error: LOCAL_ADDRESS_ERROR };
    }
    if (got.status < 200 || got.status > 299) {
      got.abort();
      return { ok: false, status: got.status };
    }
    const body = await readCapped(got, cap);
    if (body.tooLarge) return { ok: false, error: 'too-large', size: body.size };
    const contentType = got.header('content-type');
    return { ok: true, contentType, size: body.size, dataUrl: bytesDataUrl(body.bytes, contentType) };
  };

  /** Bytes fetched by the main process in the source partition, with its login cookies; no view needed. */
  const fetchUrl = async (url: unknown) => {
    if (!isHttpUrl(url)) return { ok: false, error: NOT_HTTP_ERROR };
    const address = String(url);
    const pageUrl = viewPageUrl();
    const shown = cut(address);
    try {
      const got = await sessionGet(address, pageUrl);
      if (got.kind === 'refused') {
        refusedLog('fetch-url', got.url, pageUrl);
        return { ok: false, error: LOCAL_ADDRESS_ERROR };
      }
      if (got.status < 200 || got.status > 299) {
        clog(`fetch-url ${shown} -> ${got.status}`);
        got.abort();
        return { ok: false, status: got.status };
      }
      const bytes = await readCapped(got, FETCH_URL_CAP);
      if (bytes.tooLarge) {
        clog(`fetch-url too-large ${shown} -> ${bytes.size}B`);
        return { ok: false, error: 'too-large', size: bytes.size };
      }
      const contentType = got.header('content-type');
      clog(`fetch-url ${shown} -> ${got.status} ${contentType} ${bytes.size}B`);
      return { ok: true, status: got.status, contentType, size: bytes.size, dataUrl: bytesDataUrl(bytes.bytes, contentType) };
    } catch (error) {
      const message = errorMessage(error);
      clog(`fetch-url 失败 ${shown}: ${maskUrlsInText(message)}`);
      return { ok: false, error: message };
    }
  };

  return { pageHtml, fetchBytes, fetchUrl };
}

/** The fetch operations. */
export type SourceFetch = ReturnType<typeof createSourceFetch>;
