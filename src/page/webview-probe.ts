/**
 * The check mode's webview probe: run in the app page of the hidden window, it tries whether a
 * `<webview>` element attaches a guest in the top document and inside a frame of it.
 * `webviewProbe` is run from its source text, so it uses no outer names.
 */

/** Answer {inTopDoc, inIframe} as one JSON line; a step that throws counts as false. */
export async function webviewProbe(win: Window, src: string, partition: string, settleMs: number): Promise<string> {
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const make = (doc: Document, width: number, height: number) => {
    const element = doc.createElement('webview');
    // The partition must be in place before the first navigation, so it goes before the source.
    element.setAttribute('partition', partition);
    element.setAttribute('src', src);
    element.setAttribute('style', `display:inline-flex;width:${width}px;height:${height}px`);
    return element;
  };
  const hasGuest = (element: Element) => {
    try {
      const read = (element as unknown as { getWebContentsId?: () => unknown }).getWebContentsId;
      const id = typeof read === 'function' ? read.call(element) : 0;
      return typeof id === 'number' && id > 0;
    } catch {
      return false;
    }
  };
  const doc = win.document;
  let inTopDoc = false;
  try {
    const element = make(doc, 160, 120);
    doc.body.appendChild(element);
    await sleep(settleMs);
    inTopDoc = hasGuest(element);
  } catch {
    // counts as not attached
  }
  let inIframe = false;
  try {
    const frame = doc.createElement('iframe');
    frame.setAttribute('style', 'width:180px;height:140px;border:0');
    doc.body.appendChild(frame);
    const inner = frame.contentDocument;
    if (!inner || !inner.body) throw new Error('no frame document');
    const element = make(inner, 160, 120);
    inner.body.appendChild(element);
    await sleep(settleMs);
    inIframe = hasGuest(element);
  } catch {
    // counts as not attached
  }
  return JSON.stringify({ inTopDoc, inIframe });
}

/** The webview probe as a script for the app page: a guest at `src` in the given partition. */
export function sourceBrowserWebviewProbe(src: string, partition: string, settleMs = 2000): string {
  return `(${webviewProbe.toString()})(window, ${JSON.stringify(src)}, ${JSON.stringify(partition)}, ${JSON.stringify(settleMs)})`;
}
