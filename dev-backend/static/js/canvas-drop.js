// The canvas drop target: every dropped image or video address becomes an image-node element.
import { byId, callApi, hasApi, log, text } from './bridge.js';

/**
 * Turns a drop into positioned nodes on the canvas layer. The drop's HTML, text and files are
 * reduced to a list of distinct addresses, each tagged as image or video, and every entry gets a
 * node. Videos, and images of the page's own origin, load directly. Images from another origin go
 * through a chain: the bytes kept from the last drag, then a fetch through the source session,
 * then a plain load. This pattern guesses the kind of an address that came as bare text.
 */
const VIDEO_PATTERN = /\.(mp4|webm|mov|m4v)(?:[?#]|$)/i;

/**
 * Addresses are tested as written, so a relative one such as `/a.png` is refused, as are `data:`
 * addresses that are neither image nor video.
 */
function isUsableUrl(url) {
  return /^(https?:|blob:|data:(image|video)\/)/i.test(url);
}

/**
 * The first mention of an address fixes its kind, so the HTML is read before the text. A `<video>`
 * source without a file extension stays a video, although the text pass would call the same
 * address an image.
 */
function droppedMedia(data) {
  const found = [];
  const add = (url, kind) => {
    const clean = (url || '').trim();
    if (isUsableUrl(clean) && !found.some((item) => item.url === clean)) found.push({ url: clean, kind });
  };
  const html = data.getData('text/html');
  if (html) {
    // DOMParser documents are inert: nothing in them loads or runs.
    const doc = new DOMParser().parseFromString(html, 'text/html');
    doc.querySelectorAll('video[src], video source[src]').forEach((el) => add(el.getAttribute('src'), 'video'));
    doc.querySelectorAll('img[src]').forEach((el) => add(el.getAttribute('src'), 'image'));
  }
  // A dragged link often appears in both formats, and `add` drops the repeat. Lines starting with
  // `#` are comments in a `text/uri-list`.
  const lines = `${data.getData('text/uri-list')}\n${data.getData('text/plain')}`.split(/\r?\n/);
  lines.filter((line) => line && !line.startsWith('#')).forEach((line) => add(line, VIDEO_PATTERN.test(line) ? 'video' : 'image'));
  Array.from(data.files || []).forEach((file) => {
    if (/^(image|video)\//.test(file.type)) add(URL.createObjectURL(file), file.type.startsWith('video/') ? 'video' : 'image');
  });
  return found;
}

function addNode(layer, kind, x, y) {
  let node;
  if (kind === 'video') {
    node = document.createElement('div');
    node.className = 'image-node video-node';
    const video = Object.assign(document.createElement('video'), { muted: true, loop: true, controls: true });
    video.playsInline = true;
    node.append(video);
  } else {
    node = document.createElement('img');
    node.className = 'image-node pending';
    node.alt = '';
    node.draggable = false;
    // These listeners stay attached because `src` may be set twice: a later successful load clears
    // the `broken` mark of an earlier failure.
    node.addEventListener('load', () => node.classList.remove('pending', 'broken'));
    node.addEventListener('error', () => node.classList.add('broken'));
  }
  // Negative positions are clamped, so a node computed at -30 lands on the layer's edge at 0.
  node.style.left = `${Math.max(0, Math.round(x))}px`;
  node.style.top = `${Math.max(0, Math.round(y))}px`;
  layer.append(node);
  return node;
}

/**
 * A `blob:` address has its own protocol and counts as local, so it is loaded directly; so does an
 * address that cannot be parsed.
 */
function isForeign(url) {
  try {
    const parsed = new URL(url, location.href);
    return /^https?:$/.test(parsed.protocol) && parsed.origin !== location.origin;
  } catch (_) {
    return false;
  }
}

// Not the last drag's image: fetch it through the source browser's session (the site's login
// applies there), and load it plainly only when that fails too.
async function fillThroughSourceSession(img, url) {
  if (!hasApi('fetch_source_url')) {
    img.src = url;
    return;
  }
  const fetched = await callApi('fetch_source_url', url);
  if (fetched && fetched.ok === true && typeof fetched.dataUrl === 'string' && fetched.dataUrl.startsWith('data:image/')) {
    log(`fetch-url ok bytes=${text(fetched.size)}`);
    img.src = fetched.dataUrl;
    return;
  }
  log('fetch-url fail', text((fetched && (fetched.error || fetched.status)) || 'no-reply'));
  img.src = url;
}

// A dragged image from the source view has been fetched through the site's session already:
// use those bytes (no second download, no login needed), then swap in the original.
async function fillFromGuestDrag(img, url) {
  if (!hasApi('get_guest_drag_bytes')) {
    log('guest_drag_bytes bridge: missing');
    img.src = url;
    return;
  }
  const medium = await callApi('get_guest_drag_bytes');
  // The bridge call takes no address and answers for whichever drag it holds, so its bytes are
  // used only if one of its two addresses equals the dropped one. Otherwise a different picture
  // could fill this node.
  const matches = medium && (medium.url === url || medium.originalUrl === url);
  const hit = !!medium && medium.ok === true && typeof medium.dataUrl === 'string' && medium.dataUrl.startsWith('data:') && matches;
  if (!hit) {
    log('guest_drag_bytes: miss', medium && medium.ok === true ? 'other-drag' : text((medium && medium.error) || 'no-reply'));
    await fillThroughSourceSession(img, url);
    return;
  }
  log('guest_drag_bytes: hit');
  log(`medium hit bytes=${text(medium.size)}`);
  img.src = medium.dataUrl;
  // Requested after the medium picture is already set, so the node has something to show during
  // the wait and keeps it if the original does not come.
  const original = await callApi('get_guest_drag_original');
  if (original && original.ok === true && typeof original.dataUrl === 'string' && original.dataUrl.startsWith('data:')) {
    log(`original hit bytes=${text(original.size)}`);
    img.src = original.dataUrl;
  } else {
    log('guest_drag_original: miss', text(original && original.error));
  }
}

export function setupDropTarget() {
  const target = byId('shell') || document.querySelector('.shell') || document.body;
  const layer = byId('canvasNodes') || target;
  target.addEventListener('dragover', (event) => {
    // Without cancelling `dragover` the browser would not deliver a `drop` here.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
  });
  target.addEventListener('drop', (event) => {
    event.preventDefault();
    if (!event.dataTransfer) return;
    // Read before any asynchronous work, since a drag's data is available only while the drop
    // event is being handled.
    const items = droppedMedia(event.dataTransfer);
    const box = layer.getBoundingClientRect();
    items.forEach((item, index) => {
      log(`candidate[${index}] ${item.kind} ${item.url.slice(0, 120)}`);
      // Client coordinates are made relative to the layer, and each further item moves 24 px right
      // and down: three items dropped at 100 land at 100, 124 and 148.
      const x = event.clientX - box.left + index * 24;
      const y = event.clientY - box.top + index * 24;
      const node = addNode(layer, item.kind, x, y);
      if (item.kind === 'video') node.querySelector('video').src = item.url;
      else if (isForeign(item.url)) fillFromGuestDrag(node, item.url);
      else node.src = item.url;
    });
    document.body.classList.toggle('has-nodes', layer.querySelector('.image-node') !== null);
  });
}
