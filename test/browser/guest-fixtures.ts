/**
 * Small fixture pages that act like the inspiration sites where the guest script matters.
 */

/** A tiny PNG (1 × 1) that stands in for every image host. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

const pin = (size: string) => `https://i.pinimg.com/${size}/1a/2b/3c/1a2b3c4d.jpg`;

/** Pinterest's address of the fixture pin at a size. */
export const pinAt = pin;

const page = (body: string, head = '') =>
  `<!doctype html><html><head><meta charset="utf-8"><title>fixture</title><style>body{margin:0}</style>${head}</head><body>${body}</body></html>`;

/** A grid like the sites': a Pinterest pin with its srcset, a 花瓣 thumbnail, two background cards, a link, CDN thumbnails. */
/** A signed thumbnail on an object store: a processing chain, a thumbnail key and signature pieces to keep byte for byte. */
export const SIGNED_THUMB =
  'https://nos.netease.com/kalto/cover.jpg?Expires=1767000000&sig=a%2Fb+c&w=300&flag&imageView&thumbnail=500x0&quality=96&stripmeta=0&type=jpg';

/** A 微博 thumbnail, and a news site's image-server copy of an image it names percent-encoded. */
export const WEIBO_THUMB = 'https://wx2.sinaimg.cn/orj360/006AbCdEly1hq2x3y4z5j30u01hc7wh.jpg';
export const RESIZED_THUMB =
  'https://img.news.example.com/t/3bJk9Qm0vXcRt2LpZyW8aN4uHsE=/fit-in/600x0/filters:quality(80)/https%3A%2F%2Fstatic.example.org%2Fuploads%2Fcover.jpg';

export const GRID_PAGE = page(`
<a id="pin-link" href="/pin/42/"><img id="pin" width="200" height="200" style="display:block" alt="pin"
  src="${pin('236x')}" srcset="${pin('236x')} 1x, ${pin('474x')} 2x, ${pin('736x')} 3x, ${pin('originals')} 4x"></a>
<img id="huaban" width="150" height="150" style="display:block" src="https://gd-hbimg.huaban.com/7d3e2c4f9a1b-KxYz12_fw236webp">
<div id="card" class="card tile hot" style="width:121px;height:121px;background-image:url('https://gd-hbimg.huaban.com/card-Ab12_fw236.jpg')"><span id="card-label">label</span></div>
<div id="thin" style="width:120px;height:300px;background-image:url(https://cdn.example.com/thin.jpg)"></div>
<a id="plain-link" href="/elsewhere" style="display:block;width:200px;height:30px">a plain link</a>
<img id="signed" width="120" height="120" style="display:block" src="${SIGNED_THUMB}">
<img id="weibo" width="120" height="120" style="display:block" src="${WEIBO_THUMB}">
<img id="resized" width="120" height="120" style="display:block" src="${RESIZED_THUMB}">
`);

/** A video player whose overlay covers the video; the second one keeps the video out of the hit stack. */
export const VIDEO_PAGE = page(`
<div class="player" style="position:relative;width:320px;height:180px">
  <video id="video" src="blob:https://www.example.com/5b1f" poster="/poster.jpg" data-video-url="https://v.example.com/a.mp4" style="width:320px;height:180px;display:block"></video>
  <div id="overlay" class="overlay" style="position:absolute;inset:0"></div>
</div>
<div class="player" style="position:relative;width:320px;height:180px">
  <video id="hidden-video" src="https://v.example.com/b.mp4" style="width:320px;height:180px;display:block;pointer-events:none"></video>
  <div id="cover" class="cover" style="position:absolute;inset:0"></div>
</div>
<script>
  // players forbid dragging on their own elements
  for (const el of document.querySelectorAll('video')) el.setAttribute('draggable', 'false');
</script>
`);

/** A lazy image: the site swaps its source after a moment and forbids dragging again. */
export const LAZY_PAGE = page(`
<img id="lazy" width="100" height="100" style="display:block;-webkit-user-drag:none" src="/placeholder.png" data-src="/real.png">
<script>
  window.swapLazy = () => {
    const img = document.getElementById('lazy');
    img.setAttribute('draggable', 'false');
    img.src = img.dataset.src;
  };
</script>
`);

/** A site whose own press and drag handlers would cancel a native drag, and that records what it saw. */
export const CANCELLING_PAGE = page(`
<img id="photo" width="200" height="200" style="display:block" src="https://i.pinimg.com/474x/aa/bb/photo.jpg">
<div id="menu" style="width:200px;height:60px">menu</div>
<script>
  window.__siteSaw = [];
  for (const type of ['pointerdown', 'mousedown', 'touchstart', 'dragstart']) {
    window.addEventListener(type, (e) => { window.__siteSaw.push('window:' + type); e.preventDefault(); }, true);
    document.addEventListener(type, (e) => { window.__siteSaw.push('document:' + type); e.preventDefault(); });
  }
</script>
`);

/** A page with a horizontally scrolling list beside plain content. */
export const SCROLLER_PAGE = page(`
<div id="rail" style="overflow-x:auto;width:300px;white-space:nowrap"><div id="rail-item" style="display:inline-block;width:2000px;height:50px">items</div></div>
<div id="content" style="width:300px;height:200px">content</div>
`);

/** A site that removes the controls' layer whenever it appears. */
export const HOSTILE_PAGE = page(
  '<p>hostile</p>',
  `<script>
  const drop = () => document.getElementById('kalto-source-controls')?.remove();
  drop();
  new MutationObserver(drop).observe(document.documentElement, { childList: true, subtree: true });
</script>`,
);

/** A site that listens for clicks everywhere, and can replace its body like a single-page app. */
export const CLICK_PAGE = page(
  `<div id="app" style="height:2000px">app</div>
<script>
  window.__siteClicks = [];
  window.addEventListener('click', (e) => window.__siteClicks.push('window'), true);
  document.addEventListener('click', () => window.__siteClicks.push('document'), true);
  document.addEventListener('click', () => window.__siteClicks.push('document-bubble'));
  window.replaceBody = () => {
    const next = document.createElement('body');
    next.innerHTML = '<div id="app2">new app</div>';
    document.body.replaceWith(next);
  };
</script>`,
);
