/**
 * The check mode's UI probe: run in the app page of a hidden window, it exercises the source
 * panel (toggle, a site tab), the canvas drop target (an image, a video, and the last guest
 * drag's image, watching the page's console), and the same panel inside a frame of the page.
 * `uiProbe` is run from its source text, so it uses no outer names.
 */

/** Pauses of the probe, in ms. */
export interface UiProbeWaits {
  readonly tab: number;
  readonly drop: number;
  readonly prefetch: number;
  readonly frame: number;
  readonly frameLoadLimit: number;
}

/** The pauses the check runs with. */
export const UI_PROBE_WAITS: UiProbeWaits = { tab: 1200, drop: 800, prefetch: 1500, frame: 1500, frameLoadLimit: 15000 };

type ProbeApi = Record<string, unknown>;

/** Answer the UI, frame and drop-prefetch results as three JSON lines, or one {error} line. */
export async function uiProbe(win: Window, prefetchUrl: string, waits: UiProbeWaits, siteKey: string): Promise<string> {
  const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const errorText = (error: unknown) =>
    error && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
  const json = (value: unknown) => {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const attr = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

  // The panel check (bridge, tabs, toggle, a site tab), in the page or in a frame of it.
  const panelCheck = async (w: Window) => {
    const doc = w.document;
    const pw = (w as unknown as { pywebview?: { api?: ProbeApi } }).pywebview;
    const api = pw && pw.api;
    const bridge = !!api && (typeof api.open_source_view === 'function' || typeof api.open_source_browser === 'function');
    const tabs = doc.querySelectorAll('#sourceBrowserTabs [data-source-key]');
    doc.getElementById('sourceBrowserToggle')?.click();
    const panel = doc.getElementById('sourceBrowserPanel');
    const opened = !!panel && panel.classList.contains('open');
    // the tab of the site the check opened (花瓣's where the page has none): another tab would
    // switch the view's site, and a switch drops the view's page with its last drag
    const tabOf = (key: string) => Array.from(tabs).find((item) => item.getAttribute('data-source-key') === key) as HTMLElement | undefined;
    const tab = tabOf(siteKey) || tabOf('huaban');
    tab?.click();
    await sleep(waits.tab);
    const tabActive = !!tab && tab.getAttribute('aria-selected') === 'true';
    const notice = doc.getElementById('sourceBrowserUnsupported');
    const unsupported = !!notice && !notice.hidden;
    return { bridge, rows: tabs.length, opened, rowOpen: tabActive, tabActive, unsupported };
  };

  try {
    const doc = win.document;
    const origin = win.location.origin;
    const target: Element = doc.getElementById('shell') || doc.querySelector('.shell') || doc.body;
    const count = () => doc.querySelectorAll('.image-node').length;
    const hasVideoNode = () => doc.querySelector('.image-node video') !== null || doc.querySelector('video.image-node') !== null;
    const drop = (x: number, y: number, url: string, html: string) => {
      const data = new DataTransfer();
      data.setData('text/uri-list', url);
      data.setData('text/html', html);
      target.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, clientX: x, clientY: y, dataTransfer: data }));
    };

    const panel = await panelCheck(win);

    const imageUrl = `${origin}/static/images/logo.png`;
    const nodesBefore = count();
    drop(520, 360, imageUrl, `<img src="${attr(imageUrl)}">`);
    await sleep(waits.drop);
    const nodesAfter = count();

    const videoUrl = `${origin}/static/images/templates/product-video.mp4`;
    const beforeVideo = count();
    drop(560, 400, videoUrl, `<video src="${attr(videoUrl)}"></video>`);
    await sleep(waits.drop);
    const videoNodeAdded = count() > beforeVideo || hasVideoNode();

    const ui = { ...panel, nodesBefore, nodesAfter, nodeAdded: nodesAfter > nodesBefore, videoNodeAdded };

    // The page logs how it served the drop; listen to every console method while it does.
    const lines: string[] = [];
    const pageConsole = (win as unknown as { console: Console }).console;
    const sink = pageConsole as unknown as Record<string, unknown>;
    const methods = ['log', 'info', 'warn', 'error', 'debug'];
    const saved: Record<string, unknown> = {};
    for (const name of methods) {
      const own = sink[name];
      saved[name] = own;
      sink[name] = (...args: unknown[]) => {
        try {
          lines.push(args.map((arg) => (typeof arg === 'string' ? arg : json(arg))).join(' '));
        } catch {
          // a line that cannot be read is left out
        }
        if (typeof own === 'function') return (own as (...a: unknown[]) => unknown).apply(pageConsole, args);
        return undefined;
      };
    }
    let prefetchBefore = 0;
    let prefetchAfter = 0;
    try {
      prefetchBefore = count();
      drop(900, 620, prefetchUrl, `<img src="${attr(prefetchUrl)}">`);
      await sleep(waits.prefetch);
      prefetchAfter = count();
    } finally {
      for (const name of methods) sink[name] = saved[name];
    }
    const some = (test: (line: string) => boolean) => lines.some(test);
    const dropPrefetch = {
      hit: some((line) => line.includes('medium hit bytes=')),
      nodeAdded: prefetchAfter > prefetchBefore,
      bridgeHit: some((line) => {
        const at = line.indexOf('guest_drag_bytes: ');
        return at >= 0 && line.indexOf('hit', at + 'guest_drag_bytes: '.length) >= 0;
      }),
      bridgeMissing: some((line) => line.includes('guest_drag_bytes bridge: missing')),
      garbageCandidate: some((line) => line.includes('[object Object]')),
      networkFallback: some(
        (line) => line.includes('import-urls count0') || line.includes('fetch-url:fail') || line.includes('fetch-url fail'),
      ),
      nodesBefore: prefetchBefore,
      nodesAfter: prefetchAfter,
      samples: lines
        .filter((line) => ['guest_drag_bytes', 'medium hit', 'prefetch-bytes', 'candidate['].some((mark) => line.includes(mark)))
        .slice(0, 6)
        .map((line) => line.slice(0, 180)),
    };

    // The same panel inside a frame, as the canvas of the real app lives in one.
    let frameResult: Record<string, unknown>;
    const frame = doc.createElement('iframe');
    try {
      frame.setAttribute('style', 'position:fixed;left:0;top:0;width:100%;height:100%;border:0;z-index:99999;background:#fff');
      const loaded = new Promise<void>((resolve, reject) => {
        const limit = setTimeout(() => reject(new Error(`iframe 加载超时（${waits.frameLoadLimit}ms）`)), waits.frameLoadLimit);
        frame.addEventListener(
          'load',
          () => {
            clearTimeout(limit);
            resolve();
          },
          { once: true },
        );
      });
      frame.src = '/static/smart-canvas.html';
      doc.body.appendChild(frame);
      await loaded;
      await sleep(waits.frame);
      const inner = frame.contentWindow;
      if (!inner) throw new Error('iframe 没有窗口');
      const { bridge, opened, rowOpen, tabActive, unsupported } = await panelCheck(inner);
      frameResult = { bridge, opened, rowOpen, tabActive, unsupported };
    } catch (error) {
      frameResult = { error: errorText(error) };
    } finally {
      frame.remove();
    }

    return [json(ui), json(frameResult), json(dropPrefetch)].join('\n');
  } catch (error) {
    return json({ error: errorText(error) });
  }
}

/** The UI probe as a script for the app page; `prefetchUrl` is the planted drag's original image. */
export function sourceBrowserUiProbe(prefetchUrl: string, waits: UiProbeWaits = UI_PROBE_WAITS, siteKey = 'huaban'): string {
  return `(${uiProbe.toString()})(window, ${JSON.stringify(prefetchUrl)}, ${JSON.stringify(waits)}, ${JSON.stringify(String(siteKey))})`;
}
