/**
 * A local image host on 127.0.0.1 for prefetch tests: routes answer with a body and type, or with
 * a handler of their own; every request is recorded with its headers and arrival time.
 */
import http from 'node:http';
import { listenLocal } from './local-server';

/** A recorded request. */
export interface ImageRequest {
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly at: number;
}

/** What a route answers. */
export type ImageRoute =
  | { readonly body: Buffer | string; readonly type: string; readonly status?: number; readonly delayMs?: number }
  | ((req: http.IncomingMessage, res: http.ServerResponse) => void);

/** A running image host. */
export interface ImageServer {
  readonly origin: string;
  url(pathname: string): string;
  route(pathname: string, route: ImageRoute): void;
  /** Requests so far, optionally of one path. */
  requests(pathname?: string): ImageRequest[];
  close(): Promise<void>;
}

/** Start an image host; unknown paths answer 404. */
export async function startImageServer(routes: Readonly<Record<string, ImageRoute>> = {}): Promise<ImageServer> {
  const table = new Map<string, ImageRoute>(Object.entries(routes));
  const seen: ImageRequest[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    seen.push({ path: pathname, headers: req.headers, at: Date.now() });
    const route = table.get(pathname);
    if (!route) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    if (typeof route === 'function') {
      route(req, res);
      return;
    }
    const answer = () => res.writeHead(route.status ?? 200, { 'content-type': route.type }).end(route.body);
    if (!route.delayMs) {
      answer();
      return;
    }
    const timer = setTimeout(() => {
      timers.delete(timer);
      answer();
    }, route.delayMs);
    timers.add(timer);
  });
  const local = await listenLocal(server);
  const { origin } = local;
  return {
    origin,
    url: (pathname) => `${origin}${pathname}`,
    route: (pathname, route) => {
      table.set(pathname, route);
    },
    requests: (pathname) => seen.filter((r) => pathname === undefined || r.path === pathname),
    close: () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      return local.close();
    },
  };
}
