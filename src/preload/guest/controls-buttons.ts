/**
 * The buttons of the floating source controls: what each one sends, how it looks (a round button
 * with a stroked icon, or the zoom percentage) and the bottom row that holds them.
 */

const SVG_NS = 'http://www.w3.org/2000/svg';

/** A command of the controls and what its button looks like. */
export interface ButtonSpec {
  readonly command: string;
  readonly label: string;
  /** Path data on a 24-unit square; empty for the percentage button. */
  readonly icon: readonly string[];
  readonly extraClass?: string;
}

const LEFT: readonly ButtonSpec[] = [
  { command: 'back', label: '后退', icon: ['M15 18l-6-6 6-6'] },
  { command: 'forward', label: '前进', icon: ['M9 6l6 6-6 6'] },
];
const ZOOM: readonly ButtonSpec[] = [
  { command: 'zoom-out', label: '缩小', icon: ['M5 12h14'] },
  { command: 'zoom-reset', label: '恢复默认缩放（75%）', icon: [], extraClass: 'kalto-zoom-value-btn' },
  { command: 'zoom-in', label: '放大', icon: ['M12 5v14', 'M5 12h14'] },
];
const RIGHT_REST: readonly ButtonSpec[] = [
  { command: 'refresh', label: '刷新', icon: ['M20 11a8 8 0 1 0-2.3 5.7', 'M20 4v7h-7'] },
  { command: 'close', label: '关闭', icon: ['M6 6l12 12', 'M18 6L6 18'], extraClass: 'kalto-controls-close' },
];

/** The command a button sends on `kalto:guest-control`. */
export function controlMessage(command: string): { action: string; mode?: string } | null {
  switch (command) {
    case 'zoom-in':
      return { action: 'zoom', mode: 'in' };
    case 'zoom-out':
      return { action: 'zoom', mode: 'out' };
    case 'zoom-reset':
      return { action: 'zoom', mode: 'reset' };
    case 'back':
    case 'forward':
    case 'refresh':
    case 'close':
      return { action: command };
    default:
      return null;
  }
}

/** One button of a spec; the percentage button shows `zoomPercent` rounded. */
export function makeControlButton(doc: Document, spec: ButtonSpec, zoomPercent: number): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = spec.extraClass ? `kalto-controls-btn ${spec.extraClass}` : 'kalto-controls-btn';
  button.setAttribute('data-kalto-control', spec.command);
  button.setAttribute('aria-label', spec.label);
  button.title = spec.label;
  if (spec.icon.length === 0) {
    const value = doc.createElement('span');
    value.className = 'kalto-zoom-value';
    value.textContent = `${Math.round(zoomPercent)}%`;
    button.appendChild(value);
    return button;
  }
  const svg = doc.createElementNS(SVG_NS, 'svg');
  for (const [name, value] of [
    ['viewBox', '0 0 24 24'],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', '2'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['aria-hidden', 'true'],
  ]) {
    svg.setAttribute(name as string, value as string);
  }
  for (const d of spec.icon) {
    const path = doc.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  button.appendChild(svg);
  return button;
}

const group = (doc: Document, classes: string, specs: readonly ButtonSpec[], zoomPercent: number): HTMLElement => {
  const el = doc.createElement('div');
  el.className = classes;
  for (const spec of specs) el.appendChild(makeControlButton(doc, spec, zoomPercent));
  return el;
};

/** The bottom row: back and forward on the left; the zoom cluster, refresh and close on the right. */
export function buildControlsRow(doc: Document, zoomPercent: number): HTMLElement {
  const row = doc.createElement('div');
  row.className = 'kalto-controls-bottom';
  const left = group(doc, 'kalto-controls-group kalto-controls-left', LEFT, zoomPercent);
  const right = doc.createElement('div');
  right.className = 'kalto-controls-group kalto-controls-right';
  right.appendChild(group(doc, 'kalto-zoom-cluster', ZOOM, zoomPercent));
  for (const spec of RIGHT_REST) right.appendChild(makeControlButton(doc, spec, zoomPercent));
  row.appendChild(left);
  row.appendChild(right);
  return row;
}
