// App page of the stand-in backend. Every part uses the desktop bridge when it is there and stays
// usable (or quietly inert) in a plain browser. Shared by index.html and smart-canvas.html.
import { bridgeApi, byId, callApi, errorText, hasApi, log, setText, text } from './js/bridge.js';
import { setupDropTarget } from './js/canvas-drop.js';
import { setupSourcePanel } from './js/source-panel.js';
import { setupUpdateCard } from './js/update-card.js';

/**
 * Wires up the page once its elements exist, then paints what the bridge offers and the app's
 * version and data directory. Those two paints run again on `pywebviewready`, because the bridge
 * may appear after the first pass. Share links and download results come in later through
 * callbacks or window events and end as text in the page. Values from outside are checked for type
 * before they are shown.
 */
const TOKEN_PATTERN = /^[0-9a-f]{32}$/i;

// ---- bridge status, window controls, app info ----

function renderBridgeState() {
  const api = bridgeApi();
  const canOpen = hasApi('open_source_view') || hasApi('open_source_browser');
  const notice = byId('sourceBrowserUnsupported');
  if (notice) notice.hidden = canOpen;
  // The attribute holds the name of the bridge method itself: a button marked `maximize` stays
  // disabled until `api.maximize` is a function, and its click calls that same name.
  document.querySelectorAll('[data-window-action]').forEach((button) => {
    button.disabled = !api || typeof api[button.dataset.windowAction] !== 'function';
  });
  const updater = window.kaltoUpdater;
  const check = byId('updateCheck');
  if (check) check.hidden = !(updater && typeof updater.checkNow === 'function');
  setText('bridgeStatus', api ? '桌面桥：已连接' : '桌面桥：未连接（普通浏览器）');
}

async function loadAppInfo() {
  if (hasApi('get_app_info')) {
    const info = await callApi('get_app_info');
    // A failed call resolves to an object with `ok: false` and no `version`, so this check also
    // leaves the line untouched on failure.
    if (info && typeof info === 'object' && typeof info.version === 'string') {
      setText('appInfo', `v${info.version} · ${text(info.platform || '')}`);
    }
  }
  if (hasApi('get_data_dir')) {
    const dir = await callApi('get_data_dir');
    if (typeof dir === 'string' && dir) setText('dataDir', `数据目录：${dir}`);
  }
}

function setupWindowControls() {
  document.querySelectorAll('[data-window-action]').forEach((button) => {
    button.addEventListener('click', () => callApi(button.dataset.windowAction));
  });
  const bar = document.querySelector('.titlebar');
  if (bar) {
    bar.addEventListener('dblclick', (event) => {
      // Limited to the bar itself and its drag area, so a double click on a button inside the bar
      // does not maximize the window.
      if (event.target === bar || event.target.closest('.titlebar-drag')) callApi('maximize');
    });
  }
}

// ---- share links and downloads ----

function setupShareLine() {
  const line = byId('shareLine');
  if (!line) return;
  let lastId = null;
  const show = (intent) => {
    if (!intent || typeof intent !== 'object' || intent.type !== 'share') return;
    if (typeof intent.token !== 'string' || !TOKEN_PATTERN.test(intent.token)) return;
    // One intent can come both through the callback and from `takePending`; if both carry id 7,
    // the second is ignored. Intents without an id are not compared and are shown each time.
    if (intent.id !== undefined && intent.id === lastId) return; // the same intent again
    lastId = intent.id;
    const from = typeof intent.source === 'string' && intent.source ? `，来自 ${intent.source}` : '';
    line.textContent = `收到分享链接：${intent.token.toLowerCase()}（#${text(intent.id)}${from}）`;
    line.classList.add('has-share');
  };
  const deepLink = window.KALTO_DEEP_LINK;
  if (deepLink && typeof deepLink.onShareOpen === 'function') {
    deepLink.onShareOpen(show);
    // Asked only after the callback is registered, so an intent arriving in between is not missed.
    // Starting from a resolved promise turns a synchronous throw into a rejection, which the empty
    // handler absorbs.
    if (typeof deepLink.takePending === 'function') {
      Promise.resolve()
        .then(() => deepLink.takePending())
        .then(show, () => {});
    }
  } else {
    // Frames get share intents only as page events.
    window.addEventListener('kalto:deep-link', (event) => show(event.detail));
  }
}

function setupDownloads() {
  window.addEventListener('kalto:download-done', (event) => {
    const detail = event.detail && typeof event.detail === 'object' ? event.detail : {};
    if (detail.ok === true) setText('downloadStatus', `已下载：${text(detail.path || detail.filename || '')}`);
    else setText('downloadStatus', detail.cancelled ? '下载已取消' : '下载失败');
  });
}

function start() {
  const steps = [setupWindowControls, setupSourcePanel, setupDropTarget, setupUpdateCard, setupShareLine, setupDownloads];
  // Each step has its own `try`, so one that throws is logged and the parts after it are still set
  // up.
  steps.forEach((step) => {
    try {
      step();
    } catch (error) {
      log('setup failed', step.name, errorText(error));
    }
  });
  renderBridgeState();
  loadAppInfo();
  window.addEventListener('pywebviewready', () => {
    renderBridgeState();
    loadAppInfo();
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
