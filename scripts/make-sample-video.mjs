// Records the stand-in backend's sample clip, dev-backend/static/images/templates/product-video.mp4:
// two seconds of the KALTO mark drawn on a canvas, its node travelling across a dark card, taken
// with the local Chromium's own recorder (MP4). Needs a Chromium: `chromium` on PATH or
// KALTO_TEST_CHROMIUM. Run: node scripts/make-sample-video.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const target = path.join(root, 'dev-backend', 'static', 'images', 'templates', 'product-video.mp4');
const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function findChromium() {
  if (process.env.KALTO_TEST_CHROMIUM) return process.env.KALTO_TEST_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of CANDIDATES) {
      const file = path.join(dir, name);
      if (dir && fs.existsSync(file)) return file;
    }
  }
  throw new Error('no Chromium found: install `chromium` or set KALTO_TEST_CHROMIUM');
}

// Runs in the page: draws and records the clip, answers it as base64 with its type.
/* global MediaRecorder, performance, Blob, btoa */
async function record({ width, height, fps, ms }) {
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  document.body.append(canvas);
  const g = canvas.getContext('2d');
  const draw = (t) => {
    g.fillStyle = '#14141a';
    g.fillRect(0, 0, width, height);
    g.strokeStyle = '#f2f2f5';
    g.lineCap = 'round';
    g.lineWidth = 10;
    const s = height / 48;
    const ox = width / 2 - 24 * s;
    const line = (ax, ay, bx, by) => {
      g.beginPath();
      g.moveTo(ox + ax * s, ay * s);
      g.lineTo(ox + bx * s, by * s);
      g.stroke();
    };
    line(14, 9, 14, 39);
    line(34.5, 9.5, 20.5, 23.5);
    line(20.5, 27, 24.5, 31);
    // the node glides out along the lower arm and back
    const k = 0.5 - 0.5 * Math.cos((t / ms) * Math.PI * 2);
    g.fillStyle = '#7c6cff';
    g.beginPath();
    g.arc(ox + (26 + 14 * k) * s, (33 + 8 * k) * s, 4.5 * s, 0, Math.PI * 2);
    g.fill();
  };
  const type = ['video/mp4;codecs=avc1', 'video/mp4;codecs=vp9', 'video/mp4'].find((t) => MediaRecorder.isTypeSupported(t));
  if (!type) throw new Error('this Chromium cannot record MP4');
  const start = performance.now();
  draw(0);
  const timer = setInterval(() => draw(performance.now() - start), 1000 / fps);
  const recorder = new MediaRecorder(canvas.captureStream(fps), { mimeType: type, videoBitsPerSecond: 160000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.start();
  await new Promise((resolve) => setTimeout(resolve, ms));
  recorder.stop();
  await stopped;
  clearInterval(timer);
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode(...bytes.subarray(i, i + 32768));
  return { type, data: btoa(text) };
}

const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
try {
  const page = await browser.newPage();
  const { type, data } = await page.evaluate(record, { width: 320, height: 180, fps: 24, ms: 2000 });
  const body = Buffer.from(data, 'base64');
  if (body.subarray(4, 8).toString('latin1') !== 'ftyp') throw new Error(`the recorder gave no MP4 (${type})`);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, body);
  console.log(`wrote ${path.relative(root, target)} (${type}, ${body.length} bytes)`);
} finally {
  await browser.close();
}
