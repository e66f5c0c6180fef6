/**
 * The splash page's script: the stage text, a bar that never moves back, and a slow creep so the
 * bar keeps moving while no stage arrives. The main process calls `__kaltoSplash.setStage`.
 * Nothing here may break the page: every error is dropped.
 */
export {};

/** The page object the main process calls. */
interface SplashApi {
  setStage(text: unknown, percent: unknown): void;
  setHint(text: unknown): void;
}

const START_PERCENT = 6;
const CREEP_EVERY_MS = 900;
const CREEP_STEP = 4;
const CREEP_LIMIT = 92;

function installSplash(win: Window, doc: Document): void {
  const stageEl = doc.getElementById('stage');
  const hintEl = doc.getElementById('hint');
  const barEl = doc.getElementById('bar');
  const trackEl = doc.getElementById('track');
  let current = START_PERCENT;
  let creep: number | null = null;

  const paint = () => {
    try {
      if (barEl) barEl.style.width = `${current}%`;
      if (trackEl) trackEl.setAttribute('aria-valuenow', String(Math.round(current)));
    } catch {
      // a bar that cannot be drawn leaves the page as it is
    }
  };

  const stopCreep = () => {
    if (creep !== null) win.clearInterval(creep);
    creep = null;
  };

  const setStage = (text: unknown, percent: unknown) => {
    try {
      const label = typeof text === 'string' ? text.trim() : '';
      if (label && stageEl) stageEl.textContent = label;
      if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
      current = Math.max(current, Math.min(100, Math.max(0, percent)));
      paint();
      if (current >= CREEP_LIMIT) stopCreep();
    } catch {
      // a stage that cannot be shown changes nothing
    }
  };

  const setHint = (text: unknown) => {
    try {
      const label = typeof text === 'string' ? text.trim() : '';
      if (label && hintEl) hintEl.textContent = label;
    } catch {
      // the hint stays as it was
    }
  };

  const api: SplashApi = { setStage, setHint };
  (win as Window & { __kaltoSplash?: SplashApi }).__kaltoSplash = api;

  paint();
  creep = win.setInterval(() => {
    try {
      if (current >= CREEP_LIMIT) {
        stopCreep();
        return;
      }
      current = Math.min(CREEP_LIMIT, current + CREEP_STEP);
      paint();
    } catch {
      stopCreep();
    }
  }, CREEP_EVERY_MS);
  win.addEventListener('pagehide', stopCreep);
}

// The page's entry: it runs once, when the splash page loads this file.
try {
  installSplash(window, document);
} catch {
  // without the script the page still shows its static first stage
}
