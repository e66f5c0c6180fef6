/**
 * The address helpers every guest address rule shares: reading an http(s) address, matching a
 * host against a list of domains, and rewriting a path or its file name.
 */

/** An absolute http or https address read as a URL, or null. */
export const parseHttp = (address: string): URL | null => {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
};

/** Whether a text is an absolute http or https address. */
export function isHttpUrl(address: unknown): boolean {
  return typeof address === 'string' && parseHttp(address.trim()) !== null;
}

/** Whether a host is one of the domains or a subdomain of one, letter case ignored. */
export function hostInDomains(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase();
  return domains.some((d) => {
    const domain = d.toLowerCase();
    return h === domain || h.endsWith(`.${domain}`);
  });
}

/** The address with another path, everything else kept. */
export const withPath = (url: URL, pathname: string): string => {
  const next = new URL(url.href);
  next.pathname = pathname;
  return next.href;
};

/** A path's last segment (after the last "/") rewritten by `rewrite`. */
export const rewriteFileName = (pathname: string, rewrite: (name: string) => string): string => {
  const start = pathname.lastIndexOf('/') + 1;
  const name = pathname.slice(start);
  const next = rewrite(name);
  return next === name ? pathname : pathname.slice(0, start) + next;
};

/** A percent-decoded text, or the text as it is when it does not decode. */
export const decodeSafe = (text: string): string => {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
};
