/**
 * Scripts the main process runs inside the source view's guest page: reading the loaded page and
 * fetching bytes with the site's own cookies. Each is run from its source text, so it uses no
 * outer names; the values it needs are passed as literals.
 */

/** What `guestPageHtml` answers. */
export interface GuestPageHtml {
  url: string;
  title: string;
  html: string;
}

/** The page's address, title and the first `limit` characters of its document element's outer HTML. */
export function guestPageHtml(limit: number): GuestPageHtml {
  const root = document.documentElement;
  const html = root ? root.outerHTML : '';
  return { url: String(location.href), title: String(document.title || ''), html: html.slice(0, limit) };
}

/** What `guestFetchBytes` answers. */
export type GuestFetchResult =
  | { ok: true; contentType: string; size: number; dataUrl: string }
  | { ok: false; redirected: true }
  | { ok: false; status: number }
  | { ok: false; error: string; size?: number };

/**
 * Fetch an address with credentials, then without when that gave no bytes (public image CDNs
 * refuse credentialed cross-origin reads); at most three fetches. A redirect is not followed
 * (the page cannot see where it points, so no request goes there from here): the answer says
 * so, and the main process fetches the address through its checked road instead. The body
 * becomes base64 by the fastest road the engine offers: the typed array's own encoder, else the file reader, else
 * pieces of 32768 bytes through `btoa`. Every road gives the same text.
 */
export async function guestFetchBytes(url: string, cap: number): Promise<GuestFetchResult> {
  const PIECE = 32768;
  const base64Of = async (blob: Blob): Promise<string> => {
    const encode = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;
    if (typeof encode === 'function') return encode.call(new Uint8Array(await blob.arrayBuffer()));
    if (typeof FileReader === 'function') {
      // Read as an untyped blob: the reader's own head is then a fixed "data:...;base64," whatever the
      // response declared; the head of the answer is made below from the declared type.
      const read = await new Promise<string>((resolve, reject) => {
        const reader = new FileReader();
        reader.onload = () => resolve(String(reader.result));
        reader.onerror = () => reject(reader.error ?? new Error('read failed'));
        reader.readAsDataURL(blob.slice(0, blob.size, ''));
      });
      // an empty body may come back as a bare "data:"
      const comma = read.indexOf(',');
      return comma < 0 ? '' : read.slice(comma + 1);
    }
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let at = 0; at < bytes.length; at += PIECE) {
      binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(at, at + PIECE)));
    }
    return btoa(binary);
  };
  const attempt = async (credentials: RequestCredentials): Promise<GuestFetchResult> => {
    const response = await fetch(url, { credentials, redirect: 'manual' });
    if (response.type === 'opaqueredirect') return { ok: false, redirected: true };
    if (!response.ok) return { ok: false, status: response.status };
    const blob = await response.blob();
    if (blob.size > cap) return { ok: false, error: 'too-large', size: blob.size };
    const data = await base64Of(blob);
    const declared = response.headers.get('content-type') || '';
    const contentType = declared || blob.type || '';
    return {
      ok: true,
      contentType,
      size: blob.size,
      dataUrl: `data:${contentType || 'application/octet-stream'};base64,${data}`,
    };
  };
  const message = (error: unknown): string =>
    error && typeof error === 'object' && 'message' in error ? String((error as Error).message) : String(error);
  let answeredFirst = false;
  try {
    const first = await attempt('include');
    if (first.ok || 'redirected' in first) return first;
    answeredFirst = true;
  } catch {
    // a refused credentialed read is the usual case on image CDNs
  }
  try {
    return await attempt('omit');
  } catch (error) {
    // a refusal after a first answer that was not OK is tried once more
    if (!answeredFirst) return { ok: false, error: message(error) };
    try {
      return await attempt('omit');
    } catch (again) {
      return { ok: false, error: message(again) };
    }
  }
}

/** The script text that runs `guestPageHtml` with a limit. */
export function pageHtmlScript(limit: number): string {
  return `(${guestPageHtml.toString()})(${JSON.stringify(Math.floor(limit))})`;
}

/** The script text that runs `guestFetchBytes`; the address is a quoted string literal, never spliced in raw. */
export function fetchBytesScript(url: string, cap: number): string {
  return `(${guestFetchBytes.toString()})(${JSON.stringify(String(url))}, ${JSON.stringify(Math.floor(cap))})`;
}
