// Draws the KALTO mark and writes the window and tray icons into assets/icons:
//   icon.png (512 x 512), icon.ico (PNG-compressed entries 16 to 256),
//   menubarTemplate.png (22 x 22) and menubarTemplate@2x.png (44 x 44), black on transparent.
// Node's own zlib writes the PNGs; nothing else is needed. Run: node scripts/make-icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets', 'icons');

// The mark on a 48-unit grid, the same shapes as the splash page's inline glyph: a stem, an
// upper arm, and a lower arm that ends in a node (a point on the canvas).
const MARK = [
  { kind: 'capsule', ax: 14, ay: 9, bx: 14, by: 39, r: 3.5 },
  { kind: 'capsule', ax: 34.5, ay: 9.5, bx: 20.5, by: 23.5, r: 3.5 },
  { kind: 'capsule', ax: 20.5, ay: 27, bx: 24.5, by: 31, r: 3.5 },
  { kind: 'circle', cx: 32, cy: 38.5, r: 4.5 },
];

function insideShape(shape, x, y) {
  if (shape.kind === 'circle') return (x - shape.cx) ** 2 + (y - shape.cy) ** 2 <= shape.r ** 2;
  if (shape.kind === 'capsule') {
    const dx = shape.bx - shape.ax;
    const dy = shape.by - shape.ay;
    const t = Math.max(0, Math.min(1, ((x - shape.ax) * dx + (y - shape.ay) * dy) / (dx * dx + dy * dy || 1)));
    const px = shape.ax + t * dx - x;
    const py = shape.ay + t * dy - y;
    return px * px + py * py <= shape.r * shape.r;
  }
  // rounded rectangle
  const cx = Math.max(shape.x + shape.r, Math.min(x, shape.x + shape.w - shape.r));
  const cy = Math.max(shape.y + shape.r, Math.min(y, shape.y + shape.h - shape.r));
  return (x - cx) ** 2 + (y - cy) ** 2 <= shape.r * shape.r;
}

/** Coverage (0..1) of a shape list over one pixel, 4 x 4 samples; `map` turns pixel coords into grid units. */
function coverage(shapes, px, py, map) {
  let hits = 0;
  for (let sy = 0; sy < 4; sy += 1) {
    for (let sx = 0; sx < 4; sx += 1) {
      const [x, y] = map(px + (sx + 0.5) / 4, py + (sy + 0.5) / 4);
      if (shapes.some((shape) => insideShape(shape, x, y))) hits += 1;
    }
  }
  return hits / 16;
}

/**
 * RGBA pixels of one icon. `plate`: a dark rounded square behind a light mark (the app icon);
 * without it the mark alone in black (the menu bar template). `inset` is the mark's margin in
 * grid units.
 */
function draw(size, { plate, inset }) {
  const pixels = Buffer.alloc(size * size * 4);
  const toGrid = (x, y) => [(x / size) * 48, (y / size) * 48];
  const markScale = (48 - inset * 2) / 48;
  const toMark = (x, y) => {
    const [gx, gy] = toGrid(x, y);
    return [(gx - inset) / markScale, (gy - inset) / markScale];
  };
  const plateShape = [{ kind: 'rect', x: 0, y: 0, w: 48, h: 48, r: 11 }];
  const bg = [0x0a, 0x0a, 0x0a];
  const fg = plate ? [0xfa, 0xfa, 0xfa] : [0, 0, 0];
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const markCov = coverage(MARK, x, y, toMark);
      const plateCov = plate ? coverage(plateShape, x, y, toGrid) : 0;
      const alpha = markCov + plateCov * (1 - markCov);
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1) {
        const premultiplied = fg[c] * markCov + bg[c] * plateCov * (1 - markCov);
        pixels[at + c] = alpha ? Math.round(premultiplied / alpha) : 0;
      }
      pixels[at + 3] = Math.round(alpha * 255);
    }
  }
  return pixels;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A PNG file (8-bit RGBA, no filtering) of square RGBA pixels. */
function encodePng(size, pixels) {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y += 1) pixels.copy(rows, y * (size * 4 + 1) + 1, y * size * 4, (y + 1) * size * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** An ICO file whose entries are PNG images (supported since Windows Vista). */
function encodeIco(images) {
  const header = Buffer.alloc(6 + images.length * 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, png }, i) => {
    const at = 6 + i * 16;
    header[at] = size >= 256 ? 0 : size;
    header[at + 1] = size >= 256 ? 0 : size;
    header.writeUInt16LE(1, at + 4); // colour planes
    header.writeUInt16LE(32, at + 6); // bits per pixel
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

const appIcon = (size) => encodePng(size, draw(size, { plate: true, inset: 9 }));
const template = (size) => encodePng(size, draw(size, { plate: false, inset: 4 }));

fs.mkdirSync(outDir, { recursive: true });
const files = {
  'icon.png': appIcon(512),
  'icon.ico': encodeIco([16, 24, 32, 48, 64, 128, 256].map((size) => ({ size, png: appIcon(size) }))),
  'menubarTemplate.png': template(22),
  'menubarTemplate@2x.png': template(44),
};
for (const [name, bytes] of Object.entries(files)) {
  fs.writeFileSync(path.join(outDir, name), bytes);
  console.log(`${path.relative(root, path.join(outDir, name))} (${bytes.length} bytes)`);
}
