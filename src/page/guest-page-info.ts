/**
 * What the check mode reads of the guest page: its title, the length of its body text, and
 * whether it is a bot-challenge page. `guestPageInfo` is run from its source text.
 */

/** The page information as the guest page reports it. */
export interface GuestPageInfo {
  readonly title: string;
  readonly bodyLen: number;
  readonly isChallenge: boolean;
}

/** Read the page information of the document it runs in. */
export function guestPageInfo(doc: Document): GuestPageInfo {
  const html = doc.documentElement ? doc.documentElement.outerHTML.slice(0, 3000) : '';
  const body = doc.body ? doc.body.innerText || doc.body.textContent || '' : '';
  return {
    title: String(doc.title || ''),
    bodyLen: body.length,
    isChallenge: /EO_Bot|__tst_status|challenge/i.test(html),
  };
}

/** The page information reader as a script for the guest page. */
export function guestPageInfoScript(): string {
  return `(${guestPageInfo.toString()})(document)`;
}
