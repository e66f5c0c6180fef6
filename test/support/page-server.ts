/**
 * A local HTTP server on 127.0.0.1 that serves the pages of a browser test.
 */
import http from 'node:http';
import { listenLocal } from './local-server';

/** A page to serve: HTML text, or a body with its content type. */
export type PageRoute = string | { readonly body: string; readonly type: string };

/** A running page server. */
export interface PageServer {
  /** "http://127.0.0.1:{port}". */
  readonly origin: string;
  readonly port: number;
  /** The address of a path on this server, on 127.0.0.1 or on another local host name. */
  url(pathname: string, host?: '127.0.0.1' | 'localhost'): string;
  /** Add or replace a route. */
  route(pathname: string, page: PageRoute): void;
  close(): Promise<void>;
}

/** Start a server for the given routes; unknown paths answer 404. */
export async function startPageServer(routes: Readonly<Record<string, PageRoute>> = {}): Promise<PageServer> {
  const table = new Map<string, PageRoute>(Object.entries(routes));
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    const page = table.get(pathname);
    if (page === undefined) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const { body, type } = typeof page === 'string' ? { body: page, type: 'text/html; charset=utf-8' } : page;
    res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
  });
  const local = await listenLocal(server);
  const { port } = local;
  return {
    origin: local.origin,
    port,
    url: (pathname, host = '127.0.0.1') => `http://${host}:${port}${pathname}`,
    route: (pathname, page) => {
      table.set(pathname, page);
    },
    close: local.close,
  };
}
