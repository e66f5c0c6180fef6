/**
 * Starting a test's HTTP server on a free port of 127.0.0.1, and closing it without waiting for
 * kept-alive connections.
 */
import type http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A server listening on 127.0.0.1. */
export interface LocalServer {
  readonly port: number;
  /** "http://127.0.0.1:{port}". */
  readonly origin: string;
  /** Drop every open connection, then resolve once the server has closed. */
  close(): Promise<void>;
}

/** Listen on a free port of 127.0.0.1; rejects when the server cannot listen. */
export async function listenLocal(server: http.Server): Promise<LocalServer> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
