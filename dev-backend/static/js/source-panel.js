// The source panel: tabs, the custom address row and the rectangle the native view is laid into.
import { byId, callApi, hasApi, invokeChannel, setText, text } from './bridge.js';

// The view is placed in main-window coordinates; inside a same-origin frame add its offsets.
function frameOffset() {
  let x = 0;
  let y = 0;
  try {
    let win = window;
    while (win !== win.top && win.frameElement) {
      const frame = win.frameElement;
      const box = frame.getBoundingClientRect();
      x += box.left + frame.clientLeft;
      y += box.top + frame.clientTop;
      win = win.parent;
    }
  } catch (_) {
    // cross-origin parent: assume the frame sits at the window's origin
  }
  return { x, y };
}

export function setupSourcePanel() {
  const panel = byId('sourceBrowserPanel');
  const toggle = byId('sourceBrowserToggle');
  const tabs = byId('sourceBrowserTabs');
  const viewport = byId('sourceBrowserViewport');
  if (!panel || !toggle || !tabs || !viewport) return;
  const form = byId('sourceCustomForm');
  const input = byId('sourceCustomUrl');
  const state = { open: false, key: 'pinterest', customUrl: '', openSeq: 0, tabSeq: 0, boundsFrame: 0 };

  const panelRect = () => {
    const box = viewport.getBoundingClientRect();
    const offset = frameOffset();
    return {
      x: Math.round(box.left + offset.x),
      y: Math.round(box.top + offset.y),
      width: Math.round(box.width),
      height: Math.round(box.height),
    };
  };

  const status = (message) => setText('sourceBrowserStatus', message);

  async function loadRecentCustomUrls() {
    const list = byId('sourceCustomRecent');
    if (!list || !hasApi('get_recent_custom_source_urls')) return;
    const reply = await callApi('get_recent_custom_source_urls');
    if (!reply || !Array.isArray(reply.items)) return;
    list.replaceChildren(
      ...reply.items
        .filter((item) => typeof item === 'string')
        .map((item) => Object.assign(document.createElement('option'), { value: item })),
    );
    if (!state.customUrl && typeof reply.items[0] === 'string' && input) input.value = reply.items[0];
  }

  async function showView() {
    if (!state.open) return;
    const custom = state.key === 'custom';
    if (custom && !state.customUrl) {
      status('输入一个 http(s) 地址后打开');
      if (input) input.focus();
      return;
    }
    if (!hasApi('open_source_view')) return;
    const seq = ++state.openSeq;
    const source = custom ? { url: state.customUrl, sourceKey: 'custom' } : state.key;
    status('正在打开…');
    const result = await callApi('open_source_view', source, panelRect());
    if (seq !== state.openSeq || !state.open) return; // a newer open or a close answers for itself
    if (result && result.ok === true) status(result.superseded ? '' : text(result.url || ''));
    else status(`打开失败：${text(result && result.error)}`);
  }

  function selectTab(key) {
    state.key = key;
    state.tabSeq += 1;
    tabs.querySelectorAll('[data-source-key]').forEach((tab) => {
      tab.setAttribute('aria-selected', String(tab.dataset.sourceKey === key));
    });
    if (form) form.hidden = key !== 'custom';
    if (key === 'custom') loadRecentCustomUrls();
    // Measuring forces layout, so the rectangle already accounts for the address row.
    // (No animation frame here: hidden windows, like the self-check's, never get one.)
    showView();
  }

  // A view that is showing already (opened from another page or frame of the app) keeps its
  // site: switching to this panel's tab would destroy that page and what the user did on it.
  async function adoptShowingSite() {
    if (!hasApi('get_source_view_state')) return false;
    const chosen = state.tabSeq;
    const current = await callApi('get_source_view_state');
    if (!state.open || chosen !== state.tabSeq) return true; // a tab or a close came first
    const key = current && current.open === true && typeof current.source === 'string' ? current.source : '';
    if (!key || !tabs.querySelector(`[data-source-key="${CSS.escape(key)}"]`)) return false;
    if (key === 'custom') {
      if (typeof current.url !== 'string' || !current.url) return false;
      state.customUrl = current.url;
      if (input) input.value = current.url;
    }
    selectTab(key);
    return true;
  }

  async function openPanel() {
    state.open = true;
    panel.classList.add('open');
    toggle.setAttribute('aria-pressed', 'true');
    if (!(await adoptShowingSite())) showView();
  }

  function closePanel(closedByView) {
    if (!state.open) return;
    state.open = false;
    state.openSeq += 1;
    panel.classList.remove('open');
    toggle.setAttribute('aria-pressed', 'false');
    status('');
    if (!closedByView) callApi('close_source_view');
  }

  function scheduleBounds() {
    if (!state.open || state.boundsFrame) return;
    state.boundsFrame = requestAnimationFrame(() => {
      state.boundsFrame = 0;
      if (state.open) callApi('set_source_view_bounds', panelRect());
    });
  }

  toggle.addEventListener('click', () => (state.open ? closePanel(false) : openPanel()));
  tabs.addEventListener('click', (event) => {
    const tab = event.target.closest('[data-source-key]');
    if (tab) selectTab(tab.dataset.sourceKey);
  });
  const close = byId('sourceBrowserClose');
  if (close) close.addEventListener('click', () => closePanel(false));
  if (form && input) {
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      const typed = input.value.trim();
      if (!typed) return;
      state.customUrl = /^[a-z][a-z0-9+.-]*:/i.test(typed) ? typed : `https://${typed}`;
      showView();
    });
  }
  document.querySelectorAll('[data-source-nav]').forEach((button) => {
    const [channel, key, value, fallback] = button.dataset.sourceNav.split(':');
    button.addEventListener('click', async () => {
      const reply = await invokeChannel(channel, { [key]: value }, fallback);
      if (reply && typeof reply.zoomPercent === 'number') status(`缩放 ${reply.zoomPercent}%`);
    });
  });
  if (typeof ResizeObserver === 'function') new ResizeObserver(scheduleBounds).observe(viewport);
  window.addEventListener('resize', scheduleBounds);
  // Closed from inside the view (Escape, its own close button): only the chrome follows.
  window.addEventListener('kalto:source-view-close', () => closePanel(true));
  window.addEventListener('kalto:source-custom-request', () => {
    if (!state.open) openPanel();
    state.customUrl = '';
    selectTab('custom');
  });
  selectTab(state.key);
}
