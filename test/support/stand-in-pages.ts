/**
 * The stand-in backend's pages (`dev-backend/static/`) served read-only on 127.0.0.1 the way the
 * backend serves them (`/` is the app page, `/static/...` its files), plus extra test routes.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { listenLocal } from './local-server';

/** The stand-in backend's static folder. */
export const STAND_IN_STATIC = fileURLToPath(new URL('../../dev-backend/static', import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.mp4': 'video/mp4',
};

/** A running server of the stand-in pages. */
export interface StandInPages {
  /** "http://127.0.0.1:{port}". */
  readonly origin: string;
  /** The address of a path on this server. */
  url(pathname: string): string;
  /** Serve an HTML text at a path besides the static files. */
  route(pathname: string, html: string): void;
  close(): Promise<void>;
}

/** Start serving the stand-in pages. */
export async function startStandInPages(): Promise<StandInPages> {
  const extra = new Map<string, string>();
  const root = path.resolve(STAND_IN_STATIC);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    const html = extra.get(pathname);
    if (html !== undefined) {
      res.writeHead(200, { 'content-type': TYPES['.html'], 'cache-control': 'no-store' }).end(html);
      return;
    }
    const relative = pathname === '/' ? 'index.html' : pathname.startsWith('/static/') ? pathname.slice('/static/'.length) : null;
    const file = relative === null ? null : path.resolve(root, relative);
    if (!file || !file.startsWith(root + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(fs.readFileSync(file));
  });
  const local = await listenLocal(server);
  return {
    origin: local.origin,
    url: (pathname) => `${local.origin}${pathname}`,
    route: (pathname, html) => {
      extra.set(pathname, html);
    },
    close: local.close,
  };
}
