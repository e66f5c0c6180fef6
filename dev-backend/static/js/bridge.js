// Desktop bridge helpers for the app page: every call looks the bridge up afresh and fails soft.

export const byId = (id) => document.getElementById(id);

export function text(value) {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value);
  } catch (_) {
    return String(value);
  }
}

// One string per line so that console readers (the self-check) see it as written.
export function log(...parts) {
  console.log(['[kalto-dev]', ...parts.map(text)].join(' '));
}

export function errorText(error) {
  return error && typeof error.message === 'string' ? error.message : text(error);
}

// The bridge can arrive after this script ran (frames get it at load), so look it up per call.
export function bridgeApi() {
  try {
    const pw = window.pywebview;
    return pw && pw.api ? pw.api : null;
  } catch (_) {
    return null;
  }
}

export function hasApi(name) {
  const api = bridgeApi();
  return !!api && typeof api[name] === 'function';
}

export async function callApi(name, ...args) {
  const api = bridgeApi();
  if (!api || typeof api[name] !== 'function') return { ok: false, error: 'bridge-missing' };
  try {
    return await api[name](...args);
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

// Raw channel call; frames have no __kaltoBridge, so fall back to the named api method.
export async function invokeChannel(channel, payload, fallback) {
  const raw = window.__kaltoBridge;
  if (raw && typeof raw.invoke === 'function') {
    try {
      return await raw.invoke(channel, payload);
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  }
  return callApi(fallback);
}

export function setText(id, value) {
  const node = byId(id);
  if (node) node.textContent = value;
}
